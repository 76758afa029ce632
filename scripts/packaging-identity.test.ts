// The packager's settings name the identity the running application gives
// itself. On Windows a folder build writes the id nowhere (only the installer's
// shortcuts carry it, and that target needs a download), so the settings are
// held to the app's own constant here; the packed macOS bundle is read back in
// the project's packaging test.

import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { APP_USER_MODEL_ID } from "../app/main/shell/app-identity";
import { REPO } from "../test/fixtures/release/project";

const settings = JSON.parse(readFileSync(join(REPO, "electron-builder.json"), "utf8"));

describe("the packager's application identity", () => {
  it("is the application user model id the app sets when it starts, and the installer derives its uninstall key from it", () => {
    expect(settings.appId).toBe(APP_USER_MODEL_ID);
    expect(settings.nsis?.guid).toBeUndefined();
  });
});
