// The choice of how a start captures sound: for a window, isolation of its
// process tree first, then ever wider captures; for anything else the whole
// output. Each step counts only when its device really started, and an
// exception while a step's engine starts is that step's failure.
#pragma once

#include <cstdint>
#include <cstdio>
#include <exception>
#include <string>

#include "source_ids.h"

namespace capture {

struct AudioStart {
  bool started = false;
  std::string mode = "none";
};

/** Formats a handle the way the system's %p does: 16 upper-case hex digits. */
inline std::string HandleText(uint64_t handle) {
  char text[24];
  std::snprintf(text, sizeof text, "%016llX", static_cast<unsigned long long>(handle));
  return text;
}

/**
 * Runs one step; what it throws makes the step a failed one and is told to
 * `line` (its text, or nullptr for an exception without one).
 */
template <class Step, class Line>
bool AttemptStep(Step step, Line line) {
  try {
    return step();
  } catch (const std::exception& error) {
    line(error.what());
  } catch (...) {
    line(nullptr);
  }
  return false;
}

template <class Ops>
void WindowExceptionLine(Ops& ops, const char* what) {
  ops.errorLine(what ? std::string("[PID-LOOPBACK] Exception: ") + what : "[PID-LOOPBACK] Unknown exception in window audio capture");
}

/**
 * `Ops` gives: isWindow(h), ownerPid(h), ownPid(), startPidLoopback(pid, exclude),
 * startLegacy(h), startSystem() (each true when initialised and started),
 * errorLine(text) (standard error) and debugLine(text) (debugger output).
 */
template <class Ops>
AudioStart ChooseAudioMode(const std::string& type, const std::string& id, Ops& ops) {
  AudioStart result;
  if (type != "window") {
    auto systemLine = [&](const char* what) {
      ops.debugLine(std::string("System audio capture start failed: ") + (what ? what : "unknown exception"));
    };
    if (AttemptStep([&] { return ops.startSystem(); }, systemLine)) {
      result = {true, "system-loopback"};
      ops.debugLine("Started system audio capture");
    }
    return result;
  }
  try {
    uint64_t handle = ParseWindowHandle(id);
    bool isWindow = ops.isWindow(handle);
    ops.errorLine("[PID-LOOPBACK] Window source: HWND=0x" + HandleText(handle) + ", IsWindow=" + (isWindow ? "1" : "0"));
    if (!isWindow) {
      ops.errorLine("[PID-LOOPBACK] HWND 0x" + HandleText(handle) + " is not a valid window");
      return result;
    }
    uint32_t pid = ops.ownerPid(handle);
    ops.errorLine("[PID-LOOPBACK] Target PID=" + std::to_string(pid) + " for HWND=0x" + HandleText(handle));
    auto exceptionLine = [&](const char* what) { WindowExceptionLine(ops, what); };
    if (AttemptStep([&] { return ops.startPidLoopback(pid, false); }, exceptionLine)) {
      ops.errorLine("[PID-LOOPBACK] SUCCESS - process-specific audio capture started for PID " + std::to_string(pid));
      return {true, "pid-loopback"};
    }
    ops.errorLine("[PID-LOOPBACK] FAILED - trying system loopback excluding our own process");
    uint32_t self = ops.ownPid();
    if (AttemptStep([&] { return ops.startPidLoopback(self, true); }, exceptionLine)) {
      ops.errorLine("[PID-LOOPBACK] System loopback excluding PID " + std::to_string(self) + " started");
      return {true, "system-loopback-excluding-self"};
    }
    ops.errorLine("[PID-LOOPBACK] Exclude-self loopback FAILED - falling back to legacy loopback");
    if (AttemptStep([&] { return ops.startLegacy(handle); }, exceptionLine)) {
      ops.errorLine("[PID-LOOPBACK] Legacy application audio capture started");
      return {true, "legacy-loopback"};
    }
    ops.errorLine("[PID-LOOPBACK] Legacy audio capture init also failed");
  } catch (const std::exception& error) {
    WindowExceptionLine(ops, error.what());
  } catch (...) {
    WindowExceptionLine(ops, nullptr);
  }
  return AudioStart{};
}

}  // namespace capture
