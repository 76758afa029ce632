// Reading the source list from the system: every output of every adapter, the
// whole virtual screen, then the top-level windows the listing rules keep.
#pragma once

#include <string>
#include <vector>

#include "source_listing.h"
#include "win_common.h"

namespace capture {

/** One entry of the source list (`CaptureSource`). */
struct CaptureSource {
  std::string type;
  std::string id;
  std::string name;
  int width = 0;
  int height = 0;
};

inline void AddOutputs(std::vector<CaptureSource>& list) {
  Com<IDXGIFactory1> factory;
  if (FAILED(CreateDXGIFactory1(__uuidof(IDXGIFactory1), factory.putVoid()))) return;
  for (UINT a = 0;; a++) {
    Com<IDXGIAdapter1> adapter;
    if (factory->EnumAdapters1(a, adapter.put()) == DXGI_ERROR_NOT_FOUND || !adapter) break;
    for (UINT o = 0;; o++) {
      Com<IDXGIOutput> output;
      if (adapter->EnumOutputs(o, output.put()) == DXGI_ERROR_NOT_FOUND || !output) break;
      DXGI_OUTPUT_DESC desc;
      if (FAILED(output->GetDesc(&desc))) continue;
      const RECT& r = desc.DesktopCoordinates;
      list.push_back({"screen", std::to_string(o),
                      DisplayEntryName(o, std::u16string(reinterpret_cast<const char16_t*>(desc.DeviceName))),
                      static_cast<int>(r.right - r.left), static_cast<int>(r.bottom - r.top)});
    }
  }
}

inline WindowRecord ReadWindow(HWND window) {
  WindowRecord record;
  record.handle = reinterpret_cast<uintptr_t>(window);
  record.visible = IsWindowVisible(window) != FALSE;
  if (!record.visible) return record;
  wchar_t title[kTitleLimit + 1];
  int length = GetWindowTextW(window, title, static_cast<int>(kTitleLimit + 1));
  record.title.assign(reinterpret_cast<const char16_t*>(title), length > 0 ? static_cast<size_t>(length) : 0);
  record.style = static_cast<uint32_t>(GetWindowLongW(window, GWL_STYLE));
  record.exStyle = static_cast<uint32_t>(GetWindowLongW(window, GWL_EXSTYLE));
  RECT rect = {};
  GetWindowRect(window, &rect);
  record.left = rect.left;
  record.top = rect.top;
  record.right = rect.right;
  record.bottom = rect.bottom;
  BOOL cloaked = FALSE;
  // A failed query counts as not cloaked.
  record.cloaked = SUCCEEDED(DwmGetWindowAttribute(window, DWMWA_CLOAKED, &cloaked, sizeof cloaked)) && cloaked;
  return record;
}

inline BOOL CALLBACK CollectWindow(HWND window, LPARAM state) {
  auto* list = reinterpret_cast<std::vector<CaptureSource>*>(state);
  WindowRecord record = ReadWindow(window);
  if (!ShouldListWindow(record)) return TRUE;
  DWORD pid = 0;
  GetWindowThreadProcessId(window, &pid);
  record.imagePath = ProcessImagePath(pid);
  list->push_back({"window", std::to_string(record.handle), WindowEntryName(record), record.right - record.left,
                   record.bottom - record.top});
  return TRUE;
}

/** The list in its fixed order; parts that cannot be read are missing from it. */
inline std::vector<CaptureSource> ListSources() {
  std::vector<CaptureSource> list;
  AddOutputs(list);
  list.push_back({"screen", "entire_screen", "Entire Screen (All Displays)", GetSystemMetrics(SM_CXVIRTUALSCREEN),
                  GetSystemMetrics(SM_CYVIRTUALSCREEN)});
  EnumWindows(CollectWindow, reinterpret_cast<LPARAM>(&list));
  return list;
}

}  // namespace capture
