// Hands out the functions of the capture module built into this package
// (addon.node), or explains how to build it when it cannot be loaded.
'use strict';

const path = require('path');

function loadAddon(file) {
  try {
    return require(file);
  } catch (error) {
    throw new Error(
      [
        '',
        `Failed to load native addon: ${error.message}`,
        'To build it, run: npm run build',
        'Inside the desktop app, run: npm run rebuild',
        'Prerequisites:',
        '- Xcode command line tools installed',
        '- macOS 13.0 or later',
        '- Node.js 16.0 or later',
      ].join('\n'),
    );
  }
}

module.exports = loadAddon(path.join(__dirname, 'addon.node'));
