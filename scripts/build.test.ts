/*
 * Checks the build from four sides: a full run of build.mjs in a child process, a small fixture
 * project bundled with the same options, the origins meant for the script policy, and the inputs
 * of the real bundles. The first two suites build once in `beforeAll` and share the result through
 * `out`, and in the second also through `outside`, so their tests depend on that setup having
 * finished and must not change those files. Suites that need a folder make a fresh one and remove
 * it at the end.
 */
import { execFile } from "node:child_process";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { isBuiltin } from "node:module";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { promisify } from "node:util";
import * as esbuild from "esbuild";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BUILD_CONFIG_DEFAULTS } from "../app/common/build-config";
import { bundleOptions, callServerSources, PROJECT_ROOT, readBuildConfig } from "./build.mjs";

/**
 * Rejects when the child exits with a non-zero code, so a failed build stops the suite in its
 * setup instead of letting the tests read a half-written folder.
 */
const run = promisify(execFile);

/** Every file below `dir`, as paths relative to it with forward slashes. */
function files(dir: string): string[] {
  // The recursive listing also returns folders, which the stat drops. Sorting comes after the
  // change of separators, so the order is that of the slash form the tests compare with.
  return readdirSync(dir, { recursive: true, encoding: "utf8" })
    .filter((p) => statSync(join(dir, p)).isFile())
    .map((p) => p.split("\\").join("/"))
    .sort();
}

// Call servers of a company build, for the main window page's script policy.
const CALL_SERVER_ENV = {
  ORVIK_PRODUCTION_CALL_SERVER_URL: "https://calls.company.test:8443",
  ORVIK_TEST_CALL_SERVER_URL: "https://calls-test.company.test:8443/",
  ORVIK_VIDEO_SERVER_URL: "https://video.company.test/live?x=1",
};

describe("the build's output folder", () => {
  let out: string;
  const page = (name: string) => readFileSync(join(out, "app", "renderer", `${name}.html`), "utf8");
  // Sees only double-quoted attributes: `<img src="a.png">` gives `a.png`, while a single-quoted
  // or unquoted value would go unnoticed.
  const references = (html: string) => [...html.matchAll(/\b(?:href|src)="([^"]+)"/g)].map((m) => m[1]);

  // One build serves all tests of this suite. The two minutes replace vitest's much shorter
  // default limit for hooks.
  beforeAll(async () => {
    out = mkdtempSync(join(tmpdir(), "orvik-build-"));
    // `process.execPath` runs the script on the same Node as the tests. CALL_SERVER_ENV is spread
    // last, so it wins over variables of the same name already set on the machine.
    await run(process.execPath, [join(PROJECT_ROOT, "scripts", "build.mjs"), "--out-dir", out], {
      cwd: PROJECT_ROOT,
      env: { ...process.env, ...CALL_SERVER_ENV },
    });
  }, 120_000);
  afterAll(() => rmSync(out, { recursive: true, force: true }));

  it("holds the three bundles, the pages, their assets and the public folders, and nothing else", () => {
    // Compares the top level exactly, so a new output file fails here until it is listed. There is
    // no preload.js.map because the preload bundle carries its map inside itself.
    expect(readdirSync(out).sort()).toEqual(
      ["app", "assets", "index.js", "index.js.map", "preload.js", "renderer.js", "renderer.js.map", "resources", "translations"].sort(),
    );
    expect(files(join(out, "app"))).toEqual(["renderer/about.html", "renderer/main.html", "renderer/network.html", "renderer/preference.html"]);
  });

  it("carries the unfiltered main-window bridge in none of its bundles", () => {
    for (const bundle of ["index.js", "preload.js", "renderer.js"]) {
      // String literals survive bundling, so a text from a module works as a marker for it. The
      // second argument of `expect` names the bundle in the failure message.
      expect(readFileSync(join(out, bundle), "utf8"), bundle).not.toContain("Main renderer preload loaded");
    }
  });

  it("leaves the organization refresh, which only the settings page could use, out of the main window page", () => {
    expect(readFileSync(join(out, "renderer.js"), "utf8")).not.toContain("Could not update server icon.");
  });

  it("maps index and renderer in files beside them and preload inside itself", () => {
    for (const bundle of ["index", "renderer"]) {
      expect(readFileSync(join(out, `${bundle}.js`), "utf8").trimEnd().endsWith(`//# sourceMappingURL=${bundle}.js.map`)).toBe(true);
      expect(JSON.parse(readFileSync(join(out, `${bundle}.js.map`), "utf8")).version).toBe(3);
    }
    const preload = readFileSync(join(out, "preload.js"), "utf8");
    expect(preload).toMatch(/\/\/# sourceMappingURL=data:application\/json;base64,[A-Za-z0-9+/=]+\s*$/);
  });

  it("points the pages at their stylesheets under ../../assets/ and gives them no script", () => {
    const main = page("main");
    const mainRefs = references(main);
    // `every` is true for an empty list, so without this count a page with no references at all
    // would pass the next check.
    expect(mainRefs.length).toBeGreaterThan(0);
    expect(mainRefs.every((r) => r.startsWith("../../assets/"))).toBe(true);
    expect(mainRefs.some((r) => /^\.\.\/\.\.\/assets\/renderer-[\w-]+\.css$/.test(r))).toBe(true);
    for (const name of ["main", "network", "about", "preference"]) {
      const html = page(name);
      expect(html).not.toMatch(/<script\b/i);
      expect(html).toMatch(/<link rel="stylesheet" href="\.\.\/\.\.\/assets\/[^"]+\.css">/);
      for (const ref of references(html).filter((r) => r.startsWith("../../assets/"))) {
        // Resolved from the page's own folder, as a browser does it: app/renderer plus
        // ../../assets/x.css is assets/x.css in the output folder.
        expect(statSync(resolve(out, "app", "renderer", ref)).isFile()).toBe(true);
      }
    }
  });

  it("names each page's stylesheet after the page and writes the shared fonts stylesheet once", () => {
    const assets = readdirSync(join(out, "assets"));
    // The main window's stylesheet is called `renderer`, not `main`. The part after the hyphen
    // varies with the build, so the tests match it by pattern and never by value.
    for (const name of ["renderer", "network", "about", "preference"]) {
      expect(assets.filter((a) => new RegExp(`^${name}-[\\w-]+\\.css$`).test(a))).toHaveLength(1);
    }
    const fonts = assets.filter((a) => /^fonts-[\w-]+\.css$/.test(a));
    expect(fonts).toHaveLength(1);
    expect(page("main")).toContain(`../../assets/${fonts[0]}`);
    expect(page("preference")).toContain(`../../assets/${fonts[0]}`);
    expect(page("about")).toMatch(/src="\.\.\/\.\.\/assets\/velto-[\w-]+\.png"/);
  });

  it("writes the build's call servers into the main window page's script policy", () => {
    // Without a matching meta tag the result is undefined, and the comparison below fails instead
    // of the lookup throwing.
    const policy = /http-equiv="Content-Security-Policy"\s+content="([^"]*)"/.exec(page("main"))?.[1];
    expect(policy).toBe(
      "script-src 'self' https://calls.company.test:8443 https://calls-test.company.test:8443 https://video.company.test 'unsafe-inline' 'unsafe-eval'",
    );
  });

  it("carries nothing of the earlier call engine", () => {
    const marks = [
      "jitsi-pure:",
      "[ScreenShareMonitor]",
      "[NativeMediaStreamBridge]",
      "[MacOSNative]",
      "[JitsiWebView]",
      "[RingBuffer]",
      "native-audio-processor",
      // The first call-window manager.
      "[STREAM-ELECTRON]",
      "[JITSI-MANAGER]",
      "[VIDEO-QUALITY]",
      "jitsi:inject-native-stream",
      "[HYBRID]",
    ];
    for (const file of files(out)) {
      // latin1 turns each byte into one character, so images and other binary files can be
      // searched for these ASCII marks without decoding losses.
      const text = readFileSync(join(out, file), "latin1");
      for (const mark of marks) expect(text.includes(mark), `${file} holds ${mark}`).toBe(false);
    }
  });

  it("copies public/ to the root byte for byte", () => {
    const publicDir = join(PROJECT_ROOT, "public");
    const expected = files(publicDir);
    // The expected list is read from public/ itself, so a file missing there would be missing on
    // both sides of the comparison. Naming the needed files here catches that.
    expect(expected).toContain("translations/ru.json");
    for (const resource of [
      "Icon.ico", "Icon.png", "icon.icns", "installer-icon.ico", "mark_icon.png", "velto.png", "sounds/ding.ogg",
      "tray/traywin.ico", "tray/trayunread.ico", "tray/traylinux.png", "tray/trayunread.png", "tray/tray-unread.png", "tray/traymacOSTemplate.png",
    ]) {
      expect(expected).toContain(`resources/${resource}`);
    }
    const copied = [
      ...files(join(out, "translations")).map((f) => `translations/${f}`),
      ...files(join(out, "resources")).map((f) => `resources/${f}`),
    ].sort();
    // Only translations/ and resources/ are collected from the output, so a file placed elsewhere
    // in public/ makes this fail as well.
    expect(copied).toEqual(expected);
    for (const file of expected) {
      expect(readFileSync(join(out, file)).equals(readFileSync(join(publicDir, file))), file).toBe(true);
    }
  });
});

describe("the bundles' module rules", () => {
  let root: string;
  let out: string;
  // The modules each bundle leaves to be loaded when it runs.
  const outside: Record<string, string[]> = {};

  const source = (path: string, text: string) => {
    // Joining `..` after the file's path gives its parent folder: app/main/index.ts needs
    // app/main.
    mkdirSync(join(root, path, ".."), { recursive: true });
    writeFileSync(join(root, path), text);
  };

  beforeAll(async () => {
    // Inside the project, so that the fixture's imports find its node_modules.
    root = mkdtempSync(join(PROJECT_ROOT, ".vitest-build-"));
    out = join(root, "out");
    // A page-script function: sent to a page as its own source text, so it must stay self-contained.
    source(
      "app/main/page-script.ts",
      `export function markTitle(prefix: string) { const apply = (t: string) => prefix + t; document.title = apply(document.title); }\n`,
    );
    // Holds an import for each rule under test: module names to be rewritten, built-ins with and
    // without prefix, a package to inline, and lookups inside functions that must wait until run
    // time. `probe` uses the imported names, so the bundler cannot drop them as unused.
    source(
      "app/main/index.ts",
      [
        `import { app } from "velto:remote";`,
        `import { BrowserWindow } from "electron/main";`,
        `import { shell } from "electron";`,
        `import fs from "node:fs";`,
        `import path from "path";`,
        `import { v4 } from "uuid";`,
        `import { buildConfig } from "../common/build-config";`,
        `import { markTitle } from "./page-script";`,
        `export const probe = { app, BrowserWindow, shell, fs, path, id: v4(), url: buildConfig.defaultServerUrl, script: markTitle.toString() };`,
        `export const sdk = () => require("@jitsi/electron-sdk");`,
        `export const keyListener = () => require.resolve("node-global-key-listener/package.json");`,
      ].join("\n"),
    );
    // No capture.node exists in the fixture, so this bundle builds only if native modules are left
    // unresolved.
    source("app/renderer/js/preload.ts", `import { ipcRenderer } from "electron/renderer";\nimport os from "os";\nexport const probe = { ipcRenderer, os, remote: () => require("@electron/remote"), addon: () => require("./capture.node") };\n`);
    source("app/renderer/js/main.ts", `import { app } from "velto:remote";\nimport { shell } from "electron/common";\nexport const probe = { app, shell };\n`);
    mkdirSync(join(root, "app", "common"), { recursive: true });
    // The fixture uses the project's real module, so the test covers how its values reach the
    // bundle.
    writeFileSync(join(root, "app", "common", "build-config.ts"), readFileSync(join(PROJECT_ROOT, "app", "common", "build-config.ts")));

    const buildConfig = await readBuildConfig(root, { ORVIK_SERVER_URL: "https://chat.company.test/", ORVIK_STORE_ID: "", UNRELATED: "x" });
    expect(buildConfig).toEqual({ defaultServerUrl: "https://chat.company.test/" });
    const options = bundleOptions({ root, outDir: out, buildConfig });
    await Promise.all(
      Object.entries(options).map(async ([name, o]) => {
        // The metafile records what esbuild resolved, which is more reliable than searching the
        // bundle's text for `require` calls.
        const result = await esbuild.build({ ...o, logLevel: "silent", metafile: true });
        // Source maps are listed among the outputs too; only the bundle itself has an entry point.
        const output = Object.values(result.metafile.outputs).find((x) => x.entryPoint);
        // A module required from several places is listed once per import, hence the Set. Sorting
        // makes the lists comparable.
        outside[name] = [...new Set(output!.imports.filter((i) => i.external).map((i) => i.path))].sort();
      }),
    );
  }, 60_000);
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  const bundle = (name: string) => readFileSync(join(out, `${name}.js`), "utf8");

  // `electron/main` and `electron` end up as the single entry `electron`, while `node:fs` and
  // `path` stay as they were written. uuid is absent from the list because its code is in the
  // bundle.
  it("index: the runtime module and built-ins stay outside, run-time lookups stay lookups, packages are inlined", () => {
    const code = bundle("index");
    // crypto: uuid's own built-in.
    expect(outside.index).toEqual(["@jitsi/electron-sdk", "crypto", "electron", "node-global-key-listener/package.json", "node:fs", "path"]);
    expect(code).toContain(`require.resolve("node-global-key-listener/package.json")`);
    expect(code).toContain("https://chat.company.test/");
    expect(code).not.toMatch(/velto:remote|electron\/main/);
  });

  it("index: unminified and without name helpers inside page-script functions", () => {
    const code = bundle("index");
    expect(code).toContain("function markTitle(prefix)");
    // `__name` is the helper esbuild adds to keep function names. A function sent to a page as
    // text would call it there, where it does not exist.
    expect(code).not.toContain("__name");
    // Cuts the function out of the bundle, up to the first closing brace at the start of a line.
    // This relies on unminified output with indented bodies.
    const markTitle = new Function(`return ${code.match(/function markTitle\(prefix\) \{[\s\S]*?\n\}/)![0]}`)();
    const doc = { title: "Chat" };
    // Runs the function from its text alone, with `document` as the only name passed in, so any
    // use of a bundle-level helper would throw. The prefix "(1) " and the title "Chat" give "(1)
    // Chat".
    new Function("document", `(${markTitle.toString()})("(1) ")`)(doc);
    expect(doc.title).toBe("(1) Chat");
  });

  it("names as built-ins only modules that Node has", () => {
    // Node lists some built-ins (node:sqlite, node:test…) only with their prefix.
    const options = bundleOptions({ root: PROJECT_ROOT, outDir: out, buildConfig: {} });
    const prefixed = Object.values(options).flatMap((o) => (o.external ?? []).filter((name) => name.startsWith("node:")));
    expect(prefixed.filter((name) => !isBuiltin(name))).toEqual([]);
    // Keeps the check above from passing on an empty list.
    expect(prefixed).toEqual(expect.arrayContaining(["node:fs", "node:path"]));
  });

  it("preload: leaves the runtime module, built-ins, native modules and the remote bridge to run time", () => {
    expect(outside.preload).toEqual(["./capture.node", "@electron/remote", "electron", "os"]);
  });

  it("renderer: inlines the remote-object bridge for velto:remote and leaves only the runtime module outside", () => {
    const code = bundle("renderer");
    expect(outside.renderer).toEqual(["electron"]);
    // The bridge's page side is in the bundle: its own guard against use in the main process.
    expect(code).toContain("cannot be required in the browser process");
    expect(code).not.toMatch(/velto:remote|electron\/common/);
  });
});

describe("the call servers of the main window page's script policy", () => {
  // The other two servers stay at their valid defaults, so an error or a changed origin comes from
  // the production address alone.
  const withServers = (production: string, test = BUILD_CONFIG_DEFAULTS.testCallServerUrl, video = BUILD_CONFIG_DEFAULTS.videoServerUrl) => ({
    ...BUILD_CONFIG_DEFAULTS,
    productionCallServerUrl: production,
    testCallServerUrl: test,
    videoServerUrl: video,
  });

  it("are by default the production and test call servers on port 8443 and the video server", () => {
    expect(callServerSources({ ...BUILD_CONFIG_DEFAULTS })).toEqual([
      "https://meet.orvik.example:8443",
      "https://meet-test.orvik.example:8443",
      "https://video.orvik.example",
    ]);
  });

  it.each([
    ["a path, query and fragment", "https://Calls.Company.test:8443/a/b?c=1#d", "https://calls.company.test:8443"],
    ["the default port", "https://calls.company.test:443", "https://calls.company.test"],
    ["plain http", "http://127.0.0.1:8443", "http://127.0.0.1:8443"],
  ])("are written as origins: %s", (_name, value, origin) => {
    // The list is ordered production, test, video, so index 0 is the address under test.
    expect(callServerSources(withServers(value))[0]).toBe(origin);
  });

  // In a policy, a space separates sources, quotes mark keywords and a semicolon starts a new
  // directive. Such a value would change the policy's meaning, so it has to throw before being
  // written.
  it.each([
    ["another scheme", "javascript:alert(1)"],
    ["a file address", "file:///etc/passwd"],
    ["a policy keyword after it", "https://calls.company.test 'unsafe-hashes'"],
    ["a directive end inside the host", "https://calls.company.test;default-src"],
    ["a quote inside the host", "https://calls'company.test"],
    ["no address", "calls.company.test"],
    ["nothing", ""],
  ])("stop the build on %s", (_name, value) => {
    expect(() => callServerSources(withServers(value))).toThrow(/productionCallServerUrl must be an http or https address/);
  });
});

describe("the earlier call engine", () => {
  it("is no input of the three bundles", async () => {
    const outDir = mkdtempSync(join(tmpdir(), "orvik-engine-"));
    try {
      const options = bundleOptions({ root: PROJECT_ROOT, outDir, buildConfig: {} });
      for (const [name, o] of Object.entries(options)) {
        // With `write: false` the bundles stay in memory, yet the metafile still lists each source
        // file that went into them.
        const { metafile } = await esbuild.build({ ...o, write: false, logLevel: "silent", metafile: true });
        const inputs = Object.keys(metafile.inputs);
        // An empty or tiny input list would satisfy the check below without proving anything.
        expect(inputs.length, name).toBeGreaterThan(10);
        const engine = inputs.filter((input) =>
          /app\/main\/earlier-call-engine\/|app\/renderer\/js\/native-integration\/|app\/common\/engine-channels/.test(input),
        );
        expect(engine, name).toEqual([]);
      }
    } finally {
      rmSync(outDir, { recursive: true, force: true });
    }
  }, 120_000);
});
