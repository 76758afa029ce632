/*
 * Gives tests scripted dialogs, notifications and shell calls, and records what the code did with
 * them in arrays the tests can read. Each dialog method that returns an answer goes through one
 * helper, which first records the call and then takes the next queued answer or the default. Shell
 * failures wait in the same kind of queue, taken only by the promise-returning calls. All of this
 * state is module-level, so callbacks registered at load through `onReset` must run between tests
 * to keep one test's answers and records out of the next.
 */
import { EventEmitter } from "node:events";
import type { LooseListener } from "../../app/common/loose-listener";
import { onReset, Script } from "./events";

/** A dialog's options as the code gave them (for the error box, its title and content). */
export type DialogOptions = Record<string, unknown>;

export interface DialogCall {
  method: string;
  window: unknown;
  options: DialogOptions;
}

/** A queued answer: the value, or a function of the options that may name the options it expects. */
type Answer<T> = T | LooseListener<[options: DialogOptions], T>;
/**
 * Tells a window from an options object by its `webContents` property alone, so options holding a
 * key of that name would be taken for the window.
 */
const isWindow = (value: unknown) => Boolean(value && typeof value === "object" && "webContents" in (value as object));

function scripted<T>(fallback: () => Answer<T>) {
  return new Script<Answer<T>>(fallback);
}

/**
 * The fallbacks build a new object on each take, so code that changes a default answer, such as
 * pushing to `filePaths`, does not alter the next one. Each script registers its own reset, which
 * drops queued answers and restores these defaults.
 */
const answers = {
  showMessageBox: scripted<{ response: number; checkboxChecked: boolean }>(() => ({ response: 0, checkboxChecked: false })),
  showMessageBoxSync: scripted<number>(() => 0),
  showOpenDialog: scripted<{ canceled: boolean; filePaths: string[]; bookmarks?: string[] }>(() => ({ canceled: true, filePaths: [] })),
  showOpenDialogSync: scripted<string[] | undefined>(() => undefined),
  showSaveDialog: scripted<{ canceled: boolean; filePath: string; bookmark?: string }>(() => ({ canceled: true, filePath: "" })),
  showSaveDialogSync: scripted<string | undefined>(() => undefined),
  showCertificateTrustDialog: scripted<void>(() => undefined),
};
export type DialogMethod = keyof typeof answers;

const calls: DialogCall[] = [];
const errorBoxes: { title: string; content: string }[] = [];
// Emptied in place because `dialog` exposes these same arrays; assigning new ones would leave
// `dialog.calls` on the old records.
onReset(() => {
  calls.length = 0;
  errorBoxes.length = 0;
});

/** The answer type of each method. */
type AnswerOf<M extends DialogMethod> = (typeof answers)[M] extends Script<Answer<infer T>> ? T : never;

/**
 * Both call forms end in the same record: `showMessageBox(win, opts)` gives `window: win`, while
 * `showMessageBox(opts)` gives `window: null`, and `opts` is the options either way.
 */
function take<M extends DialogMethod>(method: M, a: unknown, b: unknown): AnswerOf<M> {
  const [window, given] = isWindow(a) ? [a, b] : [null, a];
  // Options are an object wherever Electron takes them.
  const options = given as DialogOptions;
  // Recorded before the answer is taken, so the call is still listed when an answer function
  // throws.
  calls.push({ method, window, options });
  const answer = answers[method].take() as Answer<AnswerOf<M>>;
  return typeof answer === "function" ? (answer as (options: DialogOptions) => AnswerOf<M>)(options) : answer;
}

/**
 * Dialogs answer what tests queued with `dialog.answer(method, ...)` (a value or a function
 * of the options), else a cancel / first-button default; every call is in `dialog.calls`.
 */
export const dialog = {
  calls,
  errorBoxes,
  // Several values answer successive calls: after queuing responses 1 and 2, the first message box
  // gets 1, the second 2 and the third the default 0.
  answer<M extends DialogMethod>(method: M, ...values: Parameters<(typeof answers)[M]["push"]>): void {
    (answers[method].push as (...v: unknown[]) => void)(...values);
  },
  setDefaultAnswer<M extends DialogMethod>(method: M, value: Parameters<(typeof answers)[M]["push"]>[0]): void {
    // The value is wrapped because a script's default is a function it calls on each take. A
    // function given here is therefore returned by the script and then run with the options, like
    // a queued one.
    answers[method].setDefault(() => value as never);
  },
  callsOf(method: DialogMethod | "showErrorBox"): DialogCall[] {
    return calls.filter((c) => c.method === method);
  },
  async showMessageBox(a: unknown, b?: unknown) {
    return take("showMessageBox", a, b);
  },
  showMessageBoxSync(a: unknown, b?: unknown): number {
    return take("showMessageBoxSync", a, b);
  },
  async showOpenDialog(a: unknown, b?: unknown) {
    return take("showOpenDialog", a, b);
  },
  showOpenDialogSync(a: unknown, b?: unknown): string[] | undefined {
    return take("showOpenDialogSync", a, b);
  },
  async showSaveDialog(a: unknown, b?: unknown) {
    return take("showSaveDialog", a, b);
  },
  showSaveDialogSync(a: unknown, b?: unknown): string | undefined {
    return take("showSaveDialogSync", a, b);
  },
  async showCertificateTrustDialog(a: unknown, b?: unknown): Promise<void> {
    // Still takes an answer, so a queued function runs and can check the options, though its
    // result is dropped.
    take("showCertificateTrustDialog", a, b);
  },
  showErrorBox(title: string, content: string): void {
    // Goes into both lists, so error boxes keep their place in the order of all dialog calls.
    calls.push({ method: "showErrorBox", window: null, options: { title, content } });
    errorBoxes.push({ title, content });
  },
};

/** The notification options the stand-in reads; any other is kept as given. */
export interface NotificationOptions {
  title?: string;
  body?: string;
  subtitle?: string;
  silent?: boolean;
  icon?: unknown;
  [key: string]: unknown;
}

/** Notifications record themselves; tests fire "click" with `notification.click()`. */
export class Notification extends EventEmitter {
  static readonly instances: Notification[] = [];
  static supported = true;
  static isSupported(): boolean {
    return Notification.supported;
  }
  title: string;
  body: string;
  subtitle: string;
  silent: boolean;
  icon: unknown;
  readonly options: NotificationOptions;
  shown = false;
  closed = false;
  constructor(options: NotificationOptions = {}) {
    super();
    this.options = options;
    this.title = options.title ?? "";
    this.body = options.body ?? "";
    this.subtitle = options.subtitle ?? "";
    this.silent = options.silent ?? false;
    this.icon = options.icon;
    // Listed on construction, so a notification that was never shown is here too; check `shown` to
    // tell them apart.
    Notification.instances.push(this);
  }
  show(): void {
    this.shown = true;
    // Lets a notification that was closed be shown and closed again, with a new "close" event.
    this.closed = false;
    this.emit("show", { preventDefault() {} });
  }
  close(): void {
    // A second close emits nothing, so listeners hear one "close" per showing.
    if (this.closed) return;
    this.closed = true;
    this.emit("close", { preventDefault() {} });
  }
  /** Test helpers. */
  click(): void {
    this.emit("click", { preventDefault() {} });
  }
  reply(text: string): void {
    this.emit("reply", { preventDefault() {} }, text);
  }
  action(index: number): void {
    this.emit("action", { preventDefault() {} }, index);
  }
}
onReset(() => {
  Notification.instances.length = 0;
  Notification.supported = true;
});

export interface ShellCall {
  method: string;
  args: unknown[];
}
const shellCalls: ShellCall[] = [];
const shellFailures = new Script<Error | null>(() => null);
// Only the call list needs clearing here, as the failure script resets itself.
onReset(() => {
  shellCalls.length = 0;
});

/** Records every call; `shell.failNext(error)` makes the next promise-returning call fail. */
export const shell = {
  calls: shellCalls,
  // Failures queue up: two calls to this fail the next two of `openExternal`, `openPath` and
  // `trashItem`, whichever come first. The other methods leave the queue alone.
  failNext(error: Error = new Error("Failed to open")): void {
    shellFailures.push(error);
  },
  callsOf(method: string): unknown[][] {
    return shellCalls.filter((c) => c.method === method).map((c) => c.args);
  },
  async openExternal(url: string, options?: unknown): Promise<void> {
    // Omitted options are left out of the record, so a plain call compares equal to `[url]` rather
    // than `[url, undefined]`.
    shellCalls.push({ method: "openExternal", args: options === undefined ? [url] : [url, options] });
    const failure = shellFailures.take();
    if (failure) throw failure;
  },
  /** Answers the error text, "" on success, as Electron does. */
  async openPath(p: string): Promise<string> {
    shellCalls.push({ method: "openPath", args: [p] });
    const failure = shellFailures.take();
    // A queued failure resolves with its message instead of rejecting, so callers must check the
    // text; an error with an empty message would look like success.
    return failure ? failure.message : "";
  },
  showItemInFolder(p: string): void {
    shellCalls.push({ method: "showItemInFolder", args: [p] });
  },
  async trashItem(p: string): Promise<void> {
    shellCalls.push({ method: "trashItem", args: [p] });
    const failure = shellFailures.take();
    if (failure) throw failure;
  },
  beep(): void {
    shellCalls.push({ method: "beep", args: [] });
  },
  writeShortcutLink(p: string, ...rest: unknown[]): boolean {
    shellCalls.push({ method: "writeShortcutLink", args: [p, ...rest] });
    return true;
  },
  readShortcutLink(p: string): Record<string, unknown> {
    shellCalls.push({ method: "readShortcutLink", args: [p] });
    return { target: "" };
  },
};
