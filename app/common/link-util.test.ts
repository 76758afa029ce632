import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { standIn } from "../../test/electron";
import { shell } from "electron";
import { REDIRECT_PAGE_LIFETIME_MS, openBrowser, redirectPage } from "./link-util";

const shellCalls = (method: string) => (shell as unknown as { callsOf(m: string): unknown[][] }).callsOf(method);

// Runs after a failed case too, so a faked `setTimeout` never reaches the next one.
afterEach(() => {
  vi.useRealTimers();
});

describe("openBrowser", () => {
  it.each(["https://a.example/x?y=1", "HTTP://A.EXAMPLE/", "mailto:someone@example.com"])(
    "hands %s straight to the system",
    async (address) => {
      await openBrowser(new URL(address));
      expect(shellCalls("openExternal")).toEqual([[new URL(address).href]]);
      expect(shellCalls("openPath")).toEqual([]);
    },
  );

  // A refusal resolves instead of rejecting, so the empty call lists are what shows it.
  it.each(["javascript:alert(1)", "data:text/html,<b>x</b>", "vbscript:msgbox", "file:///etc/passwd", "FILE:///x"])(
    "refuses %s",
    async (address) => {
      await openBrowser(new URL(address));
      expect(shellCalls("openExternal")).toEqual([]);
      expect(shellCalls("openPath")).toEqual([]);
    },
  );

  it("opens other schemes through a redirect page that is removed 15 s later", async () => {
    // Must come before `openBrowser`, which sets its removal timer during the call; only
    // `setTimeout` is faked.
    vi.useFakeTimers({ toFake: ["setTimeout"] });
    await openBrowser(new URL("zoommtg://zoom.us/join?a=1&b=2"));
    const [[file]] = shellCalls("openPath") as string[][];
    expect(path.basename(file)).toBe("redirect.html");
    expect(path.basename(path.dirname(file))).toMatch(/^velto-redirect-.{6}$/);
    const page = fs.readFileSync(file, "utf8");
    expect(page).toContain('content="0; url=zoommtg://zoom.us/join?a=1&amp;b=2"');
    expect(page).toContain('<a href="zoommtg://zoom.us/join?a=1&amp;b=2">zoommtg://zoom.us/join?a=1&amp;b=2</a>…');
    // Reaching the exact lifetime fires the timer, and the removal is synchronous, so the folder
    // can be checked at once.
    vi.advanceTimersByTime(REDIRECT_PAGE_LIFETIME_MS);
    expect(fs.existsSync(path.dirname(file))).toBe(false);
  });

  it("fails when the system cannot open the page", async () => {
    standIn.reset();
    (shell as unknown as { failNext(e: Error): void }).failNext(new Error("No handler"));
    // "custom:" is neither direct nor refused, so this failure comes from opening the redirect
    // page.
    await expect(openBrowser(new URL("custom:thing"))).rejects.toThrow("No handler");
  });
});

describe("redirect page", () => {
  it("cannot be broken out of by the address", () => {
    const page = redirectPage(`x:"><script>alert('1')</script>`);
    expect(page).not.toContain("<script>");
    expect(page).toContain("x:&quot;&gt;&lt;script&gt;alert(&#39;1&#39;)&lt;/script&gt;");
    expect(page).toMatch(/^<!DOCTYPE html>/);
    expect(page).toContain('<meta charset="UTF-8" />');
    expect(page).toContain("<title>Redirecting</title>");
  });
});
