// Draws the venue screen's two badges as PNGs, without image libraries:
// `node scripts/draw-badges.mjs` writes src/assets/FB-f-Logo__blue_50.png (the share
// control's face: a white "f" on #405798) and src/assets/pbfsq.png (the directory
// attribution: "Powered by Foursquare" in a small pixel font on a white badge).
import { writeFileSync } from 'node:fs';

import { png } from './png.mjs';

/** Samples per pixel along each axis: shapes get smooth edges. */
const SS = 4;

/** An RGBA picture whose pixels are the average of `shade(x, y)` over SS x SS sample points. */
function draw(width, height, shade) {
  const rgba = new Float64Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const sum = [0, 0, 0, 0];
      for (let sy = 0; sy < SS; sy++) {
        for (let sx = 0; sx < SS; sx++) {
          const [r, g, b, a] = shade(x + (sx + 0.5) / SS, y + (sy + 0.5) / SS);
          // Premultiplied, so transparent samples don't darken edges.
          sum[0] += r * a;
          sum[1] += g * a;
          sum[2] += b * a;
          sum[3] += a;
        }
      }
      const i = (y * width + x) * 4;
      const a = sum[3] / (SS * SS);
      rgba[i] = a ? sum[0] / sum[3] : 0;
      rgba[i + 1] = a ? sum[1] / sum[3] : 0;
      rgba[i + 2] = a ? sum[2] / sum[3] : 0;
      rgba[i + 3] = a * 255;
    }
  }
  return { width, height, rgba };
}

const hex = (h) => [parseInt(h.slice(1, 3), 16), parseInt(h.slice(3, 5), 16), parseInt(h.slice(5, 7), 16)];
const CLEAR = [0, 0, 0, 0];

/** Inside a rectangle with rounded corners of radius r. */
function inRoundedRect(x, y, left, top, right, bottom, r) {
  if (x < left || x > right || y < top || y > bottom) return false;
  const cx = Math.min(Math.max(x, left + r), right - r);
  const cy = Math.min(Math.max(y, top + r), bottom - r);
  return (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
}

// Share badge: a white lower-case "f" (stem, bar and a hook curling right) on #405798.
function shareBadge() {
  const bg = [...hex('#405798'), 1];
  const white = [255, 255, 255, 1];
  const inF = (x, y) => {
    const stem = x >= 20 && x <= 27 && y >= 17 && y <= 45;
    const bar = x >= 14 && x <= 34 && y >= 25 && y <= 31;
    const d = Math.hypot(x - 34, y - 18);
    const hook = x <= 34 && y <= 18 && d >= 7 && d <= 14;
    const cap = x >= 34 && x <= 37 && y >= 4 && y <= 11;
    return stem || bar || hook || cap;
  };
  return draw(50, 50, (x, y) => {
    if (!inRoundedRect(x, y, 0, 0, 50, 50, 8)) return CLEAR;
    return inF(x, y) ? white : bg;
  });
}

// A 5-column pixel font; rows 0-6 stand on the baseline, rows 7-8 hold descenders.
const FONT = {
  P: ['####.', '#...#', '#...#', '####.', '#....', '#....', '#....'],
  F: ['#####', '#....', '#....', '####.', '#....', '#....', '#....'],
  a: ['.....', '.....', '.###.', '....#', '.####', '#...#', '.####'],
  b: ['#....', '#....', '####.', '#...#', '#...#', '#...#', '####.'],
  d: ['....#', '....#', '.####', '#...#', '#...#', '#...#', '.####'],
  e: ['.....', '.....', '.###.', '#...#', '#####', '#....', '.###.'],
  o: ['.....', '.....', '.###.', '#...#', '#...#', '#...#', '.###.'],
  q: ['.....', '.....', '.####', '#...#', '#...#', '#...#', '.####', '....#', '....#'],
  r: ['.....', '.....', '#.##.', '##..#', '#....', '#....', '#....'],
  s: ['.....', '.....', '.####', '#....', '.###.', '....#', '####.'],
  u: ['.....', '.....', '#...#', '#...#', '#...#', '#..##', '.##.#'],
  w: ['.....', '.....', '#...#', '#...#', '#.#.#', '#.#.#', '.#.#.'],
  y: ['.....', '.....', '#...#', '#...#', '#...#', '#...#', '.####', '....#', '.###.'],
  ' ': [],
};
const ADVANCE = 6; // five columns and one of space

const textWidth = (text, scale) => (text.length * ADVANCE - 1) * scale;

/** Whether (x, y) falls on the text drawn with its top-left corner at (left, top). */
function onText(text, left, top, scale, x, y) {
  const col = Math.floor((x - left) / scale);
  const row = Math.floor((y - top) / scale);
  if (col < 0 || row < 0 || row > 8) return false;
  const glyph = FONT[text[Math.floor(col / ADVANCE)]];
  if (glyph === undefined) {
    if (Math.floor(col / ADVANCE) < text.length) throw new Error(`no glyph for "${text[Math.floor(col / ADVANCE)]}"`);
    return false;
  }
  return glyph[row]?.[col % ADVANCE] === '#';
}

// Attribution badge: two centred lines on a white rounded badge.
function attributionBadge() {
  const W = 300,
    H = 72;
  const paper = [255, 255, 255, 0.94];
  const edge = [...hex('#c8c8c8'), 1];
  const grey = [...hex('#333333'), 1];
  const blue = [...hex('#00688b'), 1];
  const lines = [
    { text: 'Powered by', scale: 2.5, top: 8, colour: grey },
    { text: 'Foursquare', scale: 3.5, top: 32, colour: blue },
  ];
  for (const line of lines) {
    line.left = (W - textWidth(line.text, line.scale)) / 2;
    for (const ch of line.text) if (!(ch in FONT)) throw new Error(`no glyph for "${ch}"`);
  }
  return draw(W, H, (x, y) => {
    if (!inRoundedRect(x, y, 0, 0, W, H, 10)) return CLEAR;
    if (!inRoundedRect(x, y, 1.5, 1.5, W - 1.5, H - 1.5, 8.5)) return edge;
    for (const line of lines) if (onText(line.text, line.left, line.top, line.scale, x, y)) return line.colour;
    return paper;
  });
}

const out = (name) => new URL(`../src/assets/${name}`, import.meta.url);
writeFileSync(out('FB-f-Logo__blue_50.png'), png(shareBadge()));
writeFileSync(out('pbfsq.png'), png(attributionBadge()));
