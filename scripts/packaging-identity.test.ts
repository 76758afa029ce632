// The packager's settings name the identity the running application gives
// itself, and the icons. On Windows a folder build writes the id nowhere (only
// the installer's shortcuts carry it, and that target needs a download), so the
// settings are held to the app's own constant here, and the installer's icon,
// which only that target reads, to a file that exists; the packed bundles are
// read back in the project's packaging test.

import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { APP_USER_MODEL_ID } from "../app/main/shell/app-identity";
import { REPO } from "../test/fixtures/release/project";

const settings = JSON.parse(readFileSync(join(REPO, "electron-builder.json"), "utf8"));

describe("the packager's identity settings", () => {
  it("name the application user model id the app sets when it starts, from which the installer derives its uninstall key", () => {
    expect(settings.appId).toBe(APP_USER_MODEL_ID);
    expect(settings.nsis?.guid).toBeUndefined();
  });

  it("name an icon file that exists for the Windows programs, the installer and the macOS bundle", () => {
    for (const icon of [settings.win?.icon, settings.nsis?.installerIcon, settings.mac?.icon]) {
      expect(icon).toEqual(expect.any(String));
      expect(existsSync(join(REPO, icon)), icon).toBe(true);
    }
  });
});
