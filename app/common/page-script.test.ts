/*
 * Builds scripts with `pageScript` and runs them in separate `vm` contexts, so the functions must
 * work from their own source and encoded arguments alone. What comes back shows whether each
 * argument arrived unchanged as data or, for a helper, as a callable function.
 */
import { describe, expect, it } from "vitest";
import vm from "node:vm";
import { pageScript } from "./page-script";

function run(source: string): unknown {
  // The empty context holds none of this module's names, so a function that used one would throw.
  return vm.runInNewContext(source, {});
}

describe("pageScript", () => {
  it("runs the function with its arguments", () => {
    // The object crosses as JSON, giving 1 + (2 + 3) = 6.
    const script = pageScript((a: number, b: { n: number[] }) => a + b.n.reduce((x, y) => x + y, 0), 1, { n: [2, 3] });
    expect(run(script)).toBe(6);
  });

  it.each([
    ["a quote that tries to end the call", '"); globalThis.pwned = 1; ("'],
    ["a closing script tag", "</script><script>pwned=1</script>"],
    ["line separators", "a\u2028b\u2029c"],
    ["a backslash run", "\\\\\"\\"],
  ])("keeps %s as plain data", (_label, text) => {
    // Kept in a variable so that a global set by escaped text could be seen after the run.
    const context: Record<string, unknown> = {};
    const result = vm.runInNewContext(pageScript((value: string) => value, text), context);
    expect(result).toBe(text);
    expect(context.pwned).toBeUndefined();
  });

  it("passes undefined and null through", () => {
    // Compared inside the script, where undefined must arrive as the bare word because JSON has no
    // form for it.
    const script = pageScript((a: unknown, b: unknown) => [a === undefined, b === null], undefined, null);
    expect(run(script)).toEqual([true, true]);
  });

  it("hands a helper function in as its own source, beside data", () => {
    const helper = (n: number) => n * 2;
    const script = pageScript((double: typeof helper, n: number) => double(n), helper, 21);
    expect(run(script)).toBe(42);
  });

  it("runs a function with no arguments", () => {
    expect(run(pageScript(() => "ran"))).toBe("ran");
  });
});
