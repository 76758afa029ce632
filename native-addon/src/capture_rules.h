/* The plain rules of the macOS capture module: id cleaning, window checks, the
 * source list's filter and order, quality limits, frame and sound buffer sizes,
 * and the numbering that keeps an old source selection or start from
 * overriding a newer one, the order in which calls wait for each other and for
 * how long, which stream is the live one, and how a stream the system ended
 * is stopped. The Swift engine imports this header as a C module
 * and the binding includes it, so both run exactly this code. */
#ifndef CAPTURE_RULES_H
#define CAPTURE_RULES_H

#include <stdbool.h>
#include <stddef.h>
#include <stdint.h>

#ifdef __cplusplus
extern "C" {
#endif

/* A display's name in the source list: "Экран " and its position counted from 1. */
void capture_display_name(size_t position, char *buffer, size_t size);

/* The outcome of a rule that can fail; capture_rule_message gives its text. */
typedef enum {
  CAPTURE_RULE_OK = 0,
  CAPTURE_RULE_INVALID_DISPLAY_NO_FALLBACK,
  CAPTURE_RULE_NO_DISPLAYS,
  CAPTURE_RULE_INVALID_WINDOW_ID,
  CAPTURE_RULE_WINDOW_NOT_FOUND,
  CAPTURE_RULE_WINDOW_TOO_SMALL,
  CAPTURE_RULE_STREAM_NOT_INITIALIZED
} capture_rule_result;

/* The text reported for a failed rule ("" for CAPTURE_RULE_OK). */
const char *capture_rule_message(capture_rule_result result);

/* Reads an unsigned 32-bit number written in decimal digits only. */
bool capture_parse_u32(const char *text, uint32_t *value);

/* Removes every "screen:", then every "display:", then every ":0" from a
 * display id, trims white space when asked, and reads what is left as an
 * unsigned 32-bit number. False when it is not one. */
bool capture_clean_display_id(const char *raw_id, bool trim, uint32_t *display_id);

/* The display a selection takes: the listed display with the cleaned id, else
 * the first display. `index` is a position in `display_ids`. */
capture_rule_result capture_choose_display(const char *raw_id, const uint32_t *display_ids, size_t count,
                                           size_t *index);

/* One on-screen window as the capture service lists it. `app_name` is NULL
 * when the window has no owning application; `title` may be NULL. */
typedef struct {
  uint32_t window_id;
  double width;
  double height;
  const char *app_name;
  const char *bundle_id;
  const char *title;
} capture_window_info;

/* The window a selection takes: the id must be an unsigned 32-bit number
 * (after trimming), listed, and at least 10 × 10. */
capture_rule_result capture_find_window(const char *raw_id, const capture_window_info *windows, size_t count,
                                        size_t *index);

/* Whether a window may appear in the source list: at least 100 × 100, owned
 * by a named application that is not one of the system's own. */
bool capture_window_is_listed(const capture_window_info *window);

/* Whether an application name holds one of the popular names (with case). */
bool capture_is_popular(const char *app_name);

/* The source list's windows: one per bundle id, its largest window (the first
 * of equal areas), popular applications first, then the others, each group by
 * the application name of the group's first window. Writes indexes into
 * `windows` to `chosen` (room for `count`) and answers how many. */
size_t capture_pick_windows(const capture_window_info *windows, size_t count, size_t *chosen);

typedef struct {
  int32_t width;
  int32_t height;
  int32_t fps;
} capture_quality;

/* Width 320..3840, height 240..2160, 30..60 frames a second. */
capture_quality capture_clamp_quality(int32_t width, int32_t height, int32_t fps);

/* Surfaces the stream keeps: 2 up to 640 wide, else 3. */
int capture_queue_depth(int32_t width);

/* "BGRA", "YUV420v", "YUV420f", else "Unknown(<code>)"; `buffer` of at least 24 bytes. */
void capture_pixel_format_name(uint32_t code, char *buffer, size_t size);

/* Copies `height` rows of exactly width × 4 bytes from rows `source_bytes_per_row` apart. */
void capture_copy_rows(uint8_t *destination, const uint8_t *source, size_t width, size_t height,
                       size_t source_bytes_per_row);

/* "system" or "microphone" for a sound buffer at `seconds` with a data block of `block_bytes`. */
const char *capture_source_mark(double seconds, size_t block_bytes);

/* The remainder of seconds × 1000 by 20 that the mark is read from. */
double capture_mark_remainder(double seconds);

/* Bytes of the zero-filled block made for a sound buffer that has a format but
 * no data. A non-interleaved format's bytes per frame count one channel. */
size_t capture_zero_block_bytes(int64_t frames, uint32_t bytes_per_frame, uint32_t bits_per_channel,
                                uint32_t channels, bool non_interleaved);

/* Numbering of calls that finish late. A call takes a ticket when it is asked
 * for, before it is handed to the engine's state holder; a newer call, or a
 * stop, outdates it. Source selections and starts are numbered apart, each by
 * a numbering of its own. */
typedef struct {
  uint64_t latest;
} capture_numbering;

uint64_t capture_numbering_begin(capture_numbering *numbering);
/* A stop outdates every call begun before it. */
void capture_numbering_stop(capture_numbering *numbering);

/* Whether the call holding `ticket` is still the newest: a start checks this on
 * reaching the holder and after each wait, before it touches the stream or the
 * filter, and a selection before it clears the filter. */
bool capture_numbering_is_current(const capture_numbering *numbering, uint64_t ticket);

typedef enum {
  CAPTURE_SELECTION_APPLY,
  CAPTURE_SELECTION_CLEAR,
  CAPTURE_SELECTION_LEAVE
} capture_selection_action;

/* What an ending selection does with the filter: a current one applies its
 * filter on success and clears it on failure; an outdated one leaves it. */
capture_selection_action capture_selection_end(const capture_numbering *selections, uint64_t ticket, bool succeeded);

typedef enum {
  CAPTURE_START_KEEP,
  CAPTURE_START_CLEAR,
  CAPTURE_START_STOP_OWN,
  CAPTURE_START_LEAVE
} capture_start_action;

/* What an ending start does: the start asked last is the one that stays. A
 * current one keeps its stream, or, failed, clears the stream and the flags;
 * an outdated one that succeeded stops its own new stream, and either way it
 * leaves the stream and the flags to the newer call. */
capture_start_action capture_start_end(const capture_numbering *starts, uint64_t ticket, bool succeeded);

/* Writes UTF-16 text as UTF-8, each lone surrogate (a window title cut in the
 * middle of a character, say) as the replacement character U+FFFD. Answers the
 * number of bytes the text takes, and writes them, without a terminating zero,
 * only when `out` is not NULL and `size` holds them all. */
size_t capture_utf16_to_utf8(const uint16_t *units, size_t count, char *out, size_t size);

/* The calls whose order matters to one another. */
typedef enum {
  CAPTURE_CALL_SELECTION,
  CAPTURE_CALL_START,
  CAPTURE_CALL_STOP
} capture_call_kind;

/* Whether a call, before it reaches the holder, waits for a call of kind
 * `earlier` that was asked before it and has not ended. A stop clears the
 * state when it ends, so starts and selections wait for earlier stops; a stop
 * waits for earlier starts and stops, so that it stops what was started before
 * it was asked; a start waits for the newest selection asked before it
 * (`earlier_is_current`), so that it captures the source chosen last. */
bool capture_call_waits_for(capture_call_kind call, capture_call_kind earlier, bool earlier_is_current);

/* The call's time limit: a start 15 s, a stop or a selection 10 s. The binding
 * holds its promises to it (the audio starts excepted), and no call waits
 * longer than it for the calls asked before it, so that one system call that
 * never answers cannot hold every later call for good. */
int64_t capture_call_limit_ms(capture_call_kind kind);

/* When, on a millisecond clock, a call asked at `asked_ms` stops waiting for an
 * earlier call asked at `earlier_asked_ms`, and goes on: at the first of the
 * two calls' limits. An earlier call past its own limit holds no later call
 * at all: one that never answers delays the calls after it at most its limit. */
int64_t capture_call_wait_ends_ms(capture_call_kind call, int64_t asked_ms, capture_call_kind earlier,
                                  int64_t earlier_asked_ms);

/* A stop that finds no stream: it succeeds when it waited for a start asked
 * before it (that start has ended with its stream stopped), else "Stream not
 * initialized". */
capture_rule_result capture_stop_without_stream(bool waited_for_start);

/* Streams are named by an identity that is never 0 (0: none). Only the live
 * stream's end report clears the streaming state, and only its buffers reach
 * the receivers, while both flags are set. */
bool capture_stream_is_live(uintptr_t live, uintptr_t stream);
bool capture_buffer_is_processed(bool capturing, bool streaming, uintptr_t live, uintptr_t stream);

/* The stream the newest start kept (0: none), and whether the system has
 * ended it: the user ended sharing from the system's menu, say, or the shared
 * window closed. */
typedef struct {
  uintptr_t stream;
  bool ended_by_system;
} capture_live_stream;

void capture_live_keep(capture_live_stream *live, uintptr_t stream);

/* The system's end report of `stream`: it marks the live stream ended; a
 * replaced stream's late report changes nothing. Answers whether `stream` was
 * the live one. */
bool capture_live_ended(capture_live_stream *live, uintptr_t stream);

/* A stopped stream is no longer the live one. Answers whether it was. */
bool capture_live_stopped(capture_live_stream *live, uintptr_t stream);

/* Whether a stop, or a start replacing the stream, asks the system to stop it:
 * not a stream the system ended itself, which it would refuse to stop again. */
bool capture_stop_asks_system(const capture_live_stream *live, uintptr_t stream);

/* ScreenCaptureKit's answer, in its stream error domain, for "a stream is
 * already stopped or doesn't exist when trying to stop a stream". */
#define CAPTURE_STREAM_ALREADY_STOPPED (-3808)

typedef enum {
  CAPTURE_SYSTEM_NOT_ASKED,
  CAPTURE_SYSTEM_STOPPED,
  CAPTURE_SYSTEM_REFUSED
} capture_system_answer;

/* The system's answer to a stop: a stream it has already stopped counts as stopped. */
capture_system_answer capture_system_stop_answer(bool failed, bool stream_error_domain, long code);

typedef enum {
  CAPTURE_END_STOP,
  CAPTURE_END_REPLACEMENT /* a start ending the running stream before it makes its own */
} capture_end_kind;

typedef enum {
  CAPTURE_ENDS_IDLE,        /* after the stop's pause: no stream, no filter, both flags cleared */
  CAPTURE_ENDS_SOURCE_KEPT, /* no stream, flags cleared, the filter kept for the start that reads it next */
  CAPTURE_ENDS_REFUSED      /* the stream and the filter stay; the refusal goes to the caller */
} capture_end_state;

/* Which state a stop or a replacement reaches once the system answered, or
 * was not asked. */
capture_end_state capture_stream_end_reaches(capture_end_kind kind, capture_system_answer answer);

#ifdef __cplusplus
}
#endif

#endif
