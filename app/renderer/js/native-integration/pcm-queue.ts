// What the three native stream makers share about sound: reading 16-bit
// samples from the bytes a frame carries, the queue of at most ten entries
// that drops the oldest, the 4096-frame processing node that plays it, and
// drawing an RGBA frame on a canvas. Each block is filled from successive
// entries in order and an entry's rest is carried into the next block, so no
// sound is lost to a block boundary and short entries do not leave silence.

export const QUEUE_LIMIT = 10;
export const BLOCK_FRAMES = 4096;
export const SAMPLE_RATE = 48000;

/** Bytes of a frame as a buffer or a byte view (Electron hands message binaries over as Uint8Array). */
export type FrameBytes = ArrayBuffer | ArrayBufferView;

/**
 * The 16-bit samples of exactly the bytes given: a view is read over its own byte range, and
 * copied first when its offset is odd. An odd byte count fails, as a 16-bit view of it does.
 */
export function int16Samples(data: FrameBytes): Int16Array {
  if (data instanceof ArrayBuffer) return new Int16Array(data);
  if (!ArrayBuffer.isView(data)) throw new TypeError("Audio data is not binary");
  if (data.byteLength % 2 !== 0) throw new RangeError("byte length of Int16Array should be a multiple of 2");
  if (data.byteOffset % 2 === 0) return new Int16Array(data.buffer, data.byteOffset, data.byteLength / 2);
  const copy = new Uint8Array(data.byteLength);
  copy.set(new Uint8Array(data.buffer, data.byteOffset, data.byteLength));
  return new Int16Array(copy.buffer);
}

/** Interleaved samples split into `channels` float channels: sample i of channel c is i × channels + c over 32768. */
export function splitChannels(samples: Int16Array, channels: number): Float32Array[] {
  const count = Math.floor(samples.length / channels);
  const out = Array.from({ length: channels }, () => new Float32Array(count));
  for (let i = 0; i < count; i++) {
    for (let c = 0; c < channels; c++) out[c][i] = samples[i * channels + c] / 32768;
  }
  return out;
}

/** A channel count as the frames give it: a missing, zero or unreadable count is 2. */
export function channelCountOf(channels: unknown): number {
  return typeof channels === "number" && Number.isInteger(channels) && channels > 0 ? channels : 2;
}

export class PcmQueue {
  readonly entries: Float32Array[][] = [];
  /** Frames of the head entry already played. */
  private played = 0;

  push(entry: Float32Array[]): void {
    this.entries.push(entry);
    while (this.entries.length > QUEUE_LIMIT) {
      this.entries.shift();
      this.played = 0;
    }
  }

  clear(): void {
    this.entries.length = 0;
    this.played = 0;
  }

  /** Fills both output channels of one block in order; what the queue lacks stays silent. */
  fill(outputs: Float32Array[]): void {
    const frames = outputs[0]?.length ?? 0;
    let at = 0;
    while (at < frames && this.entries.length > 0) {
      const entry = this.entries[0];
      const length = entry[0]?.length ?? 0;
      const take = Math.min(frames - at, length - this.played);
      for (let c = 0; c < outputs.length; c++) {
        const source = entry[c];
        if (source) outputs[c].set(source.subarray(this.played, this.played + take), at);
        else outputs[c].fill(0, at, at + take);
      }
      at += take;
      this.played += take;
      if (this.played >= length) {
        this.entries.shift();
        this.played = 0;
      }
    }
    for (const output of outputs) output.fill(0, at);
  }
}

export interface NativeAudioGraph {
  context: AudioContext;
  node: ScriptProcessorNode;
  track: MediaStreamTrack | undefined;
}

/** A 48 kHz context of interactive latency whose 4096-frame node plays the queue into a stream track. */
export function createQueuePlayer(queue: PcmQueue, Context: typeof AudioContext = AudioContext): NativeAudioGraph {
  const context = new Context({ sampleRate: SAMPLE_RATE, latencyHint: "interactive" });
  const node = context.createScriptProcessor(BLOCK_FRAMES, 0, 2);
  node.onaudioprocess = (event) => {
    const out = event.outputBuffer;
    queue.fill(Array.from({ length: out.numberOfChannels }, (_, c) => out.getChannelData(c)));
  };
  const destination = context.createMediaStreamDestination();
  node.connect(destination);
  return { context, node, track: destination.stream.getAudioTracks()[0] };
}

/** Writes RGBA bytes at the canvas's top-left corner; a byte count other than width × height × 4 fails. */
export function drawRgba(context: CanvasRenderingContext2D, data: FrameBytes, width: number, height: number): void {
  const bytes =
    data instanceof ArrayBuffer ? new Uint8ClampedArray(data) : new Uint8ClampedArray(data.buffer as ArrayBuffer, data.byteOffset, data.byteLength);
  context.putImageData(new ImageData(bytes, width, height), 0, 0);
}
