// Draws the application's icons, tray icons and notification sound into public/resources
// (and the about view's logo into app/renderer/img).
// The results are committed, so a build never needs this script; run it again after changing a shape:
//   node scripts/make-resources.mjs            (images only)
//   node scripts/make-resources.mjs --sound    (also ding.ogg, needs sox with its Vorbis format)
import { execFileSync } from "node:child_process";
import { mkdirSync, renameSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { deflateSync } from "node:zlib";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const resources = join(root, "public", "resources");

// ---- PNG encoding ----

const crcTable = new Uint32Array(256).map((_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(buf) {
  let c = 0xffffffff;
  for (const byte of buf) c = crcTable[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type, data) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, "latin1");
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** RGBA pixels (rows from the top) as a PNG file. */
function encodePng(size, rgba) {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 6; // colour type RGBA
  const rows = Buffer.alloc(size * (size * 4 + 1));
  for (let y = 0; y < size; y++) {
    rows[y * (size * 4 + 1)] = 0; // filter: none
    rgba.copy(rows, y * (size * 4 + 1) + 1, y * size * 4, (y + 1) * size * 4);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", ihdr),
    chunk("IDAT", deflateSync(rows, { level: 9 })),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

/** Windows icon holding PNG images (accepted by Windows since Vista). */
function encodeIco(pngs) {
  const header = Buffer.alloc(6 + 16 * pngs.length);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2); // type: icon
  header.writeUInt16LE(pngs.length, 4);
  let offset = header.length;
  pngs.forEach(({ size, png }, i) => {
    const e = 6 + 16 * i;
    header[e] = size >= 256 ? 0 : size;
    header[e + 1] = size >= 256 ? 0 : size;
    header.writeUInt16LE(1, e + 4); // colour planes
    header.writeUInt16LE(32, e + 6); // bits per pixel
    header.writeUInt32LE(png.length, e + 8);
    header.writeUInt32LE(offset, e + 12);
    offset += png.length;
  });
  return Buffer.concat([header, ...pngs.map((p) => p.png)]);
}

/** macOS icon family with PNG members. */
function encodeIcns(members) {
  const parts = members.map(({ type, png }) => {
    const head = Buffer.alloc(8);
    head.write(type, 0, "latin1");
    head.writeUInt32BE(png.length + 8, 4);
    return Buffer.concat([head, png]);
  });
  const head = Buffer.alloc(8);
  head.write("icns", 0, "latin1");
  head.writeUInt32BE(8 + parts.reduce((n, p) => n + p.length, 0), 4);
  return Buffer.concat([head, ...parts]);
}

// ---- drawing ----

/**
 * Renders layers (each a coverage test over the unit square and a colour) with 4×4 supersampling,
 * painting later layers over earlier ones.
 */
function render(size, layers) {
  const out = Buffer.alloc(size * size * 4);
  const n = 4;
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let r = 0, g = 0, b = 0, a = 0;
      for (let sy = 0; sy < n; sy++) {
        for (let sx = 0; sx < n; sx++) {
          const x = (px + (sx + 0.5) / n) / size;
          const y = (py + (sy + 0.5) / n) / size;
          let cr = 0, cg = 0, cb = 0, ca = 0;
          for (const { inside, color } of layers) {
            if (!inside(x, y)) continue;
            const la = color[3] / 255;
            cr = color[0] * la + cr * (1 - la);
            cg = color[1] * la + cg * (1 - la);
            cb = color[2] * la + cb * (1 - la);
            ca = la + ca * (1 - la);
          }
          r += cr; g += cg; b += cb; a += ca;
        }
      }
      const samples = n * n;
      const i = (py * size + px) * 4;
      const alpha = a / samples;
      // Colours were accumulated premultiplied; store them straight.
      out[i] = alpha ? Math.round(r / samples / alpha) : 0;
      out[i + 1] = alpha ? Math.round(g / samples / alpha) : 0;
      out[i + 2] = alpha ? Math.round(b / samples / alpha) : 0;
      out[i + 3] = Math.round(alpha * 255);
    }
  }
  return out;
}

const roundedSquare = (inset, radius) => (x, y) => {
  const lo = inset + radius, hi = 1 - inset - radius;
  const dx = Math.max(lo - x, 0, x - hi);
  const dy = Math.max(lo - y, 0, y - hi);
  return x >= inset && x <= 1 - inset && y >= inset && y <= 1 - inset && dx * dx + dy * dy <= radius * radius;
};
const circle = (cx, cy, r) => (x, y) => (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
const triangle = (ax, ay, bx, by, cx, cy) => (x, y) => {
  const s = (px, py, qx, qy) => (x - qx) * (py - qy) - (px - qx) * (y - qy);
  const d1 = s(ax, ay, bx, by), d2 = s(bx, by, cx, cy), d3 = s(cx, cy, ax, ay);
  return !((d1 < 0 || d2 < 0 || d3 < 0) && (d1 > 0 || d2 > 0 || d3 > 0));
};
const either = (...shapes) => (x, y) => shapes.some((f) => f(x, y));
const segment = (ax, ay, bx, by, w) => (x, y) => {
  const vx = bx - ax, vy = by - ay;
  const t = Math.max(0, Math.min(1, ((x - ax) * vx + (y - ay) * vy) / (vx * vx + vy * vy)));
  return (x - ax - t * vx) ** 2 + (y - ay - t * vy) ** 2 <= (w / 2) ** 2;
};

const BLUE = [47, 111, 237, 255];
const WHITE = [255, 255, 255, 255];
const GREY = [120, 128, 140, 255];
const RED = [229, 57, 53, 255];
const BLACK = [0, 0, 0, 255];

// A speech bubble: the chat mark of the application.
const bubble = (cx, cy, r) =>
  either(circle(cx, cy, r), triangle(cx - r * 0.75, cy + r * 0.35, cx - r * 0.95, cy + r * 1.15, cx - r * 0.05, cy + r * 0.9));

const appIcon = [
  { inside: roundedSquare(0.04, 0.2), color: BLUE },
  { inside: bubble(0.52, 0.46, 0.27), color: WHITE },
  { inside: either(circle(0.42, 0.46, 0.04), circle(0.52, 0.46, 0.04), circle(0.62, 0.46, 0.04)), color: BLUE },
];
const markIcon = [
  { inside: circle(0.5, 0.5, 0.48), color: GREY },
  { inside: bubble(0.52, 0.46, 0.25), color: WHITE },
];
const platformLogo = [
  { inside: circle(0.5, 0.5, 0.48), color: [46, 160, 100, 255] },
  { inside: either(segment(0.3, 0.3, 0.5, 0.72, 0.12), segment(0.7, 0.3, 0.5, 0.72, 0.12)), color: WHITE },
];
const trayIcon = (color) => [{ inside: bubble(0.52, 0.44, 0.36), color }];
const unreadDot = { inside: circle(0.78, 0.22, 0.2), color: RED };

const png = (size, layers) => encodePng(size, render(size, layers));

function write(relative, data, base = resources) {
  const path = join(base, relative);
  mkdirSync(dirname(path), { recursive: true });
  const tmp = `${path}.tmp`;
  writeFileSync(tmp, data);
  renameSync(tmp, path);
  console.log(`wrote ${relative} (${data.length} bytes)`);
}

const icoSizes = [16, 24, 32, 48, 64, 128, 256];
write("Icon.png", png(512, appIcon));
write("Icon.ico", encodeIco(icoSizes.map((size) => ({ size, png: png(size, appIcon) }))));
write("installer-icon.ico", encodeIco(icoSizes.map((size) => ({ size, png: png(size, appIcon) }))));
write(
  "icon.icns",
  encodeIcns([
    { type: "icp4", size: 16 },
    { type: "icp5", size: 32 },
    { type: "ic07", size: 128 },
    { type: "ic08", size: 256 },
    { type: "ic09", size: 512 },
    // 512 pt at twice the pixels: the store refuses a bundle whose icon lacks it.
    { type: "ic10", size: 1024 },
    { type: "ic11", size: 32 },
    { type: "ic12", size: 64 },
    { type: "ic13", size: 256 },
    { type: "ic14", size: 512 },
  ].map(({ type, size }) => ({ type, png: png(size, appIcon) }))),
);
write("mark_icon.png", png(128, markIcon));
// The about view's logo, a page image that the page build places in its assets.
write("icon.png", png(128, appIcon), join(root, "app", "renderer", "img"));
write("velto.png", png(256, platformLogo));

const trayNormal = trayIcon(BLUE);
const trayUnread = [...trayIcon(BLUE), unreadDot];
write("tray/traywin.ico", encodeIco([16, 24, 32, 48].map((size) => ({ size, png: png(size, trayNormal) }))));
write("tray/trayunread.ico", encodeIco([16, 24, 32, 48].map((size) => ({ size, png: png(size, trayUnread) }))));
// Linux trays show the plain picture until something is unread.
write("tray/traylinux.png", png(32, trayNormal));
write("tray/trayunread.png", png(32, trayUnread));
write("tray/tray-unread.png", png(64, trayUnread));
// macOS template images are black with alpha; the system tints them for the menu bar.
write("tray/traymacOSTemplate.png", png(22, trayIcon(BLACK)));

if (process.argv.includes("--sound")) {
  // A short two-tone bell: E6 and B6 mixed, fast attack and a decaying tail.
  const path = join(resources, "sounds", "ding.ogg");
  mkdirSync(dirname(path), { recursive: true });
  const tmp = join(dirname(path), "ding.tmp.ogg");
  execFileSync("sox", [
    "-n", "-r", "44100", "-c", "1", "-C", "3", tmp,
    "synth", "0.9", "sine", "1318.51", "sine", "1975.53",
    "remix", "-",
    "fade", "l", "0.004", "0.9", "0.85",
    "gain", "-n", "-3",
  ]);
  renameSync(tmp, path);
  console.log("wrote sounds/ding.ogg");
}
