// Which occurrences of a repeated diagnostic are written, so a long capture
// leaves a readable log.
#pragma once

#include <cstdint>

namespace capture {

/** Process-loopback buffers and packets: 1 to 5, then every 500th. */
inline bool LogPidOccurrence(uint64_t n) { return (n >= 1 && n <= 5) || (n > 0 && n % 500 == 0); }
/** Endpoint buffers and packets: 1 to 10, then every 100th. */
inline bool LogEndpointOccurrence(uint64_t n) { return (n >= 1 && n <= 10) || (n > 0 && n % 100 == 0); }
/** Dropped items at a full queue: the first, then every 100th. */
inline bool LogDropOccurrence(uint64_t n) { return n == 1 || (n > 0 && n % 100 == 0); }

}  // namespace capture
