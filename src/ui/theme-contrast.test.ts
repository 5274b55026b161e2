/*
 * Reads the stylesheet as text, resolves its custom properties to RGB triples and compares them by
 * the WCAG contrast formula. No CSS engine runs, so a colour in a form the parser does not know,
 * `var()` included, throws and fails the test. Backgrounds are resolved first, because translucent
 * text is blended over them.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';

// The theme's text/fill pairs in every state a control takes (filled, hover, danger, success,
// error, warning, disabled and busy, placeholder) keep 4.5:1, so a palette edit cannot quietly
// make one unreadable again. Browser checks do not see disabled controls or placeholders.

const theme = readFileSync(new URL('./theme.css', import.meta.url), 'utf8');

type Rgb = readonly [number, number, number];

function token(name: string): string {
  // Takes the first declaration in the file; later ones of the same name are not looked at. The
  // colon ends the name, so `color-filled` does not match `--color-filled-hover`.
  const match = new RegExp(`--${name}:\\s*([^;]+);`).exec(theme);
  if (!match) throw new Error(`--${name} is not in the theme`);
  return match[1]!.trim();
}

/** "#rrggbb", or "rgb(r g b / a%)" laid over `under`. */
function colour(text: string, under: Rgb = [0, 0, 0]): Rgb {
  const hex = /^#([0-9a-f]{6})$/i.exec(text);
  if (hex) return [0, 2, 4].map((i) => parseInt(hex[1]!.slice(i, i + 2), 16)) as unknown as Rgb;
  const rgb = /^rgb\((\d+) (\d+) (\d+) \/ (\d+)%\)$/.exec(text);
  if (!rgb) throw new Error(`unreadable colour ${text}`);
  const alpha = Number(rgb[4]) / 100;
  // `i` picks the regex group, `k` the channel beneath: white at 50% over black gives 127.5 per
  // channel, left unrounded.
  return [1, 2, 3].map((i, k) => Number(rgb[i]) * alpha + under[k]! * (1 - alpha)) as unknown as Rgb;
}

function luminance([r, g, b]: Rgb): number {
  const channel = (c: number) => {
    const s = c / 255;
    // Undoes the sRGB curve, which is linear near black, since luminance is a weighted sum of
    // linear light.
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
}

function ratio(a: Rgb, b: Rgb): number {
  // Sorting makes the argument order irrelevant: black and white give 1.05 / 0.05 = 21, equal
  // colours give 1.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
}

describe('theme contrast', () => {
  const white: Rgb = [255, 255, 255];
  it.each([
    ['filled button', 'filled', null],
    ['filled button under a hovering pointer', 'filled-hover', null],
    ['danger button', 'danger-fill', null],
    ['success banner and badge', 'success-fill', null],
    ['failure banner and message', 'error-fill', null],
    ['warning button', 'warning-fill', 'on-warning-fill'],
    ['disabled or busy button', 'disabled-fill', 'on-disabled'],
  ])('%s: text at least 4.5:1', (_name, fill, text) => {
    // No `under` is passed, so a translucent fill would be measured as if it lay on black.
    const background = colour(token(`color-${fill}`));
    const foreground = text === null ? white : colour(token(`color-${text}`), background);
    expect(ratio(foreground, background)).toBeGreaterThanOrEqual(4.5);
  });

  it.each(['panel', 'background'])('placeholders and error texts on the %s: at least 4.5:1', (surface) => {
    const background = colour(token(`color-${surface}`));
    // If the rule is missing, indexing the null match throws and fails the test.
    const placeholder = /::placeholder\s*{\s*color:\s*([^;]+);/.exec(theme)![1]!;
    expect(ratio(colour(placeholder, background), background)).toBeGreaterThanOrEqual(4.5);
    expect(ratio(colour(token('color-error')), background)).toBeGreaterThanOrEqual(4.5);
    expect(ratio(colour(token('color-on-surface-muted'), background), background)).toBeGreaterThanOrEqual(4.5);
  });
});
