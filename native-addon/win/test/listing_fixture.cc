// A Windows program for the listing test: opens windows that the source list
// must keep or leave out, prints their handles, then runs until it is ended.
#include <windows.h>

#include <cstdio>
#include <string>

static LRESULT CALLBACK Proc(HWND window, UINT message, WPARAM w, LPARAM l) {
  if (message == WM_TIMER) PostQuitMessage(0);
  return DefWindowProcW(window, message, w, l);
}

static HWND Open(const std::wstring& title, DWORD style, DWORD exStyle, int width, int height) {
  return CreateWindowExW(exStyle, L"ListingFixture", title.c_str(), style | WS_VISIBLE, 20, 20, width, height, nullptr,
                         nullptr, GetModuleHandleW(nullptr), nullptr);
}

int main() {
  WNDCLASSW wc = {};
  wc.lpfnWndProc = Proc;
  wc.hInstance = GetModuleHandleW(nullptr);
  wc.lpszClassName = L"ListingFixture";
  RegisterClassW(&wc);
  HWND windows[] = {
      Open(L"\x041E\x043A\x043D\x043E \x043F\x0440\x043E\x0432\x0435\x0440\x043A\x0438", WS_OVERLAPPEDWINDOW, 0, 400, 300),
      Open(L"Long " + std::wstring(295, L'x'), WS_OVERLAPPEDWINDOW, 0, 500, 300),
      Open(L"Tiny window", WS_POPUP, 0, 50, 50),
      Open(L"Tool window", WS_OVERLAPPEDWINDOW, WS_EX_TOOLWINDOW, 300, 200),
      Open(L"", WS_OVERLAPPEDWINDOW, 0, 300, 200),
  };
  std::printf("ready");
  for (HWND window : windows) std::printf(" %llu", static_cast<unsigned long long>(reinterpret_cast<uintptr_t>(window)));
  std::printf("\n");
  std::fflush(stdout);
  // A safety net for a test that dies before it ends the program.
  SetTimer(windows[0], 1, 180000, nullptr);
  MSG message;
  while (GetMessageW(&message, nullptr, 0, 0) > 0) DispatchMessageW(&message);
  return 0;
}
