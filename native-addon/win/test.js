// The module package's own check: loads the freshly built module and confirms
// that the functions the capture manager calls exist.
//   node test.js [module file]   (default: build/Release/capture.node; off Windows only a mock)
const path = require("node:path");

const REQUIRED = [
  "testMethod",
  "getAvailableSources",
  "startCapture",
  "stopCapture",
  "setCaptureQuality",
  "setCaptureSource",
  "setWebRTCVideoCallback",
  "setWebRTCAudioCallback",
];

function main(file) {
  console.log("Testing Windows Native Capture Module...");
  let addon;
  try {
    addon = require(file);
    console.log("✓ Module loaded successfully");
    console.log("✓ Test method returned:", addon.testMethod());
    const sources = addon.getAvailableSources();
    console.log(`✓ Found ${sources.length} sources`);
  } catch (error) {
    console.log("✗ Failed to load module:", error && error.message);
    console.log("Error details:", error);
    return 1;
  }
  let missing = 0;
  for (const name of REQUIRED) {
    if (typeof addon[name] === "function") {
      console.log(`✓ Method '${name}' exists`);
    } else {
      console.log(`✗ Method '${name}' missing`);
      missing++;
    }
  }
  console.log(missing === 0 ? "✓ All tests passed!" : "✗ Some tests failed!");
  return missing === 0 ? 0 : 1;
}

// The module is a Windows DLL, which no other system's Node loads; the loadable mock (a script)
// is checked anywhere.
const OFF_WINDOWS =
  "The Windows capture module's test runs under Windows Node only; on Linux the project's Wine tests run it: npx vitest run --project wine (in the project's root).";

if (require.main === module) {
  const file = process.argv[2] ? path.resolve(process.argv[2]) : path.join(__dirname, "build", "Release", "capture.node");
  if (process.platform !== "win32" && file.endsWith(".node")) {
    console.error(OFF_WINDOWS);
    process.exitCode = 1;
  } else {
    process.exitCode = main(file);
  }
}

module.exports = { main, REQUIRED };
