/**
 * The system clipboard as Electron 45 has it: a main-process module whose every read and
 * write answers a promise, written and read as `ClipboardItem`s. Operations take effect in the
 * order they were made, so a read made after a write sees what that write put there.
 * `clipboard.failNext(error)` makes the next write fail, as when another program holds the
 * clipboard.
 */
import { onReset } from "./events";

const BOOKMARK = "electron application/bookmark";

interface ClipboardBookmark {
  title: string;
  url: string;
}
type StoredValue = string | Blob | ClipboardBookmark;
type ItemValue = StoredValue | Promise<string | Blob>;

const isBookmark = (value: unknown): value is ClipboardBookmark =>
  !!value && typeof value === "object" && typeof (value as ClipboardBookmark).title === "string" && typeof (value as ClipboardBookmark).url === "string";
/**
 * Duck-typed, so a promise from another realm or library passes as well; a plain string has no
 * `then` and fails.
 */
const isThenable = (value: unknown): value is Promise<unknown> => !!value && typeof (value as Promise<unknown>).then === "function";

/**
 * A bookmark must be given directly, since a promise lacks the string `title` and `url`. For other
 * types a promise passes unchecked here, and `settled` checks what it resolves to.
 */
function checkValue(type: string, value: unknown): void {
  if (type === BOOKMARK) {
    if (!isBookmark(value)) throw new TypeError(`ClipboardItem: "${BOOKMARK}" takes a { title, url } bookmark`);
  } else if (typeof value !== "string" && !(value instanceof Blob) && !isThenable(value)) {
    throw new TypeError(`ClipboardItem: "${type}" takes a string, a Blob or a promise of one`);
  }
}

/**
 * Keeps the data off the item itself, which shows only `types`; `getType` and `settled` read it
 * from here.
 */
const entriesOf = new WeakMap<ClipboardItem, Map<string, ItemValue>>();

export class ClipboardItem {
  readonly types: string[];
  constructor(items: Record<string, ItemValue>) {
    if (!items || typeof items !== "object") throw new TypeError("ClipboardItem takes a record of types and their data");
    const entries = Object.entries(items);
    if (entries.length === 0) throw new TypeError("ClipboardItem needs at least one type");
    for (const [type, value] of entries) checkValue(type, value);
    // The bookmark is copied, so a caller who changes its object afterwards does not change the
    // item.
    entriesOf.set(this, new Map(entries.map(([type, value]) => [type, isBookmark(value) ? { title: value.title, url: value.url } : value])));
    this.types = entries.map(([type]) => type);
  }
  getType<T extends string>(type: T): Promise<string extends T ? Blob | ClipboardBookmark : T extends typeof BOOKMARK ? ClipboardBookmark : Blob>;
  async getType(type: string): Promise<Blob | ClipboardBookmark> {
    const entries = entriesOf.get(this)!;
    // Inside an async method this rejects the returned promise instead of throwing at the call.
    if (!entries.has(type)) throw new DOMException(`The type '${type}' was not found`, "NotFoundError");
    const value = await entries.get(type)!;
    if (isBookmark(value)) return { ...value };
    // A string comes out as a Blob: "hi" under "text/plain" gives a two-byte Blob of that type.
    return value instanceof Blob ? value : new Blob([value], { type });
  }
}

type StoredItem = Map<string, StoredValue>;

/**
 * Waits for the entries one after another; a promise that rejects fails the whole write before
 * anything is stored.
 */
async function settled(item: ClipboardItem): Promise<StoredItem> {
  const stored: StoredItem = new Map();
  for (const [type, value] of entriesOf.get(item)!) {
    const data = await value;
    if (type !== BOOKMARK && typeof data !== "string" && !(data instanceof Blob)) throw new TypeError(`ClipboardItem: "${type}" resolved to neither a string nor a Blob`);
    stored.set(type, data);
  }
  return stored;
}

function makeClipboard() {
  let items: StoredItem[] = [];
  let last: Promise<unknown> = Promise.resolve();
  const failures: Error[] = [];
  // Each scripted failure is used up by one write, oldest first.
  const failIfScripted = () => {
    const failure = failures.shift();
    if (failure) throw failure;
  };
  // Chains each operation onto the one before. The caller's promise keeps its rejection, while
  // `last` swallows it, so a failed write does not stop the read queued behind it.
  const inOrder = <T>(operation: () => T | Promise<T>): Promise<T> => {
    const result = last.then(operation);
    last = result.catch(() => undefined);
    return result;
  };
  return {
    clear(): void {
      void inOrder(() => {
        items = [];
      });
    },
    has(mimetype: string): Promise<boolean> {
      return inOrder(() => items.some((item) => item.has(mimetype)));
    },
    read(): Promise<ClipboardItem[]> {
      return inOrder(() => items.map((item) => new ClipboardItem(Object.fromEntries(item))));
    },
    readText(): Promise<string> {
      return inOrder(async () => {
        // The first item with a "text/plain" entry decides, even if that text is empty.
        for (const item of items) {
          const text = item.get("text/plain");
          if (typeof text === "string") return text;
          if (text instanceof Blob) return text.text();
        }
        return "";
      });
    },
    /** Every entry of one call lands together, or none does. */
    write(data: ClipboardItem[]): Promise<void> {
      return inOrder(async () => {
        if (!Array.isArray(data) || !data.every((item) => item instanceof ClipboardItem)) {
          throw new TypeError("clipboard.write takes an array of ClipboardItems");
        }
        const written: StoredItem[] = [];
        // The queue stands still during this wait, so later reads and writes wait for the item's
        // promises too.
        for (const item of data) written.push(await settled(item));
        failIfScripted();
        // Replaces everything held before, and only once nothing can fail any more; an empty array
        // leaves the clipboard empty.
        items = written;
      });
    },
    writeText(text: string): Promise<void> {
      return inOrder(() => {
        if (typeof text !== "string") throw new TypeError("clipboard.writeText takes a string");
        failIfScripted();
        items = [new Map([["text/plain", text]])];
      });
    },
    failNext(error: Error = new Error("The clipboard could not be opened")): void {
      // Two calls fail the next two writes; reads and `clear` use none up.
      failures.push(error);
    },
    _reset(): void {
      items = [];
      // A new chain lets operations made after the reset start without waiting for one still
      // pending.
      last = Promise.resolve();
      failures.length = 0;
    },
  };
}

const systemClipboard = makeClipboard();
const selectionClipboard = makeClipboard();
onReset(() => {
  systemClipboard._reset();
  selectionClipboard._reset();
});

/**
 * Leaves `_reset` out of the public object. The methods work when spread because they use the
 * closure's variables, not `this`.
 */
const { _reset: _systemReset, ...systemMembers } = systemClipboard;
const { _reset: _selectionReset, ...selectionMembers } = selectionClipboard;

export const clipboard = {
  ...systemMembers,
  /** The X11 selection: Linux only. */
  get selection(): typeof selectionMembers | undefined {
    // Read at every access, so a platform changed during a test takes effect at once.
    return process.platform === "linux" ? selectionMembers : undefined;
  },
};
