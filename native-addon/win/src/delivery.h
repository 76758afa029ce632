// The two delivery channels that carry frames and packets from the capture
// threads to the receivers on the host's main thread. Each is a bounded
// thread-safe call queue; its handle is swapped under a lock the posting
// threads share, so no thread ever posts to a released channel.
#pragma once

#include <node_api.h>
#include <napi.h>

#include <atomic>
#include <cstdint>
#include <memory>
#include <mutex>
#include <string>
#include <vector>

#include "audio_packetiser.h"
#include "log_rules.h"
#include "win_common.h"

namespace capture {

/** One frame as the capture thread hands it to the binding. */
struct VideoFrameData {
  std::vector<uint8_t> data;
  int width = 0;
  int height = 0;
  double timestamp = 0;
  bool hasRealPixels = true;
  size_t dataSize = 0;
};

// Two frames bound the memory a slow main thread can hold (3.7 MB each at 720p);
// the audio queue's bound, kAudioQueueBound, is the packetiser's.
constexpr size_t kVideoQueueBound = 2;

template <class Item>
class DeliveryChannel {
 public:
  using BuildRecord = napi_value (*)(napi_env env, const Item& item, uint64_t counterValue);

  DeliveryChannel(const char* resourceName, size_t bound, const char* dropLine, const std::atomic<uint64_t>* counter,
                  BuildRecord build)
      : resourceName_(resourceName), bound_(bound), dropLine_(dropLine), counter_(counter), build_(build) {}

  /**
   * Releases the channel of this kind (queued items still reach the old
   * receiver) and makes a new one around `receiver` when it is a function.
   * Answers whether a channel was made.
   */
  bool Replace(napi_env env, napi_value receiver) {
    napi_threadsafe_function fresh = nullptr;
    napi_valuetype type = napi_undefined;
    napi_typeof(env, receiver, &type);
    if (type == napi_function) {
      napi_value name;
      napi_create_string_utf8(env, resourceName_, NAPI_AUTO_LENGTH, &name);
      if (napi_create_threadsafe_function(env, receiver, nullptr, name, bound_, 1, nullptr, nullptr, this, &CallJs, &fresh) !=
          napi_ok) {
        fresh = nullptr;
      }
    }
    // One swap under the lock: a post lands either on the old channel, still delivered to the old
    // receiver, or on the new one, never in a gap between them.
    napi_threadsafe_function old;
    {
      std::lock_guard<std::mutex> lock(mutex_);
      old = handle_;
      handle_ = fresh;
    }
    if (old) napi_release_threadsafe_function(old, napi_tsfn_release);
    return fresh != nullptr;
  }

  /** Stops all posting; queued items are still delivered unless the host is going away. */
  void ReleaseCurrent() {
    napi_threadsafe_function old;
    {
      std::lock_guard<std::mutex> lock(mutex_);
      old = handle_;
      handle_ = nullptr;
    }
    if (old) napi_release_threadsafe_function(old, napi_tsfn_release);
  }

  /** Capture threads: hand one item over without waiting. */
  PostResult Post(std::unique_ptr<Item>& item) {
    napi_status status;
    {
      std::lock_guard<std::mutex> lock(mutex_);
      if (!handle_) return PostResult::NoReceiver;
      status = napi_call_threadsafe_function(handle_, item.get(), napi_tsfn_nonblocking);
    }
    if (status == napi_ok) {
      item.release();
      return PostResult::Posted;
    }
    if (status == napi_queue_full) CountDropped(1);
    return PostResult::Refused;
  }

  /** Items dropped for want of room in the queue, whether refused here or later dropped by their maker. */
  void CountDropped(uint64_t items) {
    for (uint64_t i = 0; i < items; i++) {
      uint64_t dropped = ++dropped_;
      if (LogDropOccurrence(dropped)) DebugLine(dropLine_, static_cast<unsigned long long>(dropped));
    }
  }

 private:
  static void CallJs(napi_env env, napi_value receiver, void* context, void* data) {
    std::unique_ptr<Item> item(static_cast<Item*>(data));
    // No environment: the host is tearing the channel down and the item is only freed.
    if (!env || !receiver) return;
    auto* self = static_cast<DeliveryChannel*>(context);
    try {
      napi_value record = self->build_(env, *item, self->counter_->load());
      Napi::Function(env, receiver).Call({record});
    } catch (const Napi::Error& error) {
      // Node-API would only warn about it; the host's uncaught-exception handler is where it belongs.
      napi_fatal_exception(env, error.Value());
    } catch (...) {
    }
  }

  const char* resourceName_;
  size_t bound_;
  const char* dropLine_;
  const std::atomic<uint64_t>* counter_;
  BuildRecord build_;
  std::mutex mutex_;
  napi_threadsafe_function handle_ = nullptr;
  std::atomic<uint64_t> dropped_{0};
};

inline napi_value BuildVideoRecord(napi_env env, const VideoFrameData& frame, uint64_t frameNumber) {
  Napi::Env e(env);
  Napi::Object record = Napi::Object::New(e);
  record.Set("width", Napi::Number::New(e, frame.width));
  record.Set("height", Napi::Number::New(e, frame.height));
  record.Set("timestamp", Napi::Number::New(e, frame.timestamp));
  record.Set("hasRealPixels", Napi::Boolean::New(e, frame.hasRealPixels));
  record.Set("frameNumber", Napi::Number::New(e, static_cast<double>(frameNumber)));
  if (frame.hasRealPixels && !frame.data.empty()) {
    record.Set("data", Napi::Buffer<uint8_t>::Copy(e, frame.data.data(), frame.data.size()));
  }
  return record;
}

inline napi_value BuildAudioRecord(napi_env env, const AudioFrameData& packet, uint64_t frameNumber) {
  Napi::Env e(env);
  Napi::Object record = Napi::Object::New(e);
  record.Set("sampleRate", Napi::Number::New(e, packet.sampleRate));
  record.Set("channels", Napi::Number::New(e, packet.channels));
  record.Set("timestamp", Napi::Number::New(e, packet.timestamp));
  record.Set("numSamples", Napi::Number::New(e, packet.numSamples));
  record.Set("frameNumber", Napi::Number::New(e, static_cast<double>(frameNumber)));
  record.Set("source", Napi::String::New(e, packet.isSystemAudio ? "system" : "application"));
  if (!packet.applicationName.empty()) record.Set("applicationName", Napi::String::New(e, packet.applicationName));
  size_t bytes = packet.samples.size() * sizeof(float);
  record.Set("data", Napi::Buffer<uint8_t>::Copy(e, reinterpret_cast<const uint8_t*>(packet.samples.data()), bytes));
  record.Set("dataSize", Napi::Number::New(e, static_cast<double>(bytes)));
  return record;
}

/** The time base's counter: the high-resolution performance counter. */
struct PerformanceCounter {
  int64_t now() const {
    LARGE_INTEGER value;
    QueryPerformanceCounter(&value);
    return value.QuadPart;
  }
  int64_t frequency() const {
    LARGE_INTEGER value;
    QueryPerformanceFrequency(&value);
    return value.QuadPart;
  }
};

}  // namespace capture

#include "sync_clock.h"

namespace capture {

/** What the engines hand their output to: the time base, the counters and the channels. */
struct CaptureSinks {
  SimpleSyncManager<PerformanceCounter> clock;
  std::atomic<uint64_t> frameCounter{0};
  std::atomic<uint64_t> packetCounter{0};
  DeliveryChannel<VideoFrameData> video{"WebRTCVideoCallback", kVideoQueueBound,
                                        "Video frame dropped: queue full (%llu dropped)", &frameCounter, &BuildVideoRecord};
  DeliveryChannel<AudioFrameData> audio{"WebRTCAudioCallback", kAudioQueueBound,
                                        "Audio packet dropped: queue full (%llu dropped)", &packetCounter, &BuildAudioRecord};
};

}  // namespace capture
