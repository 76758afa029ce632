/* The plain rules of the macOS capture module (see capture_rules.h). Written
 * in C so that the Swift engine, the Objective-C++ binding and the host tests
 * all run the same code. */
#include "capture_rules.h"

#include <math.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>

/* "Экран", spelled in UTF-8 bytes so the source's own encoding cannot change it. */
#define DISPLAY_WORD "\xD0\xAD\xD0\xBA\xD1\x80\xD0\xB0\xD0\xBD"

void capture_display_name(size_t position, char *buffer, size_t size) {
  if (size > 0) snprintf(buffer, size, DISPLAY_WORD " %zu", position);
}

const char *capture_rule_message(capture_rule_result result) {
  switch (result) {
    case CAPTURE_RULE_OK:
      return "";
    case CAPTURE_RULE_INVALID_DISPLAY_NO_FALLBACK:
      return "Invalid display ID and no fallback available";
    case CAPTURE_RULE_NO_DISPLAYS:
      return "No displays available";
    case CAPTURE_RULE_INVALID_WINDOW_ID:
      return "Invalid window ID";
    case CAPTURE_RULE_WINDOW_NOT_FOUND:
      return "Window not found";
    case CAPTURE_RULE_WINDOW_TOO_SMALL:
      return "Window too small for capture";
    case CAPTURE_RULE_STREAM_NOT_INITIALIZED:
      return "Stream not initialized";
  }
  return "";
}

bool capture_parse_u32(const char *text, uint32_t *value) {
  if (text == NULL || *text == '\0') return false;
  uint64_t number = 0;
  for (const char *c = text; *c != '\0'; c++) {
    if (*c < '0' || *c > '9') return false;
    number = number * 10 + (uint64_t)(*c - '0');
    if (number > UINT32_MAX) return false;
  }
  *value = (uint32_t)number;
  return true;
}

static bool is_space(char c) { return c == ' ' || c == '\t' || c == '\n' || c == '\r' || c == '\v' || c == '\f'; }

/* Removes every occurrence of `part` from `text` in place. */
static void remove_all(char *text, const char *part) {
  size_t length = strlen(part);
  char *found;
  while ((found = strstr(text, part)) != NULL) memmove(found, found + length, strlen(found + length) + 1);
}

/* A trimmed copy of `text` (to be freed), or NULL when memory runs out. */
static char *trimmed_copy(const char *text, bool trim) {
  const char *start = text;
  const char *end = text + strlen(text);
  if (trim) {
    while (start < end && is_space(*start)) start++;
    while (end > start && is_space(end[-1])) end--;
  }
  size_t length = (size_t)(end - start);
  char *copy = (char *)malloc(length + 1);
  if (copy == NULL) return NULL;
  memcpy(copy, start, length);
  copy[length] = '\0';
  return copy;
}

bool capture_clean_display_id(const char *raw_id, bool trim, uint32_t *display_id) {
  if (raw_id == NULL) return false;
  char *id = trimmed_copy(raw_id, false);
  if (id == NULL) return false;
  remove_all(id, "screen:");
  remove_all(id, "display:");
  remove_all(id, ":0");
  char *clean = trimmed_copy(id, trim);
  free(id);
  if (clean == NULL) return false;
  bool parsed = capture_parse_u32(clean, display_id);
  free(clean);
  return parsed;
}

capture_rule_result capture_choose_display(const char *raw_id, const uint32_t *display_ids, size_t count,
                                           size_t *index) {
  uint32_t wanted;
  if (!capture_clean_display_id(raw_id, true, &wanted)) {
    if (count == 0) return CAPTURE_RULE_INVALID_DISPLAY_NO_FALLBACK;
    *index = 0;
    return CAPTURE_RULE_OK;
  }
  if (count == 0) return CAPTURE_RULE_NO_DISPLAYS;
  *index = 0;
  for (size_t i = 0; i < count; i++) {
    if (display_ids[i] == wanted) {
      *index = i;
      break;
    }
  }
  return CAPTURE_RULE_OK;
}

capture_rule_result capture_find_window(const char *raw_id, const capture_window_info *windows, size_t count,
                                        size_t *index) {
  if (raw_id == NULL) return CAPTURE_RULE_INVALID_WINDOW_ID;
  char *id = trimmed_copy(raw_id, true);
  if (id == NULL) return CAPTURE_RULE_INVALID_WINDOW_ID;
  uint32_t wanted;
  bool parsed = capture_parse_u32(id, &wanted);
  free(id);
  if (!parsed) return CAPTURE_RULE_INVALID_WINDOW_ID;
  for (size_t i = 0; i < count; i++) {
    if (windows[i].window_id != wanted) continue;
    if (windows[i].width < 10 || windows[i].height < 10) return CAPTURE_RULE_WINDOW_TOO_SMALL;
    *index = i;
    return CAPTURE_RULE_OK;
  }
  return CAPTURE_RULE_WINDOW_NOT_FOUND;
}

/* Bundle ids of the system's own applications, which the list never offers. */
static const char *const SYSTEM_BUNDLE_PATTERNS[] = {
    "com.apple.dock",          "com.apple.controlcenter", "com.apple.notificationcenterui",
    "com.apple.systemuiserver", "com.apple.WindowManager", "com.apple.screencaptureui",
    "com.apple.screenshot",    "com.apple.finder",        "com.apple.loginwindow",
    "com.apple.SecurityAgent", "com.apple.CoreAuthentication", "com.apple.Spotlight",
    "com.apple.universalcontrol",
};

static const char *const POPULAR_NAMES[] = {
    "Chrome", "Safari",        "Firefox",       "Edge", "Slack",           "Discord", "Telegram",
    "WhatsApp", "Visual Studio Code", "Xcode", "IntelliJ IDEA", "Zoom", "Skype", "Microsoft Teams",
    "Figma",  "Sketch",        "Photoshop",
};

#define COUNT_OF(array) (sizeof(array) / sizeof((array)[0]))

/* Lower-case copy (ASCII letters only: bundle ids are ASCII), to be freed. */
static char *lower_copy(const char *text) {
  size_t length = strlen(text);
  char *copy = (char *)malloc(length + 1);
  if (copy == NULL) return NULL;
  for (size_t i = 0; i <= length; i++) {
    char c = text[i];
    copy[i] = (c >= 'A' && c <= 'Z') ? (char)(c - 'A' + 'a') : c;
  }
  return copy;
}

static bool is_system_bundle(const char *bundle_id) {
  if (bundle_id == NULL) return false;
  char *bundle = lower_copy(bundle_id);
  if (bundle == NULL) return false;
  bool system = false;
  for (size_t i = 0; i < COUNT_OF(SYSTEM_BUNDLE_PATTERNS) && !system; i++) {
    char *pattern = lower_copy(SYSTEM_BUNDLE_PATTERNS[i]);
    if (pattern == NULL) break;
    system = strstr(bundle, pattern) != NULL;
    free(pattern);
  }
  free(bundle);
  return system;
}

bool capture_window_is_listed(const capture_window_info *window) {
  if (window->width < 100 || window->height < 100) return false;
  if (window->app_name == NULL || window->app_name[0] == '\0') return false;
  return !is_system_bundle(window->bundle_id);
}

bool capture_is_popular(const char *app_name) {
  if (app_name == NULL) return false;
  for (size_t i = 0; i < COUNT_OF(POPULAR_NAMES); i++) {
    if (strstr(app_name, POPULAR_NAMES[i]) != NULL) return true;
  }
  return false;
}

static bool same_text(const char *a, const char *b) {
  if (a == NULL || b == NULL) return a == b;
  return strcmp(a, b) == 0;
}

typedef struct {
  size_t first;   /* the group's first window: its name */
  size_t largest; /* the group's largest window: its entry */
  bool popular;
} window_group;

/* Popular before the others, then by name; equal keys keep their order. */
static bool group_before(const capture_window_info *windows, const window_group *a, const window_group *b) {
  if (a->popular != b->popular) return a->popular;
  return strcmp(windows[a->first].app_name, windows[b->first].app_name) < 0;
}

size_t capture_pick_windows(const capture_window_info *windows, size_t count, size_t *chosen) {
  if (count == 0) return 0;
  window_group *groups = (window_group *)malloc(count * sizeof(window_group));
  if (groups == NULL) return 0;
  size_t group_count = 0;
  for (size_t i = 0; i < count; i++) {
    const capture_window_info *window = &windows[i];
    if (!capture_window_is_listed(window)) continue;
    size_t g = 0;
    while (g < group_count && !same_text(windows[groups[g].first].bundle_id, window->bundle_id)) g++;
    if (g == group_count) {
      groups[g].first = i;
      groups[g].largest = i;
      groups[g].popular = false;
      group_count++;
      continue;
    }
    const capture_window_info *largest = &windows[groups[g].largest];
    if (window->width * window->height > largest->width * largest->height) groups[g].largest = i;
  }
  for (size_t g = 0; g < group_count; g++) groups[g].popular = capture_is_popular(windows[groups[g].first].app_name);
  /* Insertion sort: stable, and the lists are short. */
  for (size_t g = 1; g < group_count; g++) {
    window_group moving = groups[g];
    size_t k = g;
    while (k > 0 && group_before(windows, &moving, &groups[k - 1])) {
      groups[k] = groups[k - 1];
      k--;
    }
    groups[k] = moving;
  }
  for (size_t g = 0; g < group_count; g++) chosen[g] = groups[g].largest;
  free(groups);
  return group_count;
}

static int32_t clamp(int32_t value, int32_t low, int32_t high) {
  if (value < low) return low;
  if (value > high) return high;
  return value;
}

capture_quality capture_clamp_quality(int32_t width, int32_t height, int32_t fps) {
  capture_quality quality;
  quality.width = clamp(width, 320, 3840);
  quality.height = clamp(height, 240, 2160);
  quality.fps = clamp(fps, 30, 60);
  return quality;
}

int capture_queue_depth(int32_t width) { return width <= 640 ? 2 : 3; }

/* Four-character codes of the pixel formats the stream may deliver. */
#define FOUR_CC(a, b, c, d) (((uint32_t)(a) << 24) | ((uint32_t)(b) << 16) | ((uint32_t)(c) << 8) | (uint32_t)(d))

void capture_pixel_format_name(uint32_t code, char *buffer, size_t size) {
  if (size == 0) return;
  const char *name = NULL;
  if (code == FOUR_CC('B', 'G', 'R', 'A')) name = "BGRA";
  if (code == FOUR_CC('4', '2', '0', 'v')) name = "YUV420v";
  if (code == FOUR_CC('4', '2', '0', 'f')) name = "YUV420f";
  if (name != NULL) {
    snprintf(buffer, size, "%s", name);
  } else {
    snprintf(buffer, size, "Unknown(%u)", (unsigned)code);
  }
}

void capture_copy_rows(uint8_t *destination, const uint8_t *source, size_t width, size_t height,
                       size_t source_bytes_per_row) {
  size_t row = width * 4;
  size_t taken = row < source_bytes_per_row ? row : source_bytes_per_row;
  for (size_t y = 0; y < height; y++) {
    memcpy(destination + y * row, source + y * source_bytes_per_row, taken);
    if (taken < row) memset(destination + y * row + taken, 0, row - taken);
  }
}

double capture_mark_remainder(double seconds) { return fmod(seconds * 1000.0, 20.0); }

const char *capture_source_mark(double seconds, size_t block_bytes) {
  double remainder = capture_mark_remainder(seconds);
  const char *mark = (remainder < 1.0 || remainder > 19.0) ? "system" : "microphone";
  if (block_bytes == 7680) mark = "system";
  if (block_bytes == 2048) mark = "microphone";
  return mark;
}

size_t capture_zero_block_bytes(int64_t frames, uint32_t bytes_per_frame, uint32_t bits_per_channel,
                                uint32_t channels, bool non_interleaved) {
  if (frames <= 0) return 0;
  size_t sample_bytes = bits_per_channel / 8;
  if (non_interleaved) {
    /* Each channel sits in its own buffer, so a "frame" of the format holds one sample. */
    size_t per_channel = bytes_per_frame != 0 ? bytes_per_frame : sample_bytes;
    return (size_t)frames * channels * per_channel;
  }
  size_t per_frame = bytes_per_frame != 0 ? bytes_per_frame : sample_bytes * channels;
  return (size_t)frames * per_frame;
}

uint64_t capture_numbering_begin(capture_numbering *numbering) { return ++numbering->latest; }

void capture_numbering_stop(capture_numbering *numbering) { numbering->latest++; }

bool capture_numbering_is_current(const capture_numbering *numbering, uint64_t ticket) {
  return ticket == numbering->latest;
}

capture_selection_action capture_selection_end(const capture_numbering *selections, uint64_t ticket, bool succeeded) {
  if (ticket != selections->latest) return CAPTURE_SELECTION_LEAVE;
  return succeeded ? CAPTURE_SELECTION_APPLY : CAPTURE_SELECTION_CLEAR;
}

capture_start_action capture_start_end(const capture_numbering *starts, uint64_t ticket, bool succeeded) {
  if (ticket == starts->latest) return succeeded ? CAPTURE_START_KEEP : CAPTURE_START_CLEAR;
  return succeeded ? CAPTURE_START_STOP_OWN : CAPTURE_START_LEAVE;
}

bool capture_call_waits_for(capture_call_kind call, capture_call_kind earlier, bool earlier_is_current) {
  switch (call) {
    case CAPTURE_CALL_START:
      return earlier == CAPTURE_CALL_STOP || (earlier == CAPTURE_CALL_SELECTION && earlier_is_current);
    case CAPTURE_CALL_STOP:
      return earlier == CAPTURE_CALL_START || earlier == CAPTURE_CALL_STOP;
    case CAPTURE_CALL_SELECTION:
      return earlier == CAPTURE_CALL_STOP;
  }
  return false;
}

static const struct {
  capture_call_kind kind;
  int64_t limit_ms;
} CALL_LIMITS[] = {
    {CAPTURE_CALL_SELECTION, 10000},
    {CAPTURE_CALL_START, 15000},
    {CAPTURE_CALL_STOP, 10000},
};

int64_t capture_call_limit_ms(capture_call_kind kind) {
  for (size_t i = 0; i < COUNT_OF(CALL_LIMITS); i++) {
    if (CALL_LIMITS[i].kind == kind) return CALL_LIMITS[i].limit_ms;
  }
  return 0;
}

int64_t capture_call_wait_ends_ms(capture_call_kind call, int64_t asked_ms, capture_call_kind earlier,
                                  int64_t earlier_asked_ms) {
  int64_t own = asked_ms + capture_call_limit_ms(call);
  int64_t theirs = earlier_asked_ms + capture_call_limit_ms(earlier);
  return own < theirs ? own : theirs;
}

capture_rule_result capture_stop_without_stream(bool waited_for_start) {
  return waited_for_start ? CAPTURE_RULE_OK : CAPTURE_RULE_STREAM_NOT_INITIALIZED;
}

bool capture_stream_is_live(uintptr_t live, uintptr_t stream) { return live != 0 && live == stream; }

bool capture_buffer_is_processed(bool capturing, bool streaming, uintptr_t live, uintptr_t stream) {
  return capturing && streaming && capture_stream_is_live(live, stream);
}

void capture_live_keep(capture_live_stream *live, uintptr_t stream) {
  live->stream = stream;
  live->ended_by_system = false;
}

bool capture_live_ended(capture_live_stream *live, uintptr_t stream) {
  if (!capture_stream_is_live(live->stream, stream)) return false;
  live->ended_by_system = true;
  return true;
}

bool capture_live_stopped(capture_live_stream *live, uintptr_t stream) {
  if (!capture_stream_is_live(live->stream, stream)) return false;
  capture_live_keep(live, 0);
  return true;
}

bool capture_stop_asks_system(const capture_live_stream *live, uintptr_t stream) {
  return !(capture_stream_is_live(live->stream, stream) && live->ended_by_system);
}

capture_system_answer capture_system_stop_answer(bool failed, bool stream_error_domain, long code) {
  if (!failed) return CAPTURE_SYSTEM_STOPPED;
  return stream_error_domain && code == CAPTURE_STREAM_ALREADY_STOPPED ? CAPTURE_SYSTEM_STOPPED : CAPTURE_SYSTEM_REFUSED;
}

capture_end_state capture_stream_end_reaches(capture_end_kind kind, capture_system_answer answer) {
  if (answer == CAPTURE_SYSTEM_REFUSED) return CAPTURE_ENDS_REFUSED;
  return kind == CAPTURE_END_STOP ? CAPTURE_ENDS_IDLE : CAPTURE_ENDS_SOURCE_KEPT;
}

static size_t put_code_point(uint32_t point, unsigned char *bytes) {
  if (point < 0x80) {
    bytes[0] = (unsigned char)point;
    return 1;
  }
  if (point < 0x800) {
    bytes[0] = (unsigned char)(0xC0 | (point >> 6));
    bytes[1] = (unsigned char)(0x80 | (point & 0x3F));
    return 2;
  }
  if (point < 0x10000) {
    bytes[0] = (unsigned char)(0xE0 | (point >> 12));
    bytes[1] = (unsigned char)(0x80 | ((point >> 6) & 0x3F));
    bytes[2] = (unsigned char)(0x80 | (point & 0x3F));
    return 3;
  }
  bytes[0] = (unsigned char)(0xF0 | (point >> 18));
  bytes[1] = (unsigned char)(0x80 | ((point >> 12) & 0x3F));
  bytes[2] = (unsigned char)(0x80 | ((point >> 6) & 0x3F));
  bytes[3] = (unsigned char)(0x80 | (point & 0x3F));
  return 4;
}

size_t capture_utf16_to_utf8(const uint16_t *units, size_t count, char *out, size_t size) {
  size_t needed = 0;
  for (int pass = 0; pass < 2; pass++) {
    if (pass == 1 && (out == NULL || size < needed)) break;
    size_t written = 0;
    for (size_t i = 0; i < count; i++) {
      uint32_t point = units[i];
      if (point >= 0xD800 && point <= 0xDBFF && i + 1 < count && units[i + 1] >= 0xDC00 && units[i + 1] <= 0xDFFF) {
        point = 0x10000 + ((point - 0xD800) << 10) + (units[i + 1] - 0xDC00u);
        i++;
      } else if (point >= 0xD800 && point <= 0xDFFF) {
        point = 0xFFFD;
      }
      unsigned char bytes[4];
      size_t length = put_code_point(point, bytes);
      if (pass == 1) memcpy(out + written, bytes, length);
      written += length;
    }
    needed = written;
  }
  return needed;
}
