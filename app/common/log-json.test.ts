/*
 * Runs each value through both formatters and compares the texts, so a row fails if either one
 * throws or the token-free one keeps a `jwt` field.
 */
import { describe, expect, it } from "vitest";
import { logJson, tokenFreeLogJson } from "./log-json";

const cyclic: Record<string, unknown> = { name: "loop" };
// `JSON.stringify` throws on this self-reference, so the mark replaces the whole value.
cyclic.self = cyclic;

describe("log JSON", () => {
  it.each([
    ["a record", { a: 1, b: ["x"] }, '{"a":1,"b":["x"]}', '{"a":1,"b":["x"]}'],
    ["tokens at any depth", { jwt: "T", inner: [{ jwt: "U", k: 1 }] }, '{"jwt":"T","inner":[{"jwt":"U","k":1}]}', '{"inner":[{"k":1}]}'],
    ["a bigint", { size: 10n }, '{"size":"10"}', '{"size":"10"}'],
    ["undefined", undefined, "undefined", "undefined"],
    ["a cycle", cyclic, "[unserialisable]", "[unserialisable]"],
  ])("shows %s without throwing", (_label, value, shown, shownWithoutTokens) => {
    expect(logJson(value)).toBe(shown);
    expect(tokenFreeLogJson(value)).toBe(shownWithoutTokens);
  });
});
