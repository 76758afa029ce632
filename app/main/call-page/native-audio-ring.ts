/**
 * The call page's ring of shared sound: packets of the capture module go in,
 * the processing node's blocks come out. Pure arithmetic on typed arrays, no
 * page objects, so the same function runs in the call page (handed to the
 * audio bridge's page script) and in Node tests.
 *
 * Self-contained: it is serialised into the page, so it must not use anything
 * from its surroundings.
 */

/** How one packet's samples are laid out. */
export interface PacketFormat {
  /** Frames stored channel after channel within each frame (Windows), or channel by channel (macOS). */
  interleaved: boolean;
  /** Channels in the packet; anything else but a whole number from 1 to 32 counts as 2. */
  channels?: number;
  /** The packet's own rate; missing or unusable means the ring's own rate. */
  sampleRate?: number;
}

export interface RingReader {
  /** Still waiting for the pre-buffer (only before its first sound). */
  readonly waiting: boolean;
  /** Fills one block; answers true for the block in which playback starts. */
  fill(left: Float32Array, right: Float32Array): boolean;
}

export interface NativeAudioRing {
  /** The rate everything in the ring plays at (the audio context's). */
  readonly sampleRate: number;
  /** Entries of the ring (two per frame). */
  readonly size: number;
  readonly backlogCap: number;
  readonly prebufferThreshold: number;
  /** Entries written and not yet read (two per frame). */
  readonly available: number;
  readonly readPosition: number;
  readonly writePosition: number;
  /** Every packet pushed, also those too short to use. */
  readonly packets: number;
  /** Copies one packet in, downmixed to stereo and resampled to `sampleRate`; answers the frames written. */
  push(samples: Float32Array, format: PacketFormat): number;
  /** A new reader with its own pre-buffer wait and fade state (one per processing node). */
  reader(): RingReader;
  /** Latency of what is buffered, in milliseconds. */
  latencyMs(): number;
}

export function createNativeAudioRing(sampleRate: number): NativeAudioRing {
  const UNDERRUN_DECAY = 0.9;
  const HALF_POWER = Math.SQRT1_2;
  const rate = Number.isFinite(sampleRate) && sampleRate > 0 ? sampleRate : 48000;
  // Whole frames only: the read position always moves by two entries.
  const evenCeil = (value: number) => {
    const n = Math.ceil(value);
    return n % 2 === 0 ? n : n + 1;
  };
  const size = evenCeil(rate * 2 * 2);
  const backlogCap = evenCeil(rate * 2 * 0.2);
  const prebufferThreshold = evenCeil(rate * 2 * 0.1);
  const ring = new Float32Array(size);
  let writePos = 0;
  let readPos = 0;
  let available = 0;
  let packets = 0;

  // Resampling state, carried from packet to packet so that the seams stay smooth.
  let resampleFrom = 0;
  let phase = 0;
  let prevL = 0;
  let prevR = 0;
  let havePrev = false;

  const clamp = (value: number) => (value > 1 ? 1 : value < -1 ? -1 : value !== value ? 0 : value);

  const write = (left: number, right: number) => {
    ring[writePos] = clamp(left);
    ring[writePos + 1] = clamp(right);
    writePos += 2;
    if (writePos >= size) writePos = 0;
    available += 2;
  };

  // The packet being pushed; kept in the ring's own scope so that a push allocates nothing.
  const EMPTY: Float32Array = new Float32Array(0);
  let src: Float32Array = EMPTY;
  let channels = 2;
  let frames = 0;
  let interleaved = true;
  let frameL = 0;
  let frameR = 0;
  const at = (frame: number, channel: number) =>
    interleaved ? src[frame * channels + channel] : src[channel * frames + frame];

  // Stereo downmix by the usual speaker rules: centre and surrounds at half power, LFE left out.
  const downmix = (frame: number) => {
    switch (channels) {
      case 1:
        frameL = frameR = at(frame, 0);
        return;
      case 2:
        frameL = at(frame, 0);
        frameR = at(frame, 1);
        return;
      case 3:
        frameL = at(frame, 0) + HALF_POWER * at(frame, 2);
        frameR = at(frame, 1) + HALF_POWER * at(frame, 2);
        return;
      case 4:
        frameL = 0.5 * (at(frame, 0) + at(frame, 2));
        frameR = 0.5 * (at(frame, 1) + at(frame, 3));
        return;
      case 5:
        frameL = at(frame, 0) + HALF_POWER * (at(frame, 2) + at(frame, 3));
        frameR = at(frame, 1) + HALF_POWER * (at(frame, 2) + at(frame, 4));
        return;
      default: {
        // 5.1 and wider: L R C LFE SL SR, then any side pair of 7.1.
        const centre = HALF_POWER * at(frame, 2);
        frameL = at(frame, 0) + centre + HALF_POWER * at(frame, 4);
        frameR = at(frame, 1) + centre + HALF_POWER * at(frame, 5);
        if (channels >= 8) {
          frameL += HALF_POWER * at(frame, 6);
          frameR += HALF_POWER * at(frame, 7);
        }
      }
    }
  };

  function push(samples: Float32Array, format: PacketFormat): number {
    packets++;
    const total = samples.length;
    if (total < 2) return 0;
    const givenChannels = format.channels;
    const count =
      typeof givenChannels === "number" && Number.isInteger(givenChannels) && givenChannels >= 1 && givenChannels <= 32
        ? givenChannels
        : 2;
    if (Math.floor(total / count) < 1) return 0;
    src = samples;
    channels = count;
    frames = Math.floor(total / count);
    interleaved = format.interleaved;

    const givenRate = format.sampleRate;
    const from = typeof givenRate === "number" && Number.isFinite(givenRate) && givenRate >= 1000 ? givenRate : rate;
    let written = 0;
    if (from === rate && channels === 2) {
      // The usual packet: stereo at the context's rate, copied in a tight loop.
      havePrev = false;
      resampleFrom = 0;
      const half = interleaved ? 0 : frames;
      const stride = interleaved ? 2 : 1;
      const rightOffset = interleaved ? 1 : half;
      let w = writePos;
      for (let i = 0, j = 0; i < frames; i++, j += stride) {
        let l = samples[j];
        let r = samples[j + rightOffset];
        l = l > 1 ? 1 : l < -1 ? -1 : l !== l ? 0 : l;
        r = r > 1 ? 1 : r < -1 ? -1 : r !== r ? 0 : r;
        ring[w] = l;
        ring[w + 1] = r;
        w += 2;
        if (w >= size) w = 0;
      }
      writePos = w;
      available += 2 * frames;
      written = frames;
    } else if (from === rate) {
      havePrev = false;
      resampleFrom = 0;
      for (let i = 0; i < frames; i++) {
        downmix(i);
        write(frameL, frameR);
      }
      written = frames;
    } else {
      // Linear interpolation; `phase` is the next output's position in input frames,
      // counted from the previous packet's last frame, so this packet's frame 0 sits at 1.
      if (resampleFrom !== from || !havePrev) {
        resampleFrom = from;
        downmix(0);
        prevL = frameL;
        prevR = frameR;
        havePrev = true;
        phase = 1;
      }
      const step = from / rate;
      let baseIndex = -1;
      let baseL = prevL;
      let baseR = prevR;
      let nextL = 0;
      let nextR = 0;
      let nextIndex = -2;
      while (phase < frames) {
        const whole = Math.floor(phase);
        const index = whole - 1;
        if (index !== baseIndex) {
          if (index === nextIndex) {
            baseL = nextL;
            baseR = nextR;
          } else {
            downmix(index);
            baseL = frameL;
            baseR = frameR;
          }
          baseIndex = index;
        }
        if (nextIndex !== index + 1) {
          downmix(index + 1);
          nextL = frameL;
          nextR = frameR;
          nextIndex = index + 1;
        }
        const t = phase - whole;
        write(baseL + (nextL - baseL) * t, baseR + (nextR - baseR) * t);
        written++;
        phase += step;
      }
      downmix(frames - 1);
      prevL = frameL;
      prevR = frameR;
      phase -= frames;
    }

    src = EMPTY;
    if (available > backlogCap) {
      // The oldest sound goes: the share's delay never exceeds the cap after a packet.
      const excess = available - backlogCap;
      readPos = (readPos + excess) % size;
      available = backlogCap;
    }
    return written;
  }

  function reader(): RingReader {
    let waiting = true;
    let lastL = 0;
    let lastR = 0;
    return {
      get waiting() {
        return waiting;
      },
      fill(left: Float32Array, right: Float32Array): boolean {
        let started = false;
        if (waiting) {
          if (available < prebufferThreshold) {
            left.fill(0);
            right.fill(0);
            return false;
          }
          waiting = false;
          started = true;
        }
        const frames = left.length;
        for (let i = 0; i < frames; i++) {
          if (available >= 2) {
            lastL = ring[readPos];
            lastR = ring[readPos + 1];
            readPos += 2;
            if (readPos >= size) readPos = 0;
            available -= 2;
            left[i] = lastL;
            right[i] = lastR;
          } else {
            // A gap fades out instead of clicking.
            lastL *= UNDERRUN_DECAY;
            lastR *= UNDERRUN_DECAY;
            left[i] = lastL;
            right[i] = lastR;
          }
        }
        return started;
      },
    };
  }

  return {
    sampleRate: rate,
    size,
    backlogCap,
    prebufferThreshold,
    get available() {
      return available;
    },
    get readPosition() {
      return readPos;
    },
    get writePosition() {
      return writePos;
    },
    get packets() {
      return packets;
    },
    push,
    reader,
    latencyMs: () => Math.round((available / (rate * 2)) * 1000),
  };
}
