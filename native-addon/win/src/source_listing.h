// Which windows the source list offers and how every entry is named, over
// records read from the system, so the rules can be checked off Windows.
#pragma once

#include <cstdint>
#include <string>

#include "text_utf8.h"

namespace capture {

constexpr uint32_t kStyleChild = 0x40000000;    // WS_CHILD
constexpr uint32_t kStyleVisible = 0x10000000;  // WS_VISIBLE
constexpr uint32_t kExStyleTool = 0x00000080;   // WS_EX_TOOLWINDOW
constexpr size_t kTitleLimit = 255;
constexpr int kMinWindowSide = 100;

/** One top-level window as the listing reads it. */
struct WindowRecord {
  uint64_t handle = 0;
  bool visible = false;
  /** At most the first 255 UTF-16 units of the title. */
  std::u16string title;
  uint32_t style = 0;
  uint32_t exStyle = 0;
  int left = 0, top = 0, right = 0, bottom = 0;
  /** True only when the cloak query succeeded and reported a cloak. */
  bool cloaked = false;
  /** The owner's full image path; empty when it could not be read. */
  std::u16string imagePath;
};

/** The Part-ordered filters: visible, titled, not child or tool, visible style, at least 100 × 100, not cloaked. */
inline bool ShouldListWindow(const WindowRecord& w) {
  if (!w.visible) return false;
  if (w.title.empty()) return false;
  if ((w.style & kStyleChild) || (w.exStyle & kExStyleTool)) return false;
  if (!(w.style & kStyleVisible)) return false;
  if (w.right - w.left < kMinWindowSide || w.bottom - w.top < kMinWindowSide) return false;
  return !w.cloaked;
}

/** What follows the last "\" or "/". */
inline std::u16string FileNameOf(const std::u16string& path) {
  size_t cut = path.find_last_of(u"\\/");
  return cut == std::u16string::npos ? path : path.substr(cut + 1);
}

inline std::u16string WithoutExtension(const std::u16string& name) {
  size_t dot = name.find_last_of(u'.');
  return dot == std::u16string::npos || dot == 0 ? name : name.substr(0, dot);
}

/** "Title (program)", or the bare title when the program is unknown. */
inline std::string WindowEntryName(const WindowRecord& w) {
  std::u16string title = w.title.substr(0, kTitleLimit);
  std::string name = Utf16ToUtf8(title);
  if (!w.imagePath.empty()) name += " (" + Utf16ToUtf8(WithoutExtension(FileNameOf(w.imagePath))) + ")";
  return name;
}

inline std::string DisplayEntryName(unsigned index, const std::u16string& deviceName) {
  return "Display " + std::to_string(index + 1) + " (" + Utf16ToUtf8(deviceName) + ")";
}

}  // namespace capture
