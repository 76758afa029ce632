/**
 * Node's built-in modules for a Chromium-backed page whose preload has Node (the main window
 * page): `fs`, `path`, `os` and `url` run in the test process through synchronous requests;
 * `events`, `util`, `console`, `tty` and `buffer` are small page-side versions of what bundles
 * use of them. Serialised into the init script, so it must stay self-contained.
 */

import type { LooseListener } from "../../app/common/loose-listener";

/**
 * `call` has to answer synchronously: its result is decoded and returned in the same expression,
 * so a promise would reach the bundle undecoded.
 */
export function pageNodeModules(call: (module: string, method: string, args: unknown[]) => unknown): {
  require(id: string): unknown;
  Buffer: unknown;
} {
  // @ts-expect-error Buffer.from takes an encoding where Uint8Array.from takes a map function.
  class PageBuffer extends Uint8Array {
    /**
     * Text is read in the given encoding, and any encoding not tested for here is taken as UTF-8.
     * An ArrayBuffer is copied, so later writes to it do not show in the buffer.
     */
    static from(value: unknown, encoding?: string): PageBuffer {
      if (typeof value === "string") {
        if (encoding === "base64") return PageBuffer.fromBinary(atob(value));
        // Two digits make one byte: "0aff" becomes 10 and 255, and an odd last digit is dropped.
        // An empty string matches nothing and gives null, hence the fallback to an empty list.
        if (encoding === "hex") return new PageBuffer((value.match(/../g) ?? []).map((h) => parseInt(h, 16)));
        if (encoding === "latin1" || encoding === "binary") return PageBuffer.fromBinary(value);
        return new PageBuffer(new TextEncoder().encode(value));
      }
      if (value instanceof ArrayBuffer) return new PageBuffer(new Uint8Array(value));
      return new PageBuffer(value as ArrayLike<number>);
    }
    /**
     * One character becomes one byte. Storing into the typed array keeps the low 8 bits, so a code
     * of 0x141 ends up as 0x41.
     */
    static fromBinary(binary: string): PageBuffer {
      const bytes = new PageBuffer(binary.length);
      for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
      return bytes;
    }
    static isBuffer(value: unknown): boolean {
      return value instanceof PageBuffer;
    }
    static alloc(size: number): PageBuffer {
      return new PageBuffer(size);
    }
    static byteLength(text: string): number {
      return new TextEncoder().encode(text).length;
    }
    /**
     * A typed array cannot grow, so the lengths are summed first. Parts of 2 and 3 bytes allocate
     * 5 and are copied in at offsets 0 and 2.
     */
    static concat(list: Uint8Array[]): PageBuffer {
      const out = new PageBuffer(list.reduce((n, b) => n + b.length, 0));
      let at = 0;
      for (const b of list) {
        out.set(b, at);
        at += b.length;
      }
      return out;
    }
    toString(encoding?: string): string {
      if (encoding === "base64" || encoding === "hex" || encoding === "latin1" || encoding === "binary") {
        let binary = "";
        // btoa accepts only characters up to 0xFF, so the bytes go through a string with one
        // character per byte.
        for (const byte of this) binary += String.fromCharCode(byte);
        if (encoding === "base64") return btoa(binary);
        // Spread into a plain array first, since a typed array's own map would turn the strings
        // back into numbers. The padding keeps 10 as "0a".
        if (encoding === "hex") return [...this].map((b) => b.toString(16).padStart(2, "0")).join("");
        return binary;
      }
      return new TextDecoder().decode(this);
    }
  }

  const format = (...values: unknown[]): string => {
    const show = (v: unknown) => {
      if (typeof v === "string") return v;
      if (v instanceof Error) return v.stack ?? `${v.name}: ${v.message}`;
      // JSON.stringify throws on a circular object; such a value falls back to its String form
      // instead of failing the log call.
      try {
        return typeof v === "object" ? JSON.stringify(v) : String(v);
      } catch {
        return String(v);
      }
    };
    let rest = values;
    let head = "";
    if (typeof values[0] === "string" && /%[sdifjoO%]/.test(values[0])) {
      let i = 1;
      // For ("%s has %d", "a", "3x", true) the placeholders take "a" and 3, `i` ends at 3, and the
      // leftover true is appended: "a has 3 true". "%%" uses up no value, and a placeholder with
      // no value left stays as written.
      head = values[0].replace(/%([sdifjoO%])/g, (m, f: string) => {
        if (f === "%") return "%";
        if (i >= values.length) return m;
        const v = values[i++];
        return f === "d" || f === "i" ? String(parseInt(String(v), 10)) : f === "f" ? String(parseFloat(String(v))) : show(v);
      });
      rest = values.slice(i);
      return [head, ...rest.map(show)].join(" ");
    }
    return rest.map(show).join(" ");
  };

  // A constructor function, not a class: CommonJS packages inherit with `EventEmitter.call(this)`.
  type Listener = LooseListener & { listener?: LooseListener };
  interface Emitter {
    _events?: Map<string | symbol, Listener[]>;
    on(name: string | symbol, fn: Listener): Emitter;
    removeListener(name: string | symbol, fn: Listener): Emitter;
    [member: string]: unknown;
  }
  // Bundles call each method with the arguments of Node's own.
  type Method = { method(this: Emitter, ...args: unknown[]): unknown }["method"];
  function EventEmitter(this: Emitter) {
    this._events = new Map();
  }
  // Creates the map on first use, for an object that got these methods without running the
  // constructor.
  const events = (self: Emitter) => (self._events ??= new Map());
  const methods: Record<string, Method> = {
    on(name: string | symbol, fn: Listener) {
      events(this).set(name, [...(events(this).get(name) ?? []), fn]);
      return this;
    },
    prependListener(name: string | symbol, fn: Listener) {
      events(this).set(name, [fn, ...(events(this).get(name) ?? [])]);
      return this;
    },
    once(name: string | symbol, fn: Listener) {
      // The wrapper removes itself before calling `fn`, so an emit of the same event from inside
      // `fn` does not run it again. Its `listener` field lets removeListener find it by the
      // original function.
      const wrapper: Listener = (...a: unknown[]) => {
        this.removeListener(name, wrapper);
        fn.apply(this, a);
      };
      wrapper.listener = fn;
      return this.on(name, wrapper);
    },
    // Takes out the first match only, so a function added twice has to be removed twice.
    removeListener(name: string | symbol, fn: Listener) {
      const list = events(this).get(name) ?? [];
      const at = list.findIndex((l: Listener) => l === fn || l.listener === fn);
      if (at >= 0) list.splice(at, 1);
      return this;
    },
    removeAllListeners(name?: string | symbol) {
      if (name === undefined) events(this).clear();
      else events(this).delete(name);
      return this;
    },
    emit(name: string | symbol, ...args: unknown[]) {
      // Iterates over a copy, because removeListener splices the stored array. A listener removed
      // during the emit still gets this round, and one added waits for the next.
      const list = [...(events(this).get(name) ?? [])];
      for (const fn of list) fn.apply(this, args);
      return list.length > 0;
    },
    listeners(name: string | symbol) {
      return [...(events(this).get(name) ?? [])];
    },
    listenerCount(name: string | symbol) {
      return events(this).get(name)?.length ?? 0;
    },
    eventNames() {
      return [...events(this).keys()];
    },
    setMaxListeners() {
      return this;
    },
    getMaxListeners() {
      return 10;
    },
  };
  // The aliases must be in `methods` before it is copied to the prototype.
  methods.addListener = methods.on;
  methods.off = methods.removeListener;
  Object.assign(EventEmitter.prototype, methods);
  // The constructor is itself the `events` module, so it carries itself as a member for bundles
  // that read `EventEmitter` from it.
  Object.assign(EventEmitter, { EventEmitter, defaultMaxListeners: 10 });

  const util = {
    format,
    inspect: (v: unknown) => format(v),
    inherits(ctor: { prototype: object; super_?: unknown }, superCtor: { prototype: object }) {
      // Relinks the existing prototype object, so methods already defined on it stay. The second
      // call makes the parent's static members reachable too.
      Object.setPrototypeOf(ctor.prototype, superCtor.prototype);
      Object.setPrototypeOf(ctor, superCtor);
      ctor.super_ = superCtor;
    },
    deprecate: <T>(fn: T) => fn,
    debuglog: () => () => undefined,
    promisify: (fn: LooseListener) => (...a: unknown[]) => new Promise((resolve, reject) => fn(...a, (e: unknown, v: unknown) => (e ? reject(e) : resolve(v)))),
    isArray: Array.isArray,
    TextEncoder,
    TextDecoder,
    types: { isPromise: (v: unknown) => v instanceof Promise },
  };

  class Console {
    constructor(private readonly stream: { write(text: string): void }) {}
    private out(...values: unknown[]) {
      this.stream.write(`${format(...values)}\n`);
    }
    log(...v: unknown[]) {
      this.out(...v);
    }
    info(...v: unknown[]) {
      this.out(...v);
    }
    debug(...v: unknown[]) {
      this.out(...v);
    }
    warn(...v: unknown[]) {
      this.out(...v);
    }
    error(...v: unknown[]) {
      this.out(...v);
    }
  }

  // The test process's module, as functions and plain values; results are decoded back.
  const decode = (value: unknown): unknown => {
    // Undoes the tagging done by `encode` in page-node-host.ts. Arrays are decoded item by item;
    // an untagged object is returned as it came.
    if (value && typeof value === "object") {
      if ("__buffer" in value && typeof value.__buffer === "string") return PageBuffer.from(value.__buffer, "base64");
      if ("__url" in value && typeof value.__url === "string") return new URL(value.__url);
      if ("__stats" in value && value.__stats) {
        const s = value.__stats as { isFile: boolean; isDirectory: boolean; isSymbolicLink: boolean };
        // The spread comes first so that the methods replace the flags of the same names, while
        // the closures still read the booleans from `s`.
        return { ...s, isFile: () => s.isFile, isDirectory: () => s.isDirectory, isSymbolicLink: () => s.isSymbolicLink };
      }
      if (Array.isArray(value)) return value.map(decode);
    }
    return value;
  };
  const remoteModule = (name: string): Record<string, unknown> => {
    // One request fetches the member names and plain values. The values are a snapshot from then,
    // while each function call makes its own request.
    const description = call(name, "__describe", []) as { functions: string[]; values: Record<string, unknown> };
    const mod: Record<string, unknown> = { ...description.values };
    for (const fn of description.functions) mod[fn] = (...args: unknown[]) => decode(call(name, fn, args));
    return mod;
  };
  const cache = new Map<string, unknown>();
  const make = (id: string): unknown => {
    switch (id) {
      case "fs": {
        const fs = remoteModule("fs");
        fs.createWriteStream = (file: string) => {
          const stream = new (EventEmitter as unknown as new () => Emitter)();
          // Each write is a synchronous append, finished when it returns, so there is no
          // back-pressure to report and nothing for `end` to flush.
          stream.write = (chunk: string) => {
            (fs.appendFileSync as (f: string, c: string) => void)(file, String(chunk));
            return true;
          };
          stream.end = () => undefined;
          return stream;
        };
        return fs;
      }
      case "path": {
        const path = remoteModule("path");
        // The description leaves out members that are objects, so `posix` has to be set here.
        path.posix = path;
        return path;
      }
      case "os":
        return remoteModule("os");
      case "url": {
        const url = remoteModule("url");
        // The remote version would be called without `new` in the other process, so the page's own
        // classes take its place.
        url.URL = URL;
        url.URLSearchParams = URLSearchParams;
        return url;
      }
      case "events":
        return EventEmitter;
      case "util":
        return util;
      case "console":
        return { Console };
      case "tty":
        return { isatty: () => false };
      case "buffer":
        return { Buffer: PageBuffer };
      default:
        return undefined;
    }
  };
  return {
    require(id: string) {
      const name = id.startsWith("node:") ? id.slice(5) : id;
      // Stripping the prefix makes "node:fs" and "fs" share one module object. Testing with `has`
      // also remembers an unknown id, whose answer is undefined.
      if (!cache.has(name)) cache.set(name, make(name));
      return cache.get(name);
    },
    Buffer: PageBuffer,
  };
}
