// Where the Windows module lands: the batch build leaves it as the project's
// dist-electron/native-addon.node, which packaging carries into the unpacked
// dist-electron folder; the packaged Windows loader must look exactly there.
// (That a Linux build places no module is the build output test's "nothing else".)
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { candidateFiles, MODULE_FILE } from "../../../app/main/native-capture/loader";

const moduleDir = path.join(__dirname, "..");
const projectRoot = path.join(moduleDir, "..", "..");

describe("placement of the Windows module", () => {
  it("the batch build's copy is a file the packaged Windows loader looks for", () => {
    const batch = fs.readFileSync(path.join(moduleDir, "build.bat"), "utf8");
    const copy = /^copy \/y build\\Release\\capture\.node (\S+) /m.exec(batch);
    expect(copy).not.toBeNull();
    const placed = path.resolve(moduleDir, copy![1].split("\\").join("/"));
    expect(path.relative(projectRoot, placed)).toBe(path.join("dist-electron", MODULE_FILE));

    // Packaging keeps the project's dist-electron folder, unpacked, under resources.
    const resourcesDir = path.join("C:", "Program Files", "Tavro", "resources");
    const packed = path.join(resourcesDir, "app.asar.unpacked", path.relative(projectRoot, placed));
    const candidates = candidateFiles({ platform: "win32", isPackaged: true, bundleDir: path.join(resourcesDir, "app.asar", "dist-electron"), resourcesDir, cwd: "C:" });
    expect(candidates).toContain(packed);
  });
});
