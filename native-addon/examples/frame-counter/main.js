// The frame counter example app: one window whose page starts a capture and
// shows how many frames and packets the module has counted. It loads the
// module from addon.node in this folder (copy the package's build here).
'use strict';

const path = require('path');
const { app, BrowserWindow, ipcMain } = require('electron');
const { pageDocument } = require('./page');

const addon = require(path.join(__dirname, 'addon.node'));

let window = null;

// Only the example's own page may drive the module.
function handle(channel, answer) {
  ipcMain.handle(channel, (event) => {
    if (!window || event.sender !== window.webContents) throw new Error(`Refused ${channel}: unknown sender`);
    return answer();
  });
}

handle('test-interface', () => addon.testMethod());
handle('setup-counters', () => {
  // Empty receivers: the module counts frames and packets either way.
  addon.setWebRTCVideoCallback(() => {});
  addon.setWebRTCAudioCallback(() => {});
  return 'Counters initialized';
});
handle('start-capture', () => addon.startCapture());
handle('stop-capture', () => addon.stopCapture());
handle('get-frame-stats', () => addon.getFrameStats());

function createWindow() {
  window = new BrowserWindow({
    width: 900,
    height: 600,
    webPreferences: {
      preload: path.join(__dirname, 'preload.js'),
      contextIsolation: true,
      nodeIntegration: false,
      sandbox: true,
    },
  });
  window.loadURL(`data:text/html;charset=utf-8,${encodeURIComponent(pageDocument)}`);
  window.webContents.openDevTools();
  window.on('closed', () => {
    window = null;
  });
}

app.whenReady().then(createWindow);

app.on('window-all-closed', () => {
  if (process.platform !== 'darwin') app.quit();
});

app.on('activate', () => {
  if (BrowserWindow.getAllWindows().length === 0) createWindow();
});
