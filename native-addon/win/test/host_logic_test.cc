// Checks the capture module's portable rules with the host compiler. Each
// section is one table; the first argument names the section to run.
#include <cmath>
#include <cstdio>
#include <cstring>
#include <functional>
#include <map>
#include <stdexcept>
#include <string>
#include <vector>

#include "../src/activity_gate.h"
#include "../src/audio_mode_chain.h"
#include "../src/audio_packetiser.h"
#include "../src/capture_quality.h"
#include "../src/frame_scaler.h"
#include "../src/log_rules.h"
#include "../src/source_ids.h"
#include "../src/source_listing.h"
#include "../src/sync_clock.h"
#include "../src/wave_convert.h"

using namespace capture;

static int failures = 0;
#define CHECK(cond, ...)                                   \
  do {                                                     \
    if (!(cond)) {                                         \
      failures++;                                          \
      std::printf("FAIL %s:%d: %s: ", __FILE__, __LINE__, #cond); \
      std::printf(__VA_ARGS__);                            \
      std::printf("\n");                                   \
    }                                                      \
  } while (0)

static bool Near(float a, float b) { return std::fabs(a - b) < 1e-6f; }

// ---- conversion ----
static void Conversion() {
  FormatInfo ext{kTagExtensible, 2, 48000, 24, 22, SubFormat::Pcm};
  struct Case {
    const char* name;
    FormatInfo format;
    std::vector<uint8_t> bytes;
    std::vector<float> expected;
  };
  float half = 0.5f, minusQuarter = -0.25f;
  std::vector<uint8_t> floatBytes(8);
  std::memcpy(floatBytes.data(), &half, 4);
  std::memcpy(floatBytes.data() + 4, &minusQuarter, 4);
  std::vector<Case> cases = {
      {"float tag", {kTagIeeeFloat, 2, 48000, 32, 0}, floatBytes, {0.5f, -0.25f}},
      {"float extensible", {kTagExtensible, 2, 48000, 32, 22, SubFormat::Float}, floatBytes, {0.5f, -0.25f}},
      {"pcm16", {kTagPcm, 2, 48000, 16, 0}, {0x00, 0x40, 0x00, 0x80}, {0.5f, -1.0f}},
      {"pcm16 extensible", {kTagExtensible, 2, 44100, 16, 22, SubFormat::Pcm}, {0xFF, 0x7F, 0x00, 0xC0}, {32767.0f / 32768.0f, -0.5f}},
      {"pcm32", {kTagPcm, 1, 48000, 32, 0}, {0x00, 0x00, 0x00, 0x40}, {0.5f}},
      {"24 extensible FF FF 7F", ext, {0xFF, 0xFF, 0x7F}, {8388607.0f / 8388608.0f}},
      {"24 extensible 00 00 80", ext, {0x00, 0x00, 0x80}, {-1.0f}},
      {"24 extensible 00 00 40", ext, {0x00, 0x00, 0x40}, {0.5f}},
      {"24 packed under pcm tag", {kTagPcm, 1, 48000, 24, 0}, {0x00, 0x00, 0xC0}, {-0.5f}},
      {"pcm8", {kTagPcm, 2, 48000, 8, 0}, {0, 192}, {-1.0f, 0.5f}},
  };
  for (auto& c : cases) {
    SampleKind kind = ClassifyFormat(c.format);
    CHECK(kind != SampleKind::Unsupported, "%s refused", c.name);
    std::vector<float> out(c.expected.size(), 99.0f);
    ConvertToFloat(kind, c.bytes.data(), out.size(), out.data());
    for (size_t i = 0; i < out.size(); i++) CHECK(Near(out[i], c.expected[i]), "%s[%zu] = %f", c.name, i, out[i]);
  }
  CHECK(8388607.0f / 8388608.0f < 1.0f, "just below one");
  struct Refused {
    const char* name;
    FormatInfo format;
  };
  std::vector<Refused> refused = {
      {"unknown tag", {0x0055, 2, 48000, 16, 0}},
      {"0 channels", {kTagIeeeFloat, 0, 48000, 32, 0}},
      {"0 rate", {kTagPcm, 2, 0, 16, 0}},
      {"64-bit float", {kTagIeeeFloat, 2, 48000, 64, 0}},
      {"extensible without room for its subformat", {kTagExtensible, 2, 48000, 32, 0, SubFormat::Float}},
      {"extensible other subformat", {kTagExtensible, 2, 48000, 16, 22, SubFormat::Other}},
      {"pcm 12 bits", {kTagPcm, 2, 48000, 12, 0}},
  };
  for (auto& r : refused) CHECK(ClassifyFormat(r.format) == SampleKind::Unsupported, "%s accepted", r.name);
}

// ---- packetiser ----
struct PostLog {
  std::vector<AudioFrameData> posted;
  std::vector<PostResult> answers;  // answered in turn; Posted once exhausted
  size_t calls = 0;
  PostResult operator()(std::unique_ptr<AudioFrameData>& packet) {
    PostResult answer = calls < answers.size() ? answers[calls] : PostResult::Posted;
    calls++;
    if (answer == PostResult::Posted) posted.push_back(*packet.release());
    return answer;
  }
};

static void Packetiser() {
  struct Case {
    const char* name;
    int rate, channels, bufferFrames, buffers;
    int packets, waitingFrames;
  };
  std::vector<Case> cases = {
      {"480-frame buffers: a packet every second buffer", 48000, 2, 480, 3, 1, 480},
      {"480-frame buffers: four make two", 48000, 2, 480, 4, 2, 0},
      {"1440 frames: one packet and 480 waiting", 48000, 2, 1440, 1, 1, 480},
      {"44100 Hz keeps its rate", 44100, 2, 441, 3, 1, 363},
      {"8 channels", 48000, 8, 960, 2, 2, 0},
  };
  for (auto& c : cases) {
    AudioPacketiser p;
    p.Configure({c.rate, c.channels, false, false, "player.exe"});
    p.Reset(kReservedFloats);
    std::atomic<uint64_t> counter{7};
    PostLog log;
    int made = 0;
    std::vector<float> buffer(static_cast<size_t>(c.bufferFrames * c.channels), 0.25f);
    for (int b = 0; b < c.buffers; b++) {
      p.Append(buffer.data(), buffer.size());
      made += p.SendBufferedFrames([] { return 12.5; }, std::ref(log), counter);
    }
    CHECK(made == c.packets, "%s: %d packets", c.name, made);
    CHECK(counter == 7u + static_cast<uint64_t>(c.packets), "%s: counter", c.name);
    CHECK(p.BufferedFrames() == static_cast<size_t>(c.waitingFrames), "%s: %zu waiting", c.name, p.BufferedFrames());
    for (auto& packet : log.posted) {
      CHECK(packet.numSamples == 960 && packet.sampleRate == c.rate && packet.channels == c.channels, "%s: fields", c.name);
      CHECK(packet.samples.size() == static_cast<size_t>(960 * c.channels), "%s: size", c.name);
      CHECK(packet.applicationName == "player.exe" && packet.timestamp == 12.5, "%s: name, time", c.name);
    }
  }
  // Only the process-loopback engine limits to ±1.
  for (bool clamp : {true, false}) {
    AudioPacketiser p;
    p.Configure({48000, 1, !clamp, clamp, ""});
    std::vector<float> loud(960, 1.75f);
    loud[1] = -3.0f;
    p.Append(loud.data(), loud.size());
    std::atomic<uint64_t> counter{0};
    PostLog log;
    p.SendBufferedFrames([] { return 0.0; }, std::ref(log), counter);
    CHECK(log.posted.size() == 1, "clamp %d: one packet", clamp);
    CHECK(log.posted[0].samples[0] == (clamp ? 1.0f : 1.75f) && log.posted[0].samples[1] == (clamp ? -1.0f : -3.0f),
          "clamp %d: %f %f", clamp, log.posted[0].samples[0], log.posted[0].samples[1]);
    CHECK(log.posted[0].isSystemAudio == !clamp, "system flag");
  }
  // A refused post frees that packet and leaves the rest waiting; no receiver goes on cutting.
  {
    AudioPacketiser p;
    p.Configure({48000, 2, false, true, ""});
    std::vector<float> three(960 * 2 * 3, 0.1f);
    std::atomic<uint64_t> counter{0};
    PostLog log;
    log.answers = {PostResult::Refused};
    p.Append(three.data(), three.size());
    CHECK(p.SendBufferedFrames([] { return 0.0; }, std::ref(log), counter) == 1, "refused: one cut");
    CHECK(p.BufferedFrames() == 1920 && log.posted.empty() && counter == 1, "refused: two waiting");
    log.answers = {PostResult::NoReceiver, PostResult::NoReceiver, PostResult::Posted};
    log.calls = 0;
    CHECK(p.SendBufferedFrames([] { return 0.0; }, std::ref(log), counter) == 2, "no receiver: cutting goes on");
    CHECK(p.BufferedFrames() == 0 && counter == 3, "no receiver: all cut");
    p.Append(three.data(), 100);
    p.Reset();
    CHECK(p.BufferedFrames() == 0, "reset drops the partial packet");
  }
  // While posts are refused, a device buffer of two packets (192 kHz) would keep one more packet
  // each time; only the newest sound stays, no more than the queue's bound, the oldest dropped.
  {
    AudioPacketiser p;
    p.Configure({192000, 1, false, false, ""});
    std::atomic<uint64_t> counter{0};
    PostLog refuse;
    refuse.answers.assign(150, PostResult::Refused);
    std::vector<float> buffer(2 * 960);
    float packet = 0;
    auto deviceBuffer = [&] {
      std::fill(buffer.begin(), buffer.begin() + 960, packet++);
      std::fill(buffer.begin() + 960, buffer.end(), packet++);
      p.Append(buffer.data(), buffer.size());
    };
    for (int b = 0; b < 150; b++) {
      deviceBuffer();
      p.SendBufferedFrames([] { return 0.0; }, std::ref(refuse), counter);
      CHECK(p.BufferedFrames() <= kAudioQueueBound * 960, "buffer %d: %zu frames kept", b, p.BufferedFrames());
    }
    CHECK(p.BufferedFrames() == kAudioQueueBound * 960, "kept %zu frames", p.BufferedFrames());
    CHECK(p.TakeDropped() == 50 && p.TakeDropped() == 0, "50 stale packets dropped, counted once");
    PostLog accept;
    deviceBuffer();
    CHECK(p.SendBufferedFrames([] { return 0.0; }, std::ref(accept), counter) == 102, "the kept packets and the new ones");
    CHECK(accept.posted.front().samples[0] == 200.0f && accept.posted.back().samples[0] == 301.0f, "newest kept: %f to %f",
          accept.posted.front().samples[0], accept.posted.back().samples[0]);
  }
}

// ---- gate ----
static void Gate() {
  struct Case {
    const char* name;
    bool active;
    int grace;
    float level, input, expected;
  };
  std::vector<Case> cases = {
      {"inactive", false, 0, 0.5f, 0.5f, 0.0f},
      {"under 0.008", true, 20, 0.007f, 0.5f, 0.0f},
      {"0.5 becomes 1.0", true, 20, 0.5f, 0.5f, 1.0f},
      {"0.2 becomes 0.5", true, 20, 0.5f, 0.2f, 0.5f},
      {"negative limited", true, 20, 0.5f, -0.9f, -1.0f},
      {"inactive within the hold passes", false, 3, 0.5f, 0.2f, 0.5f},
  };
  for (auto& c : cases) {
    ActivityState s;
    s.isTargetProcessActive = c.active;
    s.targetActivityGraceTicks = c.grace;
    s.targetProcessVolume = c.level;
    float v = c.input;
    ApplyProcessFilter(&v, 1, s);
    CHECK(Near(v, c.expected), "%s: %f", c.name, v);
  }
  // The hold keeps the last measured level for 20 polls, then closes.
  ActivityState s;
  UpdateActivity(s, {true, true, true, 0.3f});
  CHECK(s.isTargetProcessActive && s.targetActivityGraceTicks == 20 && Near(s.targetProcessVolume, 0.3f), "found");
  for (int poll = 1; poll <= 19; poll++) {
    UpdateActivity(s, {true, false, false, 0.0f});
    float v = 0.2f;
    ApplyProcessFilter(&v, 1, s);
    CHECK(Near(v, 0.5f), "poll %d of the hold: %f", poll, v);
  }
  UpdateActivity(s, {true, false, false, 0.0f});
  CHECK(s.targetActivityGraceTicks == 0 && s.targetProcessVolume == 0.0f, "hold over");
  float v = 0.2f;
  ApplyProcessFilter(&v, 1, s);
  CHECK(v == 0.0f, "closed after the hold");
  // A found session without a readable level keeps the level; a failed enumeration changes nothing.
  UpdateActivity(s, {true, true, true, 0.4f});
  UpdateActivity(s, {true, true, false, 0.0f});
  CHECK(Near(s.targetProcessVolume, 0.4f), "unreadable level kept");
  UpdateActivity(s, {false, false, false, 0.0f});
  CHECK(s.isTargetProcessActive && s.targetActivityGraceTicks == 20, "failed enumeration");
}

// ---- mode chain ----
struct ScriptedOps {
  std::map<std::string, bool> outcome;  // "include", "exclude", "legacy", "system"
  std::map<std::string, int> throws;    // the same steps: 1 throws a std::exception, 2 anything else
  bool window = true;
  std::vector<std::string> steps, errors, debug;
  bool isWindow(uint64_t) { return window; }
  uint32_t ownerPid(uint64_t handle) { return static_cast<uint32_t>(handle % 10000); }
  uint32_t ownPid() { return 4242; }
  bool step(const std::string& name) {
    if (throws[name] == 1) throw std::runtime_error("thread start refused");
    if (throws[name] == 2) throw 42;
    return outcome[name];
  }
  bool startPidLoopback(uint32_t pid, bool exclude) {
    steps.push_back(std::string(exclude ? "exclude:" : "include:") + std::to_string(pid));
    return step(exclude ? "exclude" : "include");
  }
  bool startLegacy(uint64_t) { steps.push_back("legacy"); return step("legacy"); }
  bool startSystem() { steps.push_back("system"); return step("system"); }
  void errorLine(const std::string& t) { errors.push_back(t); }
  void debugLine(const std::string& t) { debug.push_back(t); }
  bool saw(const std::string& t) const {
    for (auto* lines : {&errors, &debug})
      for (auto& e : *lines) if (e.find(t) != std::string::npos) return true;
    return false;
  }
};

static void Chain() {
  struct Case {
    const char* name;
    std::string type, id;
    std::map<std::string, bool> outcome;
    bool window;
    std::string mode;
    std::string steps;
    std::string line;
    std::map<std::string, int> throws = {};
  };
  // A failing device start counts as a failed step: its outcome here is false, like a failed initialisation;
  // so does an exception while a step's engine starts.
  std::vector<Case> cases = {
      {"isolated window", "window", "65544", {{"include", true}}, true, "pid-loopback", "include:5544", "SUCCESS - process-specific audio capture started for PID 5544"},
      {"own-process window isolates the host's tree", "window", "4242", {{"include", true}}, true, "pid-loopback", "include:4242", "Target PID=4242"},
      {"include fails", "window", "65544", {{"exclude", true}}, true, "system-loopback-excluding-self", "include:5544 exclude:4242", "System loopback excluding PID 4242 started"},
      {"both process captures fail", "window", "65544", {{"legacy", true}}, true, "legacy-loopback", "include:5544 exclude:4242 legacy", "Legacy application audio capture started"},
      {"every step fails", "window", "65544", {}, true, "none", "include:5544 exclude:4242 legacy", "Legacy audio capture init also failed"},
      {"not a window", "window", "65544", {{"include", true}}, false, "none", "", "HWND 0x0000000000010008 is not a valid window"},
      {"id not a number", "window", "abc", {{"include", true}}, true, "none", "", "[PID-LOOPBACK] Exception: "},
      {"negative id", "window", "-1", {{"include", true}}, true, "none", "", "[PID-LOOPBACK] Exception: "},
      {"id beyond 64 bits", "window", "18446744073709551616", {{"include", true}}, true, "none", "", "[PID-LOOPBACK] Exception: "},
      {"screen", "screen", "0", {{"system", true}, {"include", true}}, true, "system-loopback", "system", ""},
      {"no source", "", "", {{"system", true}}, true, "system-loopback", "system", ""},
      {"screen whose endpoint fails", "screen", "0", {}, true, "none", "system", ""},
      {"include throws: the chain moves on", "window", "65544", {{"exclude", true}}, true, "system-loopback-excluding-self",
       "include:5544 exclude:4242", "[PID-LOOPBACK] Exception: thread start refused", {{"include", 1}}},
      {"every window step throws", "window", "65544", {}, true, "none", "include:5544 exclude:4242 legacy",
       "Legacy audio capture init also failed", {{"include", 1}, {"exclude", 2}, {"legacy", 1}}},
      {"an exception without a text", "window", "65544", {{"legacy", true}}, true, "legacy-loopback", "include:5544 exclude:4242 legacy",
       "[PID-LOOPBACK] Unknown exception in window audio capture", {{"exclude", 2}}},
      {"screen whose system sound throws", "screen", "0", {}, true, "none", "system", "System audio capture start failed: thread start refused",
       {{"system", 1}}},
  };
  for (auto& c : cases) {
    ScriptedOps ops;
    ops.outcome = c.outcome;
    ops.throws = c.throws;
    ops.window = c.window;
    AudioStart start = ChooseAudioMode(c.type, c.id, ops);
    std::string steps;
    for (auto& s : ops.steps) steps += (steps.empty() ? "" : " ") + s;
    CHECK(start.mode == c.mode && start.started == (c.mode != "none"), "%s: mode %s", c.name, start.mode.c_str());
    CHECK(steps == c.steps, "%s: steps '%s'", c.name, steps.c_str());
    if (!c.line.empty()) CHECK(ops.saw(c.line), "%s: no line '%s'", c.name, c.line.c_str());
    if (c.mode == "system-loopback") CHECK(ops.errors.empty() && ops.debug.size() == 1, "%s: debug line only", c.name);
  }
  ScriptedOps ops;
  ChooseAudioMode("window", "65544", ops);
  CHECK(ops.errors.front() == "[PID-LOOPBACK] Window source: HWND=0x0000000000010008, IsWindow=1", "%s", ops.errors.front().c_str());
}

// ---- scaler ----
static uint32_t PixelAt(int x, int y) { return static_cast<uint32_t>(x) | (static_cast<uint32_t>(y) << 16); }

static std::vector<uint8_t> Desktop(int w, int h, size_t pitch) {
  std::vector<uint8_t> bytes(pitch * h, 0xEE);
  for (int y = 0; y < h; y++)
    for (int x = 0; x < w; x++) {
      uint32_t p = PixelAt(x, y);
      std::memcpy(&bytes[y * pitch + x * 4], &p, 4);
    }
  return bytes;
}

static void Scaler() {
  struct Case {
    const char* name;
    int sw, sh, padding, dw, dh;
    std::function<uint32_t(int, int)> expected;
  };
  std::vector<Case> cases = {
      {"1920x1080 to 1280x720 takes (1.5x, 1.5y)", 1920, 1080, 64, 1280, 720,
       [](int x, int y) { return PixelAt(static_cast<int>(x * 1.5f), static_cast<int>(y * 1.5f)); }},
      {"upscaling repeats pixels", 1280, 720, 0, 1920, 1080,
       [](int x, int y) { return PixelAt(static_cast<int>(x * (1280.0f / 1920.0f)), static_cast<int>(y * (720.0f / 1080.0f))); }},
      {"equal size drops the pitch padding", 640, 360, 256, 640, 360, [](int x, int y) { return PixelAt(x, y); }},
      {"stretch each axis on its own", 1000, 1000, 0, 500, 250,
       [](int x, int y) { return PixelAt(x * 2, y * 4); }},
  };
  for (auto& c : cases) {
    size_t pitch = static_cast<size_t>(c.sw) * 4 + static_cast<size_t>(c.padding);
    auto src = Desktop(c.sw, c.sh, pitch);
    std::vector<uint8_t> dst(static_cast<size_t>(c.dw) * c.dh * 4, 0);
    ScaleFrame(src.data(), c.sw, c.sh, pitch, dst.data(), c.dw, c.dh);
    int bad = 0;
    for (int y = 0; y < c.dh && bad < 3; y++)
      for (int x = 0; x < c.dw && bad < 3; x++) {
        uint32_t got;
        std::memcpy(&got, &dst[(static_cast<size_t>(y) * c.dw + x) * 4], 4);
        if (got != c.expected(x, y)) {
          bad++;
          CHECK(false, "%s: pixel (%d,%d) = %08X", c.name, x, y, got);
        }
      }
  }
  uint32_t first;
  auto src = Desktop(1920, 1080, 1920 * 4);
  std::vector<uint8_t> dst(1280 * 720 * 4);
  ScaleFrame(src.data(), 1920, 1080, 1920 * 4, dst.data(), 1280, 720);
  std::memcpy(&first, &dst[(1 * 1280 + 1) * 4], 4);
  CHECK(first == PixelAt(1, 1), "(1,1) takes (1,1): %08X", first);
}

// ---- quality and pacing ----
static void QualityAndPacing() {
  struct Case {
    const char* name;
    double requested;
    int current, low, high, expected;
  };
  std::vector<Case> cases = {
      {"NaN keeps", NAN, 1280, kMinWidth, kMaxWidth, 1280},
      {"1e12 clamps in double", 1e12, 1280, kMinWidth, kMaxWidth, 3840},
      {"-5 becomes the minimum", -5, 1280, kMinWidth, kMaxWidth, 320},
      {"5000 wide", 5000, 1280, kMinWidth, kMaxWidth, 3840},
      {"100 high", 100, 720, kMinHeight, kMaxHeight, 240},
      {"15 fps", 15, 30, kMinFps, kMaxFps, 30},
      {"120 fps", 120, 30, kMinFps, kMaxFps, 60},
      {"a fraction is truncated", 1919.9, 1280, kMinWidth, kMaxWidth, 1919},
      {"-infinity", -INFINITY, 1280, kMinWidth, kMaxWidth, 320},
      {"4294967296 + 1000 never wraps", 4294968296.0, 1280, kMinWidth, kMaxWidth, 3840},
  };
  for (auto& c : cases) {
    int got = LimitedValue(c.requested, c.current, c.low, c.high);
    CHECK(got == c.expected, "%s: %d", c.name, got);
  }
  CHECK(FrameIntervalMs(30) == 33 && FrameIntervalMs(60) == 16, "intervals");
  CHECK(PauseAfterPassMs(10, 33) == 23 && PauseAfterPassMs(33, 33) == 0 && PauseAfterPassMs(50, 16) == 0, "pauses");
  Quality q = LimitQuality({100, 5000, 15});
  CHECK(q.width == 320 && q.height == 2160 && q.fps == 30, "limit");
}

// ---- ids ----
static void Ids() {
  struct OutputCase {
    const char* id;
    long long index;
  };
  std::vector<OutputCase> outputs = {{"1", 1}, {" 1", 1}, {"1abc", 1}, {"abc", 0}, {"-1", -1}, {"+2", 2},
                                     {"entire_screen", 0}, {"99999999999", 0}, {"", 0}, {"2147483647", 2147483647}};
  for (auto& c : outputs) CHECK(ParseOutputIndex(c.id) == c.index, "output '%s': %lld", c.id, ParseOutputIndex(c.id));
  CHECK(IsScreenSource("screen") && IsScreenSource("display") && !IsScreenSource("window") && !IsScreenSource(""),
        "a window source starts no picture, whatever its handle");
  CHECK(ParseWindowHandle("263016") == 263016u && ParseWindowHandle("18446744073709551615") == UINT64_MAX, "handles");
  for (const char* bad : {"abc", "-1", " 1", "", "18446744073709551616"}) {
    bool threw = false;
    try {
      ParseWindowHandle(bad);
    } catch (const std::exception&) {
      threw = true;
    }
    CHECK(threw, "handle '%s' accepted", bad);
  }
}

// ---- listing ----
static void Listing() {
  WindowRecord base;
  base.handle = 1;
  base.visible = true;
  base.title = u"Document";
  base.style = kStyleVisible;
  base.right = 800;
  base.bottom = 600;
  base.imagePath = u"C:\\Program Files\\Editor\\editor.exe";
  struct Case {
    const char* name;
    std::function<void(WindowRecord&)> change;
    bool listed;
  };
  std::vector<Case> cases = {
      {"a plain window", [](WindowRecord&) {}, true},
      {"hidden", [](WindowRecord& w) { w.visible = false; }, false},
      {"untitled", [](WindowRecord& w) { w.title.clear(); }, false},
      {"child", [](WindowRecord& w) { w.style |= kStyleChild; }, false},
      {"tool window", [](WindowRecord& w) { w.exStyle |= kExStyleTool; }, false},
      {"style without the visible flag", [](WindowRecord& w) { w.style = 0; }, false},
      {"99 wide", [](WindowRecord& w) { w.left = 1; w.right = 100; }, false},
      {"99 high", [](WindowRecord& w) { w.top = 501; }, false},
      {"exactly 100 x 100", [](WindowRecord& w) { w.right = 100; w.bottom = 100; }, true},
      {"cloaked", [](WindowRecord& w) { w.cloaked = true; }, false},
  };
  for (auto& c : cases) {
    WindowRecord w = base;
    c.change(w);
    CHECK(ShouldListWindow(w) == c.listed, "%s", c.name);
  }
  struct NameCase {
    std::u16string title, path;
    std::string name;
  };
  std::vector<NameCase> names = {
      {u"Document", u"C:\\apps\\editor.exe", "Document (editor)"},
      {u"Документ", u"C:/apps/my.player.exe", "Документ (my.player)"},
      {u"No program", u"", "No program"},
      {u"Bare", u"tool", "Bare (tool)"},
  };
  for (auto& n : names) {
    WindowRecord w = base;
    w.title = n.title;
    w.imagePath = n.path;
    CHECK(WindowEntryName(w) == n.name, "name '%s'", WindowEntryName(w).c_str());
  }
  WindowRecord longTitle = base;
  longTitle.title = std::u16string(300, u'Ж');
  longTitle.imagePath.clear();
  CHECK(WindowEntryName(longTitle) == Utf16ToUtf8(std::u16string(255, u'Ж')), "title cut to 255 characters");
  CHECK(DisplayEntryName(0, u"\\\\.\\DISPLAY1") == "Display 1 (\\\\.\\DISPLAY1)", "display name");
}

// ---- texts ----
static void Texts() {
  CHECK(CutUtf8("abc", 255) == "abc", "short");
  std::string cyrillic;
  for (int i = 0; i < 200; i++) cyrillic += "ж";  // 2 bytes each
  CHECK(CutUtf8(cyrillic, 255).size() == 254, "cut before a split character");
  CHECK(CutUtf8(std::string(300, 'a'), 255).size() == 255, "ascii cut");
  char16_t pair[] = {0xD83D, 0xDE00};
  CHECK(Utf16ToUtf8(pair, 2) == "\xF0\x9F\x98\x80", "surrogate pair");
  CHECK(Utf16ToUtf8(pair, 1) == "\xEF\xBF\xBD", "lone surrogate");
  CHECK(LogPidOccurrence(5) && !LogPidOccurrence(6) && LogPidOccurrence(500) && !LogPidOccurrence(0), "pid log rule");
  CHECK(LogEndpointOccurrence(10) && !LogEndpointOccurrence(11) && LogEndpointOccurrence(200), "endpoint log rule");
  CHECK(LogDropOccurrence(1) && !LogDropOccurrence(2) && LogDropOccurrence(100) && LogDropOccurrence(300), "drop rule");
}

// ---- time base ----
struct FakeCounter {
  int64_t* value;
  int64_t now() const { return *value; }
  int64_t frequency() const { return 1000000; }
};

static void Clock() {
  int64_t ticks = 5000000;
  SimpleSyncManager<FakeCounter> clock(FakeCounter{&ticks});
  CHECK(clock.GetAudioTimestamp() == -15.0, "a reading before any start starts the base");
  ticks += 20000;
  CHECK(clock.GetVideoTimestamp() == 13.0, "video 20 ms later");
  clock.Start();
  ticks += 1000;
  CHECK(clock.GetAudioTimestamp() == -14.0 && clock.GetVideoTimestamp() == -6.0, "restarted");
}

int main(int argc, char** argv) {
  std::map<std::string, void (*)()> sections = {
      {"conversion", Conversion}, {"packetiser", Packetiser}, {"gate", Gate},       {"chain", Chain},
      {"scaler", Scaler},         {"quality", QualityAndPacing}, {"ids", Ids},    {"listing", Listing},
      {"texts", Texts},           {"clock", Clock},
  };
  if (argc < 2 || !sections.count(argv[1])) {
    std::printf("usage: host_logic_test <section>; sections:");
    for (auto& s : sections) std::printf(" %s", s.first.c_str());
    std::printf("\n");
    return 2;
  }
  sections[argv[1]]();
  std::printf("%s: %s\n", argv[1], failures ? "FAILED" : "ok");
  return failures ? 1 : 0;
}
