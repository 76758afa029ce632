// Hook run after the packager's own signing of the Mac App Store build: signs
// the bundle again piece by piece from the inside out, each piece with the
// entitlements it needs, and the application itself last. Nothing is notarized.

import { existsSync } from "node:fs";
import { join } from "node:path";
import { findFiles } from "./find-files.mjs";
import { canStart, failureText, runTool } from "./run-tool.mjs";

export const HELPER_ENTITLEMENTS = "build/macEntitlements.plist";
export const APP_ENTITLEMENTS = "build/entitlements.mac.plist";
const FRAMEWORK = "Electron Framework.framework";
const HELPERS = [" Helper", " Helper (GPU)", " Helper (Plugin)", " Helper (Renderer)"];
const LIBRARIES = ["libEGL.dylib", "libvk_swiftshader.dylib", "libGLESv2.dylib", "libffmpeg.dylib"];

/**
 * What keeps the signing from starting at all: no identity, or no codesign to run. Told
 * once, before any piece, instead of by each piece's refusal.
 */
export function missingForSigning() {
  const missing = [];
  if (!process.env.CERTIFICATE_NAME) missing.push("не задано имя сертификата (CERTIFICATE_NAME)");
  if (!canStart("codesign")) missing.push("не удаётся запустить codesign");
  return missing;
}

/** Signs one piece with the hardened runtime and a timestamp; raises with codesign's error output when it fails. */
export async function signPiece(path, entitlements, extra = []) {
  console.log(`🔁 Подписываю: ${path}`);
  const identity = process.env.CERTIFICATE_NAME ?? "";
  const args = ["--sign", identity, "--entitlements", entitlements, "--options", "runtime", "--timestamp", "--force", ...extra, path];
  const result = await runTool("codesign", args, { stdout: "inherit", stderr: "tee" });
  if (result.status !== 0) throw new Error(`❌ Не удалось подписать ${path}: ${failureText(result)}`);
  console.log(`✅ Успешно подписан: ${path}`);
}

/** The pieces of steps before the application, in signing order, each with its entitlements, extra arguments and missing-piece line. */
export function pieces(app, name) {
  const unpacked = join(app, "Contents", "Resources", "app.asar.unpacked");
  const frameworks = join(app, "Contents", "Frameworks");
  const framework = join(frameworks, FRAMEWORK);
  const missing = (path) => `⚠️ Не найден: ${path}`;
  return [
    ...findFiles(unpacked, [".node"]).map((path) => ({ path, entitlements: HELPER_ENTITLEMENTS, extra: ["--deep"], missing })),
    { path: join(unpacked, "node_modules", "node-global-key-listener", "bin", "MacKeyServer"), entitlements: HELPER_ENTITLEMENTS, extra: [], missing },
    ...HELPERS.map((suffix) => ({ path: join(frameworks, `${name}${suffix}.app`), entitlements: HELPER_ENTITLEMENTS, extra: ["--deep"], missing })),
    { path: join(app, "Contents", "Library", "LoginItems", `${name} Login Helper.app`), entitlements: HELPER_ENTITLEMENTS, extra: ["--deep"], missing },
    ...LIBRARIES.map((library) => ({
      path: join(framework, "Versions", "A", "Libraries", library),
      entitlements: APP_ENTITLEMENTS,
      extra: [],
      missing: (path) => `⚠️ Не найдена библиотека: ${path}`,
    })),
    { path: framework, entitlements: APP_ENTITLEMENTS, extra: ["--deep"], missing },
  ];
}

export default async function afterSign(context) {
  console.log("🔐 Подпись macOS после упаковки: scripts/notarize.mjs");
  const platform = context.electronPlatformName;
  console.log(`Платформа: ${platform}`);
  if (platform !== "darwin" && platform !== "mas") {
    console.log("Пропуск подписи: платформа не macOS или MAS");
    return;
  }
  const missing = missingForSigning();
  if (missing.length > 0) throw new Error(`❌ Подпись macOS не начата: ${missing.join("; ")}`);
  const name = context.packager.appInfo.productFilename;
  const app = join(context.appOutDir, `${name}.app`);
  for (const piece of pieces(app, name)) {
    if (!existsSync(piece.path)) {
      console.log(piece.missing(piece.path));
      continue;
    }
    await signPiece(piece.path, piece.entitlements, piece.extra);
  }
  // Last and without "--deep": a deep signing here would sign every piece
  // above again with the application's entitlements instead of their own.
  console.log(`🔁 Подписываю основное приложение: ${name}`);
  await signPiece(app, APP_ENTITLEMENTS);
  console.log("Пропуск нотаризации: сборка для Mac App Store");
}
