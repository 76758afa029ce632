// The frame counter page's bridge: one function per request channel of the
// example's main side, and nothing else.
'use strict';

const { contextBridge, ipcRenderer } = require('electron');

contextBridge.exposeInMainWorld('frameCounter', {
  testInterface: () => ipcRenderer.invoke('test-interface'),
  setupCounters: () => ipcRenderer.invoke('setup-counters'),
  startCapture: () => ipcRenderer.invoke('start-capture'),
  stopCapture: () => ipcRenderer.invoke('stop-capture'),
  getFrameStats: () => ipcRenderer.invoke('get-frame-stats'),
});
