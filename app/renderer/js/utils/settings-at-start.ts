// Settings prepared at every load of the main window page: the web views'
// proxy, the defaults of missing keys, and a stale key of older versions.

import { session } from "@electron/remote";
import type { ProxyConfig } from "electron";
import { appPath } from "../../../common/app-facts";
import * as ConfigUtil from "../../../common/config-util";
import * as EnterpriseUtil from "../../../common/enterprise-util";
import type { Config } from "../../../common/settings-schemas";
import { WEBVIEW_PARTITION } from "../../../common/webview-partition";

/** The proxy configuration the settings file asks for, after moving the legacy switch. */
export function proxyConfigFromSettings(): ProxyConfig {
  if (ConfigUtil.isConfigItemExists("useProxy")) {
    if (ConfigUtil.getConfigItem("useProxy", false)) ConfigUtil.setConfigItem("useManualProxy", true);
    ConfigUtil.removeConfigItem("useProxy");
  }
  if (ConfigUtil.getConfigItem("useSystemProxy", false)) return { mode: "system" };
  if (ConfigUtil.getConfigItem("useManualProxy", false)) {
    return {
      pacScript: ConfigUtil.getConfigItem("proxyPAC", ""),
      proxyRules: ConfigUtil.getConfigItem("proxyRules", ""),
      proxyBypassRules: ConfigUtil.getConfigItem("proxyBypass", ""),
    };
  }
  return { mode: "direct" };
}

/** Applies the proxy settings to the session all server web views share. */
export async function loadProxy(): Promise<void> {
  const config = proxyConfigFromSettings();
  await session.fromPartition(WEBVIEW_PARTITION).setProxy(config);
}

type DefaultEntry = { [K in keyof Config]: [K, Config[K]] }[keyof Config];

/** The defaults written for missing keys, in the order they are written. */
export function defaultSettings(platform: NodeJS.Platform, downloadsPath: string): DefaultEntry[] {
  const isWindows = platform === "win32";
  const entries: DefaultEntry[] = [
    ["autoHideMenubar", false],
    ["trayIcon", true],
    ["useManualProxy", false],
    ["useSystemProxy", false],
    ["showSidebar", true],
    ["badgeOption", true],
    ["startAtLogin", true],
    ["startMinimized", false],
    ["enableSpellchecker", true],
    ["showNotification", true],
    ["autoUpdate", true],
    ["betaUpdate", false],
    ["errorReporting", true],
    ["customCSS", false],
    ["silent", false],
    ["lastActiveTab", 0],
    ["dnd", false],
    [
      "dndPreviousSettings",
      isWindows ? { showNotification: true, silent: false, flashTaskbarOnMessage: true } : { showNotification: true, silent: false },
    ],
    ["downloadsPath", downloadsPath],
    ["quitOnClose", false],
    ["promptDownload", false],
  ];
  if (isWindows) entries.push(["flashTaskbarOnMessage", true]);
  if (platform === "darwin") entries.push(["dockBouncing", true]);
  else entries.push(["spellcheckerLanguages", ["en-US"]]);
  return entries;
}

/** Copies the enterprise values in and writes a default for every missing key. */
export function initDefaultSettings(): void {
  const entries = defaultSettings(process.platform, appPath("downloads"));
  for (const [key, value] of entries) {
    if (EnterpriseUtil.configItemExists(key)) {
      ConfigUtil.setConfigItem(key, EnterpriseUtil.getConfigItem(key, value) as typeof value, true);
    } else if (!ConfigUtil.isConfigItemExists(key)) {
      ConfigUtil.setConfigItem(key, value);
    }
  }
}

/** Older versions kept a user agent in the settings file. */
export function removeUaFromDisk(): void {
  ConfigUtil.removeConfigItem("userAgent");
}
