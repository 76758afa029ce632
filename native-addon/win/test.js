// The module package's own check: loads the freshly built module and confirms
// that the functions the capture manager calls exist.
//   node test.js [module file]   (default: build/Release/capture.node)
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

if (require.main === module) {
  const file = process.argv[2] ? path.resolve(process.argv[2]) : path.join(__dirname, "build", "Release", "capture.node");
  process.exitCode = main(file);
}

module.exports = { main, REQUIRED };
