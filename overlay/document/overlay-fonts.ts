/**
 * The 24 font faces every overlay and cover page declares, the folder they
 * are installed in (the set-up fills it from font packages), its file URL,
 * and the font-face rules of a page. A face whose file is missing only makes
 * the page fall back to another font; it never fails a render.
 */
import { existsSync } from "node:fs";
import { resolve } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { envText } from "../../common/index.ts";

export interface OverlayFontFace {
  family: string;
  file: string;
  /** The CSS font-weight text: one weight or a range. */
  weights: string;
  italic?: true;
}

export const OVERLAY_FONTS: readonly OverlayFontFace[] = Object.freeze([
  { family: "Noto Sans SC", file: "NotoSansSC-VF.subset.ttf", weights: "100 900" },
  { family: "Noto Serif SC", file: "NotoSerifSC-VF.subset.ttf", weights: "200 900" },
  { family: "Smiley Sans", file: "SmileySans-Oblique.ttf", weights: "400" },
  { family: "Bodoni Moda", file: "BodoniModa-VF.ttf", weights: "400 900" },
  { family: "DM Sans", file: "DMSans-VF.ttf", weights: "100 900" },
  { family: "Space Grotesk", file: "SpaceGrotesk-VF.ttf", weights: "300 700" },
  { family: "Barlow Condensed", file: "BarlowCondensed-ExtraBold.ttf", weights: "800" },
  { family: "Archivo Black", file: "ArchivoBlack-Regular.ttf", weights: "400" },
  { family: "Fredoka", file: "Fredoka-VF.ttf", weights: "300 700" },
  { family: "Barlow Condensed", file: "BarlowCondensed-Medium.ttf", weights: "500" },
  { family: "Inter", file: "Inter-VF.ttf", weights: "100 900" },
  { family: "Anton", file: "Anton-Regular.ttf", weights: "400" },
  { family: "Bebas Neue", file: "BebasNeue-Regular.ttf", weights: "400" },
  { family: "Montserrat", file: "Montserrat-VF.ttf", weights: "100 900" },
  { family: "JetBrains Mono", file: "JetBrainsMono-VF.ttf", weights: "100 800" },
  { family: "Instrument Serif", file: "InstrumentSerif-Regular.ttf", weights: "400" },
  { family: "Instrument Serif", file: "InstrumentSerif-Italic.ttf", weights: "400", italic: true },
  { family: "Bangers", file: "Bangers-Regular.ttf", weights: "400" },
  { family: "Permanent Marker", file: "PermanentMarker-Regular.ttf", weights: "400" },
  { family: "Unbounded", file: "Unbounded-VF.ttf", weights: "200 900" },
  { family: "Shrikhand", file: "Shrikhand-Regular.ttf", weights: "400" },
  { family: "Silkscreen", file: "Silkscreen-Regular.ttf", weights: "400" },
  { family: "Silkscreen", file: "Silkscreen-Bold.ttf", weights: "700" },
  { family: "Outfit", file: "Outfit-VF.ttf", weights: "100 900" },
] satisfies OverlayFontFace[]);

export const OVERLAY_FONTS_DIR_ENV = "QUORLIN_OVERLAY_FONTS_DIR";

// The fonts folder beside the program: "fonts" one level above the overlay package.
const SHIPPED_FONTS_DIR = fileURLToPath(new URL("../../fonts", import.meta.url));

/** The fonts folder of overlay and cover pages: `QUORLIN_OVERLAY_FONTS_DIR`, else the shipped one. */
export function overlayFontsDir(
  environment: Readonly<Record<string, string | undefined>> = process.env,
): string {
  const configured = envText(OVERLAY_FONTS_DIR_ENV, environment);
  return configured === undefined ? SHIPPED_FONTS_DIR : resolve(configured);
}

/** The file URL of the fonts folder, without a trailing "/". */
export function overlayFontsUrl(
  environment: Readonly<Record<string, string | undefined>> = process.env,
): string {
  return pathToFileURL(overlayFontsDir(environment)).href.replace(/\/$/, "");
}

/** The faces whose files the folder lacks, in list order. */
export function missingOverlayFonts(folder: string = overlayFontsDir()): OverlayFontFace[] {
  return OVERLAY_FONTS.filter((face) => !existsSync(resolve(folder, face.file)));
}

/** One font-face rule per face, each on its own line; the base URL loses one trailing "/". */
export function fontFaceCss(
  base: string,
  fonts: readonly OverlayFontFace[] = OVERLAY_FONTS,
): string {
  const root = base.endsWith("/") ? base.slice(0, -1) : base;
  return fonts
    .map(
      (face) =>
        `@font-face{font-family:"${face.family}";src:url("${root}/${face.file}") format("truetype");` +
        `font-weight:${face.weights};${face.italic ? "font-style:italic;" : ""}font-display:block;}`,
    )
    .join("\n");
}
