import * as fs from "node:fs";
import * as path from "node:path";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { afterAll, beforeAll } from "vitest";

/** Debian's chromium: CHROMIUM_PATH, else the first chromium found on PATH. */
export function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return fromEnv;
  for (const dir of (process.env.PATH ?? "").split(path.delimiter)) {
    for (const name of ["chromium", "chromium-browser"]) {
      const candidate = path.join(dir, name);
      try {
        fs.accessSync(candidate, fs.constants.X_OK);
        return candidate;
      } catch {}
    }
  }
  throw new Error("No chromium on PATH: install Debian's chromium or set CHROMIUM_PATH");
}

export function chromiumArgs(): string[] {
  const args = ["--disable-gpu", "--disable-quic", "--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync"];
  // Chromium refuses to run its sandbox as root (CI containers); elsewhere keep it.
  if (process.getuid?.() === 0) args.push("--no-sandbox");
  return args;
}

export function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args: chromiumArgs() });
}

export interface ChromiumHandle {
  readonly browser: Browser;
  /** A page in its own context, closed with the browser. */
  newPage(): Promise<Page>;
  newContext(): Promise<BrowserContext>;
}

/** One browser per test file: launched in beforeAll, closed in afterAll. */
export function useChromium(): ChromiumHandle {
  let browser: Browser | null = null;
  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
    browser = null;
  });
  const handle: ChromiumHandle = {
    get browser(): Browser {
      if (!browser) throw new Error("Chromium is not running (use the handle inside tests)");
      return browser;
    },
    async newPage() {
      const context = await handle.browser.newContext();
      return context.newPage();
    },
    newContext() {
      return handle.browser.newContext();
    },
  };
  return handle;
}

/**
 * Stops an installed page clock `aheadMs` past the page's own now. Until then the clock runs
 * with the wall clock, so on a busy machine a target read a moment before can be past by the
 * time the call arrives, which Playwright refuses: read the page's now afresh and try again,
 * further ahead each time.
 */
export async function pauseClock(page: Page, aheadMs: number): Promise<void> {
  for (let ahead = aheadMs; ; ahead *= 2) {
    const target = (await page.evaluate(() => Date.now())) + ahead;
    try {
      await page.clock.pauseAt(target);
      return;
    } catch (error) {
      if (!String(error).includes("Cannot fast-forward to the past")) throw error;
    }
  }
}
