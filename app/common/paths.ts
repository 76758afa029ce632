// Where the bundle and the public resources are, found from the running script
// in the main process and in pages alike.

import path from "node:path";
import { pathToFileURL } from "node:url";

// Where the running code's bundle folder is. The build places the bundles, the
// pages (app/renderer/...) and the public files (resources, translations) in
// one output folder; when the sources run directly (tests), the pages sit under
// the repository root and the public files under its public/ folder.

declare const __dirname: string | undefined;

function runningScriptFolder(): string {
  if (typeof __dirname === "string" && __dirname) return __dirname;
  // A page script without the CommonJS wrapper: take the folder of its own file.
  const page = globalThis as { document?: { currentScript?: { src?: string } | null }; location?: { href: string } };
  const source = page.document?.currentScript?.src || page.location?.href || "";
  return path.dirname(decodeURIComponent(new URL(source).pathname));
}

function locate(): { bundle: string; public: string } {
  const here = runningScriptFolder();
  const isSourceTree = path.basename(here) === "common" && path.basename(path.dirname(here)) === "app";
  if (isSourceTree) {
    const root = path.resolve(here, "..", "..");
    return { bundle: root, public: path.join(root, "public") };
  }
  return { bundle: here, public: here };
}

const located = locate();

/** The folder of the running bundle. */
export const bundlePath = located.bundle;
/** Where resources/ and translations/ are; the bundle folder itself in a build. */
export const publicPath = located.public;
/** The file address of the bundle folder, ending in "/" so relative addresses resolve inside it. */
export const bundleUrl = pathToFileURL(bundlePath).href.replace(/\/?$/, "/");
/** The file address of the public folder; not read by the build. */
export const publicUrl = pathToFileURL(publicPath).href.replace(/\/?$/, "/");
