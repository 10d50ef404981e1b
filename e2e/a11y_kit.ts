// Measuring what a guard meets on the rendered page: the size of every target they can tap, and the
// contrast of every text and icon against what is really drawn behind it. Both read the page as
// Chromium laid it out (getBoundingClientRect, computed colours, the stack of boxes under a point,
// their backgrounds composited), never the style sheets, so a rule that loses to another one, or a
// colour that only looks right on one theme, shows up here.
import type { Locator, Page } from '@playwright/test';

/** A target smaller than the rule allows. */
export interface SmallTarget {
  name: string;
  width: number;
  height: number;
}

/** A text or icon whose contrast falls short. */
export interface LowContrast {
  what: string;
  ratio: number;
  fg: string;
  bg: string;
}

/** Puts the phone in the dark or light theme before the app starts (the flag the settings switch sets). */
export async function startInTheme(page: Page, theme: 'dark' | 'light'): Promise<void> {
  await page.addInitScript(
    (dark) => localStorage.setItem('kr_dark', dark ? 'true' : 'false'),
    theme === 'dark',
  );
}

/** Waits for every running animation that ends (a dialog fading in, a bar sliding up) to end. */
export async function settled(page: Page): Promise<void> {
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getComputedTiming().iterations !== Infinity)
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );
}

/**
 * Every visible, reachable target inside `scope` smaller than `minPx` in either direction. Inline
 * text links (a link within a sentence) are left out, as the rule allows.
 */
export async function smallTargets(scope: Locator, minPx = 48): Promise<SmallTarget[]> {
  await settled(scope.page());
  return scope.evaluate((root, min) => {
    const SELECTOR = [
      'button',
      'a[href]',
      'input:not([type="hidden"])',
      'select',
      'textarea',
      'ion-button',
      'ion-toggle',
      'ion-checkbox',
      'ion-select',
      'ion-segment-button',
      '[role="button"]',
      '[role="switch"]',
      '[role="tab"]',
      '[role="checkbox"]',
      '[role="radio"]',
      '[role="link"]',
      '[role="menuitem"]',
    ].join(',');
    const out: { name: string; width: number; height: number }[] = [];
    for (const el of Array.from(root.querySelectorAll<HTMLElement>(SELECTOR))) {
      // the native control inside an Ionic one is measured as that one
      if (el.parentElement?.closest('ion-button, ion-toggle, ion-checkbox, ion-select') !== null) continue;
      if (el.closest('[inert], [aria-hidden="true"], [data-testid="sim-drawer"]') !== null) continue;
      const style = getComputedStyle(el);
      if (style.visibility !== 'visible' || style.display === 'none') continue;
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) continue;
      if (el.tagName === 'A' && style.display === 'inline') continue;
      if (r.width + 0.5 >= min && r.height + 0.5 >= min) continue;
      const name = (
        el.getAttribute('aria-label') ??
        el.getAttribute('title') ??
        (el.textContent ?? '').trim()
      ).slice(0, 60);
      out.push({
        name: `${el.tagName.toLowerCase()} "${name}"`,
        width: Math.round(r.width),
        height: Math.round(r.height),
      });
    }
    return out;
  }, minPx);
}

/**
 * Every visible text and icon inside `scope` whose contrast against what is drawn behind it is
 * below `minRatio`. The backdrop is the stack of boxes under the item's centre (its own included),
 * each background composited over the ones beneath until one is opaque; pictures, video and map
 * tiles are looked through to the box that holds them. Text of a disabled control is left out, as
 * the rule allows.
 */
export async function lowContrast(scope: Locator, minRatio = 4.5): Promise<LowContrast[]> {
  const page = scope.page();
  await settled(page);
  // Boxes that let taps through (message bars, scrims) still paint: let the hit test see them.
  const style = await page.addStyleTag({ content: '* { pointer-events: auto !important; }' });
  try {
    return await scope.evaluate((root, min) => {
      type Rgba = [number, number, number, number];
      const probe = document.createElement('canvas').getContext('2d')!;
      function parse(c: string): Rgba {
        // computed colours come as rgb()/rgba() or, from color-mix(), as color(srgb …)
        const m = c.match(/^rgba?\(([^)]+)\)$/);
        if (m) {
          const p = m[1]
            .split(/[ ,/]+/)
            .filter((x) => x !== '')
            .map(Number);
          return [p[0], p[1], p[2], p.length > 3 ? p[3] : 1];
        }
        const s = c.match(/^color\(srgb ([^)]+)\)$/);
        if (s) {
          const p = s[1]
            .split(/[ /]+/)
            .filter((x) => x !== '')
            .map(Number);
          return [p[0] * 255, p[1] * 255, p[2] * 255, p.length > 3 ? p[3] : 1];
        }
        probe.fillStyle = '#000';
        probe.fillStyle = c;
        return parse(
          String(probe.fillStyle).startsWith('#') ? _hex(String(probe.fillStyle)) : String(probe.fillStyle),
        );
      }
      function _hex(h: string): string {
        const n = parseInt(h.slice(1), 16);
        return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
      }
      const over = (top: Rgba, under: Rgba): Rgba => {
        const a = top[3] + under[3] * (1 - top[3]);
        if (a === 0) return [0, 0, 0, 0];
        const ch = (i: number) => (top[i] * top[3] + under[i] * under[3] * (1 - top[3])) / a;
        return [ch(0), ch(1), ch(2), a];
      };
      const lum = (c: Rgba) => {
        const f = (v: number) => {
          const s = v / 255;
          return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
        };
        return 0.2126 * f(c[0]) + 0.7152 * f(c[1]) + 0.0722 * f(c[2]);
      };
      const ratio = (a: Rgba, b: Rgba) => {
        const [x, y] = [lum(a), lum(b)];
        return (Math.max(x, y) + 0.05) / (Math.min(x, y) + 0.05);
      };
      const show = (c: Rgba) => `rgb(${c.slice(0, 3).map(Math.round).join(', ')})`;
      const opacityOf = (el: Element): number => {
        let o = 1;
        for (
          let e: Element | null = el;
          e !== null;
          e = e.parentElement ?? (e.getRootNode() as ShadowRoot).host ?? null
        )
          o *= Number(getComputedStyle(e).opacity);
        return o;
      };
      // An Ionic control paints its fill on the part inside its shadow root.
      const fillOf = (el: Element): Rgba => {
        const own = parse(getComputedStyle(el).backgroundColor);
        const native = el.shadowRoot?.querySelector('[part="native"]');
        if (native === undefined || native === null) return own;
        return over(parse(getComputedStyle(native).backgroundColor), own);
      };
      const MEDIA = new Set(['IMG', 'VIDEO', 'CANVAS', 'IFRAME']);
      function backdrop(el: Element, x: number, y: number): Rgba {
        const stack = document.elementsFromPoint(x, y);
        let start = stack.indexOf(el);
        if (start < 0) {
          // not hit itself (covered, or a shadow part): start from its nearest hit ancestor
          for (let e: Element | null = el; e !== null && start < 0; e = e.parentElement)
            start = stack.indexOf(e);
        }
        const layers: Rgba[] = [];
        // the element's own ancestors inside the stack paint under it too; take the stack in order
        for (const e of stack.slice(Math.max(start, 0))) {
          if (MEDIA.has(e.tagName) || e.classList.contains('leaflet-tile')) continue;
          const fill = fillOf(e);
          const o = opacityOf(e);
          if (fill[3] > 0) layers.push([fill[0], fill[1], fill[2], fill[3] * o]);
          if (layers.length > 0 && layers[layers.length - 1][3] >= 1) break;
        }
        let c: Rgba = [255, 255, 255, 1];
        for (let i = layers.length - 1; i >= 0; i--) c = over(layers[i], c);
        return c;
      }
      const out: { what: string; ratio: number; fg: string; bg: string }[] = [];
      const visible = (el: Element) => {
        // the sim build's own drawer is no part of the app
        if (el.closest('[inert], [data-testid="sim-drawer"]') !== null) return false;
        const s = getComputedStyle(el);
        if (s.visibility !== 'visible' || s.display === 'none' || opacityOf(el) === 0) return false;
        const r = el.getBoundingClientRect();
        return (
          r.width > 0 &&
          r.height > 0 &&
          r.bottom > 0 &&
          r.right > 0 &&
          r.top < innerHeight &&
          r.left < innerWidth
        );
      };
      const disabled = (el: Element) =>
        el.closest('[disabled], [aria-disabled="true"], .button-disabled, .toggle-disabled') !== null;
      function check(el: Element, what: string, rect: DOMRect) {
        // the text of an Ionic control is drawn in its native part's colour, not its host's
        const drawn = el.shadowRoot?.querySelector('[part="native"]') ?? el;
        const fgRaw = parse(getComputedStyle(drawn).color);
        const fg: Rgba = [fgRaw[0], fgRaw[1], fgRaw[2], fgRaw[3] * opacityOf(el)];
        const x = Math.min(Math.max(rect.left + rect.width / 2, 0), innerWidth - 1);
        const y = Math.min(Math.max(rect.top + rect.height / 2, 0), innerHeight - 1);
        const bg = backdrop(el, x, y);
        const seen = over(fg, bg);
        const r = ratio(seen, bg);
        if (r + 0.005 < min)
          out.push({ what, ratio: Math.round(r * 100) / 100, fg: show(seen), bg: show(bg) });
      }
      // texts: each element that holds text of its own
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      const done = new Set<Element>();
      for (let n = walker.nextNode(); n !== null; n = walker.nextNode()) {
        const text = (n.textContent ?? '').trim();
        const el = n.parentElement;
        if (text === '' || el === null || done.has(el)) continue;
        done.add(el);
        if (!visible(el) || disabled(el) || el.closest('script, style, noscript') !== null) continue;
        const range = document.createRange();
        range.selectNodeContents(n);
        const rect = range.getBoundingClientRect();
        if (rect.width === 0 || rect.height === 0) continue;
        check(el, `text "${text.slice(0, 50)}"`, rect);
      }
      // icons
      for (const icon of Array.from(root.querySelectorAll('ion-icon'))) {
        if (!visible(icon) || disabled(icon)) continue;
        const label = icon.getAttribute('aria-label') ?? icon.getAttribute('icon') ?? '';
        const name = label.startsWith('data:') ? '' : label;
        const host = icon.closest('[aria-label]')?.getAttribute('aria-label') ?? '';
        check(icon, `icon ${name || host || icon.className}`.trim(), icon.getBoundingClientRect());
      }
      return out;
    }, minRatio);
  } finally {
    await style.evaluate((s) => (s as Element).remove());
  }
}
