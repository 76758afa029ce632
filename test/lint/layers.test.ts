// The lint configuration keeps the runtime layers apart and `any` out of the code:
// run it on small probe files placed where the rules apply.
import path from "node:path";
import { ESLint } from "eslint";
import { describe, expect, it } from "vitest";

const root = path.resolve(__dirname, "../..");
/**
 * Fixing cwd to the repository root makes ESLint use the project's own configuration, whatever
 * folder the test run starts from.
 */
const eslint = new ESLint({ cwd: root });

/**
 * Lints `code` as if it were the content of `file`. The path is what selects the rules, and
 * nothing is written to disk, so a probe needs no cleaning up.
 */
async function ruleIds(file: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: path.join(root, file) });
  // A message without a rule, such as a syntax error, has a null ruleId. Its text takes that
  // place, so a broken probe shows its reason in the failed assertion instead of vanishing.
  return result.messages.map((message) => message.ruleId ?? message.message);
}

describe("the lint's layer rules", () => {
  // The import-x rule works on resolved paths, so the modules these probes import must exist: an
  // import that cannot be resolved is passed over, and its row would fail after a rename. The
  // no-restricted-imports rows go by the import's own text.
  it.each([
    ["the foundation importing the main process", "app/common/probe.ts", `import { mainState } from "../main/shell/main-state";\nexport const probe = mainState;\n`, "import-x/no-restricted-paths"],
    ["the foundation importing page code", "app/common/probe.ts", `import { formatBytes } from "../renderer/js/utils/format";\nexport const probe = formatBytes;\n`, "import-x/no-restricted-paths"],
    ["page code importing the main process", "app/renderer/js/probe.ts", `import { mainState } from "../../main/shell/main-state";\nexport const probe = mainState;\n`, "import-x/no-restricted-paths"],
    ["a page script importing code it would not carry", "app/main/call-page/probe.ts", `import { pageScript } from "../../common/page-script";\nexport const probe = pageScript;\n`, "@typescript-eslint/no-restricted-imports"],
    ["live code importing the earlier call engine", "app/main/call-window/probe.ts", `import { JitsiPureManager } from "../earlier-call-engine/jitsi-pure";\nexport const probe = JitsiPureManager;\n`, "no-restricted-imports"],
    ["the foundation importing the engine's channels", "app/common/probe.ts", `import { ENGINE_PAGE_CHANNELS } from "./engine-channels";\nexport const probe = ENGINE_PAGE_CHANNELS;\n`, "no-restricted-imports"],
    ["the engine importing its audio processor", "app/main/earlier-call-engine/probe.ts", `import { RingBuffer } from "./audio-processor";\nexport const probe = RingBuffer;\n`, "no-restricted-imports"],
  ])("rejects %s", async (_name, file, code, rule) => {
    // Checks for containment because a probe may break further rules too; only the expected one
    // matters here.
    expect(await ruleIds(file, code)).toContain(rule);
  });

  // Near twins of the rejected probes, marking where each limit ends. For instance, `import type`
  // from page-script passes in call-page where the value import fails, and the first rejected
  // probe passes unchanged once its file is named probe.test.ts.
  it.each([
    ["the main process importing the foundation", "app/main/shell/probe.ts", `import { mainState } from "./main-state";\nimport { html } from "../../common/html";\nexport const probe = [mainState, html];\n`],
    ["a page script importing a type", "app/main/call-page/probe.ts", `import type { JsonValue } from "../../common/page-script";\nexport const probe: JsonValue = 1;\n`],
    ["the engine importing its own channels", "app/main/earlier-call-engine/probe.ts", `import { ENGINE_PAGE_CHANNELS } from "../../common/engine-channels";\nexport const probe = ENGINE_PAGE_CHANNELS;\n`],
    ["a test crossing the layers", "app/common/probe.test.ts", `import { mainState } from "../main/shell/main-state";\nexport const probe = mainState;\n`],
  ])("allows %s", async (_name, file, code) => {
    expect(await ruleIds(file, code)).toEqual([]);
  });
});

describe("the lint's rule against any", () => {
  it.each([
    ["a main-process module", "app/main/shell/probe.ts"],
    ["a page script", "app/main/call-page/probe.ts"],
    ["a test helper", "test/support/probe.ts"],
  ])("rejects an explicit any in %s", async (_name, file) => {
    // The parameter is `unknown`, so the cast is the only explicit any in the probe. Tests are
    // held to this rule although they may cross the layers.
    expect(await ruleIds(file, `export const probe = (value: unknown) => value as any;\n`)).toContain("@typescript-eslint/no-explicit-any");
  });
});
