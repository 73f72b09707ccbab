// Draws the 512x512 launcher icon (a white note on the theme colour) as a PNG, without
// image libraries: `node scripts/draw-icon.mjs`.
import { writeFileSync } from 'node:fs';
import { deflateSync } from 'node:zlib';

const W = 512, H = 512;
const bg = [0x4e, 0x8e, 0xf7], fg = [0xff, 0xff, 0xff];
const raw = Buffer.alloc((W * 3 + 1) * H);
const inNote = (x, y) => {
  const head = (x - 210) ** 2 / 70 ** 2 + (y - 360) ** 2 / 52 ** 2 <= 1;
  const stem = x >= 262 && x <= 286 && y >= 130 && y <= 360;
  const flag = y >= 130 && y <= 190 && x >= 262 && x <= 286 + (190 - y) * 1.4 && x <= 380;
  return head || stem || flag;
};
for (let y = 0; y < H; y++) {
  raw[y * (W * 3 + 1)] = 0;
  for (let x = 0; x < W; x++) {
    const c = inNote(x, y) ? fg : bg;
    raw.set(c, y * (W * 3 + 1) + 1 + x * 3);
  }
}
const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
const crc = (buf) => {
  let c = 0xffffffff;
  for (const b of buf) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
};
const chunk = (type, data) => {
  const len = Buffer.alloc(4); len.writeUInt32BE(data.length);
  const td = Buffer.concat([Buffer.from(type), data]);
  const c = Buffer.alloc(4); c.writeUInt32BE(crc(td));
  return Buffer.concat([len, td, c]);
};
const ihdr = Buffer.alloc(13);
ihdr.writeUInt32BE(W, 0); ihdr.writeUInt32BE(H, 4); ihdr[8] = 8; ihdr[9] = 2;
const png = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  chunk('IHDR', ihdr), chunk('IDAT', deflateSync(raw, { level: 9 })), chunk('IEND', Buffer.alloc(0)),
]);
writeFileSync(new URL('../src/assets/icon/icon-512.png', import.meta.url), png);
