// The organizations the main window shows, kept in config/domain.json. Every
// read opens the file afresh, so a change made by another page is seen at once.

import fs from "node:fs";
import path from "node:path";
import { dialog } from "velto:remote";
import { z } from "zod";
import { appPath } from "../../../common/app-facts";
import { reportError } from "../../../common/error-reporter";
import { isFolder, writeStoreFile } from "../../../common/folder-in-place";
import { Logger } from "../../../common/logger-util";
import * as EnterpriseUtil from "../../../common/enterprise-util";
import { invalidVeltoServerError } from "../../../common/messages";
import * as t from "../../../common/translation-util";
import { pageChannels } from "../../../common/typed-ipc-renderer";
import type { ServerConfig } from "../../../common/types";
import { defaultIcon } from "./page-state";

const logger = new Logger({ file: "domain-util.log" });

/** Stored as `icon` when an organization has no saved icon; names no file. */
export const defaultIconSentinel = "../renderer/img/icon.png";

/** Feature level of server version 4.0; older servers get the outdated-server banner. */
const OUTDATED_FEATURE_LEVEL = 65;

const serverConfigSchema = z.object({
  url: z.string().refine((value) => URL.canParse(value), { message: "url is not an absolute address" }),
  alias: z.string(),
  icon: z.string(),
  veltoVersion: z.string().default("unknown"),
  veltoFeatureLevel: z.number().default(0),
});

/** A record as a writer gives it: optional members may be missing, extra members stay. */
export type NewServerConfig = Omit<ServerConfig, "veltoVersion" | "veltoFeatureLevel" | "icon"> &
  Partial<Pick<ServerConfig, "veltoVersion" | "veltoFeatureLevel" | "icon">>;

interface DomainDocument {
  domains?: unknown[];
  domain?: unknown;
  [key: string]: unknown;
}

function domainFile(): string {
  return path.join(appPath("userData"), "config", "domain.json");
}

// The document as last opened; adds and removals change it and save it whole.
let db: DomainDocument = {};
// A folder in the file's place was reported once; from then on this page keeps its document in memory.
let folderReported = false;

function save(): void {
  writeStoreFile(domainFile(), JSON.stringify(db, null, "\t") + "\n", logger);
}

function reloadDb(): void {
  const file = domainFile();
  let text: string;
  try {
    text = fs.readFileSync(file, "utf8");
  } catch (error: unknown) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") {
      db = {};
      return;
    }
    if (isFolder(file)) keepFolder(error);
    else discardBrokenFile(file, error);
    return;
  }
  try {
    const parsed: unknown = JSON.parse(text);
    if (parsed === null || typeof parsed !== "object" || Array.isArray(parsed)) {
      throw new TypeError("domain.json does not hold a JSON object");
    }
    db = parsed as DomainDocument;
  } catch (error: unknown) {
    discardBrokenFile(file, error);
  }
}

function reportUnreadable(error: unknown): void {
  dialog.showErrorBox(
    t.__("Error saving new organization"),
    t.__("There was an error while saving the new organization. You may have to add your previous organizations again."),
  );
  logger.error("Error while JSON parsing domain.json: ");
  logger.error(error);
  reportError(error);
}

function discardBrokenFile(file: string, error: unknown): void {
  if (fs.existsSync(file)) {
    fs.rmSync(file, { force: true });
    reportUnreadable(error);
  }
  db = {};
}

/** A folder is not ours to remove: reported once, then the page works on its own document. */
function keepFolder(error: unknown): void {
  if (folderReported) return;
  folderReported = true;
  reportUnreadable(error);
  db = {};
}

function check(record: unknown): ServerConfig {
  return serverConfigSchema.parse(record);
}

function missingPath(index: number): Error {
  return new Error(`Can't find dataPath: /domains[${index}]. Stopped at domains`);
}

export function getDomains(): ServerConfig[] {
  reloadDb();
  const domains = db.domains;
  if (!Array.isArray(domains)) return [];
  return domains.map((record) => check(record));
}

export function getDomain(index: number): ServerConfig {
  reloadDb();
  const domains = db.domains;
  if (!Array.isArray(domains) || !Number.isInteger(index) || index < 0 || index >= domains.length) {
    throw missingPath(index);
  }
  return check(domains[index]);
}

export function updateDomain(index: number, server: ServerConfig): void {
  reloadDb();
  check(server);
  const domains = db.domains;
  if (!Array.isArray(domains) || !Number.isInteger(index) || index < 0 || index >= domains.length) {
    throw missingPath(index);
  }
  domains[index] = server;
  save();
}

/**
 * Saves the icon through the shell, then appends the record. Without an icon
 * nothing waits. `stillWanted` is asked once the icon is saved: a caller that
 * replaced the list meanwhile answers false, and the record is not appended.
 */
export async function addDomain(server: NewServerConfig, stillWanted: () => boolean = () => true): Promise<void> {
  const record = { ...server };
  record.icon = server.icon ? await saveServerIcon(server.icon) : defaultIconSentinel;
  if (!stillWanted()) return;
  appendChecked(record);
}

function appendChecked(record: NewServerConfig): void {
  check(record);
  if (!Array.isArray(db.domains)) db.domains = [];
  db.domains.push(record);
  save();
  reloadDb();
}

/**
 * Removes the organization at `index` and answers true; answers false and changes
 * nothing when its address contains a preset organization of the enterprise file.
 */
export function removeDomain(index: number): boolean {
  const { url } = getDomain(index);
  if (EnterpriseUtil.isPresetOrg(url)) return false;
  (db.domains as unknown[]).splice(index, 1);
  save();
  return true;
}

export function removeDomains(): void {
  delete db.domains;
  save();
  reloadDb();
}

export function duplicateDomain(domain: string): boolean {
  const formatted = formatUrl(domain);
  return getDomains().some((server) => server.url === formatted);
}

export async function checkDomain(domain: string, silent = false): Promise<ServerConfig> {
  if (!silent && duplicateDomain(domain)) throw new Error("This server has been added.");
  const formatted = formatUrl(domain);
  try {
    return await pageChannels.invoke("get-server-settings", formatted);
  } catch {
    throw new Error(invalidVeltoServerError(formatted));
  }
}

/** The local path of the server's icon as the shell saved it, or the sentinel. */
export async function saveServerIcon(iconURL: string): Promise<string> {
  const saved = await pageChannels.invoke("save-server-icon", iconURL);
  return saved ?? defaultIconSentinel;
}

/**
 * Refreshes the stored record at `index` from its server, keeping the old record when anything
 * fails. Only the settings page could use it, so the shipped main window page leaves it out.
 */
export async function updateSavedServer(url: string, index: number): Promise<ServerConfig> {
  const oldServer = getDomain(index);
  const hadIcon = oldServer.icon !== "" && oldServer.icon !== defaultIconSentinel;
  try {
    const newServer = await checkDomain(url, true);
    const savedIcon = await saveServerIcon(newServer.icon);
    // An icon that could not be saved now must not replace one saved before.
    if (!hadIcon || savedIcon !== defaultIconSentinel) {
      newServer.icon = savedIcon;
      updateDomain(index, newServer);
      reloadDb();
    }
    return newServer;
  } catch (error: unknown) {
    logger.error("Could not update server icon.");
    logger.error(error);
    reportError(error);
    return oldServer;
  }
}

export function formatUrl(domain: string): string {
  if (domain.startsWith("http://") || domain.startsWith("https://")) return domain;
  if (domain.startsWith("localhost:")) return `http://${domain}`;
  return `https://${domain}`;
}

export function getUnsupportedMessage(server: Pick<ServerConfig, "url"> & Partial<ServerConfig>): string | undefined {
  if (typeof server.veltoFeatureLevel !== "number" || !(server.veltoFeatureLevel < OUTDATED_FEATURE_LEVEL)) return undefined;
  return t.__("{{{server}}} runs an outdated Velto Server version {{{version}}}. It may not fully work in this app.", {
    server: new URL(server.url).hostname,
    version: server.veltoVersion ?? "unknown",
  });
}

const ICON_TYPES: Record<string, string> = {
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".svg": "image/svg+xml",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".bmp": "image/bmp",
  ".avif": "image/avif",
};

/** The type an image element needs to show the file; SVG in particular shows only as image/svg+xml. */
export function iconMimeType(iconPath: string): string {
  return ICON_TYPES[path.extname(iconPath).toLowerCase()] ?? "application/octet-stream";
}

/** A stored icon as an address an image element can show. */
export function iconAsUrl(iconPath: string): string {
  if (iconPath === defaultIconSentinel) return defaultIcon;
  try {
    const data = fs.readFileSync(iconPath);
    return `data:${iconMimeType(iconPath)};base64,${data.toString("base64")}`;
  } catch {
    return defaultIcon;
  }
}

/** Moves an organization of the oldest format (a single `domain` text) into the list. */
function migrateOldDomain(): void {
  reloadDb();
  const oldDomain = db.domain;
  if (typeof oldDomain !== "string") return;
  const record = { alias: "Orvik", url: oldDomain, icon: defaultIconSentinel };
  try {
    check(record);
  } catch (error: unknown) {
    // Kept for a later version that can read it; nothing is lost.
    logger.error("Could not migrate the old organization address: ");
    logger.error(error);
    return;
  }
  appendChecked(record);
  delete db.domain;
  save();
}

migrateOldDomain();
