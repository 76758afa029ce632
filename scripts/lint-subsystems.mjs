// The lint's rules for the subsystem folders of the main process. Another folder,
// or the entry, reaches a subsystem only through its face (the folder's index.ts)
// and only when the table in eslint.config.mjs names it; and no import may close
// a circle between folders, which the rule reads from the code on disk, so that a
// circle is refused even where the table would allow each of its steps.

import { readFileSync, statSync } from "node:fs";
import path from "node:path";
import ts from "typescript";
import { findFiles } from "./find-files.mjs";

const TEST_FILE = /\.test(-d)?\.ts$/;
const ENTRY = "";

/** The relative module names a module's text imports: imports, re-exports, import() and require(), type-only ones too. */
function relativeImports(text) {
  return ts.preProcessFile(text, true, true).importedFiles.filter((ref) => ref.fileName.startsWith("."));
}

/**
 * Where a path (a file, or a module name resolved without its ending) stands in the main
 * process: in which folder (ENTRY for the files beside the entry), and whether it names that
 * folder's face; undefined outside the main process.
 */
function placeOf(main, absolute, isFile) {
  const parts = path.relative(main, absolute).split(path.sep);
  if (parts[0] === ".." || parts[0] === "" || path.isAbsolute(parts[0])) return undefined;
  if (parts.length === 1 && (isFile || parts[0] === "index" || parts[0] === "index.ts")) return { folder: ENTRY, face: false };
  const face = parts.length === 1 || (parts.length === 2 && (parts[1] === "index" || parts[1] === "index.ts"));
  return { folder: parts[0], face };
}

/** The imports of a linted file that leave its folder for another folder of the main process. */
function crossings(context, main) {
  const file = context.physicalFilename;
  const own = placeOf(main, file, true);
  if (!own) return { own, found: [] };
  const text = context.sourceCode.text;
  const found = [];
  for (const ref of relativeImports(text)) {
    const target = placeOf(main, path.resolve(path.dirname(file), ref.fileName), false);
    if (!target || target.folder === own.folder) continue;
    const loc = { start: context.sourceCode.getLocFromIndex(ref.pos), end: context.sourceCode.getLocFromIndex(ref.end) };
    found.push({ name: ref.fileName, target, loc });
  }
  return { own, found };
}

const folderLabel = (folder) => (folder === ENTRY ? "the entry" : `app/main/${folder}`);

const mainOption = { type: "string", description: "the main process's folder, absolute" };
const exemptOption = { type: "array", items: { type: "string" }, description: "folders the rules leave alone" };

const faces = {
  meta: {
    type: "problem",
    docs: { description: "A subsystem is reached only through its face, and only by the folders the table allows." },
    schema: [
      {
        type: "object",
        properties: {
          main: mainOption,
          exempt: exemptOption,
          subsystems: { type: "object", additionalProperties: { type: "array", items: { type: "string" } } },
        },
        required: ["main", "subsystems"],
        additionalProperties: false,
      },
    ],
    messages: {
      deep: 'Reach app/main/{{target}} through its face "{{face}}", not "{{name}}".',
      notAllowed: "{{from}} may import, of the other subsystems, only the faces of {{allowed}}; not app/main/{{target}}.",
      entry: "Nothing imports the main-process entry: it imports the subsystems.",
      unlisted: "app/main/{{from}} is not in the subsystem table of eslint.config.mjs, which says what each folder may import.",
    },
  },
  create(context) {
    const { main, subsystems, exempt = [] } = context.options[0];
    const { own, found } = crossings(context, main);
    if (!own || exempt.includes(own.folder)) return {};
    return {
      Program() {
        for (const { name, target, loc } of found) {
          if (target.folder === ENTRY) {
            context.report({ loc, messageId: "entry" });
            continue;
          }
          const allowed = own.folder === ENTRY ? Object.keys(subsystems) : subsystems[own.folder];
          if (!allowed) {
            context.report({ loc, messageId: "unlisted", data: { from: own.folder } });
          } else if (!allowed.includes(target.folder)) {
            const list = allowed.length ? allowed.join(", ") : "none";
            context.report({ loc, messageId: "notAllowed", data: { from: folderLabel(own.folder), allowed: list, target: target.folder } });
          } else if (!target.face) {
            const face = path.relative(path.dirname(context.physicalFilename), path.join(main, target.folder)).split(path.sep).join("/");
            context.report({ loc, messageId: "deep", data: { target: target.folder, face: face.startsWith(".") ? face : "./" + face, name } });
          }
        }
      },
    };
  },
};

// Each module's folders, kept while the file stays as it was; the graph is read again for every
// linted file, so that an editor's long-lived lint sees the tree as it is now.
const foldersByFile = new Map();

function foldersImportedBy(main, file) {
  const { mtimeMs, size } = statSync(file);
  const known = foldersByFile.get(file);
  if (known && known.mtimeMs === mtimeMs && known.size === size) return known.folders;
  const own = placeOf(main, file, true).folder;
  const folders = new Set();
  for (const ref of relativeImports(readFileSync(file, "utf8"))) {
    const target = placeOf(main, path.resolve(path.dirname(file), ref.fileName), false);
    if (target && target.folder !== own && target.folder !== ENTRY) folders.add(target.folder);
  }
  foldersByFile.set(file, { mtimeMs, size, folders });
  return folders;
}

/** Which folders each folder of the main process imports, from the code on disk; tests and exempt folders left out. */
function folderGraph(main, exempt) {
  const graph = new Map();
  for (const file of findFiles(main, [".ts"])) {
    if (TEST_FILE.test(file)) continue;
    const own = placeOf(main, file, true).folder;
    if (own === ENTRY || exempt.includes(own)) continue;
    const edges = graph.get(own) ?? new Set();
    for (const folder of foldersImportedBy(main, file)) if (!exempt.includes(folder)) edges.add(folder);
    graph.set(own, edges);
  }
  return graph;
}

/** The shortest way from one folder to another in the graph, both ends included, or undefined. */
function wayBetween(graph, from, to) {
  const cameFrom = new Map([[from, undefined]]);
  const queue = [from];
  while (queue.length) {
    const folder = queue.shift();
    if (folder === to) {
      const way = [];
      for (let step = to; step !== undefined; step = cameFrom.get(step)) way.unshift(step);
      return way;
    }
    for (const next of graph.get(folder) ?? []) {
      if (!cameFrom.has(next)) {
        cameFrom.set(next, folder);
        queue.push(next);
      }
    }
  }
  return undefined;
}

const noFolderCircle = {
  meta: {
    type: "problem",
    docs: { description: "No import closes a circle between the folders of the main process." },
    schema: [
      {
        type: "object",
        properties: { main: mainOption, exempt: exemptOption },
        required: ["main"],
        additionalProperties: false,
      },
    ],
    messages: {
      circle: "This import closes a circle between folders: {{circle}}. A folder imports only folders that never import it back.",
    },
  },
  create(context) {
    const { main, exempt = [] } = context.options[0];
    const { own, found } = crossings(context, main);
    // Nothing imports the entry, so it stands in no circle.
    if (!own || own.folder === ENTRY || exempt.includes(own.folder)) return {};
    const leaving = found.filter(({ target }) => target.folder !== ENTRY && !exempt.includes(target.folder));
    if (!leaving.length) return {};
    return {
      Program() {
        // The way back starts at the folder imported and ends at the first step into this one,
        // so what this folder's files import on disk plays no part.
        const graph = folderGraph(main, exempt);
        for (const { target, loc } of leaving) {
          const way = wayBetween(graph, target.folder, own.folder);
          if (way) context.report({ loc, messageId: "circle", data: { circle: [own.folder, ...way].join(" → ") } });
        }
      },
    };
  },
};

export default { rules: { faces, "no-folder-circle": noFolderCircle } };
