// Scripts run inside pages are built from a self-contained function and its
// arguments, never by pasting outside values into source text: each argument
// crosses as JSON, so a value can only ever arrive as data.

/** Values that survive the trip through JSON unchanged. */
export type JsonValue = string | number | boolean | null | JsonValue[] | { [key: string]: JsonValue };

/**
 * The source text that runs `fn` with `args` in a page: "(fn source)(JSON args)".
 * `fn` must not use anything from its surroundings (no closures, no imports),
 * since only its own text reaches the page. An argument that is itself a
 * function crosses as its own source, under the same rule: it is our code
 * handed in as a helper, never an outside value.
 */
export function pageScript<A extends readonly unknown[]>(fn: (...args: A) => unknown, ...args: A): string {
  const encoded = args.map((arg) => {
    if (typeof arg === "function") return `(${arg.toString()})`;
    const json = JSON.stringify(arg);
    // JSON has no form for undefined; it arrives as undefined.
    return json === undefined ? "undefined" : json;
  });
  return `(${fn.toString()})(${encoded.join(", ")});`;
}
