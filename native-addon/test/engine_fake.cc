// The Linux test build's platform half of the macOS binding: a scripted
// engine that completes from a thread of its own, and a main queue drained on
// the script thread through a uv_async_t, in the order tasks were posted, as
// the main dispatch queue is drained on macOS. It models no capture state:
// every answer, delay, frame and packet comes from the test's script
// (`exports.fake`). Built only into the test module, never shipped.

#include <node.h>
#include <uv.h>
#include <v8.h>

#include <algorithm>
#include <atomic>
#include <chrono>
#include <condition_variable>
#include <cstddef>
#include <cstring>
#include <deque>
#include <functional>
#include <map>
#include <memory>
#include <mutex>
#include <stdexcept>
#include <string>
#include <thread>
#include <vector>

#include "engine.h"

namespace capture {
namespace {

using v8::Array;
using v8::ArrayBuffer;
using v8::Context;
using v8::Function;
using v8::FunctionCallbackInfo;
using v8::FunctionTemplate;
using v8::Isolate;
using v8::Local;
using v8::Object;
using v8::String;
using v8::Value;

// ---- Main queue -------------------------------------------------------------

// Work not yet delivered: engine jobs waiting for their time and tasks not yet
// run. While there is any, the queue's handle keeps the event loop alive.
std::atomic<int64_t> outstanding{0};

struct MainQueue {
  uv_async_t handle{};
  std::mutex mutex;
  std::vector<std::function<void()>> tasks;
  bool open = false;
  std::thread::id loopThread;
};

MainQueue* mainQueue = nullptr;

void keepAliveIfOnLoop() {
  if (mainQueue && mainQueue->open && std::this_thread::get_id() == mainQueue->loopThread)
    uv_ref(reinterpret_cast<uv_handle_t*>(&mainQueue->handle));
}

void drain(uv_async_t*) {
  std::vector<std::function<void()>> batch;
  {
    std::lock_guard<std::mutex> lock(mainQueue->mutex);
    batch.swap(mainQueue->tasks);
  }
  for (auto& task : batch) {
    task();
    task = nullptr;
    outstanding--;
  }
  if (outstanding.load() <= 0 && mainQueue->open) uv_unref(reinterpret_cast<uv_handle_t*>(&mainQueue->handle));
}

void closeMainQueue(void*) {
  std::vector<std::function<void()>> dropped;
  {
    std::lock_guard<std::mutex> lock(mainQueue->mutex);
    mainQueue->open = false;
    dropped.swap(mainQueue->tasks);
  }
  uv_close(reinterpret_cast<uv_handle_t*>(&mainQueue->handle), nullptr);
}

// ---- Scripted behaviour -----------------------------------------------------

struct Step {
  int64_t delayMs = 0;
  Failure error;
  int completions = 1;  // 0: never completes; 2: completes twice
  std::optional<std::string> throws;
  std::optional<SourceList> sources;
  std::optional<PickedSource> picked;
};

struct Script {
  std::mutex mutex;
  std::map<std::string, std::deque<Step>> steps;
  std::vector<std::string> calls;
  std::vector<std::string> log;
  bool pickerAvailable = true;
  VideoReceiver video;
  AudioReceiver audio;
  // Completions that never come are kept, as the engine would keep its blocks.
  std::vector<std::function<void(const Step&)>> neverCompleted;
  int created = 0;
};

Script& state() {
  static Script* script = new Script();
  return *script;
}

void record(const std::string& call) {
  std::lock_guard<std::mutex> lock(state().mutex);
  state().calls.push_back(call);
}

Step nextStep(const std::string& operation) {
  std::lock_guard<std::mutex> lock(state().mutex);
  auto& queue = state().steps[operation];
  if (queue.empty()) return Step{};
  Step step = queue.front();
  queue.pop_front();
  return step;
}

// ---- The engine's own thread -------------------------------------------------

class EngineThread {
 public:
  EngineThread() : thread_([this] { run(); }) { thread_.detach(); }

  void schedule(int64_t delayMs, std::function<void()> job) {
    outstanding++;
    keepAliveIfOnLoop();
    {
      std::lock_guard<std::mutex> lock(mutex_);
      jobs_.emplace(std::chrono::steady_clock::now() + std::chrono::milliseconds(delayMs), std::move(job));
    }
    wake_.notify_one();
  }

 private:
  void run() {
    std::unique_lock<std::mutex> lock(mutex_);
    for (;;) {
      if (jobs_.empty()) {
        wake_.wait(lock);
        continue;
      }
      auto due = jobs_.begin()->first;
      if (std::chrono::steady_clock::now() < due) {
        wake_.wait_until(lock, due);
        continue;
      }
      std::function<void()> job = std::move(jobs_.begin()->second);
      jobs_.erase(jobs_.begin());
      lock.unlock();
      job();
      job = nullptr;
      outstanding--;
      lock.lock();
    }
  }

  std::mutex mutex_;
  std::condition_variable wake_;
  // Equal times keep their order: a multimap inserts after equal keys.
  std::multimap<std::chrono::steady_clock::time_point, std::function<void()>> jobs_;
  std::thread thread_;
};

EngineThread& engineThread() {
  static EngineThread* thread = new EngineThread();
  return *thread;
}

// Completes an operation as its script says: later, from the engine's thread,
// through the main queue; twice; or never.
void perform(const std::string& operation, std::function<void(const Step&)> completeWith) {
  Step step = nextStep(operation);
  if (step.throws) throw std::runtime_error(*step.throws);
  if (step.completions <= 0) {
    std::lock_guard<std::mutex> lock(state().mutex);
    state().neverCompleted.push_back(std::move(completeWith));
    return;
  }
  for (int i = 0; i < step.completions; i++) {
    engineThread().schedule(step.delayMs, [completeWith, step]() mutable {
      postToMainQueue([completeWith = std::move(completeWith), step] { completeWith(step); });
    });
  }
}

class FakeAudioBuffer : public AudioBuffer {
 public:
  std::optional<AudioFormat> format_;
  int64_t frames_ = 0;
  double seconds_ = 0;
  std::optional<std::vector<std::vector<uint8_t>>> pieces_;

  std::optional<AudioFormat> format() const override { return format_; }
  int64_t frames() const override { return frames_; }
  double presentationSeconds() const override { return seconds_; }
  std::optional<size_t> blockLength() const override {
    if (!pieces_) return std::nullopt;
    size_t length = 0;
    for (const auto& piece : *pieces_) length += piece.size();
    return length;
  }
  bool copyBlock(uint8_t* destination, size_t length) const override {
    if (!pieces_) return false;
    size_t offset = 0;
    for (const auto& piece : *pieces_) {
      size_t take = std::min(piece.size(), length - offset);
      std::memcpy(destination + offset, piece.data(), take);
      offset += take;
    }
    return offset == length;
  }
};

class FakeEngine : public Engine {
 public:
  void testMethod() override { record("testMethod"); }
  void setCaptureSource(const std::string& type, const std::string& id, Completion done) override {
    record("setCaptureSource " + type + " " + id);
    perform("setCaptureSource", [done](const Step& step) { done(step.error); });
  }
  void startCapture(Completion done) override { simple("startCapture", std::move(done)); }
  void startAudioOnlyCapture(Completion done) override { simple("startAudioOnlyCapture", std::move(done)); }
  void startAudioVideoCapture(Completion done) override { simple("startAudioVideoCapture", std::move(done)); }
  void stopCapture(Completion done) override { simple("stopCapture", std::move(done)); }
  void getAvailableSources(SourcesCompletion done) override {
    record("getAvailableSources");
    perform("getAvailableSources", [done](const Step& step) { done(step.error, step.sources); });
  }
  bool pickerAvailable() override {
    std::lock_guard<std::mutex> lock(state().mutex);
    return state().pickerAvailable;
  }
  void selectSourceWithPicker(PickerCompletion done) override {
    record("selectSourceWithPicker");
    perform("selectSourceWithPicker", [done](const Step& step) { done(step.error, step.picked); });
  }
  void setCaptureQuality(int32_t width, int32_t height, int32_t fps) override {
    record("setCaptureQuality " + std::to_string(width) + " " + std::to_string(height) + " " + std::to_string(fps));
  }
  void setVideoReceiver(VideoReceiver receiver) override {
    record("setVideoReceiver");
    std::lock_guard<std::mutex> lock(state().mutex);
    state().video = std::move(receiver);
  }
  void setAudioReceiver(AudioReceiver receiver) override {
    record("setAudioReceiver");
    std::lock_guard<std::mutex> lock(state().mutex);
    state().audio = std::move(receiver);
  }

 private:
  void simple(const std::string& operation, Completion done) {
    record(operation);
    perform(operation, [done](const Step& step) { done(step.error); });
  }
};

// ---- Reading the test's script ----------------------------------------------

Local<String> text(Isolate* isolate, const char* value) {
  return String::NewFromUtf8(isolate, value).ToLocalChecked();
}

std::string utf8(Isolate* isolate, Local<Value> value) {
  String::Utf8Value string(isolate, value);
  return *string ? std::string(*string, string.length()) : std::string();
}

Local<Value> field(Isolate* isolate, Local<Object> object, const char* key) {
  return object->Get(isolate->GetCurrentContext(), text(isolate, key)).ToLocalChecked();
}

double number(Isolate* isolate, Local<Object> object, const char* key, double otherwise) {
  Local<Value> value = field(isolate, object, key);
  return value->IsNumber() ? value.As<v8::Number>()->Value() : otherwise;
}

std::vector<uint8_t> bytesOf(Local<Value> value) {
  if (!value->IsArrayBuffer()) return {};
  auto store = value.As<ArrayBuffer>()->GetBackingStore();
  const uint8_t* data = static_cast<const uint8_t*>(store->Data());
  return std::vector<uint8_t>(data, data + store->ByteLength());
}

SourceList sourcesOf(Isolate* isolate, Local<Array> array) {
  Local<Context> context = isolate->GetCurrentContext();
  SourceList list;
  for (uint32_t i = 0; i < array->Length(); i++) {
    Local<Object> entry = array->Get(context, i).ToLocalChecked().As<Object>();
    Local<Array> keys = entry->GetOwnPropertyNames(context).ToLocalChecked();
    SourceEntry converted;
    for (uint32_t k = 0; k < keys->Length(); k++) {
      Local<Value> key = keys->Get(context, k).ToLocalChecked();
      Local<Value> value = entry->Get(context, key).ToLocalChecked();
      std::string name = utf8(isolate, key);
      if (value->IsString()) converted.emplace_back(name, utf8(isolate, value));
      else if (value->IsNumber()) converted.emplace_back(name, value.As<v8::Number>()->Value());
      else if (value->IsBoolean()) converted.emplace_back(name, value->BooleanValue(isolate));
      // Other values stand for what an engine dictionary may hold beyond
      // texts, numbers and markers: the binding leaves them out.
    }
    list.push_back(std::move(converted));
  }
  return list;
}

Step stepOf(Isolate* isolate, Local<Object> object) {
  Step step;
  step.delayMs = static_cast<int64_t>(number(isolate, object, "delayMs", 0));
  step.completions = static_cast<int>(number(isolate, object, "completions", 1));
  Local<Value> error = field(isolate, object, "error");
  if (error->IsString()) step.error = utf8(isolate, error);
  Local<Value> throws = field(isolate, object, "throws");
  if (throws->IsString()) step.throws = utf8(isolate, throws);
  Local<Value> sources = field(isolate, object, "sources");
  if (sources->IsArray()) step.sources = sourcesOf(isolate, sources.As<Array>());
  Local<Value> picked = field(isolate, object, "picked");
  if (picked->IsObject()) {
    Local<Object> source = picked.As<Object>();
    step.picked = PickedSource{utf8(isolate, field(isolate, source, "type")), utf8(isolate, field(isolate, source, "id"))};
  }
  return step;
}

// fake.script(operation, [step, ...]): the answers of the next calls, in order.
void ScriptSteps(const FunctionCallbackInfo<Value>& info) {
  Isolate* isolate = info.GetIsolate();
  std::string operation = utf8(isolate, info[0]);
  Local<Array> steps = info[1].As<Array>();
  std::vector<Step> converted;
  for (uint32_t i = 0; i < steps->Length(); i++)
    converted.push_back(stepOf(isolate, steps->Get(isolate->GetCurrentContext(), i).ToLocalChecked().As<Object>()));
  std::lock_guard<std::mutex> lock(state().mutex);
  for (auto& step : converted) state().steps[operation].push_back(std::move(step));
}

void SetPickerAvailable(const FunctionCallbackInfo<Value>& info) {
  std::lock_guard<std::mutex> lock(state().mutex);
  state().pickerAvailable = info[0]->BooleanValue(info.GetIsolate());
}

void SetTimeLimits(const FunctionCallbackInfo<Value>& info) {
  Local<Context> context = info.GetIsolate()->GetCurrentContext();
  setTimeLimitsForTest(static_cast<int64_t>(info[0]->NumberValue(context).FromMaybe(15000)),
                       static_cast<int64_t>(info[1]->NumberValue(context).FromMaybe(10000)));
}

Local<Array> textsOf(Isolate* isolate, const std::vector<std::string>& texts) {
  Local<Array> array = Array::New(isolate, static_cast<int>(texts.size()));
  for (uint32_t i = 0; i < texts.size(); i++)
    array->Set(isolate->GetCurrentContext(), i, String::NewFromUtf8(isolate, texts[i].c_str()).ToLocalChecked()).Check();
  return array;
}

void Calls(const FunctionCallbackInfo<Value>& info) {
  std::lock_guard<std::mutex> lock(state().mutex);
  info.GetReturnValue().Set(textsOf(info.GetIsolate(), state().calls));
}

void Log(const FunctionCallbackInfo<Value>& info) {
  std::lock_guard<std::mutex> lock(state().mutex);
  info.GetReturnValue().Set(textsOf(info.GetIsolate(), state().log));
}

void Created(const FunctionCallbackInfo<Value>& info) {
  std::lock_guard<std::mutex> lock(state().mutex);
  info.GetReturnValue().Set(state().created);
}

struct Emission {
  bool video = false;
  VideoFrame frame;
  FakeAudioBuffer audio;
};

Emission emissionOf(Isolate* isolate, Local<Object> item) {
  Emission emission;
  emission.video = utf8(isolate, field(isolate, item, "kind")) == "video";
  if (emission.video) {
    VideoFrame& frame = emission.frame;
    frame.width = number(isolate, item, "width", 64);
    frame.height = number(isolate, item, "height", 36);
    frame.timestamp = number(isolate, item, "timestamp", 0);
    frame.pixelFormatName = "BGRA";
    Local<Value> pixels = field(isolate, item, "pixels");
    if (pixels->IsArrayBuffer()) {
      auto owned = std::make_shared<std::vector<uint8_t>>(bytesOf(pixels));
      frame.pixels = owned->data();
      frame.pixelBytes = owned->size();
      frame.owner = owned;
    }
    return emission;
  }
  FakeAudioBuffer& audio = emission.audio;
  audio.frames_ = static_cast<int64_t>(number(isolate, item, "frames", 960));
  audio.seconds_ = number(isolate, item, "t", 0);
  Local<Value> format = field(isolate, item, "format");
  if (format->IsObject()) {
    Local<Object> f = format.As<Object>();
    AudioFormat converted;
    converted.sampleRate = number(isolate, f, "sampleRate", 48000);
    converted.channels = static_cast<uint32_t>(number(isolate, f, "channels", 2));
    converted.bitsPerChannel = static_cast<uint32_t>(number(isolate, f, "bitsPerChannel", 32));
    converted.formatID = static_cast<uint32_t>(number(isolate, f, "formatID", 1819304813));
    converted.bytesPerFrame = static_cast<uint32_t>(number(isolate, f, "bytesPerFrame", 4));
    converted.nonInterleaved = field(isolate, f, "nonInterleaved")->BooleanValue(isolate);
    audio.format_ = converted;
  }
  Local<Value> block = field(isolate, item, "block");
  if (block->IsArrayBuffer()) {
    // A block may come in pieces; the binding must join them.
    std::vector<uint8_t> whole = bytesOf(block);
    size_t pieces = static_cast<size_t>(number(isolate, item, "pieces", 1));
    if (pieces < 1) pieces = 1;
    std::vector<std::vector<uint8_t>> split;
    size_t size = (whole.size() + pieces - 1) / pieces;
    for (size_t offset = 0; offset < whole.size() || split.empty(); offset += size) {
      size_t end = std::min(whole.size(), offset + size);
      split.emplace_back(whole.begin() + static_cast<std::ptrdiff_t>(offset), whole.begin() + static_cast<std::ptrdiff_t>(end));
      if (size == 0) break;
    }
    audio.pieces_ = std::move(split);
  }
  return emission;
}

void handOver(const std::vector<Emission>& emissions) {
  for (const Emission& emission : emissions) {
    VideoReceiver video;
    AudioReceiver audio;
    {
      std::lock_guard<std::mutex> lock(state().mutex);
      video = state().video;
      audio = state().audio;
    }
    if (emission.video && video) video(emission.frame);
    if (!emission.video && audio) audio(emission.audio);
  }
}

// fake.emit([item, ...], delayMs): the engine hands the items over, in order, from its own thread.
void Emit(const FunctionCallbackInfo<Value>& info) {
  Isolate* isolate = info.GetIsolate();
  Local<Array> items = info[0].As<Array>();
  auto emissions = std::make_shared<std::vector<Emission>>();
  for (uint32_t i = 0; i < items->Length(); i++)
    emissions->push_back(emissionOf(isolate, items->Get(isolate->GetCurrentContext(), i).ToLocalChecked().As<Object>()));
  int64_t delay = info.Length() > 1 ? static_cast<int64_t>(info[1]->NumberValue(isolate->GetCurrentContext()).FromMaybe(0)) : 0;
  engineThread().schedule(delay, [emissions] { handOver(*emissions); });
}

// fake.emitAudioBurst(count): `count` packets of 960 stereo float frames, 7680 bytes each.
void EmitAudioBurst(const FunctionCallbackInfo<Value>& info) {
  auto count = static_cast<size_t>(info[0]->NumberValue(info.GetIsolate()->GetCurrentContext()).FromMaybe(0));
  auto emissions = std::make_shared<std::vector<Emission>>(count);
  for (size_t i = 0; i < count; i++) {
    FakeAudioBuffer& audio = (*emissions)[i].audio;
    audio.format_ = AudioFormat{48000, 2, 32, 1819304813, 4, true};
    audio.frames_ = 960;
    audio.seconds_ = 100.0 + 0.02 * static_cast<double>(i);
    audio.pieces_ = std::vector<std::vector<uint8_t>>{std::vector<uint8_t>(7680, static_cast<uint8_t>(i))};
  }
  engineThread().schedule(0, [emissions] { handOver(*emissions); });
}

// fake.barrier(delayMs): a promise settled from the main queue once the
// engine's thread has run everything due up to delayMs from now, and the main
// queue every task posted before it.
void Barrier(const FunctionCallbackInfo<Value>& info) {
  Isolate* isolate = info.GetIsolate();
  Local<Context> context = isolate->GetCurrentContext();
  auto delay = static_cast<int64_t>(info[0]->NumberValue(context).FromMaybe(0));
  Local<v8::Promise::Resolver> resolver = v8::Promise::Resolver::New(context).ToLocalChecked();
  auto held = std::make_shared<v8::Global<v8::Promise::Resolver>>(isolate, resolver);
  auto heldContext = std::make_shared<v8::Global<Context>>(isolate, context);
  engineThread().schedule(delay, [isolate, held, heldContext]() {
    postToMainQueue([isolate, held, heldContext] {
      v8::HandleScope handles(isolate);
      Local<Context> scriptContext = heldContext->Get(isolate);
      Context::Scope scope(scriptContext);
      node::CallbackScope callbackScope(isolate, Object::New(isolate), {0, 0});
      held->Get(isolate)->Resolve(scriptContext, v8::Undefined(isolate)).Check();
      held->Reset();
      heldContext->Reset();
    });
  });
  info.GetReturnValue().Set(resolver->GetPromise());
}

// A job of the host's worker pool that holds its thread for a while, as slow
// file, lookup or compression work of the process would.
struct PoolJob {
  uv_work_t request{};
  int64_t holdMs = 0;
  Isolate* isolate = nullptr;
  v8::Global<v8::Promise::Resolver> resolver;
  v8::Global<Context> context;
};

// fake.holdPoolThread(ms): a promise settled once a pool thread has run a job that holds it `ms`.
void HoldPoolThread(const FunctionCallbackInfo<Value>& info) {
  Isolate* isolate = info.GetIsolate();
  Local<Context> context = isolate->GetCurrentContext();
  Local<v8::Promise::Resolver> resolver = v8::Promise::Resolver::New(context).ToLocalChecked();
  auto* job = new PoolJob();
  job->holdMs = static_cast<int64_t>(info[0]->NumberValue(context).FromMaybe(0));
  job->isolate = isolate;
  job->resolver.Reset(isolate, resolver);
  job->context.Reset(isolate, context);
  job->request.data = job;
  uv_queue_work(
      node::GetCurrentEventLoop(isolate), &job->request,
      [](uv_work_t* request) {
        std::this_thread::sleep_for(std::chrono::milliseconds(static_cast<PoolJob*>(request->data)->holdMs));
      },
      [](uv_work_t* request, int) {
        std::unique_ptr<PoolJob> job(static_cast<PoolJob*>(request->data));
        Isolate* isolate = job->isolate;
        v8::HandleScope handles(isolate);
        Local<Context> scriptContext = job->context.Get(isolate);
        Context::Scope scope(scriptContext);
        node::CallbackScope callbackScope(isolate, Object::New(isolate), {0, 0});
        job->resolver.Get(isolate)->Resolve(scriptContext, v8::Undefined(isolate)).Check();
      });
  info.GetReturnValue().Set(resolver->GetPromise());
}

void ClearLog(const FunctionCallbackInfo<Value>&) {
  std::lock_guard<std::mutex> lock(state().mutex);
  state().log.clear();
}

}  // namespace

std::unique_ptr<Engine> createEngine() {
  // Long enough for a pool thread and the script thread to meet here.
  std::this_thread::sleep_for(std::chrono::milliseconds(20));
  std::lock_guard<std::mutex> lock(state().mutex);
  state().created++;
  return std::make_unique<FakeEngine>();
}

void postToMainQueue(std::function<void()> task) {
  {
    std::lock_guard<std::mutex> lock(mainQueue->mutex);
    if (!mainQueue->open) return;
    outstanding++;
    mainQueue->tasks.push_back(std::move(task));
  }
  uv_async_send(&mainQueue->handle);
}

void systemLog(const std::string& line) {
  std::lock_guard<std::mutex> lock(state().mutex);
  state().log.push_back(line);
}

void prepareMainQueue(Isolate* isolate) {
  mainQueue = new MainQueue();
  mainQueue->loopThread = std::this_thread::get_id();
  uv_async_init(node::GetCurrentEventLoop(isolate), &mainQueue->handle, drain);
  uv_unref(reinterpret_cast<uv_handle_t*>(&mainQueue->handle));
  mainQueue->open = true;
  node::AddEnvironmentCleanupHook(isolate, closeMainQueue, nullptr);
}

void registerTestHooks(Isolate* isolate, Local<Context> context, Local<Object> exports) {
  Local<Object> fake = Object::New(isolate);
  const std::pair<const char*, v8::FunctionCallback> hooks[] = {
      {"script", ScriptSteps},      {"setPickerAvailable", SetPickerAvailable}, {"setTimeLimits", SetTimeLimits},
      {"calls", Calls},             {"log", Log},                               {"clearLog", ClearLog},
      {"created", Created},         {"emit", Emit},                             {"emitAudioBurst", EmitAudioBurst},
      {"barrier", Barrier},         {"holdPoolThread", HoldPoolThread},
  };
  for (const auto& [name, callback] : hooks)
    fake->Set(context, text(isolate, name), FunctionTemplate::New(isolate, callback)->GetFunction(context).ToLocalChecked())
        .Check();
  exports->Set(context, text(isolate, "fake"), fake).Check();
}

}  // namespace capture
