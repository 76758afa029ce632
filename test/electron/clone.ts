/**
 * Copies a value across the context bridge the way Electron does: functions become
 * proxies that copy their arguments and results, promises are re-made, errors keep only
 * their message, class instances become plain objects (prototype dropped, getters read
 * once), and what structured clone knows (Date, RegExp, Map, Set, buffers) is cloned.
 */
export function cloneAcrossBridge(value: unknown, seen = new Map<object, unknown>()): unknown {
  if (value === null || value === undefined) return value;
  const type = typeof value;
  if (type === "string" || type === "number" || type === "boolean" || type === "bigint") return value;
  if (type === "symbol") throw new Error("Symbols cannot be copied across the context bridge");
  if (type === "function") {
    const fn = value as (...args: unknown[]) => unknown;
    if (seen.has(fn)) return seen.get(fn);
    const proxy = function (this: unknown, ...args: unknown[]) {
      const result = fn(...args.map((a) => cloneAcrossBridge(a)));
      return cloneAcrossBridge(result);
    };
    seen.set(fn, proxy);
    return proxy;
  }
  const object = value as object;
  if (seen.has(object)) return seen.get(object);
  if (object instanceof Promise) {
    const copy = object.then(
      (v) => cloneAcrossBridge(v),
      (e) => {
        throw cloneAcrossBridge(e);
      },
    );
    seen.set(object, copy);
    return copy;
  }
  if (object instanceof Error) {
    const copy = new Error(object.message);
    seen.set(object, copy);
    return copy;
  }
  if (
    object instanceof Date ||
    object instanceof RegExp ||
    object instanceof Map ||
    object instanceof Set ||
    object instanceof ArrayBuffer ||
    ArrayBuffer.isView(object) ||
    (typeof Blob !== "undefined" && object instanceof Blob)
  ) {
    const copy = structuredClone(object);
    seen.set(object, copy);
    return copy;
  }
  if (Array.isArray(object)) {
    const copy: unknown[] = [];
    seen.set(object, copy);
    for (const item of object) copy.push(cloneAcrossBridge(item, seen));
    return copy;
  }
  const copy: Record<string, unknown> = {};
  seen.set(object, copy);
  for (const key of Object.keys(object)) copy[key] = cloneAcrossBridge((object as Record<string, unknown>)[key], seen);
  return copy;
}
