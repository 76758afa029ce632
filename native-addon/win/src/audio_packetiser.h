// Cutting the accumulated sound into packets of exactly 960 frames and handing
// each to the delivery channel. A refused post ends one call's cutting, so
// what is left waits for the next device buffer instead of being lost; while
// the posts stay refused, only the newest sound is kept, as much as the packet
// queue holds, so a busy main thread never comes back to a flood of stale sound.
#pragma once

#include <algorithm>
#include <atomic>
#include <cstddef>
#include <cstdint>
#include <memory>
#include <mutex>
#include <string>
#include <vector>

namespace capture {

constexpr int kPacketFrames = 960;
constexpr size_t kReservedFloats = 192000;
// The audio delivery queue's bound, and so the most sound the packetiser keeps
// while it waits for room in that queue: 100 packets are 2 s at 48 kHz.
constexpr size_t kAudioQueueBound = 100;
constexpr size_t kApplicationNameLimit = 255;

/** One packet as the capture thread hands it to the binding. */
struct AudioFrameData {
  std::vector<float> samples;
  int numSamples = kPacketFrames;
  int sampleRate = 0;
  int channels = 0;
  double timestamp = 0;
  bool isSystemAudio = false;
  std::string applicationName;
};

enum class PostResult { Posted, NoReceiver, Refused };

struct PacketFormat {
  int sampleRate = 0;
  int channels = 0;
  bool isSystemAudio = false;
  /** Only the process-loopback engine limits samples to ±1. */
  bool clampToUnit = false;
  std::string applicationName;
};

class AudioPacketiser {
 public:
  void Configure(const PacketFormat& format) { format_ = format; }

  /** Empties the buffer (start and stop); a partial packet is dropped. */
  void Reset(size_t reserve = 0) {
    std::lock_guard<std::mutex> lock(mutex_);
    buffer_.clear();
    if (reserve) buffer_.reserve(reserve);
  }

  void Append(const float* values, size_t count) {
    std::lock_guard<std::mutex> lock(mutex_);
    buffer_.insert(buffer_.end(), values, values + count);
  }

  size_t BufferedFrames() {
    std::lock_guard<std::mutex> lock(mutex_);
    return format_.channels > 0 ? buffer_.size() / static_cast<size_t>(format_.channels) : 0;
  }

  /** Packets of kept sound dropped, oldest first, since the last call. */
  uint64_t TakeDropped() {
    std::lock_guard<std::mutex> lock(mutex_);
    uint64_t dropped = dropped_;
    dropped_ = 0;
    return dropped;
  }

  /**
   * Cuts every whole packet. `now()` gives the audio timestamp, `post(packet)`
   * hands it over and answers a PostResult, `counter` counts packets module-wide.
   * Answers how many packets were cut.
   */
  template <class Now, class Post>
  int SendBufferedFrames(Now now, Post post, std::atomic<uint64_t>& counter) {
    if (format_.channels <= 0) return 0;
    const size_t packetValues = static_cast<size_t>(kPacketFrames) * static_cast<size_t>(format_.channels);
    int cut = 0;
    for (;;) {
      std::unique_ptr<AudioFrameData> packet;
      {
        std::lock_guard<std::mutex> lock(mutex_);
        if (buffer_.size() < packetValues) break;
        packet.reset(new AudioFrameData());
        packet->sampleRate = format_.sampleRate;
        packet->channels = format_.channels;
        packet->timestamp = now();
        packet->isSystemAudio = format_.isSystemAudio;
        packet->applicationName = format_.applicationName;
        packet->samples.assign(buffer_.begin(), buffer_.begin() + static_cast<std::ptrdiff_t>(packetValues));
        if (format_.clampToUnit) {
          for (float& v : packet->samples) v = std::max(-1.0f, std::min(1.0f, v));
        }
        buffer_.erase(buffer_.begin(), buffer_.begin() + static_cast<std::ptrdiff_t>(packetValues));
      }
      cut++;
      counter.fetch_add(1);
      // The channel owns a posted packet; any other outcome leaves it here to be freed.
      if (post(packet) == PostResult::Refused) {
        KeepNewest(packetValues);
        break;
      }
    }
    return cut;
  }

 private:
  /** Drops the oldest whole packets beyond the bound; a partial packet at the end stays. */
  void KeepNewest(size_t packetValues) {
    std::lock_guard<std::mutex> lock(mutex_);
    const size_t limit = kAudioQueueBound * packetValues;
    if (buffer_.size() <= limit) return;
    size_t packets = (buffer_.size() - limit + packetValues - 1) / packetValues;
    buffer_.erase(buffer_.begin(), buffer_.begin() + static_cast<std::ptrdiff_t>(packets * packetValues));
    dropped_ += packets;
  }

  PacketFormat format_;
  std::mutex mutex_;
  std::vector<float> buffer_;
  uint64_t dropped_ = 0;
};

}  // namespace capture
