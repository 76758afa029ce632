// One decoded sound packet written into the call page's two rings. The main
// process hands the values over as JSON numbers (the shortest text that reads
// back as the same value); frames past those carried stay silent. The first
// call-window manager's packets also take the presenter's mix of the other
// participants' voices, when the share runs in that mode; the audio processor's
// take nothing.

interface PageRing {
  availableSamples: number;
  write(data: ArrayLike<number>): number;
}

export function sendAudioToJitsi(left: (number | null)[], right: (number | null)[], samples: number, presenterMix: boolean): void {
  const w = window as unknown as {
    isNativeActive?: unknown;
    leftRingBuffer?: PageRing;
    rightRingBuffer?: PageRing;
    audioCounter?: number;
    participantAudioMixer?: { getMixedOutput(length?: number): Float32Array } | null;
    audioRoutingMode?: string;
  };
  if (w.isNativeActive !== true || !w.leftRingBuffer || !w.rightRingBuffer) {
    console.log("[JITSI] Buffer not ready");
    return;
  }
  try {
    const leftSamples = new Float32Array(samples);
    const rightSamples = new Float32Array(samples);
    for (let i = 0; i < samples && i < left.length; i++) leftSamples[i] = left[i] ?? 0;
    for (let i = 0; i < samples && i < right.length; i++) rightSamples[i] = right[i] ?? 0;
    let maxAmp = 0;
    for (let i = 0; i < Math.min(100, samples); i++) {
      maxAmp = Math.max(maxAmp, Math.abs(leftSamples[i]), Math.abs(rightSamples[i]));
    }
    if (presenterMix && w.participantAudioMixer && w.audioRoutingMode === "presenter_mix") {
      const mix = w.participantAudioMixer.getMixedOutput(samples);
      for (let i = 0; i < samples; i++) {
        leftSamples[i] = 0.7 * leftSamples[i] + 0.3 * mix[i];
        rightSamples[i] = 0.7 * rightSamples[i] + 0.3 * mix[i];
      }
    }
    w.leftRingBuffer.write(leftSamples);
    w.rightRingBuffer.write(rightSamples);
    const count = (w.audioCounter ?? 0) + 1;
    w.audioCounter = count;
    if (count === 1) console.log("[JITSI] First audio in buffer! maxAmp:", maxAmp.toFixed(4));
    if (count % 100 === 0) {
      const bufferedMs = Math.round(w.leftRingBuffer.availableSamples / 48);
      console.log("[JITSI] Frame " + count + ", buffer: " + bufferedMs + "ms" + ", maxAmp: " + maxAmp.toFixed(4));
    }
  } catch (error) {
    console.error("[JITSI] Error:", error);
  }
}
