// Keeps the translation tables in public/translations in step with the texts that the sources
// pass to `t.__`: new keys are added, unused ones removed, existing texts kept.
//
//   node scripts/extract-translations.mjs
//
// Every table listed in supported-locales.json is processed, "en" and "ru" always.
import { readdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { Parser } from "i18next-scanner";

const PROJECT_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const DEFAULT_LANGUAGE = "en";
const SOURCE_FILE = /\.tsx?$/;
// Tests may call the lookup with made-up keys; they are not texts of the application.
const TEST_FILE = /\.test\.tsx?$/;

/** Every source module below `dir`, sorted so that runs are reproducible. */
function sourceFiles(dir) {
  const found = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) {
      if (entry.name !== "node_modules") found.push(...sourceFiles(path));
    } else if (SOURCE_FILE.test(entry.name) && !TEST_FILE.test(entry.name)) {
      found.push(path);
    }
  }
  return found.sort();
}

/**
 * Reads one table. A missing table starts empty; a table that is not a JSON object of texts
 * stops the run, so that a damaged file is never overwritten by an emptied one.
 */
function readTable(path) {
  let text;
  try {
    text = readFileSync(path, "utf8");
  } catch (error) {
    if (/** @type {NodeJS.ErrnoException} */ (error).code === "ENOENT") return {};
    throw error;
  }
  let table;
  try {
    table = JSON.parse(text);
  } catch (error) {
    throw new Error(`Translation table ${path} is not valid JSON: ${/** @type {Error} */ (error).message}`);
  }
  if (typeof table !== "object" || table === null || Array.isArray(table)) {
    throw new Error(`Translation table ${path} is not a JSON object`);
  }
  for (const [key, value] of Object.entries(table)) {
    if (typeof value !== "string") throw new Error(`Translation table ${path}: the text of ${JSON.stringify(key)} is not a string`);
  }
  return table;
}

function writeAtomically(path, text) {
  const tmp = `${path}.${process.pid}.tmp`;
  writeFileSync(tmp, text);
  renameSync(tmp, path);
}

/** The languages of the locale list, with "en" and "ru" always among them. */
export function listedLanguages(translationsDir) {
  const listed = readTable(join(translationsDir, "supported-locales.json"));
  return [...new Set([DEFAULT_LANGUAGE, "ru", ...Object.keys(listed)])];
}

/**
 * One extraction run over the sources below `sourceRoot` and the tables `<lng>.json` in
 * `translationsDir`.
 * @param {{ sourceRoot: string, translationsDir: string, languages: string[], log?: (message: string) => void }} options
 * @returns {{ keys: string[], tables: Record<string, Record<string, string>> }}
 */
export function extractTranslations({ sourceRoot, translationsDir, languages, log = console.log }) {
  const lngs = [...new Set([DEFAULT_LANGUAGE, ...languages])];
  const tablePath = (lng) => join(translationsDir, `${lng}.json`);
  // Checked before the scanner loads them: it would treat a damaged table as empty.
  for (const lng of lngs) readTable(tablePath(lng));

  const parser = new Parser({
    debug: false,
    sort: true,
    removeUnusedKeys: true,
    func: { list: ["t.__"], extensions: [".ts", ".tsx"] },
    trans: false,
    attr: false,
    lngs,
    defaultLng: DEFAULT_LANGUAGE,
    ns: ["translation"],
    defaultNs: "translation",
    // Keys are whole English texts: dots and colons are part of them.
    keySeparator: false,
    nsSeparator: false,
    context: false,
    plural: false,
    defaultValue: (lng, _ns, key) => (lng === DEFAULT_LANGUAGE ? key : ""),
    resource: {
      loadPath: join(translationsDir, "{{lng}}.json"),
      savePath: join(translationsDir, "{{lng}}.json"),
      jsonIndent: "\t",
      lineEnding: "\n",
    },
    interpolation: { prefix: "{{", suffix: "}}" },
  });
  parser.log = (...args) => log(args.join(" "));
  parser.error = (...args) => log(args.join(" "));

  const keys = new Set();
  for (const file of sourceFiles(sourceRoot)) {
    parser.parseFuncFromString(readFileSync(file, "utf8"), (key) => {
      keys.add(key);
      parser.set(key);
    });
  }

  const store = parser.get({ sort: true });
  /** @type {Record<string, Record<string, string>>} */
  const tables = {};
  for (const lng of lngs) {
    // Sorted again by character code: the scanner's sort is the same, but the order is ours to keep.
    const table = store[lng]?.translation ?? {};
    const sorted = Object.fromEntries(Object.keys(table).sort(byCharCode).map((key) => [key, table[key]]));
    tables[lng] = sorted;
    writeAtomically(tablePath(lng), `${JSON.stringify(sorted, null, "\t")}\n`);
  }
  log(`Extracted ${keys.size} keys into ${lngs.length} tables in ${translationsDir}`);
  return { keys: [...keys].sort(byCharCode), tables };
}

/** @param {string} a @param {string} b */
function byCharCode(a, b) {
  return a < b ? -1 : a > b ? 1 : 0;
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  try {
    const translationsDir = join(PROJECT_ROOT, "public", "translations");
    extractTranslations({
      sourceRoot: join(PROJECT_ROOT, "app"),
      translationsDir,
      languages: listedLanguages(translationsDir),
    });
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  }
}
