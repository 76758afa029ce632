// The two sound engines. PidLoopbackCapture records one process tree (or
// everything but one) through process-loopback activation; ApplicationAudioCapture
// records the whole default output, for system sound or gated by one process's
// audible activity. Both cut the sound into 960-frame packets. An exception on
// one of their threads ends that engine's capture, not the host.
#pragma once

#include <atomic>
#include <chrono>
#include <cmath>
#include <condition_variable>
#include <exception>
#include <memory>
#include <mutex>
#include <string>
#include <thread>
#include <vector>

#include "activity_gate.h"
#include "audio_packetiser.h"
#include "delivery.h"
#include "device_seams.h"
#include "log_rules.h"
#include "source_listing.h"
#include "wave_convert.h"
#include "win_common.h"

namespace capture {

// {00000001-0000-0010-8000-00aa00389b71} and {00000003-...}: the PCM and IEEE float subformats.
constexpr GUID kSubtypePcm = {0x00000001, 0x0000, 0x0010, {0x80, 0x00, 0x00, 0xaa, 0x00, 0x38, 0x9b, 0x71}};
constexpr GUID kSubtypeFloat = {0x00000003, 0x0000, 0x0010, {0x80, 0x00, 0x00, 0xaa, 0x00, 0x38, 0x9b, 0x71}};

inline FormatInfo DescribeFormat(const WAVEFORMATEX* f) {
  FormatInfo info;
  info.tag = f->wFormatTag;
  info.channels = f->nChannels;
  info.rate = f->nSamplesPerSec;
  info.bits = f->wBitsPerSample;
  info.cbSize = f->wFormatTag == WAVE_FORMAT_PCM ? 0 : f->cbSize;
  // The subformat exists only when the extensible part is really there.
  if (f->wFormatTag == kTagExtensible && f->cbSize >= kExtensibleExtraBytes) {
    const GUID& sub = reinterpret_cast<const WAVEFORMATEXTENSIBLE*>(f)->SubFormat;
    info.subFormat = IsEqualGUID(sub, kSubtypePcm) ? SubFormat::Pcm : IsEqualGUID(sub, kSubtypeFloat) ? SubFormat::Float : SubFormat::Other;
  }
  return info;
}

/** A copy of a system-allocated wave format, freed with the engine. */
struct OwnedFormat {
  WAVEFORMATEX* format = nullptr;
  ~OwnedFormat() { reset(); }
  void reset() {
    if (format) CoTaskMemFree(format);
    format = nullptr;
  }
};

/** The shared half of both engines: the client, the capture loop, conversion and cutting. */
class LoopbackEngine {
 public:
  explicit LoopbackEngine(CaptureSinks& sinks) : sinks_(sinks) {}
  virtual ~LoopbackEngine() = default;
  LoopbackEngine(const LoopbackEngine&) = delete;
  LoopbackEngine& operator=(const LoopbackEngine&) = delete;

 protected:
  /**
   * Starts the device and the capture thread; false when the device would not start.
   * Throws when the thread cannot be started, with the device stopped again.
   */
  bool StartDeviceAndLoop() {
    if (!client_ || !captureClient_) return false;
    packetiser_.Reset(kReservedFloats);
    capturing_ = true;
    HRESULT hr = client_->Start();
    if (FAILED(hr)) {
      capturing_ = false;
      lastStartResult_ = hr;
      return false;
    }
    try {
      FaultPoint("audio-thread");
      thread_ = std::thread([this] { CaptureLoop(); });
    } catch (...) {
      capturing_ = false;
      client_->Stop();
      packetiser_.Reset();
      throw;
    }
    return true;
  }

  /** What a thread of the engine does with an exception: the capture ends, its kept sound is dropped. */
  void EndAfterFailure(const char* thread, const char* what) {
    capturing_ = false;
    packetiser_.Reset();
    DebugLine("%s ended by an exception: %s", thread, what);
  }

  /** Runs a thread's body so that whatever it throws ends the capture instead of the host. */
  template <class Body>
  void Contained(const char* thread, Body body) {
    try {
      body();
    } catch (const std::exception& error) {
      EndAfterFailure(thread, error.what());
    } catch (...) {
      EndAfterFailure(thread, "unknown exception");
    }
  }

  /** Clears the flag, stops the device, joins the thread and drops a partial packet; true when it was running. */
  bool StopDeviceAndLoop() {
    bool wasRunning = thread_.joinable();
    capturing_ = false;
    if (wasRunning && client_) client_->Stop();
    if (thread_.joinable()) thread_.join();
    packetiser_.Reset();
    return wasRunning;
  }

  /** Sets the format up for conversion and cutting; false for a format outside the table. */
  bool AdoptFormat(WAVEFORMATEX* format, bool systemAudio, bool clamp, const char* refusedLine, bool refusedToStderr) {
    format_.reset();
    format_.format = format;
    FormatInfo info = DescribeFormat(format);
    kind_ = ClassifyFormat(info);
    if (kind_ == SampleKind::Unsupported) {
      (refusedToStderr ? ErrorLine : DebugLine)(refusedLine, static_cast<unsigned long>(info.rate), info.channels, info.bits,
                                                  info.tag);
      return false;
    }
    channels_ = info.channels;
    PacketFormat packetFormat;
    packetFormat.sampleRate = static_cast<int>(info.rate);
    packetFormat.channels = info.channels;
    packetFormat.isSystemAudio = systemAudio;
    packetFormat.clampToUnit = clamp;
    packetFormat.applicationName = CutUtf8(Utf16ToUtf8(FileNameOf(imagePath_)), kApplicationNameLimit);
    packetiser_.Configure(packetFormat);
    return true;
  }

  /** One device buffer, already converted (or zeroed); the engine decides what happens next. */
  virtual void OnBuffer(std::vector<float>& values, UINT32 frames, bool silent) = 0;

  void Cut() {
    packetiser_.SendBufferedFrames([this] { return sinks_.clock.GetAudioTimestamp(); },
                                   [this](std::unique_ptr<AudioFrameData>& packet) {
                                     OnPacket(*packet);
                                     return sinks_.audio.Post(packet);
                                   },
                                   sinks_.packetCounter);
    // Sound the full queue made stale counts as dropped at the queue, with its line.
    if (uint64_t dropped = packetiser_.TakeDropped()) sinks_.audio.CountDropped(dropped);
  }

  virtual void OnPacket(const AudioFrameData&) {}

  static float MaxMagnitude(const std::vector<float>& values, size_t limit) {
    float max = 0;
    for (size_t i = 0; i < values.size() && i < limit; i++) max = std::max(max, std::fabs(values[i]));
    return max;
  }

  static float Rms(const std::vector<float>& values, size_t limit) {
    double sum = 0;
    size_t n = std::min(values.size(), limit);
    for (size_t i = 0; i < n; i++) sum += static_cast<double>(values[i]) * values[i];
    return n ? static_cast<float>(std::sqrt(sum / static_cast<double>(n))) : 0.0f;
  }

  CaptureSinks& sinks_;
  Com<IAudioClient> client_;
  Com<IAudioCaptureClient> captureClient_;
  OwnedFormat format_;
  SampleKind kind_ = SampleKind::Unsupported;
  int channels_ = 0;
  DWORD targetPid_ = 0;
  std::u16string imagePath_;
  std::atomic<bool> capturing_{false};
  HRESULT lastStartResult_ = S_OK;
  AudioPacketiser packetiser_;

 private:
  void CaptureLoop() {
    ComApartment apartment(COINIT_APARTMENTTHREADED);
    SetThreadPriority(GetCurrentThread(), THREAD_PRIORITY_TIME_CRITICAL);
    Contained("Audio capture thread", [this] { RunLoop(); });
  }

  void RunLoop() {
    std::vector<float> values;
    while (capturing_) {
      UINT32 packetFrames = 0;
      HRESULT hr = captureClient_->GetNextPacketSize(&packetFrames);
      if (SUCCEEDED(hr) && packetFrames > 0) {
        BYTE* data = nullptr;
        UINT32 frames = 0;
        DWORD flags = 0;
        hr = captureClient_->GetBuffer(&data, &frames, &flags, nullptr, nullptr);
        if (SUCCEEDED(hr)) {
          // The device buffer goes back to the system however its processing ends.
          try {
            FaultPoint("audio-buffer");
            if (frames > 0) {
              size_t count = static_cast<size_t>(frames) * static_cast<size_t>(channels_);
              values.resize(count);
              bool silent = (flags & AUDCLNT_BUFFERFLAGS_SILENT) != 0;
              if (silent) std::fill(values.begin(), values.end(), 0.0f);
              else ConvertToFloat(kind_, data, count, values.data());
              OnBuffer(values, frames, silent);
            }
          } catch (...) {
            captureClient_->ReleaseBuffer(frames);
            throw;
          }
          captureClient_->ReleaseBuffer(frames);
          continue;
        }
      }
      std::this_thread::sleep_for(std::chrono::milliseconds(2));
    }
  }

  std::thread thread_;
};

/** The outcome of one activation, shared by the waiting caller and the worker that may outlive its wait. */
struct ActivationContext {
  std::mutex mutex;
  std::condition_variable done;
  bool finished = false;
  bool abandoned = false;
  HRESULT result = E_FAIL;
  IAudioClient* client = nullptr;
};

/** Completion handler that the system may call on any thread. */
class ActivateAudioInterfaceHandler final : public IActivateAudioInterfaceCompletionHandler, public IAgileObject {
 public:
  ActivateAudioInterfaceHandler() : event_(CreateEventW(nullptr, TRUE, FALSE, nullptr)) {
    CoCreateFreeThreadedMarshaler(static_cast<IActivateAudioInterfaceCompletionHandler*>(this), marshaler_.put());
  }

  STDMETHODIMP QueryInterface(REFIID riid, void** out) override {
    if (!out) return E_POINTER;
    *out = nullptr;
    if (IsEqualIID(riid, __uuidof(IUnknown)) || IsEqualIID(riid, __uuidof(IActivateAudioInterfaceCompletionHandler))) {
      *out = static_cast<IActivateAudioInterfaceCompletionHandler*>(this);
    } else if (IsEqualIID(riid, __uuidof(IAgileObject))) {
      *out = static_cast<IAgileObject*>(this);
    } else if (IsEqualIID(riid, __uuidof(IMarshal)) && marshaler_) {
      return marshaler_->QueryInterface(riid, out);
    } else {
      return E_NOINTERFACE;
    }
    AddRef();
    return S_OK;
  }
  STDMETHODIMP_(ULONG) AddRef() override { return ++refs_; }
  STDMETHODIMP_(ULONG) Release() override {
    ULONG left = --refs_;
    if (left == 0) delete this;
    return left;
  }

  STDMETHODIMP ActivateCompleted(IActivateAudioInterfaceAsyncOperation* operation) override {
    HRESULT activation = E_FAIL;
    Com<IUnknown> activated;
    HRESULT hr = operation->GetActivateResult(&activation, activated.put());
    if (SUCCEEDED(hr) && SUCCEEDED(activation) && activated) {
      std::lock_guard<std::mutex> lock(mutex_);
      activated->QueryInterface(__uuidof(IAudioClient), client_.putVoid());
    }
    result_ = FAILED(hr) ? hr : activation;
    SetEvent(event_);
    return S_OK;
  }

  HRESULT Wait(DWORD milliseconds) {
    if (WaitForSingleObject(event_, milliseconds) != WAIT_OBJECT_0) return HRESULT_FROM_WIN32(ERROR_TIMEOUT);
    return result_;
  }

  IAudioClient* TakeClient() {
    std::lock_guard<std::mutex> lock(mutex_);
    return client_.detach();
  }

 private:
  ~ActivateAudioInterfaceHandler() {
    if (event_) CloseHandle(event_);
  }

  std::atomic<ULONG> refs_{1};
  HANDLE event_;
  std::atomic<HRESULT> result_{E_FAIL};
  std::mutex mutex_;
  Com<IAudioClient> client_;
  Com<IUnknown> marshaler_;
};

class PidLoopbackCapture : public LoopbackEngine {
 public:
  explicit PidLoopbackCapture(CaptureSinks& sinks) : LoopbackEngine(sinks) {}
  ~PidLoopbackCapture() override { StopCapture(); }

  bool Initialize(DWORD pid, bool excludeProcessTree = false) {
    targetPid_ = pid;
    imagePath_ = ProcessImagePath(pid);
    ErrorLine("[PID-LOOPBACK] Initializing for PID %lu, sizeof(AUDIOCLIENT_ACTIVATION_PARAMS)=%u, "
              "sizeof(AUDIOCLIENT_PROCESS_LOOPBACK_PARAMS)=%u",
              static_cast<unsigned long>(pid), static_cast<unsigned>(sizeof(AUDIOCLIENT_ACTIVATION_PARAMS)),
              static_cast<unsigned>(sizeof(AUDIOCLIENT_PROCESS_LOOPBACK_PARAMS)));
    HRESULT result = E_FAIL;
    Com<IAudioClient> client(Activate(pid, excludeProcessTree, &result));
    if (!client) {
      ErrorLine("[PID-LOOPBACK] Activation result: 0x%08X", HexCode(result));
      return false;
    }
    WAVEFORMATEX* format = nullptr;
    HRESULT hr = client->GetMixFormat(&format);
    if (FAILED(hr)) {
      ErrorLine("[PID-LOOPBACK] GetMixFormat returned 0x%08X, querying default render endpoint", HexCode(hr));
      hr = RenderEndpointMixFormat(&format);
      if (FAILED(hr)) {
        ErrorLine("[PID-LOOPBACK] Render endpoint format query failed: 0x%08X", HexCode(hr));
        return false;
      }
    }
    ErrorLine("[PID-LOOPBACK] Format: %luHz, %uch, %ubits, tag=0x%X", static_cast<unsigned long>(format->nSamplesPerSec),
              format->nChannels, format->wBitsPerSample, format->wFormatTag);
    if (!AdoptFormat(format, false, true, "[PID-LOOPBACK] Unsupported format: %luHz, %uch, %ubits, tag=0x%X", true)) return false;
    // Buffer duration 0 asks for the system's minimum.
    hr = client->Initialize(AUDCLNT_SHAREMODE_SHARED, AUDCLNT_STREAMFLAGS_LOOPBACK, 0, 0, format_.format, nullptr);
    if (FAILED(hr)) {
      ErrorLine("[PID-LOOPBACK] Initialize(LOOPBACK) failed: 0x%08X, retrying without flag", HexCode(hr));
      hr = client->Initialize(AUDCLNT_SHAREMODE_SHARED, 0, 0, 0, format_.format, nullptr);
      if (FAILED(hr)) {
        ErrorLine("[PID-LOOPBACK] Initialize failed: 0x%08X", HexCode(hr));
        return false;
      }
    }
    hr = client->GetService(__uuidof(IAudioCaptureClient), captureClient_.putVoid());
    if (FAILED(hr)) {
      ErrorLine("[PID-LOOPBACK] GetService(CaptureClient) failed: 0x%08X", HexCode(hr));
      return false;
    }
    client_ = std::move(client);
    ErrorLine("[PID-LOOPBACK] Initialization COMPLETE for PID %lu", static_cast<unsigned long>(pid));
    return true;
  }

  bool StartCapture() {
    if (!client_) return false;
    if (!StartDeviceAndLoop()) {
      DebugLine("[PID-LOOPBACK] Start failed: 0x%08X", HexCode(lastStartResult_));
      return false;
    }
    DebugLine("[PID-LOOPBACK] Capture started");
    return true;
  }

  void StopCapture() {
    if (StopDeviceAndLoop()) DebugLine("[PID-LOOPBACK] Capture stopped");
  }

 private:
  /**
   * Activation needs the multithreaded apartment, so a worker does it. The
   * caller waits the activation limit (10 s), the worker half of it for the
   * completion, so that a late completion is normally the worker's to report;
   * a worker that outlives the caller's wait keeps the shared context alive and
   * releases a client that arrives late.
   */
  static IAudioClient* Activate(DWORD pid, bool exclude, HRESULT* result) {
    const DWORD limitMs = ActivationLimitMs();
    auto context = std::make_shared<ActivationContext>();
    std::thread worker([context, pid, exclude, limitMs] { ActivateOnWorker(context, pid, exclude, limitMs / 2); });
    worker.detach();
    std::unique_lock<std::mutex> lock(context->mutex);
    if (!context->done.wait_for(lock, std::chrono::milliseconds(limitMs), [&] { return context->finished; })) {
      context->abandoned = true;
      *result = HRESULT_FROM_WIN32(ERROR_TIMEOUT);
      return nullptr;
    }
    *result = context->result;
    IAudioClient* client = context->client;
    context->client = nullptr;
    return client;
  }

  static void ActivateOnWorker(std::shared_ptr<ActivationContext> context, DWORD pid, bool exclude, DWORD completionMs) {
    HRESULT init = CoInitializeEx(nullptr, COINIT_MULTITHREADED);
    IAudioClient* client = nullptr;
    HRESULT hr = E_FAIL;
    // Whatever the activation throws counts as a failed activation; the waiting caller is told either way.
    try {
      hr = ActivateClient(init, pid, exclude, completionMs, &client);
    } catch (const std::exception& error) {
      hr = E_OUTOFMEMORY;
      DebugLine("[PID-LOOPBACK] Activation worker ended by an exception: %s", error.what());
    } catch (...) {
      hr = E_FAIL;
    }
    {
      std::lock_guard<std::mutex> lock(context->mutex);
      if (context->abandoned) {
        if (client) client->Release();
      } else {
        context->client = client;
        context->result = hr;
      }
      context->finished = true;
    }
    context->done.notify_all();
    if (SUCCEEDED(init)) CoUninitialize();
  }

  static HRESULT ActivateClient(HRESULT init, DWORD pid, bool exclude, DWORD completionMs, IAudioClient** client) {
    ErrorLine("[PID-LOOPBACK] MTA thread CoInitializeEx=0x%08X tid=%lu", HexCode(init),
              static_cast<unsigned long>(GetCurrentThreadId()));
    AUDIOCLIENT_ACTIVATION_PARAMS params = {};
    params.ActivationType = AUDIOCLIENT_ACTIVATION_TYPE_PROCESS_LOOPBACK;
    params.ProcessLoopbackParams.TargetProcessId = pid;
    params.ProcessLoopbackParams.ProcessLoopbackMode =
        exclude ? PROCESS_LOOPBACK_MODE_EXCLUDE_TARGET_PROCESS_TREE : PROCESS_LOOPBACK_MODE_INCLUDE_TARGET_PROCESS_TREE;
    ErrorLine("[PID-LOOPBACK] activationParams: type=%d, pid=%lu, mode=%d, at %p, %u bytes",
              static_cast<int>(params.ActivationType), static_cast<unsigned long>(pid),
              static_cast<int>(params.ProcessLoopbackParams.ProcessLoopbackMode), static_cast<void*>(&params),
              static_cast<unsigned>(sizeof params));
    PROPVARIANT blob;
    PropVariantInit(&blob);
    blob.vt = VT_BLOB;
    blob.blob.cbSize = sizeof params;
    blob.blob.pBlobData = reinterpret_cast<BYTE*>(&params);

    Com<ActivateAudioInterfaceHandler> handler(new ActivateAudioInterfaceHandler());
    Com<IActivateAudioInterfaceAsyncOperation> operation;
    HRESULT hr = ActivateProcessLoopback(&blob, handler.get(), operation.put());
    if (FAILED(hr)) {
      ErrorLine("[PID-LOOPBACK] ActivateAudioInterfaceAsync FAILED: 0x%08X", HexCode(hr));
      return hr;
    }
    ErrorLine("[PID-LOOPBACK] ActivateAudioInterfaceAsync OK, waiting...");
    hr = handler->Wait(completionMs);
    if (FAILED(hr)) {
      ErrorLine("[PID-LOOPBACK] Activation completion FAILED: 0x%08X", HexCode(hr));
      return hr;
    }
    *client = handler->TakeClient();
    ErrorLine("[PID-LOOPBACK] MTA activation %s", *client ? "SUCCEEDED" : "FAILED (no client)");
    return *client ? S_OK : E_FAIL;
  }

  /** A process-loopback client has no mix format of its own; the default output's is the one it delivers. */
  static HRESULT RenderEndpointMixFormat(WAVEFORMATEX** format) {
    ComApartment apartment(COINIT_APARTMENTTHREADED);
    Com<IMMDeviceEnumerator> enumerator;
    HRESULT hr = CoCreateInstance(__uuidof(MMDeviceEnumerator), nullptr, CLSCTX_ALL, __uuidof(IMMDeviceEnumerator),
                                  enumerator.putVoid());
    if (FAILED(hr)) return hr;
    Com<IMMDevice> device;
    hr = DefaultRenderEndpoint(enumerator.get(), device.put());
    if (FAILED(hr)) return hr;
    Com<IAudioClient> probe;
    hr = device->Activate(__uuidof(IAudioClient), CLSCTX_ALL, nullptr, probe.putVoid());
    if (FAILED(hr)) return hr;
    return probe->GetMixFormat(format);
  }

  void OnBuffer(std::vector<float>& values, UINT32 frames, bool silent) override {
    uint64_t n = ++buffers_;
    if (LogPidOccurrence(n)) {
      DebugLine("[PID-LOOPBACK] Frame %d: %u frames, maxAmp=%.6f, silent=%d", static_cast<int>(n), frames,
                MaxMagnitude(values, 200), silent ? 1 : 0);
    }
    packetiser_.Append(values.data(), values.size());
    Cut();
  }

  void OnPacket(const AudioFrameData& packet) override {
    uint64_t n = ++sends_;
    if (LogPidOccurrence(n)) {
      DebugLine("[PID-LOOPBACK] Send #%d: max=%.6f, samples=%d", static_cast<int>(n), MaxMagnitude(packet.samples, SIZE_MAX),
                static_cast<int>(packet.samples.size()));
    }
  }

  uint64_t buffers_ = 0;
  uint64_t sends_ = 0;
};

class ApplicationAudioCapture : public LoopbackEngine {
 public:
  explicit ApplicationAudioCapture(CaptureSinks& sinks) : LoopbackEngine(sinks) {}
  ~ApplicationAudioCapture() override {
    StopCapture();
    sessionManager_.reset();
    captureClient_.reset();
    client_.reset();
    device_.reset();
    enumerator_.reset();
    format_.reset();
    if (SUCCEEDED(apartment_)) CoUninitialize();
  }

  bool InitializeForApplication(HWND window) {
    DWORD pid = 0;
    GetWindowThreadProcessId(window, &pid);
    targetPid_ = pid;
    DebugLine("Initializing audio capture for PID: %lu", static_cast<unsigned long>(pid));
    imagePath_ = ProcessImagePath(pid);
    legacy_ = true;
    if (!InitializeEndpoint()) return false;
    DebugLine("Application audio capture initialized successfully");
    return true;
  }

  bool InitializeForSystemAudio() {
    targetPid_ = 0;
    imagePath_.clear();
    return InitializeEndpoint();
  }

  bool StartCapture() {
    if (!client_) return false;
    if (!StartDeviceAndLoop()) {
      DebugLine("Application audio capture start failed: 0x%08X", HexCode(lastStartResult_));
      return false;
    }
    DebugLine("Application audio capture started");
    if (legacy_) {
      try {
        FaultPoint("monitor-thread");
        monitor_ = std::thread([this] { MonitorSessions(); });
      } catch (...) {
        // Without its monitor the gate would never open: the whole start fails.
        StopDeviceAndLoop();
        throw;
      }
    }
    return true;
  }

  void StopCapture() {
    bool ran = StopDeviceAndLoop();
    if (monitor_.joinable()) {
      {
        std::lock_guard<std::mutex> lock(monitorMutex_);
        monitorWake_.notify_all();
      }
      monitor_.join();
    }
    if (ran) DebugLine("Application audio capture stopped");
  }

 private:
  bool InitializeEndpoint() {
    apartment_ = CoInitializeEx(nullptr, COINIT_APARTMENTTHREADED);
    if (FAILED(CoCreateInstance(__uuidof(MMDeviceEnumerator), nullptr, CLSCTX_ALL, __uuidof(IMMDeviceEnumerator),
                                enumerator_.putVoid()))) {
      return false;
    }
    if (FAILED(DefaultRenderEndpoint(enumerator_.get(), device_.put()))) return false;
    if (legacy_ && FAILED(device_->Activate(__uuidof(IAudioSessionManager2), CLSCTX_ALL, nullptr, sessionManager_.putVoid()))) {
      return false;
    }
    Com<IAudioClient> client;
    if (FAILED(device_->Activate(__uuidof(IAudioClient), CLSCTX_ALL, nullptr, client.putVoid()))) return false;
    WAVEFORMATEX* format = nullptr;
    if (FAILED(client->GetMixFormat(&format))) return false;
    if (!AdoptFormat(format, !legacy_, false, "Unsupported audio format: %luHz, %uch, %ubits, tag=0x%X", false)) return false;
    // 2 s in 100-ns units.
    if (FAILED(client->Initialize(AUDCLNT_SHAREMODE_SHARED, AUDCLNT_STREAMFLAGS_LOOPBACK, 20000000, 0, format_.format, nullptr))) {
      return false;
    }
    if (FAILED(client->GetService(__uuidof(IAudioCaptureClient), captureClient_.putVoid()))) return false;
    client_ = std::move(client);
    return true;
  }

  void OnBuffer(std::vector<float>& values, UINT32, bool silent) override {
    // The endpoint engine makes no packets while the device plays silence.
    if (silent) return;
    uint64_t n = ++buffers_;
    if (LogEndpointOccurrence(n)) {
      DebugLine("[AUDIO-DIAG] Frame %d: RMS=%.6f, Max=%.6f, TestMode=%s, EchoEnabled=%s", static_cast<int>(n), Rms(values, 1000),
                MaxMagnitude(values, 1000), "OFF", "ON");
    }
    if (legacy_) ApplyProcessFilter(values.data(), values.size(), activity_);
    // System sound passes the echo stage unchanged: it has no delay to work with until one is found,
    // and only the subtraction would feed its history.
    packetiser_.Append(values.data(), values.size());
    Cut();
  }

  void OnPacket(const AudioFrameData& packet) override {
    uint64_t n = ++sends_;
    if (LogEndpointOccurrence(n)) {
      DebugLine("[SEND-DIAG] Sending frame %d: RMS=%.6f, MAX=%.6f, samples=%d, source=%s", static_cast<int>(n),
                Rms(packet.samples, SIZE_MAX), MaxMagnitude(packet.samples, SIZE_MAX), static_cast<int>(packet.samples.size()),
                packet.applicationName.c_str());
    }
  }

  void MonitorSessions() {
    ComApartment apartment(COINIT_MULTITHREADED);
    Contained("Audio session monitor", [this] {
      while (capturing_) {
        UpdateActivity(activity_, PollSessions());
        std::unique_lock<std::mutex> lock(monitorMutex_);
        monitorWake_.wait_for(lock, std::chrono::milliseconds(100), [this] { return !capturing_; });
      }
    });
  }

  SessionPoll PollSessions() {
    SessionPoll poll;
    Com<IAudioSessionEnumerator> sessions;
    if (!sessionManager_ || FAILED(sessionManager_->GetSessionEnumerator(sessions.put()))) return poll;
    poll.enumerated = true;
    int count = 0;
    if (FAILED(sessions->GetCount(&count))) count = 0;
    for (int i = 0; i < count; i++) {
      Com<IAudioSessionControl> control;
      Com<IAudioSessionControl2> control2;
      if (FAILED(sessions->GetSession(i, control.put()))) continue;
      if (FAILED(control->QueryInterface(__uuidof(IAudioSessionControl2), control2.putVoid()))) continue;
      DWORD pid = 0;
      AudioSessionState state = AudioSessionStateInactive;
      control2->GetProcessId(&pid);
      control2->GetState(&state);
      if (pid != targetPid_ || state != AudioSessionStateActive) continue;
      poll.found = true;
      Com<ISimpleAudioVolume> volume;
      Com<IAudioMeterInformation> meter;
      float master = 0, peak = 0;
      if (SUCCEEDED(control->QueryInterface(__uuidof(ISimpleAudioVolume), volume.putVoid())) &&
          SUCCEEDED(volume->GetMasterVolume(&master)) &&
          SUCCEEDED(control->QueryInterface(__uuidof(IAudioMeterInformation), meter.putVoid())) &&
          SUCCEEDED(meter->GetPeakValue(&peak))) {
        poll.hasLevel = true;
        poll.level = peak * master;
      }
    }
    return poll;
  }

  HRESULT apartment_ = E_FAIL;
  bool legacy_ = false;
  Com<IMMDeviceEnumerator> enumerator_;
  Com<IMMDevice> device_;
  Com<IAudioSessionManager2> sessionManager_;
  ActivityState activity_;
  std::thread monitor_;
  std::mutex monitorMutex_;
  std::condition_variable monitorWake_;
  uint64_t buffers_ = 0;
  uint64_t sends_ = 0;
};

}  // namespace capture
