// Desktop duplication of one output of the default adapter: each changed
// desktop image is copied to a staging texture, scaled to the target size and
// posted as a frame, at most one per frame interval. An exception on the
// capture thread (a frame of up to 33 MB that cannot be allocated) ends this
// capture, not the host.
#pragma once

#include <atomic>
#include <chrono>
#include <exception>
#include <memory>
#include <mutex>
#include <thread>

#include "capture_quality.h"
#include "delivery.h"
#include "device_seams.h"
#include "frame_scaler.h"
#include "win_common.h"

namespace capture {

class DXGIScreenCapture {
 public:
  explicit DXGIScreenCapture(CaptureSinks& sinks) : sinks_(sinks) {}
  ~DXGIScreenCapture() { StopCapture(); }
  DXGIScreenCapture(const DXGIScreenCapture&) = delete;
  DXGIScreenCapture& operator=(const DXGIScreenCapture&) = delete;

  bool Initialize(long long outputIndex) {
    DebugLine("DXGIScreenCapture::Initialize starting");
    const D3D_FEATURE_LEVEL levels[] = {D3D_FEATURE_LEVEL_11_0, D3D_FEATURE_LEVEL_10_1, D3D_FEATURE_LEVEL_10_0};
    D3D_FEATURE_LEVEL level;
    HRESULT hr = D3D11CreateDevice(nullptr, D3D_DRIVER_TYPE_HARDWARE, nullptr, D3D11_CREATE_DEVICE_BGRA_SUPPORT, levels, 3,
                                   D3D11_SDK_VERSION, device_.put(), &level, context_.put());
    if (FAILED(hr)) {
      DebugLine("D3D11CreateDevice failed: 0x%08X", HexCode(hr));
      return false;
    }
    if (outputIndex < 0 || outputIndex > 0xFFFF) return false;
    Com<IDXGIDevice> dxgiDevice;
    Com<IDXGIAdapter> adapter;
    Com<IDXGIOutput> output;
    if (FAILED(device_->QueryInterface(__uuidof(IDXGIDevice), dxgiDevice.putVoid()))) return false;
    if (FAILED(dxgiDevice->GetAdapter(adapter.put()))) return false;
    if (FAILED(adapter->EnumOutputs(static_cast<UINT>(outputIndex), output.put()))) return false;
    Com<IDXGIOutput1> output1;
    hr = output->QueryInterface(__uuidof(IDXGIOutput1), output1.putVoid());
    if (SUCCEEDED(hr)) hr = DuplicateOutputFor(output1.get(), device_.get(), duplication_.put());
    if (FAILED(hr)) {
      DebugLine("DXGIScreenCapture::Initialize FAILED: 0x%08X", HexCode(hr));
      return false;
    }
    DebugLine("DXGIScreenCapture::Initialize SUCCESS");
    return true;
  }

  void SetQuality(int width, int height, int fps) {
    Quality q = LimitQuality({width, height, fps});
    std::lock_guard<std::mutex> lock(targetMutex_);
    target_ = q;
  }

  /** Throws when the capture thread cannot be started; the engine is then idle. */
  void StartCapture() {
    if (!duplication_ || thread_.joinable()) return;
    capturing_ = true;
    try {
      FaultPoint("video-thread");
      thread_ = std::thread([this] { CaptureLoop(); });
    } catch (...) {
      capturing_ = false;
      throw;
    }
  }

  void StopCapture() {
    capturing_ = false;
    if (thread_.joinable()) thread_.join();
  }

 private:
  Quality Target() {
    std::lock_guard<std::mutex> lock(targetMutex_);
    return target_;
  }

  void CaptureLoop() {
    try {
      RunLoop();
    } catch (const std::exception& error) {
      EndAfterFailure(error.what());
    } catch (...) {
      EndAfterFailure("unknown exception");
    }
  }

  void EndAfterFailure(const char* what) {
    capturing_ = false;
    DebugLine("DXGIScreenCapture capture thread ended by an exception: %s", what);
  }

  void RunLoop() {
    const int interval = FrameIntervalMs(Target().fps);
    while (capturing_) {
      auto began = std::chrono::steady_clock::now();
      DXGI_OUTDUPL_FRAME_INFO info;
      Com<IDXGIResource> resource;
      HRESULT hr = duplication_->AcquireNextFrame(100, &info, resource.put());
      if (hr == DXGI_ERROR_WAIT_TIMEOUT) continue;
      if (hr == DXGI_ERROR_ACCESS_LOST) {
        DebugLine("DXGI_ERROR_ACCESS_LOST - need to reinitialize");
        break;
      }
      if (SUCCEEDED(hr)) {
        // The desktop image goes back to the system however its processing ends.
        try {
          Com<ID3D11Texture2D> texture;
          if (resource && SUCCEEDED(resource->QueryInterface(__uuidof(ID3D11Texture2D), texture.putVoid()))) {
            ProcessFrame(texture.get());
          }
        } catch (...) {
          resource.reset();
          duplication_->ReleaseFrame();
          throw;
        }
        resource.reset();
        duplication_->ReleaseFrame();
      }
      auto elapsed = std::chrono::duration_cast<std::chrono::milliseconds>(std::chrono::steady_clock::now() - began).count();
      int pause = PauseAfterPassMs(elapsed, interval);
      if (pause > 0) std::this_thread::sleep_for(std::chrono::milliseconds(pause));
    }
  }

  void ProcessFrame(ID3D11Texture2D* desktop) {
    D3D11_TEXTURE2D_DESC desc;
    desktop->GetDesc(&desc);
    desc.Usage = D3D11_USAGE_STAGING;
    desc.CPUAccessFlags = D3D11_CPU_ACCESS_READ;
    desc.BindFlags = 0;
    desc.MiscFlags = 0;
    Com<ID3D11Texture2D> staging;
    if (FAILED(device_->CreateTexture2D(&desc, nullptr, staging.put()))) return;
    context_->CopyResource(staging.get(), desktop);
    // One snapshot of the target per frame, so a size change can never disagree with the byte length.
    // The frame is allocated before the texture is mapped, so a failed allocation leaves nothing mapped.
    Quality target = Target();
    std::unique_ptr<VideoFrameData> frame(new VideoFrameData());
    frame->width = target.width;
    frame->height = target.height;
    frame->hasRealPixels = true;
    FaultPoint("video-frame");
    frame->data.resize(static_cast<size_t>(target.width) * static_cast<size_t>(target.height) * 4);
    frame->dataSize = frame->data.size();
    D3D11_MAPPED_SUBRESOURCE mapped;
    if (FAILED(context_->Map(staging.get(), 0, D3D11_MAP_READ, 0, &mapped))) return;
    frame->timestamp = sinks_.clock.GetVideoTimestamp();
    ScaleFrame(static_cast<const uint8_t*>(mapped.pData), static_cast<int>(desc.Width), static_cast<int>(desc.Height),
               mapped.RowPitch, frame->data.data(), target.width, target.height);
    context_->Unmap(staging.get(), 0);
    sinks_.frameCounter.fetch_add(1);
    sinks_.video.Post(frame);
  }

  CaptureSinks& sinks_;
  Com<ID3D11Device> device_;
  Com<ID3D11DeviceContext> context_;
  Com<IDXGIOutputDuplication> duplication_;
  std::atomic<bool> capturing_{false};
  std::thread thread_;
  std::mutex targetMutex_;
  Quality target_{1920, 1080, 30};
};

}  // namespace capture
