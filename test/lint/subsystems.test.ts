// The lint keeps the subsystems of the main process apart: another folder reaches one
// only through its face and only where the table allows, and no import closes a circle
// between folders. Probe files placed in the folders show what it refuses and lets pass.
import path from "node:path";
import { ESLint } from "eslint";
import { describe, expect, it } from "vitest";

const root = path.resolve(__dirname, "../..");
const eslint = new ESLint({ cwd: root });

/**
 * Keeps the text beside the rule's id, since one rule refuses imports for several reasons and the
 * rows tell them apart by wording. A message without a rule gets an empty id, which matches
 * neither constant below but still fails the rows that expect no messages.
 */
async function messages(file: string, code: string): Promise<{ ruleId: string; message: string }[]> {
  const [result] = await eslint.lintText(code, { filePath: path.join(root, file) });
  return result.messages.map((message) => ({ ruleId: message.ruleId ?? "", message: message.message }));
}

const FACES = "subsystems/faces";
const CIRCLE = "subsystems/no-folder-circle";

describe("the lint's subsystem rules", () => {
  // The last column is a part of the expected message. In the circle rows the probe supplies only
  // the first arrow: for "file-vault → hotkeys → shell → file-vault" it imports hotkeys, and the
  // other two links come from outside the probe. A change in how these folders depend on each
  // other can therefore change the expected text. Type-only imports and re-exports count like
  // plain imports, for both rules.
  it.each([
    ["a deep import into another subsystem", "app/main/hotkeys/probe.ts", `import { updateTrayCallState } from "../shell/tray";\nexport const probe = updateTrayCallState;\n`, FACES, 'Reach app/main/shell through its face "../shell", not "../shell/tray".'],
    ["a deep type-only import", "app/main/call-window/probe.ts", `import type { KeyValueStore } from "../shell/kv-store";\nexport type Probe = KeyValueStore;\n`, FACES, 'through its face "../shell"'],
    ["a deep re-export", "app/main/call-window/probe.ts", `export { findPreset } from "../native-capture/presets";\n`, FACES, 'through its face "../native-capture"'],
    ["the entry reaching past a face", "app/main/index.ts", `import { store } from "./shell/kv-store";\nexport const probe = store;\n`, FACES, 'through its face "./shell"'],
    ["a subsystem the table does not give the folder", "app/main/security/probe.ts", `import { FileVault } from "../file-vault";\nexport const probe = FileVault;\n`, FACES, "app/main/security may import, of the other subsystems, only the faces of none; not app/main/file-vault."],
    ["a subsystem importing the entry", "app/main/shell/probe.ts", `import { iconPath } from "../index";\nexport const probe = iconPath;\n`, FACES, "Nothing imports the main-process entry"],
    ["a two-way pair of folders", "app/main/security/probe.ts", `import { mainState } from "../shell";\nexport const probe = mainState;\n`, CIRCLE, "security → shell → security"],
    ["a circle through a third folder", "app/main/file-vault/probe.ts", `import { restoreHotkeys } from "../hotkeys";\nexport const probe = restoreHotkeys;\n`, CIRCLE, "file-vault → hotkeys → shell → file-vault"],
    ["the shell taking a page script from the call requests", "app/main/shell/probe.ts", `export { ElectronSourcePicker } from "../call-requests";\n`, CIRCLE, "shell → call-requests → shell"],
    ["the call requests taking the call window's types", "app/main/call-requests/probe.ts", `import type { JitsiSDKManager } from "../call-window";\nexport type Probe = JitsiSDKManager;\n`, CIRCLE, "call-requests → call-window → call-requests"],
    ["the capture manager taking its link from the call window", "app/main/native-capture/probe.ts", `import type { JitsiSDKManager } from "../call-window";\nexport type Probe = JitsiSDKManager;\n`, CIRCLE, "native-capture → call-window → native-capture"],
  ])("rejects %s", async (_name, file, code, rule, text) => {
    const found = await messages(file, code);
    // Comes before the text check so that a missing rule fails with the list of those that did
    // report, rather than with an undefined message.
    expect(found.map((m) => m.ruleId)).toContain(rule);
    // Looks at the first message of the rule only, which is enough while each probe holds a single
    // import.
    expect(found.find((m) => m.ruleId === rule)?.message).toContain(text);
  });

  // Several rows mirror a rejected one. call-window may take a type from native-capture, while the
  // reverse import is refused above as a circle, so the direction decides. "../shell/index" counts
  // as the face just like "../shell". The deep import of shell/tray passes once the probe is a
  // test file, and the earlier call engine may reach past a face.
  it.each([
    ["a subsystem importing an allowed face", "app/main/call-window/probe.ts", `import { cutConsoleLine } from "../shell";\nimport type { CaptureManagerLink } from "../native-capture";\nexport const probe: [typeof cutConsoleLine, CaptureManagerLink?] = [cutConsoleLine];\n`],
    ["a face named by its index", "app/main/hotkeys/probe.ts", `import { store } from "../shell/index";\nexport const probe = store;\n`],
    ["the entry importing every face", "app/main/index.ts", `import { JitsiSDKManager } from "./call-window";\nimport { FileVault } from "./file-vault";\nexport const probe = [JitsiSDKManager, FileVault];\n`],
    ["a folder's own files and the foundation", "app/main/shell/probe.ts", `import { store } from "./kv-store";\nimport { html } from "../../common/html";\nexport const probe = [store, html];\n`],
    ["a test reaching into another subsystem", "app/main/hotkeys/probe.test.ts", `import { updateTrayCallState } from "../shell/tray";\nexport const probe = updateTrayCallState;\n`],
    ["the earlier call engine's own deep imports", "app/main/earlier-call-engine/probe.ts", `import { withoutToken } from "../call-window/conference-url";\nexport const probe = withoutToken;\n`],
  ])("allows %s", async (_name, file, code) => {
    // The list must be empty for the whole configuration, not just for the two subsystem rules. A
    // probe added here therefore has to satisfy every other rule as well, which is why each one
    // exports what it imports.
    expect(await messages(file, code)).toEqual([]);
  });
});
