/*
 * Checks how a buffer of 32-bit floats is divided into a left and a right channel, given the
 * sample frames per channel and the channel count. Both splitters return channels of the requested
 * length whatever the input holds. They differ on a wrong size: the plain stereo split keeps the
 * samples it has, while the Windows split answers silence and names the outcome.
 */
import { describe, expect, it } from "vitest";
import { splitInterleavedStereo, splitWindowsAudio } from "./decoders";

const floats = (...values: number[]) => new Float32Array(values).buffer;
/**
 * Rounding is needed because 0.1 stored as a 32-bit float reads back as about 0.1000000015.
 */
const list = (array: Float32Array) => Array.from(array, (v) => Number(v.toFixed(4)));

describe("interleaved stereo split", () => {
  it("splits frame by frame when the size matches", () => {
    const split = splitInterleavedStereo(floats(0.1, -0.1, 0.2, -0.2, 0.3, -0.3), 3, 2);
    expect([list(split.leftChannel), list(split.rightChannel), split.unexpectedSize]).toEqual([
      [0.1, 0.2, 0.3],
      [-0.1, -0.2, -0.3],
      false,
    ]);
  });

  it("keeps what a short buffer holds and zeros the rest", () => {
    // Four stereo frames need eight floats and only two are given, so frame 0 is filled and the
    // other three stay zero.
    const short = splitInterleavedStereo(floats(0.5, 0.25), 4, 2);
    expect([list(short.leftChannel), list(short.rightChannel), short.unexpectedSize]).toEqual([
      [0.5, 0, 0, 0],
      [0.25, 0, 0, 0],
      true,
    ]);
    // An odd float count still gives the last left value.
    const odd = splitInterleavedStereo(floats(0.5, 0.25, 0.75), 4, 2);
    expect(list(odd.leftChannel)).toEqual([0.5, 0.75, 0, 0]);
    expect(list(odd.rightChannel)).toEqual([0.25, 0, 0, 0]);
  });

  it("reads a view with an offset into a larger buffer", () => {
    const backing = new Float32Array([9, 9, 0.1, -0.1, 0.2, -0.2]);
    // Byte offset 8 skips the two nines, and 16 bytes hold two stereo frames. A split that ignored
    // the view's offset would return the nines.
    const view = new Uint8Array(backing.buffer, 8, 16);
    const split = splitInterleavedStereo(view, 2, 2);
    expect([list(split.leftChannel), list(split.rightChannel)]).toEqual([[0.1, 0.2], [-0.1, -0.2]]);
  });
});

describe("Windows split", () => {
  it.each([
    ["stereo interleaved", floats(0.5, -0.5, 0.25, -0.25), 2, 2, [0.5, 0.25], [-0.5, -0.25], "interleaved"],
    ["mono on both sides", floats(0.5, 0.25), 2, 1, [0.5, 0.25], [0.5, 0.25], "interleaved"],
    ["silence, read again as planar", floats(0, 0, 0, 0), 2, 2, [0, 0], [0, 0], "planar"],
    ["the wrong size", floats(0.5, 0.5, 0.5), 2, 2, [0, 0], [0, 0], "size-mismatch"],
    ["an empty buffer", new ArrayBuffer(0), 2, 2, [0, 0], [0, 0], "empty"],
    ["no buffer", undefined, 2, 2, [0, 0], [0, 0], "empty"],
    ["three channels, first two of each frame", floats(0.1, 0.2, 0.9, 0.3, 0.4, 0.9), 2, 3, [0.1, 0.3], [0.2, 0.4], "interleaved"],
  ])("%s", (_name, data, samples, channels, left, right, outcome) => {
    const split = splitWindowsAudio(data, samples, channels);
    expect([list(split.leftChannel), list(split.rightChannel), split.outcome]).toEqual([left, right, outcome]);
  });

  it("reads a silent interleaved block again plane by plane", () => {
    // The samples are not zero but quiet enough to count as silence. Read interleaved, left would
    // be 1 and 3; plane by plane it is 1 and 2.
    const split = splitWindowsAudio(floats(1e-6, 2e-6, 3e-6, 4e-6), 2, 2);
    expect(split.outcome).toBe("planar");
    // Scaled up before rounding, since list() would turn values this small into 0.
    expect(Array.from(split.leftChannel, (v) => v * 1e6).map(Math.round)).toEqual([1, 2]);
    expect(Array.from(split.rightChannel, (v) => v * 1e6).map(Math.round)).toEqual([3, 4]);
  });
});
