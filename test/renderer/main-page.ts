/**
 * Loads the main window page's controller under a DOM (happy-dom) on a fresh stand-in, as one
 * page load: new module instances, a main window whose contents is the page's own, the
 * skeleton in the body, then the controller's start-up.
 */
import fs from "node:fs";
import path from "node:path";
import { vi } from "vitest";

type Electron = typeof import("../electron");
type ViewModule = typeof import("../../app/renderer/js/components/server-manager-view");

export interface PageOptions {
  platform?: NodeJS.Platform;
  /** Written to config/settings.json before the page's modules load. */
  settings?: Record<string, unknown>;
  /** Written to config/domain.json (an object, or a text for a broken file). */
  domains?: unknown;
  /** Files of config/ in whose place a folder stands. */
  foldersInPlace?: ("settings.json" | "domain.json")[];
  /** The shell's answer to "save-server-icon" (a path, null, or a failure). */
  saveIcon?: (url: string) => string | null | Promise<string | null>;
  /** Run before the controller starts (the stand-in is ready, the skeleton is in place). */
  beforeInit?: (page: MainPage) => void | Promise<void>;
  /** Do not run `init` (tests that drive the start-up steps themselves). */
  skipInit?: boolean;
}

export interface MainPage {
  electron: Electron;
  win: InstanceType<Electron["BrowserWindow"]>;
  view: InstanceType<ViewModule["ServerManagerView"]>;
  modules: { view: ViewModule };
  /** Every message the page sent to the main process, oldest first. */
  toMain: { channel: string; args: unknown[] }[];
  sentOn(channel: string): unknown[][];
  iconRequests: string[];
  /** A message from the main process to the page. */
  send(channel: string, ...args: unknown[]): void;
  settings(): Record<string, unknown>;
  userData: string;
}

export async function loadMainPage(options: PageOptions = {}): Promise<MainPage> {
  vi.resetModules();
  const electron: Electron = await import("../electron");
  const { standIn, BrowserWindow, ipcMain, app } = electron;
  if (options.platform) standIn.setPlatform(options.platform);
  standIn.ready();
  const userData = app.getPath("userData");
  const config = path.join(userData, "config");
  fs.mkdirSync(config, { recursive: true });
  if (options.settings) fs.writeFileSync(path.join(config, "settings.json"), JSON.stringify(options.settings));
  if (options.domains !== undefined) {
    const text = typeof options.domains === "string" ? options.domains : JSON.stringify(options.domains);
    fs.writeFileSync(path.join(config, "domain.json"), text);
  }
  for (const name of options.foldersInPlace ?? []) fs.mkdirSync(path.join(config, name));
  const enterprise = await import("../../app/common/enterprise-util");
  enterprise.setEnterpriseConfigPathForTesting(path.join(userData, "..", "no-global-config.json"));

  const win = new BrowserWindow({ show: false });
  standIn.setRemoteCurrent(win);
  standIn.bindDefaultRenderer(win.webContents);
  const toMain: MainPage["toMain"] = [];
  win.webContents.on("ipc-message", (_event: unknown, channel: string, ...args: unknown[]) => toMain.push({ channel, args }));
  const iconRequests: string[] = [];
  ipcMain.handle("save-server-icon", (_event, url: string) => {
    iconRequests.push(url);
    return options.saveIcon ? options.saveIcon(url) : null;
  });

  const { defineWebviewElement } = await import("../electron/webview-element");
  defineWebviewElement(win.webContents);
  const { skeletonHtml } = await import("../../app/renderer/js/components/skeleton");
  document.body.innerHTML = skeletonHtml(app.getVersion(), process.platform).html;
  const viewModule: ViewModule = await import("../../app/renderer/js/components/server-manager-view");

  const page: MainPage = {
    electron,
    win,
    view: undefined as never,
    modules: { view: viewModule },
    toMain,
    sentOn: (channel) => toMain.filter((m) => m.channel === channel).map((m) => m.args),
    iconRequests,
    send: (channel, ...args) => win.webContents.send(channel, ...args),
    settings: () => JSON.parse(fs.readFileSync(path.join(config, "settings.json"), "utf8")),
    userData,
  };
  page.view = new viewModule.ServerManagerView();
  await options.beforeInit?.(page);
  if (!options.skipInit) await page.view.init();
  return page;
}

/** Lets timers of 0 ms and pending promises run (the guest's first load, icon requests). */
export async function settle(rounds = 3): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}
