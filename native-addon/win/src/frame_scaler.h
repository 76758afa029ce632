// Turning one mapped desktop image into a frame of the target size: nearest
// neighbour per axis, or a row copy that drops the mapped pitch's padding.
#pragma once

#include <cstddef>
#include <cstdint>
#include <cstring>
#include <vector>

namespace capture {

/**
 * `src` rows are `srcPitch` bytes apart (the mapped row pitch, not width × 4);
 * `dst` receives dstWidth × dstHeight × 4 bytes without padding.
 */
inline void ScaleFrame(const uint8_t* src, int srcWidth, int srcHeight, size_t srcPitch, uint8_t* dst, int dstWidth,
                       int dstHeight) {
  if (srcWidth <= 0 || srcHeight <= 0 || dstWidth <= 0 || dstHeight <= 0) return;
  const size_t dstRow = static_cast<size_t>(dstWidth) * 4;
  if (srcWidth == dstWidth && srcHeight == dstHeight) {
    for (int y = 0; y < dstHeight; y++) std::memcpy(dst + y * dstRow, src + y * srcPitch, dstRow);
    return;
  }
  // Single-precision ratios and truncated products, as the capture has always scaled.
  const float xRatio = static_cast<float>(srcWidth) / static_cast<float>(dstWidth);
  const float yRatio = static_cast<float>(srcHeight) / static_cast<float>(dstHeight);
  std::vector<uint32_t> columns(static_cast<size_t>(dstWidth));
  for (int x = 0; x < dstWidth; x++) {
    int sx = static_cast<int>(static_cast<float>(x) * xRatio);
    columns[static_cast<size_t>(x)] = static_cast<uint32_t>(sx < srcWidth ? sx : srcWidth - 1) * 4;
  }
  for (int y = 0; y < dstHeight; y++) {
    int sy = static_cast<int>(static_cast<float>(y) * yRatio);
    if (sy >= srcHeight) sy = srcHeight - 1;
    const uint8_t* row = src + static_cast<size_t>(sy) * srcPitch;
    uint8_t* out = dst + static_cast<size_t>(y) * dstRow;
    for (int x = 0; x < dstWidth; x++) std::memcpy(out + x * 4, row + columns[static_cast<size_t>(x)], 4);
  }
}

}  // namespace capture
