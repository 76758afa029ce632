// The frame counter example's page, as the inline document the main side
// shows: four counters, four buttons and a message banner, driven through the
// page bridge `window.frameCounter`.
'use strict';

/**
 * The page is a template literal, so a backtick or a dollar sign before an opening brace inside it
 * would act on this file; the inner script therefore joins its texts with plus signs. The policy
 * in the head allows inline style and script only, so an image, font or script file added by URL
 * would be blocked. Start awaits setupCounters before startCapture and begins the one-second poll
 * only once both have answered. Stop ends that poll only after stopCapture resolves: a failed stop
 * leaves the counters running and the Stop button enabled. The "first frame" banner compares with
 * the previous poll, so a jump from 0 to 30 still announces it.
 */
const pageDocument = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'; script-src 'unsafe-inline'">
<title>WebRTC Frame Counter Demo</title>
<style>
  body { font-family: -apple-system, system-ui, sans-serif; margin: 0; padding: 24px; background: #10141c; color: #e8ecf3; }
  header { text-align: center; margin-bottom: 20px; }
  h1 { margin: 0 0 6px; }
  .dot { display: inline-block; width: 12px; height: 12px; border-radius: 50%; background: #444c5a; margin-left: 8px; vertical-align: middle; }
  .dot.active { background: #3ddc84; box-shadow: 0 0 8px #3ddc84; }
  .message { background: #1f6feb; padding: 10px 14px; border-radius: 6px; margin-bottom: 16px; text-align: center; }
  .counters { display: grid; grid-template-columns: repeat(4, 1fr); gap: 12px; margin-bottom: 20px; }
  .counter { background: #1a2030; border-radius: 8px; padding: 14px; text-align: center; }
  .counter .label { display: block; font-size: 12px; color: #9aa4b5; margin-bottom: 6px; }
  .counter .value { font-size: 24px; font-weight: 600; }
  .buttons { display: flex; gap: 10px; justify-content: center; }
  button { font-size: 14px; padding: 10px 16px; border-radius: 6px; border: 0; background: #2d3748; color: inherit; cursor: pointer; }
  button:disabled { opacity: 0.4; cursor: default; }
</style>
</head>
<body>
<header>
  <h1>🎉 SUCCESS!</h1>
  <p>WebRTC Screen Capture Integration Working<span id="status-dot" class="dot"></span></p>
</header>
<div id="message" class="message" hidden></div>
<section class="counters">
  <div class="counter"><span class="label">Video Frames</span><span id="video-count" class="value">0</span></div>
  <div class="counter"><span class="label">Audio Frames</span><span id="audio-count" class="value">0</span></div>
  <div class="counter"><span class="label">Total Frames</span><span id="total-count" class="value">0</span></div>
  <div class="counter"><span class="label">Status</span><span id="status" class="value">READY</span></div>
</section>
<div class="buttons">
  <button id="test">🧪 Test Interface</button>
  <button id="start">🚀 Start Capture</button>
  <button id="stop" disabled>⏹️ Stop Capture</button>
  <button id="refresh">🔄 Refresh Stats</button>
</div>
<script>
(() => {
  const bridge = window.frameCounter;
  const byId = (id) => document.getElementById(id);
  const messageOf = (error) => (error && error.message ? error.message : String(error));
  let hideTimer = null;
  let polling = null;
  let lastVideo = 0;
  let lastAudio = 0;

  function show(text) {
    const banner = byId('message');
    banner.textContent = text;
    banner.hidden = false;
    clearTimeout(hideTimer);
    hideTimer = setTimeout(() => { banner.hidden = true; }, 4000);
  }

  function showCounts(stats) {
    byId('video-count').textContent = stats.videoFrames.toLocaleString();
    byId('audio-count').textContent = stats.audioFrames.toLocaleString();
    byId('total-count').textContent = (stats.videoFrames + stats.audioFrames).toLocaleString();
  }

  async function poll() {
    try {
      const stats = await bridge.getFrameStats();
      showCounts(stats);
      if (lastVideo === 0 && stats.videoFrames > 0) show('🎥 First video frame captured!');
      if (lastAudio === 0 && stats.audioFrames > 0) show('🎵 First audio frame captured!');
      if (stats.videoFrames >= 100) show('🎯 100+ video frames processed!');
      lastVideo = stats.videoFrames;
      lastAudio = stats.audioFrames;
    } catch (error) {
      console.error('Stats poll failed:', messageOf(error));
    }
  }

  byId('test').addEventListener('click', async () => {
    try {
      show('✅ Interface Test Passed: ' + (await bridge.testInterface()));
    } catch (error) {
      show('❌ Interface Test Failed: ' + messageOf(error));
    }
  });

  byId('start').addEventListener('click', async () => {
    byId('start').disabled = true;
    byId('status').textContent = 'STARTING...';
    try {
      await bridge.setupCounters();
      const answer = await bridge.startCapture();
      byId('stop').disabled = false;
      byId('status-dot').classList.add('active');
      byId('status').textContent = 'ACTIVE';
      show('🎬 Capture Started: ' + answer.message);
      polling = setInterval(poll, 1000);
    } catch (error) {
      byId('start').disabled = false;
      byId('status').textContent = 'ERROR';
      show('❌ Start Failed: ' + messageOf(error));
    }
  });

  byId('stop').addEventListener('click', async () => {
    try {
      const answer = await bridge.stopCapture();
      byId('start').disabled = false;
      byId('stop').disabled = true;
      byId('status-dot').classList.remove('active');
      byId('status').textContent = 'STOPPED';
      show('⏹️ Capture Stopped: ' + answer.message);
      clearInterval(polling);
      polling = null;
    } catch (error) {
      show('❌ Stop Failed: ' + messageOf(error));
    }
  });

  byId('refresh').addEventListener('click', async () => {
    try {
      const stats = await bridge.getFrameStats();
      showCounts(stats);
      show('📊 Stats Updated: ' + stats.videoFrames + ' video, ' + stats.audioFrames + ' audio');
    } catch (error) {
      show('❌ Stats Failed: ' + messageOf(error));
    }
  });

  show('🎉 WebRTC Screen Capture Demo Ready!');
})();
</script>
</body>
</html>
`;

// The main side passes this text through encodeURIComponent into a data URL. That step is needed
// because the style colours contain number signs, and an unescaped one would end the document
// there and turn the rest into a URL fragment. The page has no require of its own: whatever it
// asks of the module goes through window.frameCounter, so a new button that needs a new call also
// needs a function in the preload bridge and a handler for the same channel in main.js.
module.exports = { pageDocument };
