// `npm run assets -w app`: draws every launcher icon and splash picture, for the web manifest
// and both native shells, from the one source picture resources/icon.svg (a 1024x1024 square,
// full-bleed, whose corner colour is taken as the background of everything derived from it).
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

import sharp from 'sharp';

const APP = join(dirname(fileURLToPath(import.meta.url)), '..');
const SOURCE = join(APP, 'resources', 'icon.svg');
const RES = join(APP, 'android', 'app', 'src', 'main', 'res');
const XCASSETS = join(APP, 'ios', 'App', 'App', 'Assets.xcassets');

/** Android's density buckets and their scale from mdpi. */
export const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };

/**
 * Every file written, with its pixel size: the tests check the committed files against it.
 * @typedef {{ path: string, width: number, height: number, kind: 'square' | 'legacy' | 'round' | 'foreground' | 'splash', opaque?: boolean, cropped?: boolean }} Output
 * @returns {Output[]}
 */
export function outputs() {
  /** @type {Output[]} */
  // The page's own icon small: the browser fetches and decodes it while the first screen is drawn.
  const files = [
    { path: 'src/assets/icon/icon-512.png', width: 512, height: 512, kind: 'square' },
    { path: 'src/assets/icon/icon-48.png', width: 48, height: 48, kind: 'square' },
  ];
  const res = (p) => relative(APP, join(RES, p));
  for (const [d, s] of Object.entries(DENSITIES)) {
    files.push({ path: res(`mipmap-${d}/ic_launcher.png`), width: 48 * s, height: 48 * s, kind: 'legacy' });
    files.push({ path: res(`mipmap-${d}/ic_launcher_round.png`), width: 48 * s, height: 48 * s, kind: 'round' });
    files.push({ path: res(`mipmap-${d}/ic_launcher_foreground.png`), width: 108 * s, height: 108 * s, kind: 'foreground' });
  }
  // The sizes Capacitor's Android template ships its splash pictures in.
  const splash = {
    drawable: [480, 320],
    'drawable-land-mdpi': [480, 320],
    'drawable-land-hdpi': [800, 480],
    'drawable-land-xhdpi': [1280, 720],
    'drawable-land-xxhdpi': [1600, 960],
    'drawable-land-xxxhdpi': [1920, 1280],
    'drawable-port-mdpi': [320, 480],
    'drawable-port-hdpi': [480, 800],
    'drawable-port-xhdpi': [720, 1280],
    'drawable-port-xxhdpi': [960, 1600],
    'drawable-port-xxxhdpi': [1280, 1920],
  };
  for (const [dir, [width, height]] of Object.entries(splash))
    files.push({ path: res(`${dir}/splash.png`), width, height, kind: 'splash' });
  const ios = (p) => relative(APP, join(XCASSETS, p));
  // App Store Connect refuses an app icon with an alpha channel.
  files.push({ path: ios('AppIcon.appiconset/AppIcon-512@2x.png'), width: 1024, height: 1024, kind: 'square', opaque: true });
  for (const name of ['splash-2732x2732.png', 'splash-2732x2732-1.png', 'splash-2732x2732-2.png']) {
    files.push({ path: ios(`Splash.imageset/${name}`), width: 2732, height: 2732, kind: 'splash', opaque: true, cropped: true });
  }
  return files;
}

/** The source picture rendered at `size` px square, from the vectors rather than a scaled bitmap. */
function picture(svg, size) {
  return sharp(svg, { density: (72 * size) / 1024 })
    .resize(size, size)
    .png()
    .toBuffer();
}

/** `make(value)` run once per distinct `keyOf(value)`; later calls get the first call's promise. */
function once(make, keyOf = (value) => value) {
  const made = new Map();
  return (value) => {
    const key = keyOf(value);
    if (!made.has(key)) made.set(key, make(value));
    return made.get(key);
  };
}

const mask = (size, shape) =>
  Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}">${
      shape === 'circle'
        ? `<circle cx="${size / 2}" cy="${size / 2}" r="${size / 2}"/>`
        : `<rect width="${size}" height="${size}" rx="${size / 12}"/>`
    }</svg>`,
  );

/** One file's picture; `pictureAt(size)` gives the source rendered at that size. */
async function render(pictureAt, background, file) {
  const { width, height, kind } = file;
  switch (kind) {
    case 'square':
      return sharp(await pictureAt(width))
        .flatten({ background })
        .removeAlpha()
        .png()
        .toBuffer();
    case 'legacy':
    case 'round':
      // Launchers before Android 8 show these as they are, so they carry their own shape.
      return sharp(await pictureAt(width))
        .composite([{ input: mask(width, kind === 'round' ? 'circle' : 'rounded'), blend: 'dest-in' }])
        .png()
        .toBuffer();
    case 'foreground': {
      // The whole picture inside the 66/108 zone that no launcher mask cuts into; around it the
      // adaptive background shows, the same colour as the picture's own.
      const inner = Math.round((width * 66) / 108);
      const at = Math.floor((width - inner) / 2);
      return sharp({ create: { width, height, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } } })
        .composite([{ input: await pictureAt(inner), left: at, top: at }])
        .png()
        .toBuffer();
    }
    case 'splash': {
      // The note sized from the visible part: iOS fills the screen with the square picture and
      // crops it to the phone's width (about 46 % of the side in portrait).
      const visible = file.cropped ? Math.min(width, height) * 0.46 : Math.min(width, height);
      const side = Math.round(visible * 0.45);
      return sharp({ create: { width, height, channels: 3, background } })
        .composite([{ input: await pictureAt(side), left: Math.round((width - side) / 2), top: Math.round((height - side) / 2) }])
        .removeAlpha()
        .png()
        .toBuffer();
    }
    default:
      throw new Error(`unknown kind ${kind}`);
  }
}

/** The source's background: its top-left pixel, as #RRGGBB. */
export async function backgroundOf(svg) {
  const { data } = await sharp(svg)
    .extract({ left: 0, top: 0, width: 1, height: 1 })
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  return (
    '#' +
    [...data]
      .map((v) => v.toString(16).padStart(2, '0'))
      .join('')
      .toUpperCase()
  );
}

async function main() {
  let svg;
  try {
    svg = readFileSync(SOURCE);
    const meta = await sharp(svg).metadata();
    if (meta.width !== 1024 || meta.height !== 1024) throw new Error(`it is ${meta.width}x${meta.height}, not 1024x1024`);
  } catch (e) {
    console.error(`assets: cannot use ${relative(APP, SOURCE)}: ${e.message}`);
    process.exit(1);
  }
  const background = await backgroundOf(svg);
  // Each size of the source is drawn once (a density's legacy and round icons start from the
  // same one), and so is each distinct file (the three iOS splash pictures are one picture).
  const pictureAt = once((size) => picture(svg, size));
  // Keyed by what render() reads of a file, which leaves out `opaque`.
  const rendered = once(
    (file) => render(pictureAt, background, file),
    ({ kind, width, height, cropped }) => `${kind} ${width}x${height}${cropped ? ' cropped' : ''}`,
  );
  for (const file of outputs()) {
    const out = join(APP, file.path);
    mkdirSync(dirname(out), { recursive: true });
    writeFileSync(out, await rendered(file));
    console.log(`${file.path} ${file.width}x${file.height}`);
  }
  const colour = join(RES, 'values', 'ic_launcher_background.xml');
  writeFileSync(
    colour,
    `<?xml version="1.0" encoding="utf-8"?>\n<resources>\n    <color name="ic_launcher_background">${background}</color>\n</resources>\n`,
  );
  console.log(`${relative(APP, colour)} ${background}`);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await main();
