// The schemas of the settings record and of the enterprise file: every stored
// value is validated by them before use.

import { z } from "zod";

// One validator per settings key. The store validates every value it reads
// and writes against these, in both processes.

export const dndSettingsSchemata = {
  showNotification: z.boolean(),
  silent: z.boolean(),
  flashTaskbarOnMessage: z.boolean(),
};

/**
 * An announced update in either of its two wire forms (camelCase from the web
 * client, snake_case as relayed by the shell); members it does not name are kept.
 */
export const updateInfoSchema = z
  .looseObject({
    version: z.string(),
    downloadUrl: z.string().optional(),
    download_url: z.string().optional(),
    releaseNotes: z.string().optional(),
    release_notes: z.string().optional(),
  })
  .nullable();

export const configSchemata = {
  ...dndSettingsSchemata,
  appLanguage: z.string().nullable(),
  autoHideMenubar: z.boolean(),
  autoUpdate: z.boolean(),
  badgeOption: z.boolean(),
  betaUpdate: z.boolean(),
  customCSS: z.union([z.string(), z.literal(false)]).nullable(),
  dnd: z.boolean(),
  // z.object drops members it does not name, which is what a read should return here.
  dndPreviousSettings: z.object(dndSettingsSchemata).partial(),
  dockBouncing: z.boolean(),
  downloadsPath: z.string(),
  pendingUpdate: updateInfoSchema,
  postponedUpdate: updateInfoSchema,
  enableSpellchecker: z.boolean(),
  errorReporting: z.boolean(),
  lastActiveTab: z.number(),
  promptDownload: z.boolean(),
  proxyBypass: z.string(),
  proxyPAC: z.string(),
  proxyRules: z.string(),
  quitOnClose: z.boolean(),
  showSidebar: z.boolean(),
  spellcheckerLanguages: z.array(z.string()).nullable(),
  startAtLogin: z.boolean(),
  startMinimized: z.boolean(),
  trayIcon: z.boolean(),
  useManualProxy: z.boolean(),
  useProxy: z.boolean(),
  useSystemProxy: z.boolean(),
};

export const enterpriseConfigSchemata = {
  ...configSchemata,
  presetOrganizations: z.array(z.string()),
};

export type ConfigSchemata = typeof configSchemata;
export type ConfigKey = keyof ConfigSchemata;
export type Config = { [K in ConfigKey]: z.output<ConfigSchemata[K]> };

export type EnterpriseConfigKey = keyof typeof enterpriseConfigSchemata;
export type EnterpriseConfig = { [K in EnterpriseConfigKey]: z.output<(typeof enterpriseConfigSchemata)[K]> };

export type DndSettings = { [K in keyof typeof dndSettingsSchemata]: z.output<(typeof dndSettingsSchemata)[K]> };

/** The machine-wide file: every member optional, unknown members dropped. */
export const enterpriseFileSchema = z.object(enterpriseConfigSchemata).partial();

export function isConfigKey(key: string): key is ConfigKey {
  return Object.prototype.hasOwnProperty.call(configSchemata, key);
}

/** Validates a value for a key; throws the validator's error, returns the validated form. */
export function validateConfigValue<K extends ConfigKey>(key: K, value: unknown): Config[K] {
  const schema = configSchemata[key] as unknown as z.ZodType<Config[K]>;
  return schema.parse(value);
}

/**
 * The values the main window page writes at start for keys missing from the
 * settings file, per platform. `downloadsPath` is the system's downloads folder
 * at the time of writing.
 */
export function settingDefaults(platform: NodeJS.Platform, downloadsPath: string): Partial<Config> {
  const isWindows = platform === "win32";
  const isMac = platform === "darwin";
  const defaults: Partial<Config> = {
    showNotification: true,
    silent: false,
    autoHideMenubar: false,
    autoUpdate: true,
    badgeOption: true,
    betaUpdate: false,
    customCSS: false,
    dnd: false,
    dndPreviousSettings: isWindows
      ? { showNotification: true, silent: false, flashTaskbarOnMessage: true }
      : { showNotification: true, silent: false },
    downloadsPath,
    enableSpellchecker: true,
    errorReporting: true,
    lastActiveTab: 0,
    promptDownload: false,
    quitOnClose: false,
    showSidebar: true,
    startAtLogin: true,
    startMinimized: false,
    trayIcon: true,
    useManualProxy: false,
    useSystemProxy: false,
  };
  if (isWindows) defaults.flashTaskbarOnMessage = true;
  if (isMac) defaults.dockBouncing = true;
  if (!isMac) defaults.spellcheckerLanguages = ["en-US"];
  return defaults;
}
