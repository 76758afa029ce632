// The macOS capture module's functions as the main process calls them: the
// argument rules, calls handed to the engine on the script thread in the order
// asked, promises settled there (each time limit answered there by a timer of
// the host's loop, so that a busy worker pool cannot delay it), and the frames
// and sound packets carried from the engine's threads to the script as
// records. It speaks the host's own interface (node.h, V8, libuv), so the file
// is built for the host's exact module version; the platform half (engine.h)
// is supplied by binding_mac.mm.

#include <node.h>
#include <uv.h>
#include <v8.h>

#include <atomic>
#include <chrono>
#include <cstdio>
#include <cstring>
#include <exception>
#include <map>
#include <memory>
#include <mutex>
#include <optional>
#include <set>
#include <string>
#include <utility>
#include <vector>

#include "capture_rules.h"
#include "engine.h"

namespace capture {
namespace {

using v8::Array;
using v8::ArrayBuffer;
using v8::Boolean;
using v8::Context;
using v8::Exception;
using v8::Function;
using v8::FunctionCallbackInfo;
using v8::FunctionTemplate;
using v8::Global;
using v8::HandleScope;
using v8::Isolate;
using v8::Local;
using v8::MaybeLocal;
using v8::Number;
using v8::Object;
using v8::Promise;
using v8::String;
using v8::TryCatch;
using v8::Value;

// ---- Time limits of the waits ----------------------------------------------

// The engine lets no call wait longer than these for the calls asked before it.
// A stop's limit is a selection's, and the picker shares it.
std::atomic<int64_t> startLimitMs{capture_call_limit_ms(CAPTURE_CALL_START)};
std::atomic<int64_t> otherLimitMs{capture_call_limit_ms(CAPTURE_CALL_SELECTION)};

// ---- Process-wide state -----------------------------------------------------

// The engine lives until the process ends; it is never destroyed, so that no
// completion or delivery can outlive it.
std::once_flag engineOnce;
Engine* engineInstance = nullptr;

Engine& engine() {
  std::call_once(engineOnce, [] { engineInstance = createEngine().release(); });
  return *engineInstance;
}

std::atomic<uint64_t> videoFrames{0};
std::atomic<uint64_t> audioPackets{0};
std::atomic<bool> captureActive{false};

// Starts are numbered when they are asked for, and a stop outdates every start
// asked before it: only the start asked last may set the flag, or stop a
// capture that came after its time limit.
std::mutex startsMutex;
capture_numbering starts{};

uint64_t startAsked() {
  std::lock_guard<std::mutex> lock(startsMutex);
  return capture_numbering_begin(&starts);
}

void stopAsked() {
  std::lock_guard<std::mutex> lock(startsMutex);
  capture_numbering_stop(&starts);
}

bool isLatestStart(uint64_t ticket) {
  std::lock_guard<std::mutex> lock(startsMutex);
  return capture_start_end(&starts, ticket, true) == CAPTURE_START_KEEP;
}

struct StreamInfo {
  std::string streamId;
  bool hasVideo = false;
  bool hasAudio = false;
  int32_t width = 0;
  int32_t height = 0;
  double frameRate = 0;
  int32_t sampleRate = 0;
  int32_t channels = 0;
};

struct LimitTimer;

// What only the script thread touches: the context, the registered functions,
// the virtual-stream table and the limit timers still open. A registration's
// generation tells a posted task whether the function it was posted for is
// still the installed one.
struct ScriptState {
  Isolate* isolate = nullptr;
  Global<Context> context;
  bool alive = true;
  Global<Function> videoFunction;
  Global<Function> audioFunction;
  Global<Function> forwardedVideo;
  Global<Function> forwardedAudio;
  uint64_t videoGeneration = 0;
  uint64_t audioGeneration = 0;
  std::map<std::string, StreamInfo> virtualStreams;
  std::set<LimitTimer*> limitTimers;
};

ScriptState* script = nullptr;

void closeLimitTimer(LimitTimer* timer);

void releaseScriptState(void*) {
  if (!script) return;
  // The loop must not be left with open handles of ours when the host goes.
  while (!script->limitTimers.empty()) closeLimitTimer(*script->limitTimers.begin());
  script->alive = false;
  script->videoFunction.Reset();
  script->audioFunction.Reset();
  script->forwardedVideo.Reset();
  script->forwardedAudio.Reset();
  script->context.Reset();
}

// Enters the module's context on the script thread, with a callback scope so
// that promise reactions and next-tick work run when the body returns.
template <typename Body>
void onScriptThread(Body&& body) {
  if (!script || !script->alive) return;
  Isolate* isolate = script->isolate;
  Isolate::Scope isolateScope(isolate);
  HandleScope handles(isolate);
  Local<Context> context = script->context.Get(isolate);
  Context::Scope contextScope(context);
  node::CallbackScope callbackScope(isolate, Object::New(isolate), {0, 0});
  body(isolate, context);
}

// ---- Small value helpers ----------------------------------------------------

Local<String> text(Isolate* isolate, const std::string& value) {
  return String::NewFromUtf8(isolate, value.c_str(), v8::NewStringType::kNormal, static_cast<int>(value.size()))
      .ToLocalChecked();
}

void put(Isolate* isolate, Local<Object> object, const char* key, Local<Value> value) {
  object->Set(isolate->GetCurrentContext(), text(isolate, key), value).Check();
}

void putNumber(Isolate* isolate, Local<Object> object, const char* key, double value) {
  put(isolate, object, key, Number::New(isolate, value));
}

void putText(Isolate* isolate, Local<Object> object, const char* key, const std::string& value) {
  put(isolate, object, key, text(isolate, value));
}

Local<ArrayBuffer> bytesOf(Isolate* isolate, const uint8_t* bytes, size_t length) {
  Local<ArrayBuffer> buffer = ArrayBuffer::New(isolate, length);
  if (length > 0) std::memcpy(buffer->GetBackingStore()->Data(), bytes, length);
  return buffer;
}

std::string describe(Isolate* isolate, Local<Value> value) {
  String::Utf8Value utf8(isolate, value);
  return *utf8 ? std::string(*utf8, utf8.length()) : std::string("unknown exception");
}

void throwTypeError(Isolate* isolate, const char* message) {
  isolate->ThrowException(Exception::TypeError(text(isolate, message)));
}

Local<Promise> rejectedWith(Isolate* isolate, Local<Context> context, const std::string& reason) {
  Local<Promise::Resolver> resolver = Promise::Resolver::New(context).ToLocalChecked();
  resolver->Reject(context, text(isolate, reason)).Check();
  return resolver->GetPromise();
}

// Calls a registered function with one record and a null receiver.
bool callWith(Isolate* isolate, Local<Context> context, const Global<Function>& function, Local<Value> record,
              std::string* failure) {
  TryCatch tryCatch(isolate);
  Local<Value> argv[] = {record};
  MaybeLocal<Value> result = function.Get(isolate)->Call(context, v8::Null(isolate), 1, argv);
  if (!result.IsEmpty()) return true;
  if (failure && tryCatch.HasCaught()) *failure = describe(isolate, tryCatch.Exception());
  return false;
}

// ---- Asynchronous calls -----------------------------------------------------

enum class Operation {
  SetCaptureSource,
  StartCapture,
  StopCapture,
  SelectSourceWithPicker,
  StartAudioOnlyCapture,
  StartAudioVideoCapture,
  GetAvailableSources,
};

const char* answerOf(Operation operation) {
  switch (operation) {
    case Operation::SetCaptureSource:
      return "Capture source set";
    case Operation::StartCapture:
      return "Capture started";
    case Operation::StopCapture:
      return "Capture stopped";
    case Operation::SelectSourceWithPicker:
      return "Source selected";
    case Operation::StartAudioOnlyCapture:
      return "Audio-only capture started";
    case Operation::StartAudioVideoCapture:
      return "Audio+Video capture started";
    case Operation::GetAvailableSources:
      return "";
  }
  return "";
}

bool isStart(Operation operation) {
  return operation == Operation::StartCapture || operation == Operation::StartAudioOnlyCapture ||
         operation == Operation::StartAudioVideoCapture;
}

// The record of one asynchronous call, touched only on the script thread. It
// is shared by its limit timer and the engine's completion block: whichever
// lets go last frees it. The resolver is released as soon as the promise settles.
struct WorkData {
  ~WorkData() {
    // A promise left unsettled when the host shut down belongs to a dead
    // engine instance: leave its handle alone rather than free it there.
    if (!script || !script->alive) resolver.release();
  }

  std::unique_ptr<Global<Promise::Resolver>> resolver = std::make_unique<Global<Promise::Resolver>>();
  Isolate* isolate = nullptr;
  Operation operation;
  std::string type;
  std::string id;
  uint64_t startTicket = 0;  // starts only
  // The call's time limit, counted from the moment it was asked; calls
  // without a limit never reach it.
  std::chrono::steady_clock::time_point deadline = std::chrono::steady_clock::time_point::max();
  LimitTimer* timer = nullptr;  // open until the call is settled or the host shuts down

  bool finished = false;  // the engine answered, or handing the call over failed
  bool answered = false;  // the answer is fixed; later completions change nothing
  bool success = false;
  std::string message;
  Failure error;
  std::optional<PickedSource> picked;
  std::optional<SourceList> sources;
};

using WorkRef = std::shared_ptr<WorkData>;

// A limited call's timer on the host's loop; it keeps the call's record, and
// the loop, alive until it is closed.
struct LimitTimer {
  uv_timer_t handle{};
  WorkRef work;
};

void closeLimitTimer(LimitTimer* timer) {
  script->limitTimers.erase(timer);
  timer->work->timer = nullptr;
  uv_close(reinterpret_cast<uv_handle_t*>(&timer->handle),
           [](uv_handle_t* handle) { delete static_cast<LimitTimer*>(handle->data); });
}

bool hasTimeLimit(Operation operation) {
  return operation != Operation::StartAudioOnlyCapture && operation != Operation::StartAudioVideoCapture &&
         operation != Operation::GetAvailableSources;
}

// Tickets, the flag and the time limit are all taken here, on the script
// thread, when the call is asked.
std::shared_ptr<WorkData> newWork(Isolate* isolate, Local<Context> context, Operation operation,
                                  Local<Promise>* promise) {
  auto work = std::make_shared<WorkData>();
  work->isolate = isolate;
  work->operation = operation;
  if (isStart(operation)) work->startTicket = startAsked();
  if (operation == Operation::StopCapture) {
    stopAsked();
    captureActive = false;
  }
  if (hasTimeLimit(operation)) {
    int64_t limit = operation == Operation::StartCapture ? startLimitMs.load() : otherLimitMs.load();
    work->deadline = std::chrono::steady_clock::now() + std::chrono::milliseconds(limit);
  }
  Local<Promise::Resolver> resolver = Promise::Resolver::New(context).ToLocalChecked();
  work->resolver->Reset(isolate, resolver);
  *promise = resolver->GetPromise();
  return work;
}

Local<Value> sourceListValue(Isolate* isolate, Local<Context> context, const SourceList& list) {
  Local<Array> array = Array::New(isolate, static_cast<int>(list.size()));
  uint32_t index = 0;
  for (const SourceEntry& entry : list) {
    Local<Object> object = Object::New(isolate);
    for (const auto& [key, value] : entry) {
      if (const auto* string = std::get_if<std::string>(&value)) {
        putText(isolate, object, key.c_str(), *string);
      } else if (const auto* number = std::get_if<double>(&value)) {
        putNumber(isolate, object, key.c_str(), *number);
      } else if (key == "isDisplay" || key == "isApplication" || key == "isPopular") {
        putNumber(isolate, object, key.c_str(), std::get<bool>(value) ? 1 : 0);
      }
    }
    array->Set(context, index++, object).Check();
  }
  return array;
}

// Settles the call's promise on the script thread, once.
void settle(WorkData& work, Isolate* isolate, Local<Context> context) {
  if (work.resolver->IsEmpty()) return;
  Local<Promise::Resolver> resolver = work.resolver->Get(isolate);
  work.resolver->Reset();
  if (work.operation == Operation::GetAvailableSources) {
    if (work.sources) {
      resolver->Resolve(context, sourceListValue(isolate, context, *work.sources)).Check();
    } else {
      resolver->Reject(context, text(isolate, work.error.value_or("Failed to get sources"))).Check();
    }
    return;
  }
  if (work.success) {
    Local<Object> answer = Object::New(isolate);
    putText(isolate, answer, "message", work.message);
    if (work.picked) {
      putText(isolate, answer, "type", work.picked->type);
      putText(isolate, answer, "id", work.picked->id);
    }
    resolver->Resolve(context, answer).Check();
  } else {
    resolver->Reject(context, text(isolate, work.error ? *work.error : work.message)).Check();
  }
}

// Settles the call once its answer is fixed; its timer has nothing left to do.
void settleNow(const WorkRef& work) {
  if (work->timer) closeLimitTimer(work->timer);
  onScriptThread([&](Isolate* isolate, Local<Context> context) { settle(*work, isolate, context); });
}

void answerTimeout(WorkData& work) {
  work.answered = true;
  work.success = false;
  work.error.reset();
  work.message = "Operation timeout";
}

// A start that succeeds after its caller was told "Operation timeout" would
// leave the screen captured with nobody to stop it: stop it at once. Only the
// latest start gets here, so the capture stopped is the one it started.
void stopLateStart() {
  systemLog("Start completed after its time limit - stopping capture");
  captureActive = false;
  try {
    engine().stopCapture([](const Failure& failure) {
      if (failure) systemLog("Stopping the late capture failed: " + *failure);
    });
  } catch (const std::exception& exception) {
    systemLog(std::string("Stopping the late capture failed: ") + exception.what());
  }
}

// What the engine's completion block records, and the answer it gives when it
// comes within the call's limit. Runs on the main queue, that is on the
// script thread.
void complete(const WorkRef& work, const Failure& failure, std::optional<PickedSource> picked = std::nullopt,
              std::optional<SourceList> sources = std::nullopt) {
  bool late = false;
  bool latest = false;
  // Only the first completion counts; the engine completes each call once.
  if (work->finished) return;
  work->finished = true;
  // A start outdated by a newer start or a stop leaves the flag, and its stream, to the newer call.
  latest = isStart(work->operation) && !failure && isLatestStart(work->startTicket);
  if (latest) captureActive = true;
  // Past its limit the call has failed, whether or not its timer got round to saying so.
  if (!work->answered && std::chrono::steady_clock::now() >= work->deadline) answerTimeout(*work);
  if (work->answered) {
    late = true;
  } else {
    work->answered = true;
    work->success = !failure;
    work->error = failure;
    work->message = answerOf(work->operation);
    work->picked = std::move(picked);
    work->sources = std::move(sources);
  }
  settleNow(work);
  if (!late || !isStart(work->operation) || failure) return;
  if (latest) {
    stopLateStart();
  } else {
    systemLog("Start completed after its time limit and after a newer start or a stop - the engine ends it");
  }
}

// Handing the call over failed before the engine took it: the call fails at once.
void failHandOver(const WorkRef& work, const std::string& reason) {
  if (work->finished || work->answered) return;
  work->finished = true;
  work->answered = true;
  work->success = false;
  work->message = reason;
  if (work->operation == Operation::GetAvailableSources) work->error = reason;
}

// Script thread: every call reaches the engine here, in the order asked. The
// engine's operations return at once; their completions come on the main queue.
void handOver(const WorkRef& work) {
  try {
    Engine& capture = engine();
    Completion done = [work](const Failure& failure) { complete(work, failure); };
    switch (work->operation) {
      case Operation::SetCaptureSource:
        capture.setCaptureSource(work->type, work->id, done);
        break;
      case Operation::StartCapture:
        capture.startCapture(done);
        break;
      case Operation::StopCapture:
        capture.stopCapture(done);
        break;
      case Operation::StartAudioOnlyCapture:
        capture.startAudioOnlyCapture(done);
        break;
      case Operation::StartAudioVideoCapture:
        capture.startAudioVideoCapture(done);
        break;
      case Operation::GetAvailableSources:
        capture.getAvailableSources([work](const Failure& failure, const std::optional<SourceList>& sources) {
          complete(work, failure, std::nullopt, sources);
        });
        break;
      case Operation::SelectSourceWithPicker:
        if (!capture.pickerAvailable()) {
          failHandOver(work, "Screen sharing picker requires macOS 14.0 or later");
          break;
        }
        capture.selectSourceWithPicker([work](const Failure& failure, const std::optional<PickedSource>& picked) {
          complete(work, failure, picked);
        });
        break;
    }
  } catch (const std::exception& exception) {
    failHandOver(work, exception.what());
  } catch (...) {
    failHandOver(work, "Unknown exception");
  }
}

// Whole milliseconds from now to the deadline, rounded up.
uint64_t millisecondsUntil(std::chrono::steady_clock::time_point deadline) {
  auto left = deadline - std::chrono::steady_clock::now();
  if (left <= std::chrono::steady_clock::duration::zero()) return 0;
  return static_cast<uint64_t>(std::chrono::ceil<std::chrono::milliseconds>(left).count());
}

// Script thread: the call's limit ran out before its completion came.
void onLimit(uv_timer_t* handle) {
  WorkRef work = static_cast<LimitTimer*>(handle->data)->work;
  // The loop's clock may lag the call's: fire again for what is left.
  if (uint64_t left = millisecondsUntil(work->deadline)) {
    uv_timer_start(handle, onLimit, left, 0);
    return;
  }
  if (!work->answered) answerTimeout(*work);
  settleNow(work);
}

Local<Promise> ask(Isolate* isolate, Local<Context> context, Operation operation, std::string type = "",
                   std::string id = "") {
  Local<Promise> promise;
  WorkRef work = newWork(isolate, context, operation, &promise);
  work->type = std::move(type);
  work->id = std::move(id);
  handOver(work);
  if (work->answered) {
    settle(*work, isolate, context);
    return promise;
  }
  // Calls without a limit have no timer: the completion alone settles them.
  if (!hasTimeLimit(operation)) return promise;
  auto* timer = new LimitTimer();
  timer->work = work;
  uv_timer_init(node::GetCurrentEventLoop(isolate), &timer->handle);
  timer->handle.data = timer;
  uv_timer_start(&timer->handle, onLimit, millisecondsUntil(work->deadline), 0);
  work->timer = timer;
  script->limitTimers.insert(timer);
  return promise;
}

// ---- Module functions -------------------------------------------------------

#define ISOLATE_AND_CONTEXT                          \
  Isolate* isolate = info.GetIsolate();              \
  Local<Context> context = isolate->GetCurrentContext()

void TestMethod(const FunctionCallbackInfo<Value>& info) {
  Isolate* isolate = info.GetIsolate();
  engine().testMethod();
  info.GetReturnValue().Set(text(isolate, "ScreenCaptureKit engine test completed"));
}

void TestBasic(const FunctionCallbackInfo<Value>& info) {
  info.GetReturnValue().Set(text(info.GetIsolate(), "Basic test passed"));
}

void SetCaptureSource(const FunctionCallbackInfo<Value>& info) {
  ISOLATE_AND_CONTEXT;
  if (info.Length() < 2) return info.GetReturnValue().Set(rejectedWith(isolate, context, "Need type and id arguments"));
  if (!info[0]->IsString() || !info[1]->IsString())
    return info.GetReturnValue().Set(rejectedWith(isolate, context, "Arguments must be strings"));
  info.GetReturnValue().Set(ask(isolate, context, Operation::SetCaptureSource, describe(isolate, info[0]),
                                       describe(isolate, info[1])));
}

int32_t int32Of(Local<Context> context, Local<Value> value) { return value->Int32Value(context).FromMaybe(0); }

void SetCaptureQuality(const FunctionCallbackInfo<Value>& info) {
  ISOLATE_AND_CONTEXT;
  if (info.Length() < 3 || !info[0]->IsNumber() || !info[1]->IsNumber() || !info[2]->IsNumber())
    return throwTypeError(isolate, "Expected 3 numbers: width, height, fps");
  engine().setCaptureQuality(int32Of(context, info[0]), int32Of(context, info[1]), int32Of(context, info[2]));
  info.GetReturnValue().Set(text(isolate, "Quality set"));
}

void SetCaptureSourceWithQuality(const FunctionCallbackInfo<Value>& info) {
  ISOLATE_AND_CONTEXT;
  if (info.Length() < 5) return info.GetReturnValue().Set(rejectedWith(isolate, context, "Need 5 arguments"));
  std::string type = info[0]->IsString() ? describe(isolate, info[0]) : "display";
  std::string id = info[1]->IsString() ? describe(isolate, info[1]) : "1";
  // The size and rate are read as the callers pass them but only the source is set.
  double width = info[2]->IsNumber() ? info[2].As<Number>()->Value() : 1920;
  double height = info[3]->IsNumber() ? info[3].As<Number>()->Value() : 1080;
  double fps = info[4]->IsNumber() ? info[4].As<Number>()->Value() : 30;
  (void)width;
  (void)height;
  (void)fps;
  info.GetReturnValue().Set(ask(isolate, context, Operation::SetCaptureSource, type, id));
}

void SetCaptureSourceById(const FunctionCallbackInfo<Value>& info) {
  ISOLATE_AND_CONTEXT;
  int32_t type = 0;
  int32_t id = 1;
  if (info.Length() >= 2) {
    if (info[0]->IsNumber()) type = int32Of(context, info[0]);
    if (info[1]->IsNumber()) id = int32Of(context, info[1]);
  }
  info.GetReturnValue().Set(
      ask(isolate, context, Operation::SetCaptureSource, type == 0 ? "display" : "window", std::to_string(id)));
}

void StartAudioOnlyCapture(const FunctionCallbackInfo<Value>& info) {
  ISOLATE_AND_CONTEXT;
  info.GetReturnValue().Set(ask(isolate, context, Operation::StartAudioOnlyCapture));
}

void StartAudioVideoCapture(const FunctionCallbackInfo<Value>& info) {
  ISOLATE_AND_CONTEXT;
  info.GetReturnValue().Set(ask(isolate, context, Operation::StartAudioVideoCapture));
}

void StartCapture(const FunctionCallbackInfo<Value>& info) {
  ISOLATE_AND_CONTEXT;
  info.GetReturnValue().Set(ask(isolate, context, Operation::StartCapture));
}

void StopCapture(const FunctionCallbackInfo<Value>& info) {
  ISOLATE_AND_CONTEXT;
  info.GetReturnValue().Set(ask(isolate, context, Operation::StopCapture));
}

void GetAvailableSources(const FunctionCallbackInfo<Value>& info) {
  ISOLATE_AND_CONTEXT;
  info.GetReturnValue().Set(ask(isolate, context, Operation::GetAvailableSources));
}

void SelectSourceWithPicker(const FunctionCallbackInfo<Value>& info) {
  ISOLATE_AND_CONTEXT;
  info.GetReturnValue().Set(ask(isolate, context, Operation::SelectSourceWithPicker));
}

// ---- Delivery ----------------------------------------------------------------

// A frame on its way to the script: the engine record's values and bytes.
struct PostedFrame {
  VideoFrame frame;
  uint64_t generation = 0;
  uint64_t frameNumber = 0;
};

// A sound packet on its way to the script, with its temporary copy of the bytes.
struct PostedPacket {
  std::optional<AudioFormat> format;
  double timestamp = 0;
  int64_t frames = 0;
  uint64_t frameNumber = 0;
  uint64_t generation = 0;
  std::optional<std::vector<uint8_t>> bytes;
  const char* source = "system";
  bool hasBlockBuffer = false;
};

bool takeFunction(const FunctionCallbackInfo<Value>& info, Local<Function>* function) {
  if (info.Length() < 1 || !info[0]->IsFunction()) {
    throwTypeError(info.GetIsolate(), "Expected callback function");
    return false;
  }
  *function = info[0].As<Function>();
  return true;
}

void deliverFrame(const PostedFrame& posted) {
  onScriptThread([&](Isolate* isolate, Local<Context> context) {
    if (posted.generation != script->videoGeneration || script->videoFunction.IsEmpty()) return;
    const VideoFrame& frame = posted.frame;
    Local<Object> record = Object::New(isolate);
    putNumber(isolate, record, "width", frame.width.value_or(0));
    putNumber(isolate, record, "height", frame.height.value_or(0));
    putNumber(isolate, record, "timestamp", frame.timestamp.value_or(0));
    put(isolate, record, "data", bytesOf(isolate, frame.pixels, frame.pixelBytes));
    put(isolate, record, "hasRealPixels", Boolean::New(isolate, frame.pixelBytes > 0));
    std::string failure;
    if (!callWith(isolate, context, script->videoFunction, record, &failure))
      systemLog("Error in video callback: " + failure);
  });
}

void SetWebRTCVideoCallback(const FunctionCallbackInfo<Value>& info) {
  Isolate* isolate = info.GetIsolate();
  Local<Function> function;
  if (!takeFunction(info, &function)) return;
  Engine& capture = engine();
  script->videoFunction.Reset(isolate, function);
  script->forwardedVideo.Reset();
  uint64_t generation = ++script->videoGeneration;
  capture.setVideoReceiver([generation](const VideoFrame& frame) {
    auto posted = std::make_shared<PostedFrame>();
    posted->frame = frame;
    posted->generation = generation;
    posted->frameNumber = ++videoFrames;
    if (posted->frameNumber % 30 == 0 && frame.pixelBytes > 0) {
      char line[160];
      std::snprintf(line, sizeof line, "Video frame %llu: %zu bytes, %.0fx%.0f, %s",
                    static_cast<unsigned long long>(posted->frameNumber), frame.pixelBytes, frame.width.value_or(0),
                    frame.height.value_or(0), frame.pixelFormatName.c_str());
      systemLog(line);
    }
    postToMainQueue([posted] { deliverFrame(*posted); });
  });
  info.GetReturnValue().Set(text(isolate, "WebRTC video callback set"));
}

void deliverPacket(PostedPacket& posted) {
  onScriptThread([&](Isolate* isolate, Local<Context> context) {
    if (posted.generation != script->audioGeneration || script->audioFunction.IsEmpty()) return;
    Local<Object> record = Object::New(isolate);
    if (posted.format) {
      putNumber(isolate, record, "sampleRate", posted.format->sampleRate);
      putNumber(isolate, record, "channels", posted.format->channels);
      putNumber(isolate, record, "bitsPerChannel", posted.format->bitsPerChannel);
      putNumber(isolate, record, "formatID", posted.format->formatID);
    }
    putNumber(isolate, record, "timestamp", posted.timestamp);
    putNumber(isolate, record, "numSamples", static_cast<double>(posted.frames));
    putNumber(isolate, record, "frameNumber", static_cast<double>(posted.frameNumber));
    if (posted.bytes) {
      put(isolate, record, "data", bytesOf(isolate, posted.bytes->data(), posted.bytes->size()));
      putNumber(isolate, record, "dataSize", static_cast<double>(posted.bytes->size()));
      putText(isolate, record, "source", posted.source);
      put(isolate, record, "hasBlockBuffer", Boolean::New(isolate, posted.hasBlockBuffer));
      posted.bytes.reset();
    }
    std::string failure;
    if (!callWith(isolate, context, script->audioFunction, record, &failure))
      systemLog("Error in audio callback: " + failure);
  });
}

// Engine context: count, mark and copy the buffer, then post it.
void receiveAudio(const AudioBuffer& buffer, uint64_t generation) {
  auto posted = std::make_shared<PostedPacket>();
  posted->generation = generation;
  posted->frameNumber = ++audioPackets;
  posted->format = buffer.format();
  posted->frames = buffer.frames();
  posted->timestamp = buffer.presentationSeconds();
  std::optional<size_t> block = buffer.blockLength();
  size_t blockBytes = block.value_or(0);
  posted->source = capture_source_mark(posted->timestamp, blockBytes);
  if (blockBytes > 0) {
    std::vector<uint8_t> copy(blockBytes);
    if (buffer.copyBlock(copy.data(), copy.size())) {
      posted->bytes = std::move(copy);
      posted->hasBlockBuffer = true;
    }
  } else if (!block && posted->format && posted->frames > 0) {
    const AudioFormat& format = *posted->format;
    posted->bytes = std::vector<uint8_t>(capture_zero_block_bytes(posted->frames, format.bytesPerFrame,
                                                                  format.bitsPerChannel, format.channels,
                                                                  format.nonInterleaved),
                                         0);
  }
  char line[200];
  std::snprintf(line, sizeof line, "Audio packet %llu: t=%.6f r=%.3f block=%zu source=%s",
                static_cast<unsigned long long>(posted->frameNumber), posted->timestamp,
                capture_mark_remainder(posted->timestamp), blockBytes, posted->source);
  systemLog(line);
  postToMainQueue([posted] { deliverPacket(*posted); });
}

void SetWebRTCAudioCallback(const FunctionCallbackInfo<Value>& info) {
  Isolate* isolate = info.GetIsolate();
  Local<Function> function;
  if (!takeFunction(info, &function)) return;
  Engine& capture = engine();
  script->audioFunction.Reset(isolate, function);
  script->forwardedAudio.Reset();
  uint64_t generation = ++script->audioGeneration;
  capture.setAudioReceiver([generation](const AudioBuffer& buffer) { receiveAudio(buffer, generation); });
  info.GetReturnValue().Set(text(isolate, "WebRTC audio callback set"));
}

void GetFrameStats(const FunctionCallbackInfo<Value>& info) {
  Isolate* isolate = info.GetIsolate();
  Local<Object> stats = Object::New(isolate);
  putNumber(isolate, stats, "videoFrames", static_cast<double>(videoFrames.load()));
  putNumber(isolate, stats, "audioFrames", static_cast<double>(audioPackets.load()));
  put(isolate, stats, "isActive", Boolean::New(isolate, captureActive.load()));
  info.GetReturnValue().Set(stats);
}

void ForwardVideoFrame(const FunctionCallbackInfo<Value>& info) {
  Isolate* isolate = info.GetIsolate();
  Local<Function> function;
  if (!takeFunction(info, &function)) return;
  Engine& capture = engine();
  script->forwardedVideo.Reset(isolate, function);
  script->videoFunction.Reset();
  uint64_t generation = ++script->videoGeneration;
  capture.setVideoReceiver([generation](const VideoFrame& frame) {
    std::optional<double> width = frame.width, height = frame.height, timestamp = frame.timestamp;
    postToMainQueue([generation, width, height, timestamp] {
      onScriptThread([&](Isolate* scriptIsolate, Local<Context> context) {
        if (generation != script->videoGeneration || script->forwardedVideo.IsEmpty()) return;
        uint64_t frameNumber = ++videoFrames;
        Local<Object> record = Object::New(scriptIsolate);
        if (width) putNumber(scriptIsolate, record, "width", *width);
        if (height) putNumber(scriptIsolate, record, "height", *height);
        if (timestamp) putNumber(scriptIsolate, record, "timestamp", *timestamp);
        putNumber(scriptIsolate, record, "frameNumber", static_cast<double>(frameNumber));
        callWith(scriptIsolate, context, script->forwardedVideo, record, nullptr);
      });
    });
  });
  info.GetReturnValue().Set(text(isolate, "Video frame forwarding enabled"));
}

void ForwardAudioFrame(const FunctionCallbackInfo<Value>& info) {
  Isolate* isolate = info.GetIsolate();
  Local<Function> function;
  if (!takeFunction(info, &function)) return;
  Engine& capture = engine();
  script->forwardedAudio.Reset(isolate, function);
  script->audioFunction.Reset();
  uint64_t generation = ++script->audioGeneration;
  capture.setAudioReceiver([generation](const AudioBuffer& buffer) {
    std::optional<AudioFormat> format = buffer.format();
    double milliseconds = buffer.presentationSeconds() * 1000.0;
    postToMainQueue([generation, format, milliseconds] {
      onScriptThread([&](Isolate* scriptIsolate, Local<Context> context) {
        if (generation != script->audioGeneration || script->forwardedAudio.IsEmpty()) return;
        uint64_t frameNumber = ++audioPackets;
        Local<Object> record = Object::New(scriptIsolate);
        if (format) {
          putNumber(scriptIsolate, record, "sampleRate", format->sampleRate);
          putNumber(scriptIsolate, record, "channels", format->channels);
        }
        putNumber(scriptIsolate, record, "timestamp", milliseconds);
        putNumber(scriptIsolate, record, "frameNumber", static_cast<double>(frameNumber));
        callWith(scriptIsolate, context, script->forwardedAudio, record, nullptr);
      });
    });
  });
  info.GetReturnValue().Set(text(isolate, "Audio frame forwarding enabled"));
}

// ---- Virtual streams and fixed answers --------------------------------------

bool readField(Isolate* isolate, Local<Context> context, Local<Object> config, const char* key, Local<Value>* value) {
  return config->Get(context, text(isolate, key)).ToLocal(value);
}

void CreateVirtualStream(const FunctionCallbackInfo<Value>& info) {
  ISOLATE_AND_CONTEXT;
  if (info.Length() < 1 || !info[0]->IsObject()) return throwTypeError(isolate, "Expected stream configuration object");
  Local<Object> config = info[0].As<Object>();
  StreamInfo stream;
  auto now = std::chrono::duration_cast<std::chrono::milliseconds>(std::chrono::system_clock::now().time_since_epoch());
  stream.streamId = "native-stream-" + std::to_string(now.count());
  Local<Value> value;
  if (!readField(isolate, context, config, "hasVideo", &value)) return;
  stream.hasVideo = value->BooleanValue(isolate);
  if (stream.hasVideo) {
    if (!readField(isolate, context, config, "width", &value)) return;
    stream.width = int32Of(context, value);
    if (!readField(isolate, context, config, "height", &value)) return;
    stream.height = int32Of(context, value);
    if (!readField(isolate, context, config, "frameRate", &value)) return;
    stream.frameRate = value->NumberValue(context).FromMaybe(0);
  }
  if (!readField(isolate, context, config, "hasAudio", &value)) return;
  stream.hasAudio = value->BooleanValue(isolate);
  if (stream.hasAudio) {
    if (!readField(isolate, context, config, "sampleRate", &value)) return;
    stream.sampleRate = int32Of(context, value);
    if (!readField(isolate, context, config, "channels", &value)) return;
    stream.channels = int32Of(context, value);
  }
  script->virtualStreams[stream.streamId] = stream;
  engine();
  Local<Object> answer = Object::New(isolate);
  putText(isolate, answer, "streamId", stream.streamId);
  put(isolate, answer, "hasVideo", Boolean::New(isolate, stream.hasVideo));
  put(isolate, answer, "hasAudio", Boolean::New(isolate, stream.hasAudio));
  info.GetReturnValue().Set(answer);
}

void GetVideoFrameData(const FunctionCallbackInfo<Value>& info) {
  Isolate* isolate = info.GetIsolate();
  Local<Object> answer = Object::New(isolate);
  putNumber(isolate, answer, "timestamp", static_cast<double>(videoFrames.load()));
  putNumber(isolate, answer, "width", 1920);
  putNumber(isolate, answer, "height", 1080);
  info.GetReturnValue().Set(answer);
}

void GetAudioFrameData(const FunctionCallbackInfo<Value>& info) {
  Isolate* isolate = info.GetIsolate();
  Local<Object> answer = Object::New(isolate);
  putNumber(isolate, answer, "timestamp", static_cast<double>(audioPackets.load()));
  putNumber(isolate, answer, "sampleRate", 48000);
  putNumber(isolate, answer, "channels", 2);
  info.GetReturnValue().Set(answer);
}

// ---- Registration -----------------------------------------------------------

Local<Function> functionOf(Isolate* isolate, Local<Context> context, v8::FunctionCallback callback) {
  return FunctionTemplate::New(isolate, callback)->GetFunction(context).ToLocalChecked();
}

}  // namespace

#ifdef CAPTURE_TEST_HOOKS
void setTimeLimitsForTest(int64_t startMilliseconds, int64_t otherMilliseconds) {
  startLimitMs = startMilliseconds;
  otherLimitMs = otherMilliseconds;
}
#endif

void initialize(Local<Object> exports, Local<Context> context) {
  Isolate* isolate = Isolate::GetCurrent();
  if (script && script->isolate != isolate) {
    isolate->ThrowException(Exception::Error(text(isolate, "The capture module is already loaded by another thread")));
    return;
  }
  if (!script) {
    script = new ScriptState();
    script->isolate = isolate;
    node::AddEnvironmentCleanupHook(isolate, releaseScriptState, nullptr);
    prepareMainQueue(isolate);
  }
  script->context.Reset(isolate, context);
  const std::pair<const char*, v8::FunctionCallback> functions[] = {
      {"testMethod", TestMethod},
      {"testBasic", TestBasic},
      {"setCaptureSource", SetCaptureSource},
      {"setCaptureSourceSimple", nullptr},
      {"setCaptureQuality", SetCaptureQuality},
      {"setCaptureSourceWithQuality", SetCaptureSourceWithQuality},
      {"startAudioOnlyCapture", StartAudioOnlyCapture},
      {"startAudioVideoCapture", StartAudioVideoCapture},
      {"startCapture", StartCapture},
      {"stopCapture", StopCapture},
      {"setWebRTCVideoCallback", SetWebRTCVideoCallback},
      {"setWebRTCAudioCallback", SetWebRTCAudioCallback},
      {"getFrameStats", GetFrameStats},
      {"forwardVideoFrame", ForwardVideoFrame},
      {"forwardAudioFrame", ForwardAudioFrame},
      {"getAvailableSources", GetAvailableSources},
      {"selectSourceWithPicker", SelectSourceWithPicker},
      {"createVirtualStream", CreateVirtualStream},
      {"getVideoFrameData", GetVideoFrameData},
      {"getAudioFrameData", GetAudioFrameData},
      {"setCaptureSourceById", SetCaptureSourceById},
  };
  Local<Function> setSource;
  for (const auto& [name, callback] : functions) {
    // setCaptureSourceSimple is the very same function as setCaptureSource.
    Local<Function> function = callback ? functionOf(isolate, context, callback) : setSource;
    if (callback == SetCaptureSource) setSource = function;
    exports->Set(context, text(isolate, name), function).Check();
  }
#ifdef CAPTURE_TEST_HOOKS
  registerTestHooks(isolate, context, exports);
#endif
}

}  // namespace capture

NODE_MODULE_INIT(/* exports, module, context */) { capture::initialize(exports, context); }
