// The host the module is built for: the installed electron package's version
// (from its package.json), its module version (from node-abi) and its
// executable, which the universal build loads the result in.
//   node scripts/host-version.js            prints "<version> <module version>"
//   node scripts/host-version.js version    prints the version alone
//   node scripts/host-version.js module     prints the module version alone
//   node scripts/host-version.js executable prints the executable's path, or fails
'use strict';

const fs = require('fs');
const path = require('path');

const packageDir = path.join(__dirname, '..');

/** Resolves like the package's own require: its node_modules, then its parents'. */
function resolveFrom(dir, request) {
  return require.resolve(request, { paths: [dir] });
}

function hostVersion(dir = packageDir) {
  const manifest = resolveFrom(dir, 'electron/package.json');
  const electronDir = path.dirname(manifest);
  const { version } = JSON.parse(fs.readFileSync(manifest, 'utf8'));
  const nodeAbi = require(resolveFrom(dir, 'node-abi'));
  const moduleVersion = nodeAbi.getAbi(version, 'electron');
  // The electron package records where its downloaded executable lies.
  let executable = null;
  const recorded = path.join(electronDir, 'path.txt');
  if (fs.existsSync(recorded)) {
    const candidate = path.join(electronDir, 'dist', fs.readFileSync(recorded, 'utf8').trim());
    if (fs.existsSync(candidate)) executable = candidate;
  }
  return { version, moduleVersion: String(moduleVersion), electronDir, executable };
}

function main(what) {
  const host = hostVersion();
  switch (what) {
    case undefined:
      return `${host.version} ${host.moduleVersion}`;
    case 'version':
      return host.version;
    case 'module':
      return host.moduleVersion;
    case 'executable':
      if (!host.executable) throw new Error('Electron executable not found in node_modules/electron: the module cannot be load-checked');
      return host.executable;
    default:
      throw new Error(`Unknown question: ${what}`);
  }
}

if (require.main === module) {
  try {
    process.stdout.write(`${main(process.argv[2])}\n`);
  } catch (error) {
    process.stderr.write(`❌ ${error.message}\n`);
    process.exit(1);
  }
}

module.exports = { hostVersion };
