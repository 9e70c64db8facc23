import type { Page } from 'playwright-core';

import { readInPage } from './browser';

/** Text against what lies behind it, as the page draws it. */
export interface Contrast {
  selector: string;
  text: string;
  color: string;
  background: string;
  /** WCAG contrast ratio, 1 to 21. */
  ratio: number;
}

/**
 * Page-side helpers: colours as the browser computes them, the background an element's text
 * is drawn on (its own, or the first opaque one behind it, through shadow roots and Ionic's
 * `--background`), and the WCAG ratio of the two.
 */
const HELPERS = `(() => {
  if (window.__contrast) return;
  const probe = document.createElement('span');
  const rgb = (value) => {
    probe.style.color = '';
    probe.style.color = value;
    document.body.appendChild(probe);
    const c = getComputedStyle(probe).color;
    probe.remove();
    const m = /rgba?\\(([^)]+)\\)/.exec(c);
    if (!m) return null;
    const [r, g, b, a = 1] = m[1].split(/[ ,/]+/).filter(Boolean).map(Number);
    return { r, g, b, a };
  };
  const opaque = (c) => c && c.a > 0.99;
  const up = (el) => el.parentElement ?? el.getRootNode().host ?? null;
  const behind = (el) => {
    for (let at = el; at; at = up(at)) {
      const own = rgb(getComputedStyle(at).backgroundColor);
      if (opaque(own)) return own;
      const ionic = getComputedStyle(at).getPropertyValue('--background').trim();
      if (at.tagName === 'ION-CONTENT' && ionic) {
        const c = rgb(ionic);
        if (opaque(c)) return c;
      }
    }
    return rgb(getComputedStyle(document.documentElement).getPropertyValue('--ion-background-color') || '#fff');
  };
  const lum = ({ r, g, b }) => {
    const f = (v) => ((v /= 255) <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4);
    return 0.2126 * f(r) + 0.7152 * f(g) + 0.0722 * f(b);
  };
  const ratio = (a, b) => {
    const [x, y] = [lum(a), lum(b)].sort((p, q) => q - p);
    return (x + 0.05) / (y + 0.05);
  };
  const hex = ({ r, g, b }) => '#' + [r, g, b].map((v) => v.toString(16).padStart(2, '0')).join('');
  window.__contrast = (selector) =>
    Array.from(document.querySelectorAll(selector))
      .filter((el) => el.getClientRects().length > 0 && !el.closest('.ion-page-hidden'))
      .map((el) => {
        const background = behind(el);
        const own = rgb(getComputedStyle(el).color);
        // Text drawn see-through mixes with what lies behind it.
        const mix = (k) => Math.round(own[k] * own.a + background[k] * (1 - own.a));
        const color = { r: mix('r'), g: mix('g'), b: mix('b') };
        return { selector, text: el.textContent.trim().replace(/\\s+/g, ' ').slice(0, 40),
          color: hex(color), background: hex(background),
          ratio: Math.round(ratio(color, background) * 100) / 100 };
      });
  window.__pageLuminance = () => {
    const content = Array.from(document.querySelectorAll('.ion-page:not(.ion-page-hidden) ion-content')).pop();
    return lum(behind(content ?? document.body));
  };
})()`;

/**
 * The contrast of every shown element of the selector (hidden screens left out). Read
 * without a gesture, so it never lifts the browser's block on sound.
 */
export async function contrastOf(page: Page, selector: string): Promise<Contrast[]> {
  await readInPage(page, HELPERS);
  return readInPage<Contrast[]>(page, `window.__contrast(${JSON.stringify(selector)})`);
}

/** Relative luminance (0 black to 1 white) of the shown screen's background right now. */
export async function pageBackgroundLuminance(page: Page): Promise<number> {
  await readInPage(page, HELPERS);
  return readInPage<number>(page, 'window.__pageLuminance()');
}
