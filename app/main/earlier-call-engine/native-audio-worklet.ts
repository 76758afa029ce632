// The audio worklet processor "native-audio-processor": it plays queued chunks
// of interleaved stereo floats on the first two channels of its output. The
// module registers it when a worklet loads it; nothing in the application does.

/** About 200 ms at 48 kHz: a producer slightly faster than the output must not pile up delay. */
export const MAX_QUEUED_FRAMES = 9600;

class NativeAudioProcessor extends AudioWorkletProcessor {
  audioQueue: Float32Array[] = [];
  sampleRate = 48000;
  channels = 2;
  private queuedValues = 0;

  constructor() {
    super();
    this.port.onmessage = (event) => this.receive(event.data);
  }

  private receive(message: unknown): void {
    if (!message || typeof message !== "object") return;
    const { type, samples, sampleRate, channels } = message as Record<string, unknown>;
    if (type === "config") {
      this.sampleRate = typeof sampleRate === "number" ? sampleRate : 48000;
      this.channels = typeof channels === "number" ? channels : 2;
      return;
    }
    if (type !== "audio" || !(samples instanceof Float32Array)) return;
    // Values come in pairs; an odd last one has no partner and is dropped.
    const chunk = samples.length % 2 === 0 ? samples : samples.subarray(0, samples.length - 1);
    if (chunk.length === 0) return;
    this.audioQueue.push(chunk);
    this.queuedValues += chunk.length;
    while (this.audioQueue.length > 1 && this.queuedValues / 2 > MAX_QUEUED_FRAMES) {
      this.queuedValues -= this.audioQueue.shift()!.length;
    }
  }

  process(_inputs: Float32Array[][], outputs: Float32Array[][]): boolean {
    const left = outputs[0]?.[0];
    if (!left) return true;
    const right = outputs[0][1];
    const frames = left.length;
    const chunk = this.audioQueue[0];
    if (!chunk) {
      left.fill(0);
      right?.fill(0);
      return true;
    }
    // One quantum draws on one chunk only: past its end the quantum is silent.
    for (let i = 0; i < frames; i++) {
      const at = 2 * i;
      left[i] = at < chunk.length ? chunk[at] : 0;
      if (right) right[i] = at + 1 < chunk.length ? chunk[at + 1] : 0;
    }
    const used = Math.min(chunk.length, 2 * frames);
    this.queuedValues -= used;
    if (chunk.length <= 2 * frames) this.audioQueue.shift();
    else this.audioQueue[0] = chunk.subarray(2 * frames);
    return true;
  }
}

registerProcessor("native-audio-processor", NativeAudioProcessor);
