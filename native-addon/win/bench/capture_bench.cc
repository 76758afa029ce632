// Times the capture module's per-packet and per-frame work with the host
// compiler, over the same headers the module includes. Prints JSON.
#include <chrono>
#include <cstdio>
#include <cstring>
#include <vector>

#include "../src/audio_packetiser.h"
#include "../src/frame_scaler.h"
#include "../src/wave_convert.h"

using namespace capture;
using Clock = std::chrono::steady_clock;

template <class Work>
static double BestMicroseconds(Work work, int iterations, int rounds = 7) {
  double best = 1e30;
  for (int r = 0; r < rounds; r++) {
    auto start = Clock::now();
    for (int i = 0; i < iterations; i++) work();
    double us = std::chrono::duration<double, std::micro>(Clock::now() - start).count() / iterations;
    if (us < best) best = us;
  }
  return best;
}

/** Converts one 20 ms device buffer of the format and cuts its packet. */
static double PacketMicroseconds(SampleKind kind, int channels) {
  const int frames = kPacketFrames;
  std::vector<uint8_t> device(static_cast<size_t>(frames) * channels * BytesPerSample(kind));
  for (size_t i = 0; i < device.size(); i++) device[i] = static_cast<uint8_t>(i * 31);
  std::vector<float> values(static_cast<size_t>(frames) * channels);
  AudioPacketiser packetiser;
  packetiser.Configure({48000, channels, false, true, "player.exe"});
  packetiser.Reset(kReservedFloats);
  std::atomic<uint64_t> counter{0};
  volatile float sink = 0;
  return BestMicroseconds(
      [&] {
        ConvertToFloat(kind, device.data(), values.size(), values.data());
        packetiser.Append(values.data(), values.size());
        packetiser.SendBufferedFrames([] { return 0.0; },
                                      [&](std::unique_ptr<AudioFrameData>& packet) {
                                        sink = packet->samples[0];
                                        return PostResult::Posted;
                                      },
                                      counter);
      },
      20000);
}

int main() {
  double stereo24 = PacketMicroseconds(SampleKind::Int24, 2);
  double float71 = PacketMicroseconds(SampleKind::Float32, 8);
  const int sw = 1920, sh = 1080, dw = 1280, dh = 720;
  size_t pitch = static_cast<size_t>(sw) * 4 + 256;
  std::vector<uint8_t> desktop(pitch * sh, 7);
  std::vector<uint8_t> frame(static_cast<size_t>(dw) * dh * 4);
  double scale = BestMicroseconds([&] { ScaleFrame(desktop.data(), sw, sh, pitch, frame.data(), dw, dh); }, 50);
  std::printf("{\"packet24StereoUs\": %.3f, \"packetFloat71Us\": %.3f, \"scale1080To720Us\": %.1f}\n", stereo24, float71, scale);
  return 0;
}
