import { EventEmitter } from "node:events";

/** The event object Electron hands to listeners: cancellable through `preventDefault`. */
export interface StandInEvent {
  preventDefault(): void;
  defaultPrevented: boolean;
  [key: string]: unknown;
}

export function makeEvent<T extends object>(extra: T = {} as T): StandInEvent & T {
  const event = {
    defaultPrevented: false,
    preventDefault() {
      event.defaultPrevented = true;
    },
    ...extra,
  };
  return event as StandInEvent & T;
}

/** Emits a cancellable event and tells whether a listener cancelled it. */
export function emitCancellable(emitter: EventEmitter, name: string, extra: object, ...args: unknown[]): boolean {
  const event = makeEvent(extra);
  emitter.emit(name, event, ...args);
  return event.defaultPrevented;
}

/** Keeps everything the stand-in must forget between tests. */
type Resetter = () => void;
const resetters: Resetter[] = [];
export function onReset(fn: Resetter): void {
  resetters.push(fn);
}
export function runResetters(): void {
  for (const fn of resetters) fn();
}

/** Answers scripted by tests, taken first in first out; `fallback` when none is queued. */
export class Script<T> {
  private queue: T[] = [];
  private fallback: () => T;
  constructor(private readonly initial: () => T) {
    this.fallback = initial;
    onReset(() => {
      this.queue = [];
      this.fallback = this.initial;
    });
  }
  push(...answers: T[]): void {
    this.queue.push(...answers);
  }
  setDefault(fallback: () => T): void {
    this.fallback = fallback;
  }
  take(): T {
    return this.queue.length > 0 ? (this.queue.shift() as T) : this.fallback();
  }
  get pending(): number {
    return this.queue.length;
  }
}
