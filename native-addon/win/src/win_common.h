// What every Windows part of the module shares: the system headers, a small
// owning pointer for COM interfaces, and the two places lines are written to.
#pragma once

#ifndef NOMINMAX
#define NOMINMAX
#endif
#include <initguid.h>
#include <windows.h>

#include <audioclient.h>
#include <audiopolicy.h>
#include <d3d11.h>
#include <dwmapi.h>
#include <dxgi1_2.h>
#include <endpointvolume.h>
#include <ksmedia.h>
#include <mmdeviceapi.h>
#include <mmreg.h>
#include <propidl.h>

#include <cstdarg>
#include <cstdio>
#include <string>

#include "audio_meter_api.h"
#include "process_loopback_api.h"
#include "text_utf8.h"

namespace capture {

/** Owns one reference to a COM interface. */
template <class T>
class Com {
 public:
  Com() = default;
  explicit Com(T* adopted) : p_(adopted) {}
  ~Com() { reset(); }
  Com(const Com&) = delete;
  Com& operator=(const Com&) = delete;
  Com(Com&& other) noexcept : p_(other.p_) { other.p_ = nullptr; }
  Com& operator=(Com&& other) noexcept {
    if (this != &other) {
      reset();
      p_ = other.p_;
      other.p_ = nullptr;
    }
    return *this;
  }
  T* get() const { return p_; }
  T* operator->() const { return p_; }
  explicit operator bool() const { return p_ != nullptr; }
  T** put() {
    reset();
    return &p_;
  }
  void** putVoid() { return reinterpret_cast<void**>(put()); }
  void reset() {
    if (p_) {
      p_->Release();
      p_ = nullptr;
    }
  }
  T* detach() {
    T* p = p_;
    p_ = nullptr;
    return p;
  }

 private:
  T* p_ = nullptr;
};

inline std::string FormatLine(const char* format, va_list args) {
  char text[1024];
  vsnprintf(text, sizeof text, format, args);
  return text;
}

/** A line for the debugger output (a debugger, DebugView, or Wine's debug channel). */
inline void DebugLine(const char* format, ...) {
  va_list args;
  va_start(args, format);
  std::string text = FormatLine(format, args);
  va_end(args);
  text += "\n";
  OutputDebugStringA(text.c_str());
}

/** A line for the host's standard error. */
inline void ErrorLine(const char* format, ...) {
  va_list args;
  va_start(args, format);
  std::string text = FormatLine(format, args);
  va_end(args);
  std::fprintf(stderr, "%s\n", text.c_str());
  std::fflush(stderr);
}

inline unsigned HexCode(HRESULT hr) { return static_cast<unsigned>(hr); }

/** The file name (with extension) of a process's executable; empty when it cannot be read. */
inline std::u16string ProcessImagePath(DWORD pid) {
  HANDLE process = OpenProcess(PROCESS_QUERY_LIMITED_INFORMATION, FALSE, pid);
  if (!process) return u"";
  wchar_t path[MAX_PATH * 4];
  DWORD size = sizeof path / sizeof path[0];
  std::u16string result;
  if (QueryFullProcessImageNameW(process, 0, path, &size)) result.assign(reinterpret_cast<const char16_t*>(path), size);
  CloseHandle(process);
  return result;
}

/** COM on the calling thread for the life of this object, undone only when this call did it. */
class ComApartment {
 public:
  explicit ComApartment(DWORD mode) : hr_(CoInitializeEx(nullptr, mode)) {}
  ~ComApartment() {
    if (SUCCEEDED(hr_)) CoUninitialize();
  }
  ComApartment(const ComApartment&) = delete;
  ComApartment& operator=(const ComApartment&) = delete;
  HRESULT result() const { return hr_; }

 private:
  HRESULT hr_;
};

}  // namespace capture
