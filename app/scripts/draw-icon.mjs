// Draws the 512x512 launcher icon (a white note on the theme colour): `node scripts/draw-icon.mjs`.
import { writeFileSync } from 'node:fs';
import { png } from './png.mjs';

const W = 512, H = 512;
const bg = [0x4e, 0x8e, 0xf7, 255], fg = [0xff, 0xff, 0xff, 255];
const inNote = (x, y) => {
  const head = (x - 210) ** 2 / 70 ** 2 + (y - 360) ** 2 / 52 ** 2 <= 1;
  const stem = x >= 262 && x <= 286 && y >= 130 && y <= 360;
  const flag = y >= 130 && y <= 190 && x >= 262 && x <= 286 + (190 - y) * 1.4 && x <= 380;
  return head || stem || flag;
};
const rgba = new Uint8Array(W * H * 4);
for (let y = 0; y < H; y++) for (let x = 0; x < W; x++) rgba.set(inNote(x, y) ? fg : bg, (y * W + x) * 4);
writeFileSync(new URL('../src/assets/icon/icon-512.png', import.meta.url), png({ width: W, height: H, rgba }));
