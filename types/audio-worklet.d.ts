// The audio worklet scope, which the DOM library leaves out: the processor base
// class with its message port, and the registration of a processor by name.

interface AudioWorkletProcessorPort {
  onmessage: ((event: { data: unknown }) => void) | null;
  postMessage(message: unknown): void;
}

declare class AudioWorkletProcessor {
  readonly port: AudioWorkletProcessorPort;
  constructor();
}

declare function registerProcessor(
  name: string,
  processorCtor: new () => AudioWorkletProcessor & {
    process(inputs: Float32Array[][], outputs: Float32Array[][], parameters: Record<string, Float32Array>): boolean;
  },
): void;
