// Runs the module's rule code on commands read from standard input, one
// answer line per command, so that the tests can hold their case tables in
// one place and the rules run exactly as the engine and the binding run them.
//
// Window lists follow their command as lines "w<TAB>id<TAB>width<TAB>height<TAB>
// app<TAB>bundle<TAB>title" ended by "end"; "\N" stands for a missing text.

#include <algorithm>
#include <chrono>
#include <cstdint>
#include <cstdio>
#include <cstdlib>
#include <iostream>
#include <sstream>
#include <string>
#include <vector>

#include "capture_rules.h"

namespace {

std::vector<std::string> fields(const std::string& line) {
  std::vector<std::string> parts;
  std::string part;
  std::istringstream in(line);
  while (std::getline(in, part, '\t')) parts.push_back(part);
  if (!line.empty() && line.back() == '\t') parts.push_back("");
  return parts;
}

const std::string& at(const std::vector<std::string>& parts, size_t i) {
  static const std::string empty;
  return i < parts.size() ? parts[i] : empty;
}

struct WindowList {
  std::vector<std::string> texts;  // kept alive for the pointers below
  std::vector<capture_window_info> windows;
};

WindowList readWindows() {
  WindowList list;
  std::vector<std::vector<std::string>> rows;
  std::string line;
  while (std::getline(std::cin, line) && line != "end") rows.push_back(fields(line));
  list.texts.reserve(rows.size() * 3);
  for (const auto& row : rows) {
    capture_window_info info{};
    info.window_id = static_cast<uint32_t>(std::strtoul(at(row, 1).c_str(), nullptr, 10));
    info.width = std::strtod(at(row, 2).c_str(), nullptr);
    info.height = std::strtod(at(row, 3).c_str(), nullptr);
    const char* texts[3] = {nullptr, nullptr, nullptr};
    for (int k = 0; k < 3; k++) {
      const std::string& text = at(row, 4 + k);
      if (text == "\\N") continue;
      list.texts.push_back(text);
      texts[k] = list.texts.back().c_str();
    }
    info.app_name = texts[0];
    info.bundle_id = texts[1];
    info.title = texts[2];
    list.windows.push_back(info);
  }
  return list;
}

std::string hex(const std::vector<uint8_t>& bytes) {
  static const char digits[] = "0123456789abcdef";
  std::string out;
  for (uint8_t b : bytes) {
    out += digits[b >> 4];
    out += digits[b & 15];
  }
  return out;
}

// A source frame whose row padding holds 0xEE, which a correct copy never takes.
std::vector<uint8_t> paddedFrame(size_t width, size_t height, size_t stride) {
  std::vector<uint8_t> source(stride * height, 0xEE);
  for (size_t y = 0; y < height; y++)
    for (size_t x = 0; x < width * 4 && x < stride; x++) source[y * stride + x] = static_cast<uint8_t>((y * 7 + x) & 0x7F);
  return source;
}

capture_numbering selections{};
capture_numbering starts{};
capture_live_stream live{};

capture_call_kind callKind(const std::string& name) {
  return name == "start" ? CAPTURE_CALL_START : name == "stop" ? CAPTURE_CALL_STOP : CAPTURE_CALL_SELECTION;
}

// "begin", "stop", "current<TAB>ticket", or "end<TAB>ticket<TAB>ok|fail" on one numbering; `end` names what the
// ending call does.
template <class End>
std::string numbered(capture_numbering& numbering, const std::vector<std::string>& p, End end) {
  const std::string& step = at(p, 1);
  if (step == "begin") return "ticket " + std::to_string(capture_numbering_begin(&numbering));
  if (step == "stop") {
    capture_numbering_stop(&numbering);
    return "ok";
  }
  if (step == "current")
    return capture_numbering_is_current(&numbering, std::strtoull(at(p, 2).c_str(), nullptr, 10)) ? "current" : "outdated";
  return end(std::strtoull(at(p, 2).c_str(), nullptr, 10), at(p, 3) == "ok");
}

std::string run(const std::vector<std::string>& p) {
  const std::string& command = at(p, 0);
  if (command == "clean") {
    uint32_t id;
    return capture_clean_display_id(at(p, 1).c_str(), at(p, 2) == "1", &id) ? "id " + std::to_string(id) : "none";
  }
  if (command == "display") {
    std::vector<uint32_t> ids;
    std::istringstream in(at(p, 2));
    std::string id;
    while (std::getline(in, id, ',')) ids.push_back(static_cast<uint32_t>(std::strtoul(id.c_str(), nullptr, 10)));
    size_t index = 0;
    capture_rule_result result = capture_choose_display(at(p, 1).c_str(), ids.data(), ids.size(), &index);
    return result == CAPTURE_RULE_OK ? "index " + std::to_string(index) : std::string("error ") + capture_rule_message(result);
  }
  if (command == "window") {
    WindowList list = readWindows();
    size_t index = 0;
    capture_rule_result result = capture_find_window(at(p, 1).c_str(), list.windows.data(), list.windows.size(), &index);
    return result == CAPTURE_RULE_OK ? "index " + std::to_string(index) : std::string("error ") + capture_rule_message(result);
  }
  if (command == "pick") {
    WindowList list = readWindows();
    std::vector<size_t> chosen(list.windows.size());
    size_t n = capture_pick_windows(list.windows.data(), list.windows.size(), chosen.data());
    std::string out = "pick";
    for (size_t i = 0; i < n; i++) out += " " + std::to_string(chosen[i]);
    return out;
  }
  if (command == "dispname") {
    char name[64];
    capture_display_name(std::strtoul(at(p, 1).c_str(), nullptr, 10), name, sizeof name);
    return name;
  }
  if (command == "popular") return capture_is_popular(at(p, 1).c_str()) ? "1" : "0";
  if (command == "quality") {
    capture_quality q = capture_clamp_quality(std::atoi(at(p, 1).c_str()), std::atoi(at(p, 2).c_str()),
                                              std::atoi(at(p, 3).c_str()));
    return std::to_string(q.width) + " " + std::to_string(q.height) + " " + std::to_string(q.fps);
  }
  if (command == "depth") return std::to_string(capture_queue_depth(std::atoi(at(p, 1).c_str())));
  if (command == "pixfmt") {
    char name[32];
    capture_pixel_format_name(static_cast<uint32_t>(std::strtoul(at(p, 1).c_str(), nullptr, 10)), name, sizeof name);
    return name;
  }
  if (command == "mark")
    return capture_source_mark(std::strtod(at(p, 1).c_str(), nullptr), std::strtoul(at(p, 2).c_str(), nullptr, 10));
  if (command == "zero") {
    return std::to_string(capture_zero_block_bytes(std::strtoll(at(p, 1).c_str(), nullptr, 10),
                                                   std::strtoul(at(p, 2).c_str(), nullptr, 10),
                                                   std::strtoul(at(p, 3).c_str(), nullptr, 10),
                                                   std::strtoul(at(p, 4).c_str(), nullptr, 10), at(p, 5) == "1"));
  }
  if (command == "sel") {
    return numbered(selections, p, [](uint64_t ticket, bool ok) -> std::string {
      switch (capture_selection_end(&selections, ticket, ok)) {
        case CAPTURE_SELECTION_APPLY:
          return "apply";
        case CAPTURE_SELECTION_CLEAR:
          return "clear";
        case CAPTURE_SELECTION_LEAVE:
          break;
      }
      return "leave";
    });
  }
  if (command == "start") {
    return numbered(starts, p, [](uint64_t ticket, bool ok) -> std::string {
      switch (capture_start_end(&starts, ticket, ok)) {
        case CAPTURE_START_KEEP:
          return "keep";
        case CAPTURE_START_CLEAR:
          return "clear";
        case CAPTURE_START_STOP_OWN:
          return "stop own";
        case CAPTURE_START_LEAVE:
          break;
      }
      return "leave";
    });
  }
  if (command == "waits")
    return capture_call_waits_for(callKind(at(p, 1)), callKind(at(p, 2)), at(p, 3) == "current") ? "waits" : "goes on";
  if (command == "limit") return std::to_string(capture_call_limit_ms(callKind(at(p, 1))));
  if (command == "waitends") {
    // "waitends<TAB>call<TAB>asked<TAB>earlier<TAB>earlier asked": until when, in milliseconds, the call waits.
    return std::to_string(capture_call_wait_ends_ms(callKind(at(p, 1)), std::strtoll(at(p, 2).c_str(), nullptr, 10),
                                                    callKind(at(p, 3)), std::strtoll(at(p, 4).c_str(), nullptr, 10)));
  }
  if (command == "live") {
    // "live<TAB>keep|ended|stopped|asks<TAB>stream" on one live stream.
    const std::string& step = at(p, 1);
    uintptr_t stream = std::strtoull(at(p, 2).c_str(), nullptr, 10);
    if (step == "keep") {
      capture_live_keep(&live, stream);
      return "ok";
    }
    if (step == "ended") return capture_live_ended(&live, stream) ? "live" : "not live";
    if (step == "stopped") return capture_live_stopped(&live, stream) ? "live" : "not live";
    return capture_stop_asks_system(&live, stream) ? "asks" : "skips";
  }
  if (command == "ends") {
    // "ends<TAB>stop|replace<TAB>not asked|ok|fail<TAB>stream|other<TAB>code": what the stop or the start's
    // replacement of a stream reaches after the system's answer.
    capture_end_kind kind = at(p, 1) == "stop" ? CAPTURE_END_STOP : CAPTURE_END_REPLACEMENT;
    const std::string& asked = at(p, 2);
    capture_system_answer answer =
        asked == "not asked" ? CAPTURE_SYSTEM_NOT_ASKED
                             : capture_system_stop_answer(asked == "fail", at(p, 3) == "stream",
                                                          std::strtol(at(p, 4).c_str(), nullptr, 10));
    switch (capture_stream_end_reaches(kind, answer)) {
      case CAPTURE_ENDS_IDLE:
        return "idle";
      case CAPTURE_ENDS_SOURCE_KEPT:
        return "source kept";
      case CAPTURE_ENDS_REFUSED:
        break;
    }
    return "refused";
  }
  if (command == "stopnostream") {
    capture_rule_result result = capture_stop_without_stream(at(p, 1) == "1");
    return result == CAPTURE_RULE_OK ? "ok" : std::string("error ") + capture_rule_message(result);
  }
  if (command == "processed") {
    uintptr_t live = std::strtoull(at(p, 3).c_str(), nullptr, 10);
    uintptr_t stream = std::strtoull(at(p, 4).c_str(), nullptr, 10);
    std::string answer = capture_buffer_is_processed(at(p, 1) == "1", at(p, 2) == "1", live, stream) ? "processed" : "dropped";
    return answer + (capture_stream_is_live(live, stream) ? " live" : " not live");
  }
  if (command == "utf16") {
    // Code units in hex, comma-separated; the answer is the UTF-8 bytes in hex, after the size it measured.
    std::vector<uint16_t> units;
    std::istringstream in(at(p, 1));
    std::string unit;
    while (std::getline(in, unit, ',')) units.push_back(static_cast<uint16_t>(std::strtoul(unit.c_str(), nullptr, 16)));
    size_t needed = capture_utf16_to_utf8(units.data(), units.size(), nullptr, 0);
    std::vector<char> out(needed + 1, '\x55');
    size_t written = capture_utf16_to_utf8(units.data(), units.size(), out.data(), needed);
    // Nothing past the measured size is touched.
    if (written != needed || out[needed] != '\x55') return "overrun";
    return std::to_string(needed) + " " + hex(std::vector<uint8_t>(out.begin(), out.begin() + static_cast<std::ptrdiff_t>(needed)));
  }
  if (command == "copy") {
    size_t width = std::strtoul(at(p, 1).c_str(), nullptr, 10);
    size_t height = std::strtoul(at(p, 2).c_str(), nullptr, 10);
    size_t stride = std::strtoul(at(p, 3).c_str(), nullptr, 10);
    std::vector<uint8_t> source = paddedFrame(width, height, stride);
    std::vector<uint8_t> copy(width * height * 4, 0x55);
    capture_copy_rows(copy.data(), source.data(), width, height, stride);
    return hex(copy);
  }
  if (command == "bench-copy") {
    // One 1920 × 1080 frame whose rows the system pads to 64-byte multiples plus a spare line.
    const size_t width = 1920, height = 1080, stride = 7744;
    long iterations = std::atol(at(p, 1).c_str());
    std::vector<uint8_t> source = paddedFrame(width, height, stride);
    std::vector<uint8_t> copy(width * height * 4);
    double best = 1e300;
    for (int round = 0; round < 5; round++) {
      auto start = std::chrono::steady_clock::now();
      for (long i = 0; i < iterations; i++) {
        capture_copy_rows(copy.data(), source.data(), width, height, stride);
        // Keep the copy from being optimised away.
        asm volatile("" : : "r"(copy.data()) : "memory");
      }
      std::chrono::duration<double, std::micro> spent = std::chrono::steady_clock::now() - start;
      best = std::min(best, spent.count() / static_cast<double>(iterations));
    }
    return std::to_string(best);
  }
  return "unknown command " + command;
}

}  // namespace

int main() {
  std::string line;
  while (std::getline(std::cin, line)) {
    if (line.empty()) continue;
    std::cout << run(fields(line)) << "\n" << std::flush;
  }
  return 0;
}
