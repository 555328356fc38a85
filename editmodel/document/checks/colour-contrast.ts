/**
 * Colour texts and text-against-box contrast. A text sits on a box that may
 * be see-through, so its contrast is judged in the worst case: the box over a
 * black and over a white picture, whichever reads worse.
 */

/** [red, green, blue, alpha]: channels 0–255 as written, alpha 0–1. */
export type Rgba = [number, number, number, number];
export type Rgb = readonly [number, number, number] | Rgba;

const HEX = /^#([0-9a-f]{3}|[0-9a-f]{6}|[0-9a-f]{8})$/i;
const NUMBER = String.raw`\s*(\d+(?:\.\d+)?|\.\d+)\s*`;
const RGB = new RegExp(String.raw`^rgb\(${NUMBER},${NUMBER},${NUMBER}\)$`, "i");
const RGBA = new RegExp(String.raw`^rgba\(${NUMBER},${NUMBER},${NUMBER}(?:,${NUMBER})?\)$`, "i");

/**
 * A colour of the forms "#rgb", "#rrggbb", "#rrggbbaa", "rgb(r, g, b)" and
 * "rgba(r, g, b[, a])", in any letter case; nothing for anything else,
 * colour names included, since their rendering is up to the browser.
 * Functional values are taken as written, not clamped.
 */
export function parseColor(text: unknown): Rgba | undefined {
  if (typeof text !== "string") return undefined;
  const value = text.trim();
  const hex = HEX.exec(value)?.[1];
  if (hex !== undefined) {
    const digits = hex.length === 3 ? [...hex].map((digit) => digit + digit).join("") : hex;
    const channel = (index: number) => Number.parseInt(digits.slice(index * 2, index * 2 + 2), 16);
    return [channel(0), channel(1), channel(2), digits.length === 8 ? channel(3) / 255 : 1];
  }
  const functional = RGB.exec(value) ?? RGBA.exec(value);
  if (functional === null) return undefined;
  const [, r, g, b, a] = functional;
  return [Number(r), Number(g), Number(b), a === undefined ? 1 : Number(a)];
}

function linearChannel(channel: number): number {
  const c = channel / 255;
  return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
}

/** WCAG 2.0 relative luminance of an sRGB colour. */
export function relativeLuminance(colour: Rgb): number {
  return (
    0.2126 * linearChannel(colour[0]) +
    0.7152 * linearChannel(colour[1]) +
    0.0722 * linearChannel(colour[2])
  );
}

/** WCAG 2.0 contrast ratio of two colours, 1 to 21. */
export function contrastRatio(a: Rgb, b: Rgb): number {
  const la = relativeLuminance(a);
  const lb = relativeLuminance(b);
  return (Math.max(la, lb) + 0.05) / (Math.min(la, lb) + 0.05);
}

function over(top: Rgba, below: Rgb): [number, number, number] {
  const alpha = top[3];
  return [0, 1, 2].map((i) => top[i]! * alpha + below[i]! * (1 - alpha)) as [
    number,
    number,
    number,
  ];
}

const BACKDROPS: readonly (readonly [number, number, number])[] = [
  [0, 0, 0],
  [255, 255, 255],
];

/**
 * The lower contrast of a text colour on a box colour, with the box laid
 * over a black and over a white picture; nothing when either text is not a
 * colour.
 */
export function worstCaseContrast(box: unknown, text: unknown): number | undefined {
  const boxColour = parseColor(box);
  const textColour = parseColor(text);
  if (boxColour === undefined || textColour === undefined) return undefined;
  return Math.min(
    ...BACKDROPS.map((backdrop) => {
      const boxOnPicture = over(boxColour, backdrop);
      return contrastRatio(over(textColour, boxOnPicture), boxOnPicture);
    }),
  );
}
