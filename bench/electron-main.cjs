// Electron as the main process sees it, for benchmarks bundled with their packages: the
// test stand-in without its renderer members (electron-log takes an ipcRenderer for a
// sign that it runs in a preload).
const standIn = require("../test/electron/index.ts");
const { ipcRenderer: _ipcRenderer, contextBridge: _contextBridge, webFrame: _webFrame, ...mainElectron } = standIn.default ?? standIn;
module.exports = mainElectron;
