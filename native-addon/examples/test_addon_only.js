// Loads the package's built module (addon.node at the package root) and calls
// the functions that need no capture, printing each answer under its step.
'use strict';

const path = require('path');

const file = path.join(__dirname, '..', 'addon.node');

let addon;
try {
  addon = require(file);
} catch (error) {
  console.error('❌ Failed to load addon:', error.message);
  console.error('   Build it first: npm run build');
  process.exit(1);
}
console.log('✅ Addon loaded from', file);

const show = (value) => (typeof value === 'string' ? value : JSON.stringify(value));
const steps = [
  ['testMethod', () => addon.testMethod()],
  ['getFrameStats', () => addon.getFrameStats()],
  ['setWebRTCVideoCallback', () => addon.setWebRTCVideoCallback(() => {})],
  ['setWebRTCAudioCallback', () => addon.setWebRTCAudioCallback(() => {})],
];
steps.forEach(([name, run], index) => {
  console.log(`\n${index + 1}. ${name}`);
  try {
    console.log(`   ${show(run())}`);
  } catch (error) {
    console.log(`   ❌ ${error.message}`);
  }
});
console.log('\n🎉 Addon check finished');
