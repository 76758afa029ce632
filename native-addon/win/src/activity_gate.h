// The legacy window mode's gate: the whole output's sound passes only while the
// shared window's process is audibly playing, as the session monitor measures it.
#pragma once

#include <algorithm>
#include <atomic>
#include <cstddef>

namespace capture {

constexpr float kTargetLevelGate = 0.008f;
constexpr float kStreamGain = 2.5f;
constexpr int kActivityHoldPolls = 20;

struct ActivityState {
  std::atomic<float> targetProcessVolume{0.0f};
  std::atomic<bool> isTargetProcessActive{false};
  std::atomic<int> targetActivityGraceTicks{0};
};

/** What one poll of the output's sessions found for the target process. */
struct SessionPoll {
  bool enumerated = false;
  bool found = false;
  /** False when the active session's volume or meter could not be read. */
  bool hasLevel = false;
  float level = 0.0f;
};

/**
 * Stores one poll. During the hold after the session was last seen the last
 * measured level stays, so a short drop of the session's state bridges over
 * instead of closing the gate at once.
 */
inline void UpdateActivity(ActivityState& state, const SessionPoll& poll) {
  if (!poll.enumerated) return;
  if (poll.found) {
    if (poll.hasLevel) state.targetProcessVolume.store(poll.level);
    state.isTargetProcessActive.store(true);
    state.targetActivityGraceTicks.store(kActivityHoldPolls);
    return;
  }
  state.isTargetProcessActive.store(false);
  int ticks = state.targetActivityGraceTicks.load();
  if (ticks > 0) state.targetActivityGraceTicks.store(--ticks);
  if (ticks == 0) state.targetProcessVolume.store(0.0f);
}

inline void ApplyProcessFilter(float* samples, size_t count, const ActivityState& state) {
  bool active = state.isTargetProcessActive.load() || state.targetActivityGraceTicks.load() > 0;
  if (!active || state.targetProcessVolume.load() < kTargetLevelGate) {
    std::fill(samples, samples + count, 0.0f);
    return;
  }
  for (size_t i = 0; i < count; i++) samples[i] = std::max(-1.0f, std::min(1.0f, samples[i] * kStreamGain));
}

}  // namespace capture
