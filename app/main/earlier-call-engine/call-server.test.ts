/*
 * Checks the pure rule that decides whether an engine window may load a server address. Each row
 * gives the address and the listed development origins against one fixed company host. No window
 * or build configuration is needed, since host and list are passed in.
 */
import { describe, expect, it } from "vitest";
import { callServerRefusal, isAllowedEngineCallServer } from "./call-server";

describe("the engine's call-server rule", () => {
  // Host and port are compared together: meet.company.test:8443 is not meet.company.test. A listed
  // origin must match whole, so listing port 8080 does not admit 8081.
  it.each([
    ["the company's host over https", "https://meet.company.test", "", true],
    ["the same with a trailing slash", "https://meet.company.test/", "", true],
    ["another https host", "https://meet.elsewhere.test", "", false],
    ["the company's host on another port", "https://meet.company.test:8443", "", false],
    ["the company's host over http", "http://meet.company.test", "", false],
    ["a listed development origin", "http://127.0.0.1:8080", "http://127.0.0.1:8080", true],
    ["a listed https origin on another host", "https://127.0.0.1:9443", "https://127.0.0.1:9443", true],
    ["an unlisted development origin", "http://127.0.0.1:8081", "http://127.0.0.1:8080", false],
    ["a file address", "file:///etc/passwd", "", false],
    ["text that is no address", "meet.company.test", "", false],
  ])("%s", (_name, server, insecure, allowed) => {
    expect(isAllowedEngineCallServer(server, "meet.company.test", insecure)).toBe(allowed);
  });

  it("refuses everything without a configured host, and names the server in its refusal", () => {
    // With an empty host even a well-formed https address fails, as nothing is listed either.
    expect(isAllowedEngineCallServer("https://meet.company.test", "", "")).toBe(false);
    expect(callServerRefusal("https://x.test")).toBe("Call server not allowed: https://x.test");
  });
});
