// `velto:remote` is the main process's own "electron" module in the main bundle
// and the remote-object bridge in the main window's bundle: the same objects either way.
declare module "velto:remote" {
  export = Electron.Main;
}
