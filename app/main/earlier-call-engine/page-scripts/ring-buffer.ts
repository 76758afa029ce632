// The ring buffer class as a call page declares it: its own text is the page
// script, so it must use nothing from its surroundings. The main-process ring
// of audio-processor.ts is this class with its creation line in the general log.

export class RingBuffer {
  buffer: Float32Array;
  writeIndex = 0;
  readIndex = 0;
  availableSamples = 0;
  size: number;

  constructor(size: number) {
    this.size = size;
    this.buffer = new Float32Array(size);
    this.announce(size);
  }

  protected announce(size: number): void {
    console.log("[RingBuffer] Created with size:", size);
  }

  /** Stores at most `size` samples; a full ring is overwritten from `writeIndex` on, `readIndex` stays. */
  write(data: ArrayLike<number>): number {
    const count = Math.min(data.length, this.size);
    for (let i = 0; i < count; i++) {
      const value = Number(data[i]);
      this.buffer[this.writeIndex] = Number.isFinite(value) ? value : 0;
      this.writeIndex = (this.writeIndex + 1) % this.size;
      if (this.availableSamples < this.size) this.availableSamples++;
    }
    return count;
  }

  /** Fills the whole output, zeros past what the ring holds; answers how many came from the ring. */
  read(output: Float32Array): number {
    const count = Math.min(output.length, this.availableSamples);
    for (let i = 0; i < count; i++) {
      output[i] = this.buffer[this.readIndex];
      this.readIndex = (this.readIndex + 1) % this.size;
    }
    output.fill(0, count);
    this.availableSamples -= count;
    return count;
  }

  clear(): void {
    this.buffer.fill(0);
    this.writeIndex = 0;
    this.readIndex = 0;
    this.availableSamples = 0;
  }
}
