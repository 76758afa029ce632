// Scripts run inside pages are built from a self-contained function and its
// arguments, never by pasting outside values into source text: each argument
// crosses as JSON, so a value can only ever arrive as data.

/** Values that survive the trip through JSON unchanged. */
export type JsonValue = string | number | boolean | null | JsonValue[] | { [key: string]: JsonValue };

/**
 * The source text that runs `fn` with `args` in a page: "(fn source)(JSON args)".
 * `fn` must not use anything from its surroundings (no closures, no imports),
 * since only its own text reaches the page.
 */
export function pageScript<A extends readonly unknown[]>(fn: (...args: A) => unknown, ...args: A): string {
  const encoded = args.map((arg) => {
    const json = JSON.stringify(arg);
    // JSON has no form for undefined (nor for functions); both arrive as undefined.
    return json === undefined ? "undefined" : json;
  });
  return `(${fn.toString()})(${encoded.join(", ")});`;
}
