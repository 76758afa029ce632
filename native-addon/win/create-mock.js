// Writes a loadable stand-in of the Windows module, build/screen_capture_win.js,
// for working on the application where no Windows build is at hand.
//   node create-mock.js [output folder]   (default: build beside this file)
const fs = require("node:fs");
const path = require("node:path");

/**
 * The module's source is held as text, so a backtick or a dollar-brace added inside would be read
 * here, not in the written file; its strings join with + for that reason. Starting clears the
 * earlier timers first, so a second start does not double the stream. Receivers are looked up at
 * each tick and may be set after the start. A sound packet of 960 frames at 48000 Hz lasts 20 ms,
 * the timer's interval, and takes 960 × 2 × 4 = 7680 bytes.
 */
const MOCK = `// Mock of the Windows capture module: fixed answers, zero-filled frames and packets.
let videoReceiver = null;
let audioReceiver = null;
let timers = [];

function say(text) {
  console.log("[WinMock] " + text);
  return { success: true };
}

function stopTimers() {
  for (const timer of timers) clearInterval(timer);
  timers = [];
}

module.exports = {
  testMethod: () => "Windows Mock Module v1.0",
  getAvailableSources: () =>
    new Promise((resolve) =>
      setTimeout(
        () =>
          resolve([
            { type: "screen", id: "1", name: "Display 1", width: 1920, height: 1080 },
            { type: "window", id: "1001", name: "Mock Window", width: 1024, height: 768 },
          ]),
        100,
      ),
    ),
  setCaptureSource: (...args) => say("setCaptureSource " + JSON.stringify(args)),
  setCaptureSourceById: (...args) => say("setCaptureSourceById " + JSON.stringify(args)),
  setCaptureQuality: (...args) => say("setCaptureQuality " + JSON.stringify(args)),
  startCapture: () => {
    stopTimers();
    timers.push(setInterval(() => videoReceiver && videoReceiver({ width: 1920, height: 1080, timestamp: Date.now(), hasRealPixels: true, data: Buffer.alloc(1920 * 1080 * 4) }), 100));
    timers.push(setInterval(() => audioReceiver && audioReceiver({ sampleRate: 48000, channels: 2, timestamp: Date.now(), numSamples: 960, source: "system", data: Buffer.alloc(960 * 2 * 4), dataSize: 960 * 2 * 4 }), 20));
    return say("startCapture");
  },
  stopCapture: () => {
    stopTimers();
    return say("stopCapture");
  },
  setWebRTCVideoCallback: (receiver) => {
    videoReceiver = receiver;
    return "WebRTC video callback set";
  },
  setWebRTCAudioCallback: (receiver) => {
    audioReceiver = receiver;
    return "WebRTC audio callback set";
  },
};
`;

function createMock(folder = path.join(__dirname, "build")) {
  // Creates missing parents and accepts an existing folder; the write below would fail without
  // one.
  fs.mkdirSync(folder, { recursive: true });
  const file = path.join(folder, "screen_capture_win.js");
  // Replaces a module already at this path.
  fs.writeFileSync(file, MOCK);
  console.log("✅ Created mock module at: " + file);
  console.log("📊 Module size: " + Buffer.byteLength(MOCK) + " bytes");
  return file;
}

// Requiring this file writes nothing. A relative argument resolves against the working directory;
// undefined, unlike null, selects the default folder.
if (require.main === module) createMock(process.argv[2] ? path.resolve(process.argv[2]) : undefined);

module.exports = { createMock };
