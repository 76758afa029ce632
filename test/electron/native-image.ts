/*
 * Models images as a byte buffer plus a separately stored size, without decoding or encoding
 * pixels. The `nativeImage` functions turn paths, buffers and data URLs into bytes and pass them
 * to `NativeImage.fromBuffer`, which settles the size. Resizing and cropping make a new image with
 * another size over the same bytes, and the export methods return those bytes unchanged.
 */
import * as fs from "node:fs";

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** Width and height from a PNG's IHDR chunk; zero for anything else. */
function pngSize(buffer: Buffer): { width: number; height: number } {
  // Reading four bytes at offset 20 needs 24 bytes; the length test comes first so that a shorter
  // buffer gives zero instead of a RangeError.
  if (buffer.length >= 24 && buffer.subarray(0, 8).equals(PNG_SIGNATURE)) {
    return { width: buffer.readUInt32BE(16), height: buffer.readUInt32BE(20) };
  }
  return { width: 0, height: 0 };
}

/** A nativeImage keeping its bytes; PNG sizes are read from the data, other data reads 1x1. */
export class NativeImage {
  isMacTemplateImage = false;
  /** Where it came from, for tests ("path:/x.png", "dataURL", "buffer", "empty", "resize"). */
  readonly origin: string;
  private constructor(
    private readonly data: Buffer,
    private readonly size: { width: number; height: number },
    origin: string,
  ) {
    this.origin = origin;
  }
  static fromBuffer(buffer: Buffer, origin: string, options?: { width?: number; height?: number }): NativeImage {
    let size = pngSize(buffer);
    // Ten bytes of non-PNG data become 1x1, while an empty buffer stays 0x0.
    if (size.width === 0 && buffer.length > 0) size = { width: 1, height: 1 };
    // Explicit dimensions override even a PNG's own, but only when both are given and non-zero.
    if (options?.width && options?.height) size = { width: options.width, height: options.height };
    return new NativeImage(buffer, size, origin);
  }
  static empty(): NativeImage {
    return new NativeImage(Buffer.alloc(0), { width: 0, height: 0 }, "empty");
  }
  isEmpty(): boolean {
    // Judged by bytes, not size: an empty image resized to 16x16 is still empty.
    return this.data.length === 0;
  }
  getSize(_scaleFactor?: number): { width: number; height: number } {
    // A copy, so a caller changing the result cannot alter the image.
    return { ...this.size };
  }
  getAspectRatio(): number {
    // The fallback of 1 for zero height keeps the division in `resize` from yielding NaN.
    return this.size.height ? this.size.width / this.size.height : 1;
  }
  toPNG(_options?: unknown): Buffer {
    return Buffer.from(this.data);
  }
  /** The qualities `toJPEG` was asked for, oldest first. */
  readonly jpegQualities: number[] = [];
  toJPEG(quality: number): Buffer {
    // The quality is only recorded; it has no effect on the returned bytes.
    this.jpegQualities.push(quality);
    return Buffer.from(this.data);
  }
  toBitmap(): Buffer {
    return Buffer.from(this.data);
  }
  getBitmap(): Buffer {
    return Buffer.from(this.data);
  }
  toDataURL(_options?: unknown): string {
    return this.isEmpty() ? "data:image/png;base64," : `data:image/png;base64,${this.data.toString("base64")}`;
  }
  resize(options: { width?: number; height?: number; quality?: string }): NativeImage {
    const ratio = this.getAspectRatio();
    // A missing side follows from the ratio. For a 200x100 image (ratio 2), height 50 gives width
    // 100, and width 50 gives height 25. With both given, the ratio is ignored; with neither, the
    // size stays 200x100.
    const width = options.width ?? Math.round((options.height ?? this.size.height) * ratio);
    const height = options.height ?? Math.round(width / ratio);
    return new NativeImage(this.data, { width, height }, "resize");
  }
  crop(rect: { width: number; height: number }): NativeImage {
    return new NativeImage(this.data, { width: rect.width, height: rect.height }, "crop");
  }
  setTemplateImage(option: boolean): void {
    this.isMacTemplateImage = option;
  }
  isTemplateImage(): boolean {
    return this.isMacTemplateImage;
  }
  addRepresentation(_options: unknown): void {}
  getScaleFactors(): number[] {
    return [1];
  }
}

export const nativeImage = {
  createEmpty(): NativeImage {
    return NativeImage.empty();
  },
  /** Like Electron: a missing or unreadable file gives an empty image, not an error. */
  createFromPath(filePath: string): NativeImage {
    try {
      return NativeImage.fromBuffer(fs.readFileSync(filePath), `path:${filePath}`);
    } catch {
      return NativeImage.empty();
    }
  },
  createFromBuffer(buffer: Buffer, options?: { width?: number; height?: number; scaleFactor?: number }): NativeImage {
    // Copied first, so later writes to the caller's buffer do not reach the image.
    return NativeImage.fromBuffer(Buffer.from(buffer), "buffer", options);
  },
  createFromBitmap(buffer: Buffer, options: { width: number; height: number }): NativeImage {
    return NativeImage.fromBuffer(Buffer.from(buffer), "bitmap", options);
  },
  createFromDataURL(dataURL: string): NativeImage {
    // The `s` flag lets the payload contain line breaks. The first group tells base64 from
    // percent-encoded text: "data:,a%20b" has no such group and yields the three bytes of "a b".
    const m = /^data:[^;,]*(;base64)?,(.*)$/s.exec(dataURL);
    if (!m) return NativeImage.empty();
    const body = m[1] ? Buffer.from(m[2], "base64") : Buffer.from(decodeURIComponent(m[2]));
    return NativeImage.fromBuffer(body, "dataURL");
  },
  createThumbnailFromPath(filePath: string, size: { width: number; height: number }): Promise<NativeImage> {
    // The file is read before the promise is returned. A missing file still resolves, to an image
    // without bytes that reports the requested size.
    return Promise.resolve(nativeImage.createFromPath(filePath).resize(size));
  },
};
