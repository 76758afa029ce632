// Signs the project's own copy of the macOS key server, outside packaging,
// with the application entitlements (no timestamp, no "--deep").

import { existsSync } from "node:fs";
import { APP_ENTITLEMENTS } from "./notarize.mjs";
import { failureText, runTool } from "./run-tool.mjs";

export const KEY_SERVER = "native/mac/MacKeyServer";

/** Signs one file; ends the process with status 1 when it is missing or cannot be signed. */
export async function signBinary(path) {
  if (!existsSync(path)) {
    console.error(`❌ Файл не найден: ${path}`);
    process.exit(1);
  }
  console.log(`📝 Подписываю: ${path}`);
  const identity = process.env.CERTIFICATE_NAME ?? "";
  const args = ["--sign", identity, "--entitlements", APP_ENTITLEMENTS, "--options", "runtime", "--force", path];
  const result = await runTool("codesign", args, { stdout: "inherit", stderr: "tee" });
  if (result.status !== 0) {
    console.error(`❌ Ошибка при подписи ${path}:`, failureText(result));
    process.exit(1);
  }
  console.log(`✅ Успешно подписан: ${path}`);
}

await signBinary(KEY_SERVER);
