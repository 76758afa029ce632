// Checks after installation that the built module holds the processor
// architectures this Mac needs. The platform, the processor and the name of
// the universal-file tool can be given (CHECK_ARCH_PLATFORM, CHECK_ARCH_ARCH,
// CHECK_ARCH_TOOL); without them the real ones are read.
'use strict';

const { execFileSync } = require('child_process');
const fs = require('fs');
const path = require('path');

const UNIVERSAL_ADVICE = '   Run "npm run build:universal" to build for both Intel and Apple Silicon';

function checkArch({
  packageDir = path.join(__dirname, '..'),
  platform = process.platform,
  arch = process.arch,
  tool = 'lipo',
  print = console.log,
} = {}) {
  print('🔍 Checking addon architecture...');
  const file = path.join(packageDir, 'addon.node');
  if (!fs.existsSync(file)) {
    print('⚠️ addon.node not found, will be built during installation');
    return 0;
  }
  try {
    // The path goes to the tool as one argument, never through a shell.
    const info = execFileSync(tool, ['-archs', file], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] }).trim();
    print(`📋 Architecture info: ${info}`);
    const intel = info.includes('x86_64');
    const appleSilicon = info.includes('arm64');
    if (intel && appleSilicon) {
      print('✅ Universal Binary detected (Intel + Apple Silicon)');
    } else if (intel) {
      print('⚠️ Intel-only binary detected');
      print(UNIVERSAL_ADVICE);
    } else if (appleSilicon) {
      print('⚠️ Apple Silicon-only binary detected');
      print(UNIVERSAL_ADVICE);
    }
    print(`🖥️ Current system: ${platform} ${arch}`);
    if (platform === 'darwin' && arch === 'x64' && !intel) {
      print('❌ Warning: Binary not compatible with Intel Mac');
      return 1;
    }
    if (platform === 'darwin' && arch === 'arm64' && !appleSilicon) {
      print('❌ Warning: Binary not compatible with Apple Silicon Mac');
      return 1;
    }
    return 0;
  } catch (error) {
    print('❌ Error checking architecture:', error.message);
    return 0;
  }
}

if (require.main === module) {
  process.exitCode = checkArch({
    platform: process.env.CHECK_ARCH_PLATFORM || process.platform,
    arch: process.env.CHECK_ARCH_ARCH || process.arch,
    tool: process.env.CHECK_ARCH_TOOL || 'lipo',
  });
}

module.exports = { checkArch };
