// Electron as the main process sees it, for benchmarks bundled with their packages: the
// test stand-in's main-process view, as packages get it under the test runner.
const standIn = require("../test/electron/index.ts");
const { electronEntries } = require("../test/electron/package-views.ts");
const electron = standIn.default ?? standIn;
module.exports = electronEntries(() => electron).electron;
