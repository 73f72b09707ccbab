/*
 * Works out output sizes and draws SVG pictures as strings. photoSize turns a size word and a
 * picture's own dimensions into whole pixels, which is the form photoSvg expects. Both drawing
 * functions seed a generator from a text and take their hue from it, and hsl writes the colours.
 * No state is kept between calls.
 */
import { Rng } from './venues/hash.js';

/*
 * Pictures made in code, so photos and category icons work with no outside network. They contain
 * nothing taken from the request but numbers, so there is nothing to escape.
 */

const hsl = (h: number, s: number, l: number, a = 1) =>
  a === 1 ? `hsl(${Math.round(h) % 360} ${s}% ${l}%)` : `hsl(${Math.round(h) % 360} ${s}% ${l}% / ${a.toFixed(2)})`;

/** Output size for a size word of the directory's photo addresses; undefined if not one. */
export function photoSize(word: string, width: number, height: number): { width: number; height: number } | undefined {
  let out: { width: number; height: number } | undefined;
  let match: RegExpExecArray | null;
  if (word === 'original') out = { width, height };
  else if ((match = /^(\d{1,4})x(\d{1,4})$/.exec(word))) out = { width: Number(match[1]), height: Number(match[2]) };
  else if ((match = /^width(\d{1,4})$/.exec(word))) {
    // The height follows the picture's proportions: width300 on 1200 by 900 gives 900 * 300 / 1200
    // = 225.
    const w = Number(match[1]);
    out = { width: w, height: Math.round((height * w) / width) };
  } else if ((match = /^height(\d{1,4})$/.exec(word))) {
    const h = Number(match[1]);
    out = { width: Math.round((width * h) / height), height: h };
  } else if ((match = /^cap(\d{1,4})$/.exec(word))) {
    // The longer side is brought down to the cap, and the 1 stops enlargement: cap300 on 1200 by
    // 900 scales by 0.25 to 300 by 225, while cap2000 leaves it as it is.
    const scale = Math.min(1, Number(match[1]) / Math.max(width, height));
    out = { width: Math.round(width * scale), height: Math.round(height * scale) };
  }
  // Catches 0x100 and sides that round to nothing, such as width1 on 1000 by 400.
  if (out === undefined || out.width < 1 || out.height < 1) return undefined;
  return out;
}

/** A dim stage with coloured spotlights and bokeh: reads as a gig photo behind text. */
export function photoSvg(seed: string, width: number, height: number): string {
  // The values are drawn in sequence from one generator, so adding or moving a draw changes what
  // the later ones get.
  const rng = Rng.from(`tembrel-directory/picture/v1/${seed}`);
  const hue = rng.int(0, 359);
  const w = width;
  const h = height;
  const parts: string[] = [];
  const defs: string[] = [
    `<linearGradient id="bg" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${hsl(hue, 45, 10)}"/><stop offset="1" stop-color="${hsl(hue + 40, 55, 22)}"/></linearGradient>`,
  ];
  // SVG paints in document order, so the background must be the first part.
  parts.push(`<rect width="${w}" height="${h}" fill="url(#bg)"/>`);
  const lights = rng.int(3, 5);
  for (let i = 0; i < lights; i++) {
    // Each light has an equal slot and strays at most 0.3 of it from the middle, so the beams stay
    // spread out.
    const x = Math.round(((i + 0.5) / lights) * w + (rng.next() - 0.5) * (w / lights) * 0.6);
    const spread = Math.round(w * (0.12 + rng.next() * 0.18));
    const target = Math.round(x + (rng.next() - 0.5) * w * 0.4);
    // May fall below 0 or pass 360; CSS wraps hues, so -60 shows as 300.
    const lightHue = hue + rng.int(-60, 120);
    defs.push(
      `<linearGradient id="l${i}" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${hsl(lightHue, 90, 75, 0.55)}"/><stop offset="1" stop-color="${hsl(lightHue, 90, 60, 0)}"/></linearGradient>`,
    );
    parts.push(`<polygon points="${x},0 ${target - spread},${h} ${target + spread},${h}" fill="url(#l${i})"/>`);
  }
  const dots = rng.int(14, 28);
  for (let i = 0; i < dots; i++) {
    // At least 1, so dots survive in tiny pictures.
    const r = Math.max(1, Math.round(Math.min(w, h) * (0.01 + rng.next() * 0.045)));
    parts.push(
      `<circle cx="${rng.int(0, w)}" cy="${rng.int(0, Math.round(h * 0.75))}" r="${r}" fill="${hsl(hue + rng.int(0, 180), 80, 70, 0.1 + rng.next() * 0.25)}"/>`,
    );
  }
  // Painted after beams and dots, so the floor covers their lower ends.
  const stageTop = Math.round(h * (0.8 + rng.next() * 0.06));
  parts.push(`<rect y="${stageTop}" width="${w}" height="${h - stageTop}" fill="${hsl(hue, 30, 6)}"/>`);
  const micX = Math.round(w * (0.35 + rng.next() * 0.3));
  const stroke = Math.max(1, Math.round(w / 300));
  parts.push(
    `<line x1="${micX}" y1="${stageTop}" x2="${micX}" y2="${Math.round(stageTop - h * 0.22)}" stroke="${hsl(hue, 10, 3)}" stroke-width="${stroke * 2}"/>`,
    `<circle cx="${micX}" cy="${Math.round(stageTop - h * 0.23)}" r="${stroke * 5}" fill="${hsl(hue, 10, 3)}"/>`,
  );
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}" preserveAspectRatio="xMidYMid slice">` +
    `<defs>${defs.join('')}</defs>${parts.join('')}</svg>`
  );
}

/** Round category icon with the category's initial; "bg" variants sit on a filled circle. */
export function iconSvg(stem: string, size: number, background: boolean): string {
  const rng = Rng.from(`tembrel-directory/icon/v1/${stem}`);
  const hue = rng.int(0, 359);
  // Only a leading a to z reaches the markup; anything else, even an empty stem, gives a question
  // mark.
  const letter = /^[a-z]/.test(stem) ? stem.charAt(0).toUpperCase() : '?';
  const fill = background ? hsl(hue, 65, 45) : 'none';
  const ink = background ? '#fff' : hsl(hue, 65, 40);
  // Drawn on a fixed 64-unit grid that size merely scales; radius 30 plus half the 4-unit stroke
  // just reaches the edge at 32.
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 64 64">` +
    `<circle cx="32" cy="32" r="30" fill="${fill}" stroke="${ink}" stroke-width="${background ? 0 : 4}"/>` +
    `<text x="32" y="43" text-anchor="middle" font-family="sans-serif" font-size="30" font-weight="bold" fill="${ink}">${letter}</text></svg>`
  );
}
