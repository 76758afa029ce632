// Test build only: scripted stand-ins for the capture devices Wine lacks. They
// answer at the module's three device seams and drive the real capture loops,
// conversion, packetiser, scaler, session monitor and delivery; and scripted
// failures at the module's fault points. The shipped module has none of it.
#pragma once

#ifndef CAPTURE_TEST_BUILD
#error "scripted devices belong to the test build only"
#endif

#include <napi.h>

#include <atomic>
#include <chrono>
#include <cmath>
#include <condition_variable>
#include <map>
#include <mutex>
#include <new>
#include <string>
#include <system_error>
#include <thread>
#include <vector>

#include "device_seams.h"
#include "wave_convert.h"
#include "win_common.h"

namespace capture {

/**
 * How a scripted activation point behaves: "system" asks the real system; "held"
 * keeps the activation worker waiting, as a busy host may, until the test
 * releases it or the script's `heldMs` has passed, and then activates as "ok".
 */
struct ScriptedClientPlan {
  std::string outcome = "system";  // "system", "ok", "fail", "start-fails", "held"
};

struct AudioScript {
  ScriptedClientPlan include, exclude, endpoint;
  uint16_t tag = kTagIeeeFloat;
  uint16_t channels = 2;
  uint32_t rate = 48000;
  uint16_t bits = 32;
  std::string subFormat = "float";
  int frames = 480;
  int intervalMs = 10;
  int silentEvery = 0;
  long long buffers = -1;
  /** The wait for one process-loopback activation, the shipped module's unless the script names one. */
  DWORD activationLimitMs = kActivationLimitMs;
  /** How long a "held" activation waits before it goes on by itself; below 0, until released. */
  long long heldMs = -1;
  /** When set, interleaved sample n is pattern[n % size] instead of the generated stream. */
  std::vector<float> pattern;
};

/** One audio session of the output device, as the session monitor finds it. */
struct ScriptedSession {
  DWORD pid = 0;
  AudioSessionState state = AudioSessionStateActive;
  float volume = 1.0f;
  float peak = 0.0f;
  /** False: the session answers neither its volume nor its meter. */
  bool levelReadable = true;
};

struct SessionScript {
  bool enumerationFails = false;
  std::vector<ScriptedSession> sessions;
};

struct VideoScript {
  bool enabled = false;
  int width = 0;
  int height = 0;
  long long framesBeforeLoss = -1;
};

struct ScriptReport {
  std::atomic<long long> acquired{0}, released{0}, duplications{0};
  std::atomic<long long> buffersTaken{0}, buffersHanded{0}, clientsStarted{0}, clientsStopped{0};
  std::atomic<long long> sessionPolls{0};
  /** Scripted audio clients not yet released, whoever holds them. */
  std::atomic<long long> clientsAlive{0};
};

inline std::mutex& ScriptMutex() {
  static std::mutex* m = new std::mutex();
  return *m;
}
inline AudioScript& Audio() {
  static AudioScript* s = new AudioScript();
  return *s;
}
inline VideoScript& Video() {
  static VideoScript* s = new VideoScript();
  return *s;
}
inline ScriptReport& Report() {
  static ScriptReport* r = new ScriptReport();
  return *r;
}
inline SessionScript& Sessions() {
  static SessionScript* s = new SessionScript();
  return *s;
}
/** Activation workers held by a "held" plan wait here until the next release. */
struct HeldActivations {
  std::mutex mutex;
  std::condition_variable released;
  uint64_t releases = 0;
};
inline HeldActivations& Held() {
  static HeldActivations* h = new HeldActivations();
  return *h;
}

inline void HoldActivation(long long heldMs) {
  HeldActivations& held = Held();
  std::unique_lock<std::mutex> lock(held.mutex);
  const uint64_t seen = held.releases;
  auto released = [&] { return held.releases != seen; };
  if (heldMs < 0) held.released.wait(lock, released);
  else held.released.wait_for(lock, std::chrono::milliseconds(heldMs), released);
}

/** Fault points that are to fail, each after passing the given number of times. */
inline std::map<std::string, long long>& Faults() {
  static std::map<std::string, long long>* f = new std::map<std::string, long long>();
  return *f;
}

/**
 * A scripted fault fails once, as the code at that point can fail: a thread
 * start ("...-thread") as std::thread does, anything else as an allocation.
 */
inline void FaultPoint(const char* point) {
  std::string name(point);
  {
    std::lock_guard<std::mutex> lock(ScriptMutex());
    auto fault = Faults().find(name);
    if (fault == Faults().end()) return;
    if (fault->second-- > 0) return;
    Faults().erase(fault);
  }
  if (name.size() > 7 && name.compare(name.size() - 7, 7, "-thread") == 0) {
    throw std::system_error(std::make_error_code(std::errc::resource_unavailable_try_again));
  }
  throw std::bad_alloc();
}

/** The value of interleaved sample n of a scripted stream, before encoding. */
inline float ScriptedSample(uint64_t n) {
  return static_cast<float>(static_cast<double>(static_cast<long long>((n * 7) % 2001) - 1000) / 1000.0);
}

template <class... Interfaces>
class ComObject : public Interfaces... {
 public:
  virtual ~ComObject() = default;
  ULONG AddRefImpl() { return ++refs_; }
  ULONG ReleaseImpl() {
    ULONG left = --refs_;
    if (left == 0) delete this;
    return left;
  }

 private:
  std::atomic<ULONG> refs_{1};
};

#define SCRIPTED_UNKNOWN(Primary)                                                   \
  STDMETHODIMP_(ULONG) AddRef() override { return AddRefImpl(); }                  \
  STDMETHODIMP_(ULONG) Release() override { return ReleaseImpl(); }                \
  STDMETHODIMP QueryInterface(REFIID riid, void** out) override {                   \
    if (!out) return E_POINTER;                                                     \
    if (IsEqualIID(riid, __uuidof(IUnknown)) || IsEqualIID(riid, __uuidof(Primary))) { \
      *out = static_cast<Primary*>(this);                                           \
      AddRef();                                                                     \
      return S_OK;                                                                  \
    }                                                                               \
    *out = nullptr;                                                                 \
    return E_NOINTERFACE;                                                           \
  }

/** Hands out one buffer per interval of generated samples in the scripted format. */
class ScriptedCaptureClient final : public ComObject<IAudioCaptureClient> {
 public:
  explicit ScriptedCaptureClient(const AudioScript& script) : script_(script), due_(std::chrono::steady_clock::now()) {}
  SCRIPTED_UNKNOWN(IAudioCaptureClient)

  STDMETHODIMP GetBuffer(BYTE** data, UINT32* frames, DWORD* flags, UINT64* position, UINT64* qpc) override {
    if (!Due()) {
      *data = nullptr;
      *frames = 0;
      *flags = 0;
      return AUDCLNT_S_BUFFER_EMPTY;
    }
    size_t count = static_cast<size_t>(script_.frames) * script_.channels;
    size_t width = script_.bits / 8;
    bytes_.assign(count * width, 0);
    const std::vector<float>& pattern = script_.pattern;
    for (size_t i = 0; i < count; i++) {
      uint64_t n = next_ + i;
      Encode(pattern.empty() ? ScriptedSample(n) : pattern[n % pattern.size()], bytes_.data() + i * width);
    }
    handed_++;
    Report().buffersTaken++;
    bool silent = script_.silentEvery > 0 && handed_ % script_.silentEvery == 0;
    *data = bytes_.data();
    *frames = static_cast<UINT32>(script_.frames);
    *flags = silent ? AUDCLNT_BUFFERFLAGS_SILENT : 0;
    if (position) *position = 0;
    if (qpc) *qpc = 0;
    return S_OK;
  }
  STDMETHODIMP ReleaseBuffer(UINT32 frames) override {
    next_ += static_cast<uint64_t>(frames) * script_.channels;
    due_ += std::chrono::milliseconds(script_.intervalMs);
    Report().buffersHanded++;
    return S_OK;
  }
  STDMETHODIMP GetNextPacketSize(UINT32* frames) override {
    *frames = Due() ? static_cast<UINT32>(script_.frames) : 0;
    return S_OK;
  }

 private:
  bool Due() const {
    if (script_.buffers >= 0 && handed_ >= script_.buffers) return false;
    return std::chrono::steady_clock::now() >= due_;
  }

  void Encode(float v, BYTE* out) const {
    if (script_.subFormat == "float") {
      std::memcpy(out, &v, 4);
      return;
    }
    switch (script_.bits) {
      case 8: *out = static_cast<BYTE>(std::lround(v * 127.0f) + 128); break;
      case 16: { int16_t s = static_cast<int16_t>(std::lround(v * 32767.0f)); std::memcpy(out, &s, 2); break; }
      case 24: { int32_t s = static_cast<int32_t>(std::lround(v * 8388607.0f)); out[0] = s & 0xFF; out[1] = (s >> 8) & 0xFF; out[2] = (s >> 16) & 0xFF; break; }
      case 32: { int32_t s = static_cast<int32_t>(std::lround(static_cast<double>(v) * 2147483647.0)); std::memcpy(out, &s, 4); break; }
      default: break;
    }
  }

  AudioScript script_;
  std::vector<BYTE> bytes_;
  uint64_t next_ = 0;
  long long handed_ = 0;
  std::chrono::steady_clock::time_point due_;
};

/** An audio client of a scripted activation point. */
class ScriptedAudioClient final : public ComObject<IAudioClient> {
 public:
  ScriptedAudioClient(const AudioScript& script, const ScriptedClientPlan& plan, bool processLoopback)
      : script_(script), plan_(plan), processLoopback_(processLoopback) {
    Report().clientsAlive++;
  }
  ~ScriptedAudioClient() override { Report().clientsAlive--; }
  SCRIPTED_UNKNOWN(IAudioClient)

  STDMETHODIMP Initialize(AUDCLNT_SHAREMODE, DWORD, REFERENCE_TIME, REFERENCE_TIME, const WAVEFORMATEX*, LPCGUID) override {
    return S_OK;
  }
  STDMETHODIMP GetBufferSize(UINT32* frames) override { *frames = 96000; return S_OK; }
  STDMETHODIMP GetStreamLatency(REFERENCE_TIME* latency) override { *latency = 0; return S_OK; }
  STDMETHODIMP GetCurrentPadding(UINT32* padding) override { *padding = 0; return S_OK; }
  STDMETHODIMP IsFormatSupported(AUDCLNT_SHAREMODE, const WAVEFORMATEX*, WAVEFORMATEX**) override { return S_OK; }
  STDMETHODIMP GetMixFormat(WAVEFORMATEX** format) override {
    // Like the system's: a process-loopback client has no mix format of its own.
    if (processLoopback_) return E_NOTIMPL;
    auto* f = static_cast<WAVEFORMATEXTENSIBLE*>(CoTaskMemAlloc(sizeof(WAVEFORMATEXTENSIBLE)));
    std::memset(f, 0, sizeof *f);
    f->Format.wFormatTag = script_.tag;
    f->Format.nChannels = script_.channels;
    f->Format.nSamplesPerSec = script_.rate;
    f->Format.wBitsPerSample = script_.bits;
    f->Format.nBlockAlign = static_cast<WORD>(script_.channels * script_.bits / 8);
    f->Format.nAvgBytesPerSec = script_.rate * f->Format.nBlockAlign;
    if (script_.tag == kTagExtensible) {
      f->Format.cbSize = kExtensibleExtraBytes;
      f->Samples.wValidBitsPerSample = script_.bits;
      f->SubFormat = script_.subFormat == "float" ? kScriptFloat : script_.subFormat == "pcm" ? kScriptPcm : GUID{};
    }
    *format = &f->Format;
    return S_OK;
  }
  STDMETHODIMP GetDevicePeriod(REFERENCE_TIME* a, REFERENCE_TIME* b) override {
    if (a) *a = 100000;
    if (b) *b = 30000;
    return S_OK;
  }
  STDMETHODIMP Start() override {
    if (plan_.outcome == "start-fails") return AUDCLNT_E_DEVICE_IN_USE;
    Report().clientsStarted++;
    return S_OK;
  }
  STDMETHODIMP Stop() override { Report().clientsStopped++; return S_OK; }
  STDMETHODIMP Reset() override { return S_OK; }
  STDMETHODIMP SetEventHandle(HANDLE) override { return S_OK; }
  STDMETHODIMP GetService(REFIID riid, void** out) override {
    if (!IsEqualIID(riid, __uuidof(IAudioCaptureClient))) return E_NOINTERFACE;
    *out = static_cast<IAudioCaptureClient*>(new ScriptedCaptureClient(script_));
    return S_OK;
  }

 private:
  static constexpr GUID kScriptPcm = {0x00000001, 0x0000, 0x0010, {0x80, 0x00, 0x00, 0xaa, 0x00, 0x38, 0x9b, 0x71}};
  static constexpr GUID kScriptFloat = {0x00000003, 0x0000, 0x0010, {0x80, 0x00, 0x00, 0xaa, 0x00, 0x38, 0x9b, 0x71}};
  AudioScript script_;
  ScriptedClientPlan plan_;
  bool processLoopback_;
};

/** One session: its control, its volume and its peak meter, as the system hands them out. */
class ScriptedSessionControl final : public ComObject<IAudioSessionControl2, ISimpleAudioVolume, IAudioMeterInformation> {
 public:
  explicit ScriptedSessionControl(const ScriptedSession& session) : session_(session) {}
  STDMETHODIMP_(ULONG) AddRef() override { return AddRefImpl(); }
  STDMETHODIMP_(ULONG) Release() override { return ReleaseImpl(); }
  STDMETHODIMP QueryInterface(REFIID riid, void** out) override {
    if (!out) return E_POINTER;
    *out = nullptr;
    if (IsEqualIID(riid, __uuidof(IUnknown)) || IsEqualIID(riid, __uuidof(IAudioSessionControl)) ||
        IsEqualIID(riid, __uuidof(IAudioSessionControl2))) {
      *out = static_cast<IAudioSessionControl2*>(this);
    } else if (session_.levelReadable && IsEqualIID(riid, __uuidof(ISimpleAudioVolume))) {
      *out = static_cast<ISimpleAudioVolume*>(this);
    } else if (session_.levelReadable && IsEqualIID(riid, __uuidof(IAudioMeterInformation))) {
      *out = static_cast<IAudioMeterInformation*>(this);
    } else {
      return E_NOINTERFACE;
    }
    AddRef();
    return S_OK;
  }
  // IAudioSessionControl
  STDMETHODIMP GetState(AudioSessionState* state) override { *state = session_.state; return S_OK; }
  STDMETHODIMP GetDisplayName(LPWSTR*) override { return E_NOTIMPL; }
  STDMETHODIMP SetDisplayName(LPCWSTR, LPCGUID) override { return E_NOTIMPL; }
  STDMETHODIMP GetIconPath(LPWSTR*) override { return E_NOTIMPL; }
  STDMETHODIMP SetIconPath(LPCWSTR, LPCGUID) override { return E_NOTIMPL; }
  STDMETHODIMP GetGroupingParam(GUID*) override { return E_NOTIMPL; }
  STDMETHODIMP SetGroupingParam(LPCGUID, LPCGUID) override { return E_NOTIMPL; }
  STDMETHODIMP RegisterAudioSessionNotification(IAudioSessionEvents*) override { return E_NOTIMPL; }
  STDMETHODIMP UnregisterAudioSessionNotification(IAudioSessionEvents*) override { return E_NOTIMPL; }
  // IAudioSessionControl2
  STDMETHODIMP GetSessionIdentifier(LPWSTR*) override { return E_NOTIMPL; }
  STDMETHODIMP GetSessionInstanceIdentifier(LPWSTR*) override { return E_NOTIMPL; }
  STDMETHODIMP GetProcessId(DWORD* pid) override { *pid = session_.pid; return S_OK; }
  STDMETHODIMP IsSystemSoundsSession() override { return S_FALSE; }
  STDMETHODIMP SetDuckingPreference(WINBOOL) override { return E_NOTIMPL; }
  // ISimpleAudioVolume
  STDMETHODIMP SetMasterVolume(float, LPCGUID) override { return E_NOTIMPL; }
  STDMETHODIMP GetMasterVolume(float* volume) override { *volume = session_.volume; return S_OK; }
  STDMETHODIMP SetMute(WINBOOL, LPCGUID) override { return E_NOTIMPL; }
  STDMETHODIMP GetMute(WINBOOL* muted) override { *muted = FALSE; return S_OK; }
  // IAudioMeterInformation
  STDMETHODIMP GetPeakValue(float* peak) override { *peak = session_.peak; return S_OK; }
  STDMETHODIMP GetMeteringChannelCount(UINT* channels) override { *channels = 2; return S_OK; }
  STDMETHODIMP GetChannelsPeakValues(UINT32, float*) override { return E_NOTIMPL; }
  STDMETHODIMP QueryHardwareSupport(DWORD* mask) override { *mask = 0; return S_OK; }

 private:
  ScriptedSession session_;
};

/** The sessions as they stood when the enumerator was asked for. */
class ScriptedSessionEnumerator final : public ComObject<IAudioSessionEnumerator> {
 public:
  explicit ScriptedSessionEnumerator(std::vector<ScriptedSession> sessions) : sessions_(std::move(sessions)) {}
  SCRIPTED_UNKNOWN(IAudioSessionEnumerator)
  STDMETHODIMP GetCount(int* count) override { *count = static_cast<int>(sessions_.size()); return S_OK; }
  STDMETHODIMP GetSession(int index, IAudioSessionControl** session) override {
    if (index < 0 || static_cast<size_t>(index) >= sessions_.size()) return E_INVALIDARG;
    *session = static_cast<IAudioSessionControl2*>(new ScriptedSessionControl(sessions_[static_cast<size_t>(index)]));
    return S_OK;
  }

 private:
  std::vector<ScriptedSession> sessions_;
};

/** The output device's session manager: each enumeration reads the sessions scripted at that moment. */
class ScriptedSessionManager final : public ComObject<IAudioSessionManager2> {
 public:
  SCRIPTED_UNKNOWN(IAudioSessionManager2)
  STDMETHODIMP GetAudioSessionControl(LPCGUID, DWORD, IAudioSessionControl**) override { return E_NOTIMPL; }
  STDMETHODIMP GetSimpleAudioVolume(LPCGUID, DWORD, ISimpleAudioVolume**) override { return E_NOTIMPL; }
  STDMETHODIMP GetSessionEnumerator(IAudioSessionEnumerator** sessions) override {
    SessionScript script;
    {
      std::lock_guard<std::mutex> lock(ScriptMutex());
      script = Sessions();
    }
    Report().sessionPolls++;
    if (script.enumerationFails) return AUDCLNT_E_DEVICE_INVALIDATED;
    *sessions = new ScriptedSessionEnumerator(script.sessions);
    return S_OK;
  }
  STDMETHODIMP RegisterSessionNotification(IAudioSessionNotification*) override { return E_NOTIMPL; }
  STDMETHODIMP UnregisterSessionNotification(IAudioSessionNotification*) override { return E_NOTIMPL; }
  STDMETHODIMP RegisterDuckNotification(LPCWSTR, IAudioVolumeDuckNotification*) override { return E_NOTIMPL; }
  STDMETHODIMP UnregisterDuckNotification(IAudioVolumeDuckNotification*) override { return E_NOTIMPL; }
};

class ScriptedRenderDevice final : public ComObject<IMMDevice> {
 public:
  explicit ScriptedRenderDevice(const AudioScript& script) : script_(script) {}
  SCRIPTED_UNKNOWN(IMMDevice)
  STDMETHODIMP Activate(REFIID iid, DWORD, PROPVARIANT*, void** out) override {
    if (IsEqualIID(iid, __uuidof(IAudioSessionManager2))) {
      *out = static_cast<IAudioSessionManager2*>(new ScriptedSessionManager());
      return S_OK;
    }
    if (!IsEqualIID(iid, __uuidof(IAudioClient))) return E_NOINTERFACE;
    *out = static_cast<IAudioClient*>(new ScriptedAudioClient(script_, script_.endpoint, false));
    return S_OK;
  }
  STDMETHODIMP OpenPropertyStore(DWORD, IPropertyStore**) override { return E_NOTIMPL; }
  STDMETHODIMP GetId(LPWSTR*) override { return E_NOTIMPL; }
  STDMETHODIMP GetState(DWORD* state) override { *state = DEVICE_STATE_ACTIVE; return S_OK; }

 private:
  AudioScript script_;
};

class ScriptedActivation final : public ComObject<IActivateAudioInterfaceAsyncOperation> {
 public:
  ScriptedActivation(HRESULT result, IAudioClient* client) : result_(result), client_(client) {}
  ~ScriptedActivation() override {
    if (client_) client_->Release();
  }
  SCRIPTED_UNKNOWN(IActivateAudioInterfaceAsyncOperation)
  STDMETHODIMP GetActivateResult(HRESULT* result, IUnknown** iface) override {
    *result = result_;
    *iface = client_;
    if (client_) client_->AddRef();
    return S_OK;
  }

 private:
  HRESULT result_;
  IAudioClient* client_;
};

/** Hands over the same real texture (made with the engine's own device) as every desktop image. */
class ScriptedDuplication final : public ComObject<IDXGIOutputDuplication> {
 public:
  ScriptedDuplication(ID3D11Device* device, const VideoScript& script) : script_(script) {
    std::vector<uint8_t> pixels(static_cast<size_t>(script.width) * script.height * 4);
    for (int y = 0; y < script.height; y++)
      for (int x = 0; x < script.width; x++) {
        uint8_t* p = &pixels[(static_cast<size_t>(y) * script.width + x) * 4];
        p[0] = static_cast<uint8_t>(x & 0xFF);
        p[1] = static_cast<uint8_t>(y & 0xFF);
        p[2] = static_cast<uint8_t>(((x >> 8) & 0x0F) | (((y >> 8) & 0x0F) << 4));
        p[3] = 0xFF;
      }
    D3D11_TEXTURE2D_DESC desc = {};
    desc.Width = static_cast<UINT>(script.width);
    desc.Height = static_cast<UINT>(script.height);
    desc.MipLevels = 1;
    desc.ArraySize = 1;
    desc.Format = DXGI_FORMAT_B8G8R8A8_UNORM;
    desc.SampleDesc.Count = 1;
    desc.Usage = D3D11_USAGE_DEFAULT;
    desc.BindFlags = D3D11_BIND_SHADER_RESOURCE;
    D3D11_SUBRESOURCE_DATA initial = {pixels.data(), static_cast<UINT>(script.width * 4), 0};
    device->CreateTexture2D(&desc, &initial, texture_.put());
    Report().duplications++;
  }
  SCRIPTED_UNKNOWN(IDXGIOutputDuplication)
  STDMETHODIMP SetPrivateData(REFGUID, UINT, const void*) override { return E_NOTIMPL; }
  STDMETHODIMP SetPrivateDataInterface(REFGUID, const IUnknown*) override { return E_NOTIMPL; }
  STDMETHODIMP GetPrivateData(REFGUID, UINT*, void*) override { return E_NOTIMPL; }
  STDMETHODIMP GetParent(REFIID, void**) override { return E_NOTIMPL; }
  void STDMETHODCALLTYPE GetDesc(DXGI_OUTDUPL_DESC* desc) override { std::memset(desc, 0, sizeof *desc); }
  STDMETHODIMP AcquireNextFrame(UINT, DXGI_OUTDUPL_FRAME_INFO* info, IDXGIResource** resource) override {
    if (script_.framesBeforeLoss >= 0 && handed_ >= script_.framesBeforeLoss) return DXGI_ERROR_ACCESS_LOST;
    if (!texture_) return DXGI_ERROR_UNSUPPORTED;
    std::memset(info, 0, sizeof *info);
    HRESULT hr = texture_->QueryInterface(__uuidof(IDXGIResource), reinterpret_cast<void**>(resource));
    if (FAILED(hr)) return hr;
    handed_++;
    Report().acquired++;
    return S_OK;
  }
  STDMETHODIMP GetFrameDirtyRects(UINT, RECT*, UINT*) override { return E_NOTIMPL; }
  STDMETHODIMP GetFrameMoveRects(UINT, DXGI_OUTDUPL_MOVE_RECT*, UINT*) override { return E_NOTIMPL; }
  STDMETHODIMP GetFramePointerShape(UINT, void*, UINT*, DXGI_OUTDUPL_POINTER_SHAPE_INFO*) override { return E_NOTIMPL; }
  STDMETHODIMP MapDesktopSurface(DXGI_MAPPED_RECT*) override { return DXGI_ERROR_UNSUPPORTED; }
  STDMETHODIMP UnMapDesktopSurface() override { return DXGI_ERROR_UNSUPPORTED; }
  STDMETHODIMP ReleaseFrame() override {
    Report().released++;
    return S_OK;
  }

 private:
  VideoScript script_;
  Com<ID3D11Texture2D> texture_;
  long long handed_ = 0;
};

inline DWORD ActivationLimitMs() {
  std::lock_guard<std::mutex> lock(ScriptMutex());
  return Audio().activationLimitMs;
}

inline HRESULT DefaultRenderEndpoint(IMMDeviceEnumerator* enumerator, IMMDevice** device) {
  AudioScript script;
  {
    std::lock_guard<std::mutex> lock(ScriptMutex());
    script = Audio();
  }
  if (script.endpoint.outcome == "system") return enumerator->GetDefaultAudioEndpoint(eRender, eConsole, device);
  if (script.endpoint.outcome == "fail") return HRESULT_FROM_WIN32(ERROR_NOT_FOUND);
  *device = new ScriptedRenderDevice(script);
  return S_OK;
}

inline HRESULT ActivateProcessLoopback(PROPVARIANT* params, IActivateAudioInterfaceCompletionHandler* handler,
                                       IActivateAudioInterfaceAsyncOperation** operation) {
  AudioScript script;
  {
    std::lock_guard<std::mutex> lock(ScriptMutex());
    script = Audio();
  }
  auto* activation = reinterpret_cast<AUDIOCLIENT_ACTIVATION_PARAMS*>(params->blob.pBlobData);
  bool exclude = activation->ProcessLoopbackParams.ProcessLoopbackMode == PROCESS_LOOPBACK_MODE_EXCLUDE_TARGET_PROCESS_TREE;
  const ScriptedClientPlan& plan = exclude ? script.exclude : script.include;
  if (plan.outcome == "system") {
    return ActivateAudioInterfaceAsync(VIRTUAL_AUDIO_DEVICE_PROCESS_LOOPBACK, __uuidof(IAudioClient), params, handler, operation);
  }
  if (plan.outcome == "held") HoldActivation(script.heldMs);
  // Refused like the system refuses a process it cannot capture: the completion carries the failure.
  ScriptedActivation* op = plan.outcome == "fail"
                               ? new ScriptedActivation(HRESULT_FROM_WIN32(ERROR_FILE_NOT_FOUND), nullptr)
                               : new ScriptedActivation(S_OK, new ScriptedAudioClient(script, plan, true));
  op->AddRef();
  *operation = op;
  handler->AddRef();
  std::thread([handler, op] {
    handler->ActivateCompleted(op);
    handler->Release();
    op->Release();
  }).detach();
  return S_OK;
}

inline HRESULT DuplicateOutputFor(IDXGIOutput1* output, ID3D11Device* device, IDXGIOutputDuplication** duplication) {
  VideoScript script;
  {
    std::lock_guard<std::mutex> lock(ScriptMutex());
    script = Video();
  }
  if (!script.enabled) return output->DuplicateOutput(device, duplication);
  *duplication = new ScriptedDuplication(device, script);
  return S_OK;
}

// ---- The test build's extra functions ----

inline void ReadPlan(const Napi::Object& from, const char* key, ScriptedClientPlan& plan) {
  if (from.Has(key) && from.Get(key).IsString()) plan.outcome = from.Get(key).As<Napi::String>().Utf8Value();
}

inline int IntField(const Napi::Object& from, const char* key, int fallback) {
  return from.Has(key) && from.Get(key).IsNumber() ? from.Get(key).As<Napi::Number>().Int32Value() : fallback;
}

/**
 * scriptDevices({include, exclude, endpoint, activationLimitMs, heldMs, format: {...}, buffer: {...},
 * duplication: {...} | null})
 */
inline Napi::Value ScriptDevices(const Napi::CallbackInfo& info) {
  Napi::Object script = info[0].As<Napi::Object>();
  AudioScript audio;
  int limitMs = IntField(script, "activationLimitMs", 0);
  if (limitMs > 0) audio.activationLimitMs = static_cast<DWORD>(limitMs);
  std::lock_guard<std::mutex> lock(ScriptMutex());
  ReadPlan(script, "include", audio.include);
  ReadPlan(script, "exclude", audio.exclude);
  ReadPlan(script, "endpoint", audio.endpoint);
  if (script.Has("format") && script.Get("format").IsObject()) {
    Napi::Object f = script.Get("format").As<Napi::Object>();
    audio.tag = static_cast<uint16_t>(IntField(f, "tag", audio.tag));
    audio.channels = static_cast<uint16_t>(IntField(f, "channels", audio.channels));
    audio.rate = static_cast<uint32_t>(IntField(f, "rate", static_cast<int>(audio.rate)));
    audio.bits = static_cast<uint16_t>(IntField(f, "bits", audio.bits));
    if (f.Has("subFormat")) audio.subFormat = f.Get("subFormat").As<Napi::String>().Utf8Value();
  }
  if (script.Has("buffer") && script.Get("buffer").IsObject()) {
    Napi::Object b = script.Get("buffer").As<Napi::Object>();
    audio.frames = IntField(b, "frames", audio.frames);
    audio.intervalMs = IntField(b, "intervalMs", audio.intervalMs);
    audio.silentEvery = IntField(b, "silentEvery", audio.silentEvery);
    audio.buffers = IntField(b, "count", -1);
    if (b.Has("pattern") && b.Get("pattern").IsArray()) {
      Napi::Array pattern = b.Get("pattern").As<Napi::Array>();
      for (uint32_t i = 0; i < pattern.Length(); i++) audio.pattern.push_back(pattern.Get(i).As<Napi::Number>().FloatValue());
    }
  }
  if (script.Has("heldMs") && script.Get("heldMs").IsNumber()) audio.heldMs = script.Get("heldMs").As<Napi::Number>().Int64Value();
  Audio() = audio;
  // faults: {point: passes before it fails}, e.g. {"video-frame": 2}.
  Faults().clear();
  if (script.Has("faults") && script.Get("faults").IsObject()) {
    Napi::Object faults = script.Get("faults").As<Napi::Object>();
    Napi::Array points = faults.GetPropertyNames();
    for (uint32_t i = 0; i < points.Length(); i++) {
      std::string point = points.Get(i).As<Napi::String>().Utf8Value();
      Faults()[point] = faults.Get(point).As<Napi::Number>().Int64Value();
    }
  }
  VideoScript video;
  if (script.Has("duplication") && script.Get("duplication").IsObject()) {
    Napi::Object d = script.Get("duplication").As<Napi::Object>();
    video.enabled = true;
    video.width = IntField(d, "width", 1920);
    video.height = IntField(d, "height", 1080);
    video.framesBeforeLoss = IntField(d, "framesBeforeLoss", -1);
  }
  Video() = video;
  return info.Env().Undefined();
}

inline Napi::Value ScriptedDeviceReport(const Napi::CallbackInfo& info) {
  Napi::Env env = info.Env();
  Napi::Object r = Napi::Object::New(env);
  ScriptReport& report = Report();
  r.Set("acquired", Napi::Number::New(env, static_cast<double>(report.acquired)));
  r.Set("released", Napi::Number::New(env, static_cast<double>(report.released)));
  r.Set("duplications", Napi::Number::New(env, static_cast<double>(report.duplications)));
  r.Set("buffersTaken", Napi::Number::New(env, static_cast<double>(report.buffersTaken)));
  r.Set("buffersHanded", Napi::Number::New(env, static_cast<double>(report.buffersHanded)));
  r.Set("sessionPolls", Napi::Number::New(env, static_cast<double>(report.sessionPolls)));
  r.Set("clientsStarted", Napi::Number::New(env, static_cast<double>(report.clientsStarted)));
  r.Set("clientsStopped", Napi::Number::New(env, static_cast<double>(report.clientsStopped)));
  r.Set("clientsAlive", Napi::Number::New(env, static_cast<double>(report.clientsAlive)));
  return r;
}

/** releaseHeldActivations(): every activation worker that a "held" plan keeps waiting goes on. */
inline Napi::Value ReleaseHeldActivations(const Napi::CallbackInfo& info) {
  HeldActivations& held = Held();
  {
    std::lock_guard<std::mutex> lock(held.mutex);
    held.releases++;
  }
  held.released.notify_all();
  return info.Env().Undefined();
}

/**
 * scriptSessions([{pid, state: "active" | "inactive" | "expired", volume, peak, levelReadable}])
 * or scriptSessions("fail"): what the session monitor finds from its next poll on.
 */
inline Napi::Value ScriptSessions(const Napi::CallbackInfo& info) {
  SessionScript script;
  if (info[0].IsString()) {
    script.enumerationFails = info[0].As<Napi::String>().Utf8Value() == "fail";
  } else {
    Napi::Array list = info[0].As<Napi::Array>();
    for (uint32_t i = 0; i < list.Length(); i++) {
      Napi::Object entry = list.Get(i).As<Napi::Object>();
      ScriptedSession session;
      session.pid = static_cast<DWORD>(IntField(entry, "pid", 0));
      std::string state = entry.Has("state") ? entry.Get("state").As<Napi::String>().Utf8Value() : "active";
      session.state = state == "active" ? AudioSessionStateActive : state == "expired" ? AudioSessionStateExpired : AudioSessionStateInactive;
      if (entry.Has("volume")) session.volume = entry.Get("volume").As<Napi::Number>().FloatValue();
      if (entry.Has("peak")) session.peak = entry.Get("peak").As<Napi::Number>().FloatValue();
      if (entry.Has("levelReadable")) session.levelReadable = entry.Get("levelReadable").ToBoolean().Value();
      script.sessions.push_back(session);
    }
  }
  std::lock_guard<std::mutex> lock(ScriptMutex());
  Sessions() = script;
  return info.Env().Undefined();
}

inline LRESULT CALLBACK TestWindowProc(HWND window, UINT message, WPARAM w, LPARAM l) {
  return DefWindowProcW(window, message, w, l);
}

/** A visible window of the host's own process; answers its id as the source list gives it. */
inline Napi::Value OpenTestWindow(const Napi::CallbackInfo& info) {
  static bool registered = false;
  HINSTANCE instance = GetModuleHandleW(nullptr);
  if (!registered) {
    WNDCLASSW wc = {};
    wc.lpfnWndProc = TestWindowProc;
    wc.hInstance = instance;
    wc.lpszClassName = L"CaptureTestWindow";
    RegisterClassW(&wc);
    registered = true;
  }
  HWND window = CreateWindowExW(0, L"CaptureTestWindow", L"Capture test window", WS_OVERLAPPEDWINDOW | WS_VISIBLE, 10, 10, 400,
                                300, nullptr, nullptr, instance, nullptr);
  return Napi::String::New(info.Env(), std::to_string(reinterpret_cast<uintptr_t>(window)));
}

inline Napi::Value CloseTestWindow(const Napi::CallbackInfo& info) {
  uint64_t handle = std::stoull(info[0].As<Napi::String>().Utf8Value());
  DestroyWindow(reinterpret_cast<HWND>(static_cast<uintptr_t>(handle)));
  return info.Env().Undefined();
}

inline void DefineScriptedDeviceFunctions(Napi::Env env, Napi::Object exports) {
  exports.Set("scriptDevices", Napi::Function::New(env, ScriptDevices));
  exports.Set("scriptedDeviceReport", Napi::Function::New(env, ScriptedDeviceReport));
  exports.Set("scriptSessions", Napi::Function::New(env, ScriptSessions));
  exports.Set("releaseHeldActivations", Napi::Function::New(env, ReleaseHeldActivations));
  exports.Set("openTestWindow", Napi::Function::New(env, OpenTestWindow));
  exports.Set("closeTestWindow", Napi::Function::New(env, CloseTestWindow));
}

}  // namespace capture
