// The contrast of every visible text on the page, worked out from the computed colours: the
// text's colour over the backgrounds stacked beneath it (through the toolkit's shadow roots),
// each weighed by its alpha and its element's opacity.
import type { Page } from '@playwright/test';

export interface TextContrast {
  /** The text, cut to 40 characters. */
  text: string;
  /** Contrast ratio, 1 to 21. */
  ratio: number;
  color: string;
  background: string;
}

/** Every text of the page that can be seen now, with its contrast. */
export function textContrasts(page: Page): Promise<TextContrast[]> {
  return page.evaluate(() => {
    type Rgba = [number, number, number, number];
    const canvas = document.createElement('canvas').getContext('2d');
    if (canvas === null) throw new Error('no canvas');
    // The canvas turns any CSS colour into "#rrggbb" or "rgba(r, g, b, a)".
    const parse = (css: string): Rgba | null => {
      if (css === '' || css === 'none') return null;
      canvas.fillStyle = '#010203';
      canvas.fillStyle = css;
      const value = String(canvas.fillStyle);
      if (value === '#010203' && !/#010203|rgb\(1, 2, 3\)/.test(css)) return null;
      if (value.startsWith('#')) {
        const n = Number.parseInt(value.slice(1), 16);
        return [n >> 16, (n >> 8) & 255, n & 255, 1];
      }
      const parts = /rgba?\(([^)]+)\)/.exec(value)?.[1]?.split(',').map(Number);
      return parts ? [parts[0] ?? 0, parts[1] ?? 0, parts[2] ?? 0, parts[3] ?? 1] : null;
    };
    const over = (top: Rgba, below: Rgba): Rgba => {
      const a = top[3];
      return [
        top[0] * a + below[0] * (1 - a),
        top[1] * a + below[1] * (1 - a),
        top[2] * a + below[2] * (1 - a),
        1,
      ];
    };
    const luminance = ([r, g, b]: Rgba) => {
      const channel = (v: number) => {
        const s = v / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
    };
    const ratio = (a: Rgba, b: Rgba) => {
      const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
      return ((hi ?? 0) + 0.05) / ((lo ?? 0) + 0.05);
    };
    const parentOf = (el: Element): Element | null => {
      if (el.assignedSlot) return el.assignedSlot;
      if (el.parentElement) return el.parentElement;
      const root = el.parentNode;
      return root instanceof ShadowRoot ? root.host : null;
    };
    // The toolkit's components paint their background inside their shadow root, from a variable.
    const paint = (el: Element): Rgba | null => {
      const style = getComputedStyle(el);
      let colour = parse(style.backgroundColor);
      if ((colour === null || colour[3] === 0) && el.localName.startsWith('ion-')) {
        const variable =
          el.localName === 'ion-segment-button' && el.classList.contains('segment-button-checked')
            ? '--indicator-color'
            : '--background';
        colour = parse(style.getPropertyValue(variable).trim());
      }
      if (colour === null || colour[3] === 0) return null;
      const opacity = Number(style.opacity);
      return [colour[0], colour[1], colour[2], colour[3] * opacity];
    };
    const backgroundOf = (el: Element): Rgba => {
      const layers: Rgba[] = [];
      for (let at: Element | null = el; at !== null; at = parentOf(at)) {
        const layer = paint(at);
        if (layer === null) continue;
        layers.push(layer);
        if (layer[3] >= 1) break;
      }
      // What lies under the whole page: the canvas of the colour scheme.
      const dark = matchMedia('(prefers-color-scheme: dark)').matches;
      let colour: Rgba = dark ? [0, 0, 0, 1] : [255, 255, 255, 1];
      for (const layer of layers.reverse()) colour = over(layer, colour);
      return colour;
    };
    const opacityOf = (el: Element) => {
      let opacity = 1;
      for (let at: Element | null = el; at !== null; at = parentOf(at)) {
        opacity *= Number(getComputedStyle(at).opacity);
      }
      return opacity;
    };
    const seen = (el: Element) => {
      // Behind an open sheet or dialog the page is dimmed and out of reach.
      if (el.closest('[aria-hidden="true"], [inert]') !== null) return false;
      if (!el.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true })) return false;
      const box = el.getBoundingClientRect();
      if (box.width < 1 || box.height < 1) return false;
      if (box.bottom <= 0 || box.right <= 0) return false;
      if (box.top >= innerHeight || box.left >= innerWidth) return false;
      // Clipped out of sight, as the accessible-only buttons are.
      const clip = getComputedStyle(el).clipPath;
      return clip === 'none' || clip === '';
    };

    const found: Array<{ text: string; ratio: number; color: string; background: string }> = [];
    const record = (el: Element, own: string, color: string, placeholder = false) => {
      const text = parse(color);
      if (text === null) return;
      const background = backgroundOf(el);
      const shown = over([text[0], text[1], text[2], text[3] * opacityOf(el)], background);
      found.push({
        text: (placeholder ? `(placeholder) ${own}` : own).slice(0, 40),
        ratio: Math.round(ratio(shown, background) * 100) / 100,
        color,
        background: `rgb(${background.slice(0, 3).map(Math.round).join(', ')})`,
      });
    };
    const visit = (root: Document | ShadowRoot) => {
      for (const el of root.querySelectorAll('*')) {
        if (el.shadowRoot) visit(el.shadowRoot);
        const own = [...el.childNodes]
          .filter((node) => node.nodeType === Node.TEXT_NODE)
          .map((node) => node.textContent ?? '')
          .join('')
          .trim();
        // A field's text, or its placeholder while it is empty.
        if (el instanceof HTMLInputElement && seen(el)) {
          if (el.value !== '') record(el, el.value, getComputedStyle(el).color);
          else if (el.placeholder !== '') {
            record(el, el.placeholder, getComputedStyle(el, '::placeholder').color, true);
          }
          continue;
        }
        if (own === '' || ['SCRIPT', 'STYLE', 'TEMPLATE', 'TITLE'].includes(el.tagName)) continue;
        if (seen(el)) record(el, own, getComputedStyle(el).color);
      }
    };
    visit(document);
    return found;
  });
}
