// The capture format's sample kind and the conversion of one device buffer to
// interleaved 32-bit floats. Formats outside the table are refused, so a mode
// never runs on silence it made itself.
#pragma once

#include <cstddef>
#include <cstdint>
#include <cstring>

namespace capture {

constexpr uint16_t kTagPcm = 0x0001;
constexpr uint16_t kTagIeeeFloat = 0x0003;
constexpr uint16_t kTagExtensible = 0xFFFE;
// Bytes of the extensible part after the basic wave format: valid bits, channel mask, subformat.
constexpr uint16_t kExtensibleExtraBytes = 22;

enum class SubFormat { None, Pcm, Float, Other };
enum class SampleKind { Unsupported, Float32, Int8, Int16, Int24, Int32 };

/** The fields of a wave format that decide the conversion. */
struct FormatInfo {
  uint16_t tag = 0;
  uint16_t channels = 0;
  uint32_t rate = 0;
  uint16_t bits = 0;
  uint16_t cbSize = 0;
  /** Read only when cbSize covers the extensible part. */
  SubFormat subFormat = SubFormat::None;
};

inline SampleKind PcmKind(uint16_t bits) {
  switch (bits) {
    case 8: return SampleKind::Int8;
    case 16: return SampleKind::Int16;
    case 24: return SampleKind::Int24;
    case 32: return SampleKind::Int32;
    default: return SampleKind::Unsupported;
  }
}

inline SampleKind ClassifyFormat(const FormatInfo& f) {
  if (f.channels == 0 || f.rate == 0) return SampleKind::Unsupported;
  switch (f.tag) {
    case kTagIeeeFloat:
      return f.bits == 32 ? SampleKind::Float32 : SampleKind::Unsupported;
    case kTagPcm:
      return PcmKind(f.bits);
    case kTagExtensible:
      if (f.cbSize < kExtensibleExtraBytes) return SampleKind::Unsupported;
      if (f.subFormat == SubFormat::Float) return f.bits == 32 ? SampleKind::Float32 : SampleKind::Unsupported;
      if (f.subFormat == SubFormat::Pcm) return PcmKind(f.bits);
      return SampleKind::Unsupported;
    default:
      return SampleKind::Unsupported;
  }
}

inline size_t BytesPerSample(SampleKind kind) {
  switch (kind) {
    case SampleKind::Float32: return 4;
    case SampleKind::Int8: return 1;
    case SampleKind::Int16: return 2;
    case SampleKind::Int24: return 3;
    case SampleKind::Int32: return 4;
    default: return 0;
  }
}

/** Converts `count` interleaved samples (frames × channels) of a supported kind into `out`. */
inline void ConvertToFloat(SampleKind kind, const uint8_t* data, size_t count, float* out) {
  switch (kind) {
    case SampleKind::Float32:
      std::memcpy(out, data, count * 4);
      break;
    case SampleKind::Int8:
      for (size_t i = 0; i < count; i++) out[i] = (static_cast<float>(data[i]) - 128.0f) / 128.0f;
      break;
    case SampleKind::Int16:
      for (size_t i = 0; i < count; i++) {
        int16_t v;
        std::memcpy(&v, data + 2 * i, 2);
        out[i] = static_cast<float>(v) / 32768.0f;
      }
      break;
    case SampleKind::Int24:
      for (size_t i = 0; i < count; i++) {
        const uint8_t* p = data + 3 * i;
        int32_t v = static_cast<int32_t>(p[0] | (p[1] << 8) | (static_cast<uint32_t>(p[2]) << 16));
        if (v & 0x800000) v -= 0x1000000;
        out[i] = static_cast<float>(v) / 8388608.0f;
      }
      break;
    case SampleKind::Int32:
      for (size_t i = 0; i < count; i++) {
        int32_t v;
        std::memcpy(&v, data + 4 * i, 4);
        out[i] = static_cast<float>(static_cast<double>(v) / 2147483648.0);
      }
      break;
    default:
      for (size_t i = 0; i < count; i++) out[i] = 0.0f;
      break;
  }
}

}  // namespace capture
