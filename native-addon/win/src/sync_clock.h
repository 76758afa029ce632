// The module's time base: milliseconds since the last start, with the fixed
// latencies taken off the audio and video readings.
#pragma once

#include <cstdint>
#include <mutex>

namespace capture {

constexpr double kAudioLatencyMs = 15.0;
constexpr double kVideoLatencyMs = 7.0;

/** `Counter` gives now() and frequency() of a monotonic counter (the performance counter on Windows). */
template <class Counter>
class SimpleSyncManager {
 public:
  explicit SimpleSyncManager(Counter counter = Counter()) : counter_(counter) {}

  void Start() {
    std::lock_guard<std::mutex> lock(mutex_);
    start_ = counter_.now();
    started_ = true;
  }

  double GetAudioTimestamp() { return Reading() - kAudioLatencyMs; }
  double GetVideoTimestamp() { return Reading() - kVideoLatencyMs; }

 private:
  double Reading() {
    std::lock_guard<std::mutex> lock(mutex_);
    int64_t now = counter_.now();
    // A reading before any start starts the base at that moment.
    if (!started_) {
      start_ = now;
      started_ = true;
    }
    return static_cast<double>(now - start_) / static_cast<double>(counter_.frequency()) * 1000.0;
  }

  Counter counter_;
  std::mutex mutex_;
  int64_t start_ = 0;
  bool started_ = false;
};

}  // namespace capture
