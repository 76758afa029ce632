// The Windows capture module's hot work against the time it has: converting and
// cutting one 20 ms packet (24-bit stereo and float 7.1) and scaling one
// 1920 × 1080 desktop to 1280 × 720 within a 33 ms frame interval, both from a
// host build of the module's own headers; and, under Wine with the test build's
// scripted device, the main thread's delivery of one packet (record and copy).

import { execFile } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { runWindowsNode, windowsPath } from "../test/wine";
import { prepareWine } from "../test/wine-setup";
import { sized } from "./quick";

const run = promisify(execFile);
const root = process.cwd();
const PACKET_MS = 20;
const FRAME_MS = 33;

const dir = fs.mkdtempSync(path.join(os.tmpdir(), "capture-bench-"));
try {
  const program = path.join(dir, "capture_bench");
  await run("g++", ["-std=c++17", "-O2", "-pthread", "-o", program, path.join(root, "native-addon/win/bench/capture_bench.cc")]);
  const host = JSON.parse((await run(program)).stdout) as { packet24StereoUs: number; packetFloat71Us: number; scale1080To720Us: number };
  const packetShare = (us: number) => `${((us / 1000 / PACKET_MS) * 100).toFixed(4)}% of ${PACKET_MS} ms`;
  console.log("Windows capture module, host build of its headers:");
  console.log(`  convert and cut one packet, 24-bit stereo: ${host.packet24StereoUs.toFixed(2)} µs = ${packetShare(host.packet24StereoUs)} (target under 0.1%)`);
  console.log(`  convert and cut one packet, float 7.1:     ${host.packetFloat71Us.toFixed(2)} µs = ${packetShare(host.packetFloat71Us)} (target under 0.1%)`);
  console.log(
    `  scale 1920 × 1080 to 1280 × 720:           ${(host.scale1080To720Us / 1000).toFixed(2)} ms = ${((host.scale1080To720Us / 1000 / FRAME_MS) * 100).toFixed(1)}% of ${FRAME_MS} ms (target under 10%)`,
  );

  const wine = await prepareWine();
  try {
    if (wine.context.skip) {
      console.log(`  delivery under Wine: not measured (${wine.context.skip})`);
    } else {
      // Packets wait while the main thread is held, then drain; the drain's time per packet is the
      // main thread's cost of one delivery.
      const outcome = await runWindowsNode(
        wine.context,
        `const m = require(${JSON.stringify(windowsPath(wine.context.testModule))});
        m.scriptDevices({ endpoint: "ok", buffer: { frames: 960, intervalMs: 0 } });
        let count = 0;
        m.setWebRTCAudioCallback(() => count++);
        m.startCapture();
        const rounds = [];
        const round = () => {
          const end = Date.now() + 300;
          while (Date.now() < end) {}
          const before = count;
          const start = process.hrtime.bigint();
          setImmediate(() => {
            const took = Number(process.hrtime.bigint() - start) / 1000;
            rounds.push(took / Math.max(1, count - before));
            if (rounds.length < ${sized(7)}) round();
            else { m.stopCapture(); finish({ us: Math.min(...rounds) }); }
          });
        };
        setTimeout(round, 100);`,
      );
      const us = outcome.result.us as number;
      console.log(`  deliver one packet on the main thread (Wine): ${us.toFixed(2)} µs = ${packetShare(us)}`);
    }
  } finally {
    await wine.stop();
  }
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
