// The three places where the engines reach a capture device of the system.
// The test build may answer them with scripted devices; the shipped module
// always asks the system. Beside them, the points where the test build can make
// an allocation or a thread start fail on command; in the shipped module they
// do nothing; and the time a start gives one process-loopback activation.
#pragma once

#include "win_common.h"

namespace capture {

/** The shipped module's wait for one process-loopback activation; real Windows answers well within it. */
constexpr DWORD kActivationLimitMs = 10000;

#ifdef CAPTURE_TEST_BUILD
// The test build takes the limit from its script, so a host too busy to start the
// activation worker in time does not change which mode a test's start gets.
inline DWORD ActivationLimitMs();
inline HRESULT DefaultRenderEndpoint(IMMDeviceEnumerator* enumerator, IMMDevice** device);
inline HRESULT ActivateProcessLoopback(PROPVARIANT* params, IActivateAudioInterfaceCompletionHandler* handler,
                                IActivateAudioInterfaceAsyncOperation** operation);
inline HRESULT DuplicateOutputFor(IDXGIOutput1* output, ID3D11Device* device, IDXGIOutputDuplication** duplication);
inline void FaultPoint(const char* point);
#else
inline DWORD ActivationLimitMs() { return kActivationLimitMs; }

inline HRESULT DefaultRenderEndpoint(IMMDeviceEnumerator* enumerator, IMMDevice** device) {
  return enumerator->GetDefaultAudioEndpoint(eRender, eConsole, device);
}

inline HRESULT ActivateProcessLoopback(PROPVARIANT* params, IActivateAudioInterfaceCompletionHandler* handler,
                                       IActivateAudioInterfaceAsyncOperation** operation) {
  return ActivateAudioInterfaceAsync(VIRTUAL_AUDIO_DEVICE_PROCESS_LOOPBACK, __uuidof(IAudioClient), params, handler, operation);
}

inline HRESULT DuplicateOutputFor(IDXGIOutput1* output, ID3D11Device* device, IDXGIOutputDuplication** duplication) {
  return output->DuplicateOutput(device, duplication);
}

inline void FaultPoint(const char*) {}
#endif

}  // namespace capture
