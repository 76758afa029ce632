import js from "@eslint/js";
import tseslint from "typescript-eslint";
import globals from "globals";
import importX from "eslint-plugin-import-x";
import { createTypeScriptImportResolver } from "eslint-import-resolver-typescript";
import { fileURLToPath } from "node:url";
import subsystemRules from "./scripts/lint-subsystems.mjs";

// Folders of scripts that run inside web pages: only their own text reaches the page.
const pageScripts = ["app/main/call-page/**/*.ts", "app/main/*/page-scripts/**/*.ts"];
const tests = ["**/*.test.ts", "**/*.test-d.ts"];

// The runtime layers: the shared foundation stands under both processes, and no
// page's code reaches into the main process. Tests may cross them.
const layers = {
  plugins: { "import-x": importX },
  settings: { "import-x/resolver-next": [createTypeScriptImportResolver({ project: "tsconfig.json" })] },
  rules: {
    "import-x/no-restricted-paths": [
      "error",
      {
        zones: [
          { target: "./app/common", from: ["./app/main", "./app/renderer"], message: "The shared foundation imports neither process's code." },
          { target: "./app/renderer", from: "./app/main", message: "Page code reaches the main process by messages, never by import." },
        ],
      },
    ],
  },
};

// The earlier call engine is kept in the code base and left out of the build: nothing else
// imports it, and its audio ring, processor and worklet are imported by nothing at all.
const engine = ["app/main/earlier-call-engine/**", "app/renderer/js/native-integration/**"];
const unimportedAudio = { group: ["**/audio-processor", "**/native-audio-worklet"], message: "Nothing imports the engine's audio pieces; only their tests load them." };
const engineCode = {
  group: ["**/earlier-call-engine", "**/earlier-call-engine/**", "**/native-integration", "**/native-integration/**", "**/engine-channels"],
  message: "The earlier call engine is in no bundle: only its own modules import it.",
};

// The subsystems of the main process and the ones each may import, always through their faces
// (index.ts); the entry imports every face. Besides, no import may close a circle between
// folders: the rule reads the circles from the code, whatever this table allows.
const subsystems = {
  "call-page": [],
  "call-requests": ["security", "shell"],
  "call-window": ["call-page", "call-requests", "native-capture", "security", "shell"],
  "file-vault": [],
  hotkeys: ["security", "shell"],
  links: ["file-vault", "security"],
  "native-capture": ["security"],
  security: [],
  shell: ["file-vault", "links", "security"],
  updates: ["security"],
};
const subsystemFolders = {
  main: fileURLToPath(new URL("./app/main", import.meta.url)),
  // The earlier call engine keeps its own deep imports; nothing live imports it.
  exempt: ["earlier-call-engine"],
};

export default tseslint.config(
  { ignores: ["node_modules/", "dist-electron/", "coverage/", "native-addon/build/", "native-addon/win/build/", "release/"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      ecmaVersion: 2022,
      sourceType: "module",
      globals: { ...globals.node, ...globals.browser },
    },
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_", caughtErrorsIgnorePattern: "^_" }],
      "@typescript-eslint/no-explicit-any": "error",
      "@typescript-eslint/no-require-imports": "off",
      "no-empty": ["error", { allowEmptyCatch: true }],
    },
  },
  {
    // The earlier call engine, kept in the code base and never built, probes the call
    // page's objects and its own page globals loosely; its modules keep their `any`.
    files: ["app/main/earlier-call-engine/**/*.ts", "app/renderer/js/native-integration/**/*.ts"],
    rules: { "@typescript-eslint/no-explicit-any": "off" },
  },
  {
    // Each Wine test reads the JSON its own Windows script prints, in a shape only that script knows.
    // The earlier call engine's page-side feed and its benchmark build the window objects that
    // engine's scripts probe (nativeCapture, screenCapture, ipcRenderer) member by member.
    files: ["test/wine.ts", "test/fixtures/call-page/native-feed.ts", "bench/earlier-call-audio.bench.ts"],
    rules: { "@typescript-eslint/no-explicit-any": "off" },
  },
  { files: ["app/**/*.ts"], ignores: tests, ...layers },
  { files: ["app/**/*.ts"], ignores: [...tests, ...engine], rules: { "no-restricted-imports": ["error", { patterns: [unimportedAudio, engineCode] }] } },
  { files: engine, ignores: tests, rules: { "no-restricted-imports": ["error", { patterns: [unimportedAudio] }] } },
  {
    files: ["app/main/**/*.ts"],
    ignores: [...tests, ...engine],
    plugins: { subsystems: subsystemRules },
    rules: {
      "subsystems/faces": ["error", { ...subsystemFolders, subsystems }],
      "subsystems/no-folder-circle": ["error", subsystemFolders],
    },
  },
  {
    // A page script is sent as its function's own text: an import it used at run time would not be there.
    files: pageScripts,
    // The call-page face only names the scripts for the main process; no page loads it.
    ignores: [...tests, "app/main/call-page/index.ts"],
    rules: {
      "@typescript-eslint/no-restricted-imports": [
        "error",
        { patterns: [{ group: ["*"], allowTypeImports: true, message: "Page scripts carry nothing but their own text: type imports only." }] },
      ],
    },
  },
);
