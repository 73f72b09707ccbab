import AxeBuilder from '@axe-core/playwright';
import { expect, Locator, Page } from '@playwright/test';
import type { NodeResult, Result } from 'axe-core';

/**
 * A finding that the app keeps on purpose: a contrast failure of one of its colour roles.
 * It is let through only for the element it names and only while the colours measured are the
 * ones named, so a changed colour or a new element with the same problem is reported again.
 */
export interface KnownContrast {
  /** Why it is kept: the colours and the ratio measured. */
  note: string;
  /** Matched against the element's selector path (shadow roots joined by " >>> "). */
  target?: RegExp;
  /** Where the selector alone does not single the element out. */
  html?: RegExp;
  fg: string;
  bg: string;
}

/** A failing contrast measurement, as axe reports it in a node's check data. */
interface ContrastData {
  fgColor?: string;
  bgColor?: string;
  contrastRatio?: number;
}

const BLOCKING = new Set(['serious', 'critical']);

function targetPath(node: NodeResult): string {
  return node.target.map((t) => (Array.isArray(t) ? t.join(' >>> ') : String(t))).join(' | ');
}

function contrastOf(node: NodeResult): ContrastData {
  for (const check of [...node.any, ...node.all, ...node.none]) {
    const data = check.data as ContrastData | null;
    if (data && typeof data.contrastRatio === 'number') return data;
  }
  return {};
}

function isKnown(rule: Result, node: NodeResult, known: readonly KnownContrast[]): boolean {
  if (rule.id !== 'color-contrast') return false;
  const data = contrastOf(node);
  const path = targetPath(node);
  return known.some(
    (k) =>
      (k.target || k.html) !== undefined &&
      (!k.target || k.target.test(path)) &&
      (!k.html || k.html.test(node.html)) &&
      data.fgColor?.toLowerCase() === k.fg.toLowerCase() &&
      data.bgColor?.toLowerCase() === k.bg.toLowerCase(),
  );
}

function describe(rule: Result, node: NodeResult): string {
  const data = contrastOf(node);
  const ratio = data.contrastRatio ? ` (${data.fgColor} on ${data.bgColor}, ${data.contrastRatio}:1)` : '';
  return `${rule.impact} ${rule.id}: ${rule.help}${ratio}\n    at ${targetPath(node)}\n    ${node.html.slice(0, 160)}`;
}

/**
 * Runs axe over the whole page (overlays included) and fails on any serious or critical
 * violation that is not one of the known contrast findings.
 */
export async function expectAccessible(
  page: Page,
  what: string,
  known: readonly KnownContrast[] = [],
  /** Only this part of the page: for overlays that leave by themselves before a whole-page run ends. */
  within?: string,
): Promise<void> {
  // Overlays and screens animate in; measuring mid-transition reports colours that never settle.
  // Spinners loop for ever and are left out.
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );
  const builder = new AxeBuilder({ page });
  if (within) builder.include(within);
  const results = await builder.analyze();
  const blocking: string[] = [];
  for (const rule of results.violations) {
    if (!BLOCKING.has(rule.impact ?? '')) continue;
    for (const node of rule.nodes) {
      if (!isKnown(rule, node, known)) blocking.push(describe(rule, node));
    }
  }
  expect(blocking, `serious or critical accessibility violations on ${what}`).toEqual([]);
}

/** The app's colour roles that carry text, in each theme. */
export const COLOUR_ROLES = {
  light: { primary: '#00688b', secondary: '#337147', danger: '#f53d3d' },
  dark: { primary: '#3fa9d4', secondary: '#4fb06f', danger: '#f24c58' },
} as const;
export type Theme = keyof typeof COLOUR_ROLES;
export const THEMES = Object.keys(COLOUR_ROLES) as Theme[];
export const COLOUR_ROLE = COLOUR_ROLES.light;
export type ColourRole = keyof typeof COLOUR_ROLE;

export interface Contrast {
  fg: string;
  bg: string;
  ratio: number;
  /** Large text needs 3:1 instead of 4.5:1. */
  large: boolean;
}

function hex(css: string): string {
  const m = /^rgba?\((\d+),\s*(\d+),\s*(\d+)(?:,\s*([\d.]+))?\)$/.exec(css.trim());
  if (!m) throw new Error(`not a colour that can be measured: ${css}`);
  if (m[4] !== undefined && Number(m[4]) < 1) throw new Error(`a see-through colour has no contrast of its own: ${css}`);
  return '#' + [m[1], m[2], m[3]].map((c) => Number(c).toString(16).padStart(2, '0')).join('');
}

function luminance(colour: string): number {
  const [r, g, b] = [1, 3, 5].map((i) => {
    const c = parseInt(colour.slice(i, i + 2), 16) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
}

export function contrastRatio(a: string, b: string): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return Math.round(((hi! + 0.05) / (lo! + 0.05)) * 100) / 100;
}

/** The text colour of `fg` against the background colour of `bg`, as the browser computed them. */
export async function measureContrast(fg: Locator, bg: Locator): Promise<Contrast> {
  const text = await fg.evaluate((e) => {
    const s = getComputedStyle(e);
    return { color: s.color, size: parseFloat(s.fontSize), weight: Number(s.fontWeight) || 400 };
  });
  const surface = await bg.evaluate((e) => getComputedStyle(e).backgroundColor);
  const [f, b] = [hex(text.color), hex(surface)];
  // 18pt, or 14pt bold.
  const large = text.size >= 24 || (text.size >= 18.66 && text.weight >= 700);
  return { fg: f, bg: b, ratio: contrastRatio(f, b), large };
}

/**
 * Whether a text that appears by itself is read out: it must sit in a live region (through
 * slots and shadow roots) and not under aria-hidden.
 */
export async function isAnnounced(text: Locator): Promise<boolean> {
  return text.evaluate((el) => {
    let live = false;
    for (let n: Element | null = el; n;) {
      if (n.getAttribute('aria-hidden') === 'true') return false;
      const role = n.getAttribute('role');
      const politeness = n.getAttribute('aria-live');
      if ((politeness && politeness !== 'off') || role === 'status' || role === 'alert' || role === 'log') live = true;
      const up: Element | null = n.assignedSlot ?? n.parentElement;
      n = up ?? ((n.getRootNode() as ShadowRoot).host || null);
    }
    return live;
  });
}
