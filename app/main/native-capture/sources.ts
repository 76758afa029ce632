// Turning a module's source list into records that can cross to a page, each
// with a small drawn picture. The module gives no real thumbnails, so the
// picture shows the kind of source, its name and its application.

import { errorMessage } from "../../common/error-message";
import type { NativeCaptureSource } from "../../common/typed-ipc";
import type { NativeSourceEntry } from "./capture-module";

export type { NativeCaptureSource } from "../../common/typed-ipc";

export interface SourceLog {
  error(...args: unknown[]): void;
}

const TYPE_COLOURS: Record<string, string> = {
  screen: "#4CAF50",
  display: "#4CAF50",
  window: "#2196F3",
  application: "#FF9800",
};
const GREY = "#9E9E9E";
const SCREEN_SIGN = "\u{1F5A5}\u{FE0F}";
const WINDOW_SIGN = "\u{1FA9F}";
const NAME_LIMIT = 50;

function isPresent(value: unknown): boolean {
  return value !== undefined && value !== null && value !== "" && value !== 0;
}

/** Drops the characters that would break the markup, then keeps the first 50 characters. */
export function cleanName(value: unknown): string {
  const text = isPresent(value) ? String(value) : "Unknown";
  return Array.from(text.replace(/[<>&"']/g, ""))
    .slice(0, NAME_LIMIT)
    .join("");
}

function svgDataUrl(svg: string): string {
  return `data:image/svg+xml;base64,${Buffer.from(svg, "utf8").toString("base64")}`;
}

function svgDocument(background: string, body: string): string {
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="300" height="200" viewBox="0 0 300 200">` +
    `<rect x="0" y="0" width="300" height="200" fill="${background}"/>` +
    body +
    `</svg>`
  );
}

/** The picture of one module entry, as a data address. Throws when the entry cannot be read. */
export function createThumbnail(entry: NativeSourceEntry): string {
  const type = isPresent(entry.type) ? String(entry.type).toLowerCase() : "";
  const colour = TYPE_COLOURS[type] ?? GREY;
  const sign = type === "screen" || type === "display" ? SCREEN_SIGN : WINDOW_SIGN;
  const name = cleanName(entry.name);
  const appName = entry.appName;
  const application = isPresent(appName)
    ? `<text x="150" y="155" text-anchor="middle" font-family="sans-serif" font-size="14" fill="white" fill-opacity="0.9">${cleanName(appName)}</text>`
    : "";
  return svgDataUrl(
    svgDocument(
      colour,
      `<text x="150" y="80" text-anchor="middle" font-size="50" fill="white">${sign}</text>` +
        `<text x="150" y="130" text-anchor="middle" font-family="sans-serif" font-size="16" font-weight="bold" fill="white">${name}</text>` +
        application +
        `<rect x="20" y="180" width="260" height="3" rx="1.5" fill="white" fill-opacity="0.2"/>` +
        `<rect x="20" y="180" width="130" height="3" rx="1.5" fill="white" fill-opacity="0.6"/>`,
    ),
  );
}

/** The placeholder picture of a source that could not be drawn. */
export function createDefaultThumbnail(): string {
  return svgDataUrl(
    svgDocument(
      GREY,
      `<text x="150" y="100" text-anchor="middle" font-size="50" fill="white">❓</text>` +
        `<text x="150" y="140" text-anchor="middle" font-family="sans-serif" font-size="16" fill="white">Unknown Source</text>`,
    ),
  );
}

function placeholderSource(position: number): NativeCaptureSource {
  return {
    id: String(position),
    name: `Source ${position}`,
    type: "unknown",
    isNative: true,
    thumbnail: { dataUrl: createDefaultThumbnail() },
  };
}

/**
 * One entry as a record with only texts and a boolean. An entry that cannot be
 * read becomes a placeholder; a picture that cannot be drawn becomes the
 * placeholder picture. Neither affects the other entries.
 */
export function toCaptureSource(entry: NativeSourceEntry, position: number, log: SourceLog): NativeCaptureSource {
  try {
    const record: NativeCaptureSource = {
      id: isPresent(entry.id) ? String(entry.id) : String(position),
      name: isPresent(entry.name) ? String(entry.name) : `Source ${position}`,
      type: isPresent(entry.type) ? String(entry.type) : "unknown",
      isNative: true,
      thumbnail: { dataUrl: "" },
    };
    try {
      record.thumbnail.dataUrl = createThumbnail(entry);
    } catch (error) {
      log.error(`Error creating thumbnail: ${errorMessage(error)}`);
      record.thumbnail.dataUrl = createDefaultThumbnail();
    }
    JSON.stringify(record);
    return record;
  } catch (error) {
    log.error(`Error formatting source ${position}: ${errorMessage(error)}`);
    return placeholderSource(position);
  }
}
