// Reading a source id: a screen id as an output index (the lenient rule callers
// rely on) and a window id as an unsigned window handle (strict: a bad id gets
// no sound rather than some other window's).
#pragma once

#include <cctype>
#include <climits>
#include <cstdint>
#include <stdexcept>
#include <string>

namespace capture {

/** Sources whose picture this module captures. A window's picture comes from the browser's own capture. */
inline bool IsScreenSource(const std::string& type) { return type == "screen" || type == "display"; }

/**
 * White space and a sign may come first and text after the digits is ignored;
 * an id without a number at its start, or beyond the int range, gives 0.
 */
inline long long ParseOutputIndex(const std::string& id) {
  size_t i = 0;
  while (i < id.size() && std::isspace(static_cast<unsigned char>(id[i]))) i++;
  bool negative = false;
  if (i < id.size() && (id[i] == '+' || id[i] == '-')) negative = id[i++] == '-';
  if (i >= id.size() || !std::isdigit(static_cast<unsigned char>(id[i]))) return 0;
  long long value = 0;
  for (; i < id.size() && std::isdigit(static_cast<unsigned char>(id[i])); i++) {
    value = value * 10 + (id[i] - '0');
    if (value > static_cast<long long>(INT_MAX) + 1) return 0;
  }
  value = negative ? -value : value;
  if (value > INT_MAX || value < INT_MIN) return 0;
  return value;
}

/** Digits from the first character; text after them is ignored. Throws for anything else. */
inline uint64_t ParseWindowHandle(const std::string& id) {
  if (id.empty() || !std::isdigit(static_cast<unsigned char>(id[0]))) {
    throw std::invalid_argument("window id is not a number: " + id);
  }
  uint64_t value = 0;
  for (size_t i = 0; i < id.size() && std::isdigit(static_cast<unsigned char>(id[i])); i++) {
    unsigned digit = static_cast<unsigned>(id[i] - '0');
    if (value > (UINT64_MAX - digit) / 10) throw std::out_of_range("window id beyond 64 bits: " + id);
    value = value * 10 + digit;
  }
  return value;
}

}  // namespace capture
