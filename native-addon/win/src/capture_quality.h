// Limits of the capture size and rate, and the capture loop's pacing.
#pragma once

#include <cmath>

namespace capture {

constexpr int kMinWidth = 320, kMaxWidth = 3840;
constexpr int kMinHeight = 240, kMaxHeight = 2160;
constexpr int kMinFps = 30, kMaxFps = 60;

struct Quality {
  int width = 1280;
  int height = 720;
  int fps = 30;
};

inline int ClampInt(int value, int low, int high) { return value < low ? low : value > high ? high : value; }

/**
 * A caller's number, truncated toward zero and limited in double before it
 * becomes an int, so 1e12 gives the maximum instead of wrapping. NaN keeps
 * the current value.
 */
inline int LimitedValue(double requested, int current, int low, int high) {
  if (std::isnan(requested)) return current;
  double whole = std::trunc(requested);
  if (whole < low) return low;
  if (whole > high) return high;
  return static_cast<int>(whole);
}

inline Quality LimitQuality(Quality q) {
  return {ClampInt(q.width, kMinWidth, kMaxWidth), ClampInt(q.height, kMinHeight, kMaxHeight), ClampInt(q.fps, kMinFps, kMaxFps)};
}

/** Whole milliseconds between frames, fixed when a capture loop begins. */
inline int FrameIntervalMs(int fps) { return 1000 / ClampInt(fps, kMinFps, kMaxFps); }

/** The sleep after a pass that took `elapsedMs` (truncated). */
inline int PauseAfterPassMs(long long elapsedMs, int intervalMs) {
  return elapsedMs < intervalMs ? static_cast<int>(intervalMs - elapsedMs) : 0;
}

}  // namespace capture
