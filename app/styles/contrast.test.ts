// Text contrast of the app's stylesheets, read from the files as shipped: every rule that sets a
// text colour on a background colour, and every accent-coloured text on the white page, keeps
// the 4.5:1 that small text needs. Custom properties are resolved from the :root rules.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

type Rgba = [number, number, number, number];

const STYLES = import.meta.dirname;
const PAGE: Rgba = [255, 255, 255, 1];
const SMALL_TEXT = 4.5;

interface Rule {
  selector: string;
  declarations: Map<string, string>;
}

/** The innermost blocks of a stylesheet: plain rules, also those inside at-rules. */
function rules(css: string): Rule[] {
  const found: Rule[] = [];
  const text = css.replace(/\/\*[\s\S]*?\*\//g, '');
  for (const [, selector, body] of text.matchAll(/([^{}]+)\{([^{}]*)\}/g)) {
    const declarations = new Map<string, string>();
    for (const declaration of body!.split(';')) {
      const colon = declaration.indexOf(':');
      if (colon > 0) declarations.set(declaration.slice(0, colon).trim(), declaration.slice(colon + 1).trim());
    }
    found.push({ selector: selector!.trim().replace(/\s+/g, ' '), declarations });
  }
  return found;
}

function resolve(value: string, custom: Map<string, string>, depth = 0): string {
  if (depth > 10) throw new Error(`custom properties refer to each other in a loop: ${value}`);
  const replaced = value.replace(
    /var\(\s*(--[\w-]+)\s*(?:,\s*([^()]*))?\)/g,
    (_all, name: string, fallback?: string) => {
      const found = custom.get(name) ?? fallback;
      if (found === undefined) throw new Error(`${name} is used but defined in no :root rule`);
      return found;
    },
  );
  return replaced === value ? value : resolve(replaced, custom, depth + 1);
}

/** A plain colour, or null for anything else (gradients, transparent, keywords). */
function parseColour(value: string): Rgba | null {
  const text = value.replace(/\s*!important$/, '').trim();
  if (text === 'white') return [255, 255, 255, 1];
  if (text === 'black') return [0, 0, 0, 1];
  const hex = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(text);
  if (hex) {
    const digits = hex[1]!.length === 3 ? [...hex[1]!].map((d) => d + d).join('') : hex[1]!;
    return [0, 2, 4].map((i) => parseInt(digits.slice(i, i + 2), 16)).concat(1) as Rgba;
  }
  const rgb = /^rgba?\(\s*([\d.]+)[\s,]+([\d.]+)[\s,]+([\d.]+)(?:[\s,/]+([\d.]+))?\s*\)$/.exec(text);
  if (rgb) return [Number(rgb[1]), Number(rgb[2]), Number(rgb[3]), rgb[4] === undefined ? 1 : Number(rgb[4])];
  return null;
}

function over(top: Rgba, bottom: Rgba): Rgba {
  const a = top[3];
  return [0, 1, 2].map((i) => top[i]! * a + bottom[i]! * (1 - a)).concat(1) as Rgba;
}

function luminance([r, g, b]: Rgba): number {
  const linear = (channel: number): number => {
    const c = channel / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
}

/** The contrast ratio of a text colour on a background, from 1 to 21. */
function contrast(text: Rgba, background: Rgba): number {
  const [light, dark] = [luminance(over(text, background)), luminance(background)].sort((a, b) => b - a);
  return (light! + 0.05) / (dark! + 0.05);
}

interface Pair {
  selector: string;
  ratio: number;
}

/** Every text-on-background pair the stylesheets state. */
function statedPairs(css: string): Pair[] {
  const all = rules(css);
  const custom = new Map<string, string>();
  for (const rule of all.filter((r) => r.selector === ':root')) {
    for (const [name, value] of rule.declarations) if (name.startsWith('--')) custom.set(name, value);
  }
  const pairs: Pair[] = [];
  for (const { selector, declarations } of all) {
    // Greyed-out controls cannot be pressed and are not held to the text contrast.
    if (/disabled/.test(selector)) continue;
    const colourValue = declarations.get('color');
    if (colourValue === undefined) continue;
    const text = parseColour(resolve(colourValue, custom));
    if (!text) continue;
    const backgroundValue = declarations.get('background-color') ?? declarations.get('background');
    const background = backgroundValue === undefined ? null : parseColour(resolve(backgroundValue, custom));
    if (background && background[3] === 1) pairs.push({ selector, ratio: contrast(text, background) });
    // Accent text with no background of its own stands on the white page.
    else if (/--(kit-)?accent/.test(colourValue)) pairs.push({ selector, ratio: contrast(text, PAGE) });
  }
  return pairs;
}

function shippedStyles(): string {
  return readdirSync(STYLES)
    .filter((name) => name.endsWith('.css'))
    .map((name) => readFileSync(join(STYLES, name), 'utf8'))
    .join('\n');
}

describe('text contrast', () => {
  it.each([
    ['#000', '#fff', 21],
    ['#777777', '#ffffff', 4.48],
    ['#e65100', 'white', 3.79],
    ['rgba(255, 255, 255, 0.8)', 'rgb(199, 70, 0)', 3.66],
  ])('%s on %s is %f:1', (text, background, ratio) => {
    expect(contrast(parseColour(text)!, parseColour(background)!)).toBeCloseTo(ratio, 2);
  });

  it('reads pairs through custom properties and skips what it cannot judge', () => {
    const css = `
      :root { --accent: #e65100; --kit-accent: var(--accent); }
      /* .commented { color: #eee; background: #fff; } */
      .on-accent { color: #fff; background: var(--accent); }
      .accent-link { color: var(--kit-accent); }
      @media (min-width: 1px) { .nested { color: #eee; background-color: #fff; } }
      .gradient { color: #fff; background: linear-gradient(#000, #fff); }
      .btn.disabled { color: #9f9f9f; background: #dfdfdf; }
      @keyframes pulse { 0% { opacity: 1; } }`;
    const pairs = statedPairs(css).map(({ selector, ratio }) => [selector, Number(ratio.toFixed(2))]);
    expect(pairs).toEqual([
      ['.on-accent', 3.79],
      ['.accent-link', 3.79],
      ['.nested', 1.16],
    ]);
    expect(() => statedPairs('.x { color: var(--missing); }')).toThrow('--missing');
  });

  it('keeps 4.5:1 for every stated pair of the shipped styles, the accent ones among them', () => {
    const pairs = statedPairs(shippedStyles());
    const low = pairs.filter((pair) => pair.ratio < SMALL_TEXT);
    expect(low).toEqual([]);
    // The accent pairs the users see most: labels on accent buttons and bars, accent-coloured text.
    expect(pairs.map((pair) => pair.selector)).toEqual(
      expect.arrayContaining(['.agree-button', '.btn', '.btn-flat', '.home-top', '.kit-dialog-button', '.post-price']),
    );
  });
});
