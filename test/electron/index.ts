/**
 * The Electron stand-in: one coherent fake of the Electron API, mapped for "electron",
 * "electron/main|renderer|common" and "velto:remote" (and for CommonJS packages through the
 * require hook in setup.ts).
 *
 * Tests import helpers from this module by path (e.g. "../../test/electron"): TypeScript types
 * "electron" as the real Electron, whose types lack the helpers; at run time both are this module.
 * `asElectron(x)` hands a stand-in object to app code under Electron's types.
 * CommonJS packages get the main-process view (no ipcRenderer/contextBridge/webFrame).
 *
 * Control API (`standIn` and the helpers below):
 * - `standIn.reset()` runs after every test (setup.ts): windows and contents destroyed,
 *   ipc handlers/listeners, sessions, dialogs, trays, menus, scripts cleared, a fresh temporary
 *   userData, app not ready, platform restored. `standIn.keepStateBetweenTests()` in a file
 *   resets only after the file instead (for modules that register things at import).
 * - `standIn.ready()` makes the app ready ("ready" emitted, `whenReady` resolved); it starts
 *   not ready so `protocol.registerSchemesAsPrivileged` works at import.
 * - `standIn.setPlatform("win32")`, `standIn.otherInstanceRunning()`, `standIn.secondInstance(argv)`.
 * - Dialogs: `dialog.answer("showMessageBox", { response: 1, checkboxChecked: false })` (or a
 *   function of the options); calls in `dialog.calls`, error boxes in `dialog.errorBoxes`.
 * - Renderer side: `standIn.rendererFor(contents)` -> { ipcRenderer, contextBridge, webFrame,
 *   mainWorld } bound to that contents; `contents.send` reaches its listeners. The module-level
 *   `ipcRenderer`/`contextBridge`/`webFrame` act for a hidden default contents unless
 *   `standIn.bindDefaultRenderer(contents)`.
 * - Contents helpers: `contents.navigate(url)` (will-navigate), `redirect(url)`,
 *   `setPageTitle(t)`, `attachWebview(params, prefs)`, `openWindow(url)` (window-open handler),
 *   `contents.sent` / `sentOn(channel)`, `contents.executed`, `contents.evaluator = code => value`,
 *   `standIn.failLoadsOf(url)`.
 * - Frames: `mainFrame.addChild(url, name, { sandboxed })`; `frame.origin` is the document's own
 *   ("null" when sandboxed), which `standIn.serveSandboxed(url)` makes of the pages loaded from there.
 * - Session helpers: `protocol.request(url)`, `webRequest.simulate({ url })`,
 *   `startDownload(url, ...)` -> DownloadItem with `progress/complete/fail`, `holdDownloads` +
 *   `releaseDownload(options)` to let asked-for downloads arrive later, `downloadRequests`,
 *   `requestPermission(contents, permission, { frame })` (the requesting frame, the main one by default,
 *   gives `requestingUrl` and `isMainFrame`) / `checkPermission(...)` (Electron's default
 *   answers without a handler: `runtimePermissionDefault`), `fetchHandler`, `fetchCalls`, `proxies`,
 *   `offeredSpellCheckerLanguages` (what `availableSpellCheckerLanguages` answers).
 * - Client certificates: `standIn.selectClientCertificate(contents | null, "host:port", [clientCertificate("Name")])`
 *   emits "select-client-certificate" on the contents and on `app` -> { outcome, prevented, settled };
 *   not prevented, the first certificate goes out, as in Electron.
 * - Others: `Tray.instances`, `tray.click()`, `Notification.instances`, `menuItem.click()`,
 *   `shell.calls` / `shell.failNext()`, `screen.setDisplays([...])`,
 *   `desktopCapturer.setSources([...])`, `systemPreferences.mediaAccess`, `net.online`.
 * - Requests (net.ts): `net.request` (after ready only) and `session.fetch` / `net.fetch` keep
 *   Electron's redirect modes: the "redirect" event, `followRedirect()` only while it runs, a
 *   redirect not followed in manual mode fails with "Redirect was cancelled" (fetch rejects),
 *   cookies only with `useSessionCookies` or `credentials`, fetch answers without a final address.
 *   Each request sent (every hop) goes through the scheme handlers, `file:`, `fetchHandler`, then
 *   the network, and is recorded in `fetchCalls`. On the network a request follows its session's
 *   proxy (`setProxy`: rules, bypass rules, loopback never proxied without "<-loopback>", an http
 *   proxy gets CONNECT for https; PAC scripts and SOCKS are not modelled), and a server's
 *   certificate must chain to a trusted root (Node's, or one a test installs with
 *   `systemNetwork.trustCertificate(pem)`, `distrustCertificate`) and pass `setCertificateVerifyProc`; failures carry
 *   Chromium's names (net::ERR_CERT_AUTHORITY_INVALID, net::ERR_PROXY_CONNECTION_FAILED...).
 *   `systemNetwork.setProxy(config)` is the machine's proxy, which the mode "system" (the default) uses.
 * - Chromium backing: `backWithChromium(contents, page, { preload })` from
 *   test/electron/chromium.ts (preload: a CommonJS file or a self-contained function; no context
 *   isolation; sendSync works); launcher `useChromium()` in test/chromium.ts (one browser per file).
 *   `syncCallsOf(contents)` (test/electron/sync-calls.ts): the page's synchronous requests so far,
 *   remote-object bridge calls, Node module calls and other messages apart, per member.
 *   `backNewWindowsWithChromium(newPage, accept?)` backs every window created afterwards (the code's
 *   own windows: popups, pickers) with a fresh page and its own preload -> [{ window, page }].
 * - Chat server: `startChatServer(options)` in test/fixtures/chat-server -> { url, origin, requests,
 *   set(options), route(method, path, handler), close() }.
 * - `@electron/remote`: `standIn.setRemoteCurrent(window)` for getCurrentWindow/WebContents.
 * - Native modules: `standIn.provideNativeModule(file, exports)`: loading that `.node` file
 *   (process.dlopen, as the capture manager does) answers `exports` (test/electron/native-modules.ts).
 * - Built main bundle: `loadMainBundle(file)` (test/electron/bundle.ts) loads it afresh, its
 *   `require("electron")` on the stand-in and its own remote-object bridge serving its pages.
 * - Whole app in Chromium: `backEveryWindowWithChromium(browser, options)` in
 *   test/electron/auto-back.ts gives every window the app creates its own page, set up from the
 *   window's webPreferences (preload, Node when unsandboxed, remote bridge when enabled, web views).
 * - Main window page in Chromium: `backWithChromium(win, page, { preload, node: true, remote: true,
 *   webviews: { preload } })` gives the preload Node's modules (page-node.ts: fs/path/os/url run in
 *   the test process), serves the real `@electron/remote` protocol (remote-server.ts), and backs
 *   each `<webview>` with an iframe guest ("webview" contents attached through the window's
 *   contents; loading events on the element). Launch Chromium with site isolation off for it.
 *   `redirectPageFile(file, standIn)` (page-node-host.ts) has the page's `fs` read a machine-wide
 *   file such as the enterprise file at a test's own path.
 * - `<webview>` under happy-dom/jsdom: `defineWebviewElement(hostContents)` (webview-element.ts).
 */
import type * as RealElectron from "electron";
import { app } from "./app";
import { BrowserWindow } from "./browser-window";
import { standIn } from "./control";
import { clipboard, ClipboardItem } from "./clipboard";
import { dialog, Notification, shell } from "./dialog";
import { contextBridge, ipcMain, ipcRenderer, webFrame } from "./ipc";
import { Menu, MenuItem, Tray } from "./menu";
import { nativeImage, NativeImage } from "./native-image";
import { protocol, session } from "./session";
import type { Session as StandInSession } from "./session";
import {
  autoUpdater,
  crashReporter,
  desktopCapturer,
  globalShortcut,
  nativeTheme,
  net,
  powerMonitor,
  powerSaveBlocker,
  safeStorage,
  screen,
  systemPreferences,
} from "./system";
import { webContents, WebContents } from "./web-contents";
import { WebFrame as WebFrameMain } from "./frames";
import { CURRENT_STAND_IN } from "./current";

export {
  app,
  autoUpdater,
  BrowserWindow,
  clipboard,
  ClipboardItem,
  contextBridge,
  crashReporter,
  desktopCapturer,
  dialog,
  globalShortcut,
  ipcMain,
  ipcRenderer,
  Menu,
  MenuItem,
  nativeImage,
  NativeImage,
  nativeTheme,
  net,
  Notification,
  powerMonitor,
  powerSaveBlocker,
  protocol,
  safeStorage,
  screen,
  session,
  shell,
  standIn,
  systemPreferences,
  Tray,
  webContents,
  WebContents,
  webFrame,
  WebFrameMain,
};
export { rendererFor, bindDefaultRenderer, IpcMain, IpcRenderer } from "./ipc";
export { systemNetwork } from "./net";
export { clientCertificate, type Certificate, type ClientCertificateRequest } from "./client-certificates";
export type { RendererSide } from "./ipc";
export { Session, DownloadItem, Cookies, PERMISSION_CHECK_TYPES, PERMISSION_REQUEST_TYPES, runtimePermissionDefault } from "./session";
export type { ContentsBacking } from "./web-contents";
export { makeDisplay } from "./system";
export type { Display } from "./system";

const electron = {
  app,
  autoUpdater,
  BrowserWindow,
  clipboard,
  ClipboardItem,
  contextBridge,
  crashReporter,
  desktopCapturer,
  dialog,
  globalShortcut,
  ipcMain,
  ipcRenderer,
  Menu,
  MenuItem,
  nativeImage,
  nativeTheme,
  net,
  Notification,
  powerMonitor,
  powerSaveBlocker,
  protocol,
  safeStorage,
  screen,
  session,
  shell,
  systemPreferences,
  Tray,
  webContents,
  webFrame,
  WebContents,
  WebFrameMain,
  standIn,
};
export default electron;

// CommonJS packages reach Electron through the require hook of setup.ts, which lives for the
// whole test file; a module reset brings a fresh copy of this stand-in, and the hook must hand
// the packages loaded after it the same copy that the code under test imports.
(globalThis as { [CURRENT_STAND_IN]?: typeof electron })[CURRENT_STAND_IN] = electron;

/**
 * The stand-in's objects under Electron's own types, for handing them to app code in tests
 * (TypeScript sees "electron" as the real package).
 */
export function asElectron(value: WebContents): RealElectron.WebContents;
export function asElectron(value: BrowserWindow): RealElectron.BrowserWindow;
export function asElectron(value: StandInSession): RealElectron.Session;
export function asElectron(value: WebFrameMain): RealElectron.WebFrameMain;
export function asElectron<T>(value: unknown): T;
export function asElectron(value: unknown): unknown {
  return value;
}
