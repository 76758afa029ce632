// The type of a listener whose arguments its emitter does not know: each listener
// names its own, as the event it listens to gives them.

/**
 * A listener of `Args`. It is declared through a method, whose parameters TypeScript
 * compares both ways, so that a listener naming narrower arguments (a channel's own
 * record, an event's own payload) still fits where any listener is taken.
 */
export type LooseListener<Args extends unknown[] = unknown[], Answer = void> = {
  listener(...args: Args): Answer;
}["listener"];
