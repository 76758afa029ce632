import { describe, expect, it } from "vitest";
import { formatBytes, sameServer } from "./format";

describe("formatBytes", () => {
  it.each([
    [0, "0 Б"],
    [1023, "1023 Б"],
    [1024, "1.0 КБ"],
    [1536, "1.5 КБ"],
    [10239, "10.0 КБ"],
    [10240, "10 КБ"],
    [1048575, "1024 КБ"],
    [1048576, "1.0 МБ"],
    [3 * 1024 ** 2, "3.0 МБ"],
    [5 * 1024 ** 3, "5.0 ГБ"],
    [1024 ** 4, "1024 ГБ"],
  ])("%d bytes read %s", (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });
});

describe("sameServer", () => {
  it.each([
    ["https://chat.example", "https://chat.example/", true],
    ["https://chat.example/", "https://chat.example/path/", true],
    ["https://chat.example:8443/", "https://chat.example/", false],
    ["http://chat.example/", "https://chat.example/", false],
    ["https://a.chat.example/", "https://chat.example/", false],
    ["file:///a/b.html", "file:///c/d.html", true],
    ["not a url", "not a url", true],
    ["not a url", "not a URL", false],
  ])("%s and %s: %s", (a, b, same) => {
    expect(sameServer(a, b)).toBe(same);
  });
});
