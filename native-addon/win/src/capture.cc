// The Windows capture module: nine functions on the exports, the module-wide
// state they share, the start and stop of the picture and sound engines, and
// the load hook that lets the module run inside any host executable.
#include "win_common.h"

#include <delayimp.h>
#include <napi.h>

#include <memory>
#include <mutex>
#include <string>

#include "audio_mode_chain.h"
#include "capture_quality.h"
#include "delivery.h"
#include "dxgi_screen_capture.h"
#include "screen_sources.h"
#include "source_ids.h"
#include "wasapi_capture.h"
#ifdef CAPTURE_TEST_BUILD
#include "test_devices.h"
#endif

// The module is linked against NODE.EXE's Node-API exports; inside Electron (or
// a renamed node.exe) they live in the host executable under another name.
static FARPROC WINAPI ResolveHostExecutable(unsigned notification, PDelayLoadInfo info) {
  if (notification == dliNotePreLoadLibrary && info && info->szDll && _stricmp(info->szDll, "NODE.EXE") == 0) {
    return reinterpret_cast<FARPROC>(GetModuleHandleW(nullptr));
  }
  return nullptr;
}
// decltype keeps the declaration of whichever toolchain builds it (MinGW declares it mutable, MSVC const).
decltype(__pfnDliNotifyHook2) __pfnDliNotifyHook2 = ResolveHostExecutable;

namespace capture {

constexpr size_t kSourceTextLimit = 255;

struct ModuleState {
  CaptureSinks sinks;
  std::string sourceType;
  std::string sourceId;
  std::mutex qualityMutex;
  Quality quality{1280, 720, 30};
  std::string mode = "none";
  std::unique_ptr<DXGIScreenCapture> video;
  std::unique_ptr<PidLoopbackCapture> processLoopback;
  std::unique_ptr<ApplicationAudioCapture> endpoint;
  napi_env env = nullptr;
};

// Made once and never destroyed: a host that exits without stopping must not
// run engine destructors while the system is already tearing the process down.
ModuleState& State() {
  static ModuleState* state = new ModuleState();
  return *state;
}

void StopEngines() {
  ModuleState& s = State();
  s.video.reset();
  s.processLoopback.reset();
  s.endpoint.reset();
  s.mode = "none";
}

/** The host is going away without a stop: end the threads before their channels vanish. */
void TeardownHook(void*) {
  StopEngines();
  State().sinks.video.ReleaseCurrent();
  State().sinks.audio.ReleaseCurrent();
}

/**
 * Hooks run newest first, and every delivery channel registers one of its own;
 * moving ours behind the newest channel makes it run before any channel closes.
 */
void KeepTeardownHookFirst(napi_env env) {
  napi_remove_env_cleanup_hook(env, TeardownHook, nullptr);
  napi_add_env_cleanup_hook(env, TeardownHook, nullptr);
}

std::string SourceText(const Napi::Value& value) {
  if (!value.IsString()) return "";
  return CutUtf8(value.As<Napi::String>().Utf8Value(), kSourceTextLimit);
}

Napi::Value TestMethod(const Napi::CallbackInfo& info) {
  return Napi::String::New(info.Env(), "Windows Native Module v1.0 - Application Audio Support");
}

Napi::Value GetAvailableSources(const Napi::CallbackInfo& info) {
  Napi::Env env = info.Env();
  FaultPoint("listing");
  std::vector<CaptureSource> sources = ListSources();
  Napi::Array list = Napi::Array::New(env, sources.size());
  for (size_t i = 0; i < sources.size(); i++) {
    Napi::Object entry = Napi::Object::New(env);
    entry.Set("type", sources[i].type);
    entry.Set("id", sources[i].id);
    entry.Set("name", sources[i].name);
    entry.Set("width", Napi::Number::New(env, sources[i].width));
    entry.Set("height", Napi::Number::New(env, sources[i].height));
    list.Set(static_cast<uint32_t>(i), entry);
  }
  return list;
}

Napi::Value SetCaptureSource(const Napi::CallbackInfo& info) {
  Napi::Env env = info.Env();
  std::string type, id;
  if (info.Length() == 0) throw Napi::TypeError::New(env, "Expected source object or (type, id)");
  if (info[0].IsObject()) {
    Napi::Object record = info[0].As<Napi::Object>();
    if (!record.Has("type") || !record.Has("id")) throw Napi::TypeError::New(env, "Source object must contain type and id");
    type = SourceText(record.Get("type"));
    id = SourceText(record.Get("id"));
  } else if (info[0].IsString()) {
    if (info.Length() < 2) throw Napi::TypeError::New(env, "Expected setCaptureSource(type, id)");
    type = SourceText(info[0]);
    id = SourceText(info[1]);
  } else {
    throw Napi::TypeError::New(env, "Expected source object or (type, id)");
  }
  if (type.empty() || id.empty()) throw Napi::TypeError::New(env, "Source type and id must be non-empty");
  State().sourceType = type;
  State().sourceId = id;
  Napi::Object answer = Napi::Object::New(env);
  answer.Set("success", true);
  answer.Set("type", type);
  answer.Set("id", id);
  return answer;
}

int QualityField(const Napi::Value& value, int current, int low, int high) {
  return value.IsNumber() ? LimitedValue(value.As<Napi::Number>().DoubleValue(), current, low, high) : current;
}

Napi::Value SetCaptureQuality(const Napi::CallbackInfo& info) {
  Napi::Env env = info.Env();
  ModuleState& s = State();
  Quality q;
  {
    std::lock_guard<std::mutex> lock(s.qualityMutex);
    q = s.quality;
  }
  if (info.Length() >= 1 && info[0].IsObject()) {
    Napi::Object record = info[0].As<Napi::Object>();
    if (record.Has("width")) q.width = QualityField(record.Get("width"), q.width, kMinWidth, kMaxWidth);
    if (record.Has("height")) q.height = QualityField(record.Get("height"), q.height, kMinHeight, kMaxHeight);
    if (record.Has("fps")) q.fps = QualityField(record.Get("fps"), q.fps, kMinFps, kMaxFps);
  } else if (info.Length() >= 1 && info[0].IsNumber()) {
    q.width = QualityField(info[0], q.width, kMinWidth, kMaxWidth);
    if (info.Length() >= 2) q.height = QualityField(info[1], q.height, kMinHeight, kMaxHeight);
    if (info.Length() >= 3) q.fps = QualityField(info[2], q.fps, kMinFps, kMaxFps);
  }
  q = LimitQuality(q);
  {
    std::lock_guard<std::mutex> lock(s.qualityMutex);
    s.quality = q;
  }
  if (s.video) s.video->SetQuality(q.width, q.height, q.fps);
  Napi::Object answer = Napi::Object::New(env);
  answer.Set("success", true);
  answer.Set("width", Napi::Number::New(env, q.width));
  answer.Set("height", Napi::Number::New(env, q.height));
  answer.Set("fps", Napi::Number::New(env, q.fps));
  return answer;
}

/** The system side of the mode chain: each step makes its engine, and keeps it only when it started. */
struct SystemAudioSteps {
  ModuleState& s;
  bool isWindow(uint64_t handle) { return IsWindow(reinterpret_cast<HWND>(static_cast<uintptr_t>(handle))) != FALSE; }
  uint32_t ownerPid(uint64_t handle) {
    DWORD pid = 0;
    GetWindowThreadProcessId(reinterpret_cast<HWND>(static_cast<uintptr_t>(handle)), &pid);
    return pid;
  }
  uint32_t ownPid() { return GetCurrentProcessId(); }
  bool startPidLoopback(uint32_t pid, bool exclude) {
    s.processLoopback.reset();
    std::unique_ptr<PidLoopbackCapture> engine(new PidLoopbackCapture(s.sinks));
    if (!engine->Initialize(pid, exclude) || !engine->StartCapture()) return false;
    s.processLoopback = std::move(engine);
    return true;
  }
  bool startLegacy(uint64_t handle) {
    s.endpoint.reset();
    std::unique_ptr<ApplicationAudioCapture> engine(new ApplicationAudioCapture(s.sinks));
    if (!engine->InitializeForApplication(reinterpret_cast<HWND>(static_cast<uintptr_t>(handle))) || !engine->StartCapture()) {
      return false;
    }
    s.endpoint = std::move(engine);
    return true;
  }
  bool startSystem() {
    s.endpoint.reset();
    std::unique_ptr<ApplicationAudioCapture> engine(new ApplicationAudioCapture(s.sinks));
    if (!engine->InitializeForSystemAudio() || !engine->StartCapture()) return false;
    s.endpoint = std::move(engine);
    return true;
  }
  void errorLine(const std::string& text) { ErrorLine("%s", text.c_str()); }
  void debugLine(const std::string& text) { DebugLine("%s", text.c_str()); }
};

Napi::Value StartCapture(const Napi::CallbackInfo& info) {
  Napi::Env env = info.Env();
  ModuleState& s = State();
  s.sinks.clock.Start();
  DebugLine("Sync manager initialized");
  StopEngines();

  bool videoStarted = false;
  // A window's picture comes from the browser's own capture: reading its handle as an output
  // index could open a whole display instead.
  if (IsScreenSource(s.sourceType)) {
    // An exception while the picture starts means no picture; the start answers, it never throws.
    try {
      std::unique_ptr<DXGIScreenCapture> engine(new DXGIScreenCapture(s.sinks));
      if (engine->Initialize(ParseOutputIndex(s.sourceId))) {
        Quality q;
        {
          std::lock_guard<std::mutex> lock(s.qualityMutex);
          q = s.quality;
        }
        engine->SetQuality(q.width, q.height, q.fps);
        engine->StartCapture();
        videoStarted = true;
      }
      s.video = std::move(engine);
    } catch (const std::exception& error) {
      DebugLine("Video capture start failed: %s", error.what());
      s.video.reset();
    } catch (...) {
      DebugLine("Video capture start failed: unknown exception");
      s.video.reset();
    }
  }

  SystemAudioSteps steps{s};
  AudioStart audio = ChooseAudioMode(s.sourceType, s.sourceId, steps);
  s.mode = audio.mode;

  std::string message = "Started: ";
  if (videoStarted) message += "video ";
  if (audio.started) message += "audio(" + audio.mode + ")";
  Napi::Object answer = Napi::Object::New(env);
  answer.Set("success", videoStarted || audio.started);
  answer.Set("message", message);
  answer.Set("captureMode", s.mode);
  return answer;
}

Napi::Value StopCapture(const Napi::CallbackInfo& info) {
  StopEngines();
  Napi::Object answer = Napi::Object::New(info.Env());
  answer.Set("success", true);
  return answer;
}

Napi::Value GetCaptureMode(const Napi::CallbackInfo& info) { return Napi::String::New(info.Env(), State().mode); }

template <class Item>
Napi::Value Register(const Napi::CallbackInfo& info, DeliveryChannel<Item>& channel, const char* answer) {
  Napi::Env env = info.Env();
  if (info.Length() == 0) throw Napi::TypeError::New(env, "Expected callback function");
  if (channel.Replace(env, info[0])) KeepTeardownHookFirst(env);
  return Napi::String::New(env, answer);
}

Napi::Value SetWebRTCVideoCallback(const Napi::CallbackInfo& info) {
  return Register(info, State().sinks.video, "WebRTC video callback set");
}

Napi::Value SetWebRTCAudioCallback(const Napi::CallbackInfo& info) {
  return Register(info, State().sinks.audio, "WebRTC audio callback set");
}

Napi::Object Init(Napi::Env env, Napi::Object exports) {
  State().env = env;
  KeepTeardownHookFirst(env);
  // Read-only and not enumerable: listing the module's keys yields none.
  auto fn = [&](const char* name, Napi::Value (*body)(const Napi::CallbackInfo&)) {
    return Napi::PropertyDescriptor::Function(env, exports, name, body, napi_default);
  };
  exports.DefineProperties({
      fn("testMethod", TestMethod),
      fn("getAvailableSources", GetAvailableSources),
      fn("setCaptureSource", SetCaptureSource),
      fn("setCaptureQuality", SetCaptureQuality),
      fn("startCapture", StartCapture),
      fn("stopCapture", StopCapture),
      fn("getCaptureMode", GetCaptureMode),
      fn("setWebRTCVideoCallback", SetWebRTCVideoCallback),
      fn("setWebRTCAudioCallback", SetWebRTCAudioCallback),
  });
#ifdef CAPTURE_TEST_BUILD
  DefineScriptedDeviceFunctions(env, exports);
#endif
  return exports;
}

}  // namespace capture

static Napi::Object InitModule(Napi::Env env, Napi::Object exports) { return capture::Init(env, exports); }

NODE_API_MODULE(capture, InitModule)
