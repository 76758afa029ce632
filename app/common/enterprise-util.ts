// The machine-wide enterprise settings file: its keys override and lock the
// user's settings, and its preset organizations.

import fs from "node:fs";
import path from "node:path";
import { enterpriseFileSchema, type EnterpriseConfig, type EnterpriseConfigKey } from "./settings-schemas";
import { Logger } from "./logger-util";

// The machine-wide file in which an administrator fixes settings for every user.
// It is only ever read, and re-read at every query so an edit applies at once.

const logger = new Logger({ file: "enterprise-util.log" });

function defaultConfigPath(): string {
  return process.platform === "win32"
    ? path.resolve("C:\\Program Files\\Velto-Desktop-Config\\global_config.json")
    : path.resolve("/etc/velto-desktop-config/global_config.json");
}

let configPath = defaultConfigPath();
let configFile = false;
let enterpriseSettings: Partial<EnterpriseConfig> = {};

/** Points the module at another file; for tests, which cannot use the machine-wide location. */
export function setEnterpriseConfigPathForTesting(file: string | null): void {
  configPath = file ?? defaultConfigPath();
  configFile = false;
  enterpriseSettings = {};
}

function reloadDatabase(): void {
  if (!fs.existsSync(configPath)) {
    configFile = false;
    return;
  }
  configFile = true;
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(configPath, "utf8"));
    // The last good read stays in force when this one fails.
    enterpriseSettings = enterpriseFileSchema.parse(parsed) as Partial<EnterpriseConfig>;
  } catch (error: unknown) {
    logger.log("Error while JSON parsing global_config.json: ");
    logger.log(error);
  }
}

reloadDatabase();

/** Whether the file exists and defines the key. */
export function configItemExists(key: EnterpriseConfigKey): boolean {
  reloadDatabase();
  return configFile && Object.prototype.hasOwnProperty.call(enterpriseSettings, key);
}

/** The file's value for the key, or `defaultValue` when there is no file or no value. */
export function getConfigItem<K extends EnterpriseConfigKey>(key: K, defaultValue: EnterpriseConfig[K]): EnterpriseConfig[K] {
  reloadDatabase();
  if (!configFile || !Object.prototype.hasOwnProperty.call(enterpriseSettings, key)) return defaultValue;
  return enterpriseSettings[key] as EnterpriseConfig[K];
}

/** Whether the file existed at the last read, without reading again. */
export function hasConfigFile(): boolean {
  return configFile;
}

/** Whether `url` contains any of the preset organizations' texts. */
export function isPresetOrg(url: string): boolean {
  if (!configItemExists("presetOrganizations")) return false;
  const presets = enterpriseSettings.presetOrganizations ?? [];
  return presets.some((preset) => url.includes(preset));
}
