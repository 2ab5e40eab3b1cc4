// Draws the onboarding pictures from plain shapes, so the app ships no third-party artwork.
// Run with `node assets/drawOnboardingImages.mjs`; it rewrites the PNGs beside it.
import { Buffer } from 'node:buffer';
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';

const HERE = dirname(fileURLToPath(import.meta.url));
const SCALE = 3; // pictures are drawn at three pixels per layout unit

const GREEN = [0x87, 0xd8, 0x7f];
const DARK = [0x12, 0x12, 0x12];
const GREY = [0x25, 0x23, 0x25];
const MID = [0x3a, 0x38, 0x3b];
const LIGHT = [0xb6, 0xb6, 0xbb];
const WHITE = [0xff, 0xff, 0xff];

function canvas(width, height) {
  return { width, height, px: new Float32Array(width * height * 4) };
}

/** Composites a colour over a pixel with the given coverage (source-over, premultiplied). */
function blend(c, x, y, [r, g, b], alpha) {
  if (alpha <= 0) return;
  const i = (y * c.width + x) * 4;
  const a = Math.min(1, alpha);
  const keep = 1 - a;
  c.px[i] = (r / 255) * a + c.px[i] * keep;
  c.px[i + 1] = (g / 255) * a + c.px[i + 1] * keep;
  c.px[i + 2] = (b / 255) * a + c.px[i + 2] * keep;
  c.px[i + 3] = a + c.px[i + 3] * keep;
}

/** Fills every pixel of a box whose signed distance is negative, with one pixel of smoothing. */
function fill(c, box, distance, color, opacity = 1) {
  const x0 = Math.max(0, Math.floor(box[0] * SCALE) - 2);
  const y0 = Math.max(0, Math.floor(box[1] * SCALE) - 2);
  const x1 = Math.min(c.width, Math.ceil(box[2] * SCALE) + 2);
  const y1 = Math.min(c.height, Math.ceil(box[3] * SCALE) + 2);
  for (let y = y0; y < y1; y++) {
    for (let x = x0; x < x1; x++) {
      const d = distance((x + 0.5) / SCALE, (y + 0.5) / SCALE) * SCALE;
      const coverage = Math.max(0, Math.min(1, 0.5 - d));
      const shade = typeof color === 'function' ? color(x / SCALE, y / SCALE) : color;
      blend(c, x, y, shade, coverage * opacity);
    }
  }
}

function roundRect(c, x, y, w, h, r, color, opacity) {
  const cx = x + w / 2;
  const cy = y + h / 2;
  fill(
    c,
    [x, y, x + w, y + h],
    (px, py) => {
      const qx = Math.abs(px - cx) - w / 2 + r;
      const qy = Math.abs(py - cy) - h / 2 + r;
      return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r;
    },
    color,
    opacity,
  );
}

function circle(c, cx, cy, r, color, opacity) {
  fill(
    c,
    [cx - r, cy - r, cx + r, cy + r],
    (px, py) => Math.hypot(px - cx, py - cy) - r,
    color,
    opacity,
  );
}

function ring(c, cx, cy, r, thickness, color, opacity) {
  const outer = r + thickness / 2;
  fill(
    c,
    [cx - outer, cy - outer, cx + outer, cy + outer],
    (px, py) => Math.abs(Math.hypot(px - cx, py - cy) - r) - thickness / 2,
    color,
    opacity,
  );
}

function line(c, x1, y1, x2, y2, width, color, opacity) {
  const pad = width;
  fill(
    c,
    [
      Math.min(x1, x2) - pad,
      Math.min(y1, y2) - pad,
      Math.max(x1, x2) + pad,
      Math.max(y1, y2) + pad,
    ],
    (px, py) => {
      const dx = x2 - x1;
      const dy = y2 - y1;
      const t = Math.max(0, Math.min(1, ((px - x1) * dx + (py - y1) * dy) / (dx * dx + dy * dy)));
      return Math.hypot(px - x1 - t * dx, py - y1 - t * dy) - width / 2;
    },
    color,
    opacity,
  );
}

const mix = (a, b, t) => a.map((v, i) => Math.round(v + (b[i] - v) * t));

/** A diagonal two-colour gradient, for album covers. */
const gradient = (from, to, x, y, w, h) => (px, py) =>
  mix(from, to, Math.max(0, Math.min(1, ((px - x) / w + (py - y) / h) / 2)));

// One line of text, drawn as a rounded bar.
const textBar = (c, x, y, w, color = LIGHT, h = 6) => roundRect(c, x, y, w, h, h / 2, color);

function equalizer(c, x, y, color = GREEN) {
  [10, 16, 7, 13].forEach((h, i) => roundRect(c, x + i * 5, y + 16 - h, 3, h, 1.5, color));
}

function phone(c, x, y, w, h) {
  roundRect(c, x - 4, y - 4, w + 8, h + 8, 34, MID);
  roundRect(c, x, y, w, h, 30, DARK);
  roundRect(c, x + w / 2 - 24, y + 10, 48, 8, 4, GREY);
}

function appGrid(c, x, y, columns, rows, size, gap, skip = () => false) {
  for (let row = 0; row < rows; row++) {
    for (let col = 0; col < columns; col++) {
      if (skip(col, row)) continue;
      const tone = mix(GREY, MID, ((col + row) % 3) / 2);
      roundRect(c, x + col * (size + gap), y + row * (size + gap), size, size, size / 4, tone);
    }
  }
}

function widgetCard(c, x, y, w, h, cover) {
  roundRect(c, x, y, w, h, 18, GREY);
  const side = h - 24;
  roundRect(c, x + 12, y + 12, side, side, 10, gradient(...cover, x + 12, y + 12, side, side));
  const tx = x + side + 26;
  circle(c, tx + 9, y + 24, 9, LIGHT);
  textBar(c, tx + 24, y + 21, Math.min(70, w - side - 70), WHITE);
  textBar(c, tx, y + 46, w - side - 52, LIGHT);
  textBar(c, tx, y + 60, (w - side - 52) * 0.6, MID);
  equalizer(c, x + w - 34, y + h - 30);
}

function friendBubble(c, cx, cy, r, tone) {
  circle(c, cx, cy, r + 4, DARK);
  circle(c, cx, cy, r, tone);
  circle(c, cx, cy - r * 0.25, r * 0.38, mix(tone, WHITE, 0.55));
  fill(
    c,
    [cx - r, cy, cx + r, cy + r],
    (px, py) =>
      Math.max(
        Math.hypot(px - cx, py - (cy + r * 0.75)) - r * 0.6,
        Math.hypot(px - cx, py - cy) - r,
      ),
    mix(tone, WHITE, 0.55),
  );
}

function note(c, x, y, color = GREEN) {
  circle(c, x, y + 20, 6, color);
  line(c, x + 5, y + 20, x + 5, y, 2.5, color);
  line(c, x + 5, y + 1, x + 14, y + 6, 2.5, color);
}

function loginGraphics() {
  const c = canvas(280 * SCALE, 444 * SCALE);
  phone(c, 40, 30, 200, 400);
  widgetCard(c, 54, 70, 172, 96, [GREEN, [0x2e, 0x7d, 0x5b]]);
  appGrid(c, 58, 186, 4, 4, 32, 12);
  roundRect(c, 54, 370, 172, 36, 18, GREY);
  circle(c, 72, 388, 8, MID);
  textBar(c, 88, 385, 90, MID);
  friendBubble(c, 32, 230, 26, [0xe0, 0x8a, 0x5c]);
  friendBubble(c, 250, 150, 22, [0x6c, 0x8c, 0xe8]);
  friendBubble(c, 246, 330, 28, [0xc9, 0x6b, 0xc6]);
  note(c, 12, 120);
  note(c, 254, 230, LIGHT);
  note(c, 20, 330, GREEN);
  return c;
}

function feedCard(c, x, y, w, tone, playing) {
  roundRect(c, x, y, w, 84, 14, GREY);
  circle(c, x + 22, y + 22, 11, tone);
  textBar(c, x + 40, y + 15, 80, WHITE);
  textBar(c, x + 40, y + 27, 50, playing ? GREEN : MID, 5);
  roundRect(c, x + 12, y + 42, 32, 32, 6, gradient(tone, DARK, x + 12, y + 42, 32, 32));
  textBar(c, x + 54, y + 48, w - 120, LIGHT);
  textBar(c, x + 54, y + 62, w - 150, MID);
  if (playing) equalizer(c, x + w - 34, y + 50);
  else circle(c, x + w - 26, y + 58, 10, MID);
}

function appScreenshot() {
  const c = canvas(282 * SCALE, 300 * SCALE);
  roundRect(c, 12, 6, 258, 330, 26, DARK);
  roundRect(c, 8, 2, 266, 340, 30, MID, 0.35);
  textBar(c, 30, 26, 54, WHITE, 14);
  circle(c, 250, 33, 8, MID);
  feedCard(c, 26, 54, 230, [0xe0, 0x8a, 0x5c], true);
  feedCard(c, 26, 148, 230, [0x6c, 0x8c, 0xe8], false);
  feedCard(c, 26, 242, 230, [0xc9, 0x6b, 0xc6], true);
  return c;
}

const TUTORIAL = { w: 217, h: 350 };

function homeScreen(c) {
  phone(c, 14, 12, TUTORIAL.w - 28, TUTORIAL.h - 24);
  appGrid(c, 32, 44, 4, 2, 30, 10);
  appGrid(c, 32, 286, 4, 1, 30, 10);
}

function widgetTutorial1() {
  const c = canvas(TUTORIAL.w * SCALE, TUTORIAL.h * SCALE);
  homeScreen(c);
  const [cx, cy] = [108, 200];
  ring(c, cx, cy, 44, 2, GREEN, 0.25);
  ring(c, cx, cy, 32, 3, GREEN, 0.5);
  circle(c, cx, cy, 20, GREEN, 0.9);
  // The finger that holds the empty space.
  roundRect(c, cx + 6, cy + 8, 26, 62, 13, LIGHT);
  roundRect(c, cx + 10, cy + 12, 18, 16, 8, WHITE, 0.6);
  return c;
}

function widgetTutorial2() {
  const c = canvas(TUTORIAL.w * SCALE, TUTORIAL.h * SCALE);
  homeScreen(c);
  roundRect(c, 14, 12, TUTORIAL.w - 28, TUTORIAL.h - 24, 30, DARK, 0.55);
  const [x, y, w] = [40, 150, 137];
  roundRect(c, x, y, w, 126, 16, GREY);
  [0, 1, 2].forEach((i) => {
    const rowY = y + 12 + i * 38;
    if (i === 1) roundRect(c, x + 6, rowY - 4, w - 12, 34, 10, GREEN, 0.18);
    const tone = i === 1 ? GREEN : LIGHT;
    if (i === 1) {
      [0, 1].forEach((dx) =>
        [0, 1].forEach((dy) => roundRect(c, x + 16 + dx * 10, rowY + 3 + dy * 10, 8, 8, 2, tone)),
      );
    } else {
      roundRect(c, x + 16, rowY + 3, 18, 18, 5, tone, 0.7);
    }
    textBar(c, x + 44, rowY + 9, i === 1 ? 60 : 72, tone);
  });
  return c;
}

function widgetTutorial3() {
  const c = canvas(TUTORIAL.w * SCALE, TUTORIAL.h * SCALE);
  phone(c, 14, 12, TUTORIAL.w - 28, TUTORIAL.h - 24);
  roundRect(c, 28, 40, 161, 30, 15, GREY);
  ring(c, 46, 54, 6, 2.5, LIGHT);
  line(c, 50, 58, 55, 63, 2.5, LIGHT);
  textBar(c, 62, 52, 44, WHITE);
  widgetCard(c, 28, 100, 161, 96, [GREEN, [0x2e, 0x7d, 0x5b]]);
  roundRect(c, 58, 220, 101, 34, 17, GREEN);
  line(c, 94, 237, 104, 237, 3, DARK);
  line(c, 99, 232, 99, 242, 3, DARK);
  textBar(c, 110, 234, 34, DARK);
  return c;
}

// PNG writing: RGBA, 8 bits per channel, filter 0 on every row.
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let v = n;
  for (let k = 0; k < 8; k++) v = v & 1 ? 0xedb88320 ^ (v >>> 1) : v >>> 1;
  return v >>> 0;
});

function crc32(bytes) {
  let v = 0xffffffff;
  for (const b of bytes) v = CRC_TABLE[(v ^ b) & 0xff] ^ (v >>> 8);
  return (v ^ 0xffffffff) >>> 0;
}

function chunk(type, data) {
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  out.write(type, 4, 'ascii');
  data.copy(out, 8);
  out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length);
  return out;
}

function encodePNG(c) {
  const raw = Buffer.alloc((c.width * 4 + 1) * c.height);
  for (let y = 0; y < c.height; y++) {
    for (let x = 0; x < c.width; x++) {
      const i = (y * c.width + x) * 4;
      const o = y * (c.width * 4 + 1) + 1 + x * 4;
      const a = c.px[i + 3];
      // Stored straight (not premultiplied), as PNG expects.
      for (let k = 0; k < 3; k++) raw[o + k] = a > 0 ? Math.round((c.px[i + k] / a) * 255) : 0;
      raw[o + 3] = Math.round(a * 255);
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(c.width, 0);
  header.writeUInt32BE(c.height, 4);
  header[8] = 8;
  header[9] = 6;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const pictures = {
  'login-graphics.png': loginGraphics,
  'app-screenshot.png': appScreenshot,
  'widget-tutorial-1.png': widgetTutorial1,
  'widget-tutorial-2.png': widgetTutorial2,
  'widget-tutorial-3.png': widgetTutorial3,
};

for (const [name, draw] of Object.entries(pictures)) {
  writeFileSync(join(HERE, name), encodePNG(draw()));
  console.log(`wrote assets/${name}`);
}
