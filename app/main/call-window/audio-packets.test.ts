/*
 * Feeds shapeAudioPacket real buffers, non-binary values and odd format fields. A packet without
 * bytes is dropped whole, while an unusable rate or channel count costs only that field.
 */
import { describe, expect, it } from "vitest";
import { shapeAudioPacket } from "./audio-packets";

describe("shaping a sound packet for the call page", () => {
  it("keeps the bytes uncopied and names the platform's layout", () => {
    // The view spans bytes 8 to 39 of the 64, so the result must carry the view's offset and its
    // length of 32, not the whole pool.
    const pool = Buffer.alloc(64);
    const view = pool.subarray(8, 40);
    const windows = shapeAudioPacket(view, { sampleRate: 48000, channels: 2 }, "win32")!;
    expect(windows.bytes.buffer).toBe(pool.buffer);
    expect([windows.bytes.byteOffset, windows.bytes.byteLength]).toEqual([view.byteOffset, 32]);
    expect(windows.format).toEqual({ layout: "interleaved", sampleRate: 48000, channels: 2 });

    const buffer = new Float32Array(8).buffer;
    const mac = shapeAudioPacket(buffer, undefined, "darwin")!;
    expect(mac.bytes.buffer).toBe(buffer);
    expect(mac.format).toEqual({ layout: "planar" });
  });

  it.each([
    ["no binary data", "samples", undefined],
    ["an empty buffer", new ArrayBuffer(0), undefined],
    ["nothing", undefined, undefined],
  ])("drops %s", (_name, data, fields) => {
    expect(shapeAudioPacket(data, fields, "win32")).toBeNull();
  });

  // Zero is below both minimums, 2.5 is no integer, strings fail the type check, and 10,000,000
  // and 64 exceed the limits of 768000 and 32.
  it.each([
    [{ sampleRate: 44100, channels: 6 }, { sampleRate: 44100, channels: 6 }],
    [{ sampleRate: 0, channels: 0 }, {}],
    [{ sampleRate: Number.NaN, channels: 2.5 }, {}],
    [{ sampleRate: "48000", channels: "2" }, {}],
    [{ sampleRate: 10_000_000, channels: 64 }, {}],
  ])("passes on only usable format fields: %o", (fields, expected) => {
    expect(shapeAudioPacket(new Uint8Array(8), fields, "win32")!.format).toEqual({ layout: "interleaved", ...expected });
  });
});
