// The smallest capture module the manager can load on Linux: the base
// functions and the source choice by name, a one-entry source list, and one
// silent audio packet delivered to the audio receiver at every start. Only the
// load test builds it.

#include <napi.h>

#include <cstring>

namespace {

struct Receivers {
  Napi::FunctionReference video;
  Napi::FunctionReference audio;
};

Receivers& receiversOf(Napi::Env env) { return *env.GetInstanceData<Receivers>(); }

Napi::Value GetAvailableSources(const Napi::CallbackInfo& info) {
  Napi::Env env = info.Env();
  Napi::Array list = Napi::Array::New(env, 1);
  Napi::Object entry = Napi::Object::New(env);
  entry.Set("type", "screen");
  entry.Set("id", "0");
  entry.Set("name", "Linux test display");
  list.Set(0u, entry);
  return list;
}

Napi::Value Register(const Napi::CallbackInfo& info, bool video) {
  Napi::Env env = info.Env();
  if (info.Length() < 1 || !info[0].IsFunction()) {
    Napi::TypeError::New(env, "Expected callback function").ThrowAsJavaScriptException();
    return env.Undefined();
  }
  Napi::FunctionReference& slot = video ? receiversOf(env).video : receiversOf(env).audio;
  slot = Napi::Persistent(info[0].As<Napi::Function>());
  return Napi::String::New(env, video ? "WebRTC video callback set" : "WebRTC audio callback set");
}

Napi::Value SetVideoCallback(const Napi::CallbackInfo& info) { return Register(info, true); }
Napi::Value SetAudioCallback(const Napi::CallbackInfo& info) { return Register(info, false); }

Napi::Value StartCapture(const Napi::CallbackInfo& info) {
  Napi::Env env = info.Env();
  Receivers& receivers = receiversOf(env);
  if (!receivers.audio.IsEmpty()) {
    const size_t frames = 960;
    Napi::ArrayBuffer data = Napi::ArrayBuffer::New(env, frames * 2 * sizeof(float));
    std::memset(data.Data(), 0, data.ByteLength());
    Napi::Object packet = Napi::Object::New(env);
    packet.Set("sampleRate", 48000);
    packet.Set("channels", 2);
    packet.Set("numSamples", static_cast<double>(frames));
    packet.Set("data", data);
    packet.Set("dataSize", static_cast<double>(data.ByteLength()));
    receivers.audio.Call({packet});
  }
  Napi::Object answer = Napi::Object::New(env);
  answer.Set("message", "Capture started");
  return answer;
}

Napi::Value SetCaptureSource(const Napi::CallbackInfo& info) {
  Napi::Object answer = Napi::Object::New(info.Env());
  answer.Set("message", "Capture source set");
  return answer;
}

Napi::Value StopCapture(const Napi::CallbackInfo& info) {
  Napi::Object answer = Napi::Object::New(info.Env());
  answer.Set("message", "Capture stopped");
  return answer;
}

Napi::Object Init(Napi::Env env, Napi::Object exports) {
  env.SetInstanceData<Receivers>(new Receivers());
  exports.Set("getAvailableSources", Napi::Function::New(env, GetAvailableSources));
  exports.Set("setCaptureSource", Napi::Function::New(env, SetCaptureSource));
  exports.Set("startCapture", Napi::Function::New(env, StartCapture));
  exports.Set("stopCapture", Napi::Function::New(env, StopCapture));
  exports.Set("setWebRTCVideoCallback", Napi::Function::New(env, SetVideoCallback));
  exports.Set("setWebRTCAudioCallback", Napi::Function::New(env, SetAudioCallback));
  return exports;
}

}  // namespace

NODE_API_MODULE(native_addon, Init)
