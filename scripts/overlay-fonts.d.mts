// Types of the set-up's font installer, for the tests that read its table.
export interface OverlayFontSource {
  file: string;
  path: string;
  npm?: string;
  debian?: string;
}
export const OVERLAY_FONT_SOURCES: readonly OverlayFontSource[];
export const FONT_DEBIAN_PACKAGES: readonly string[];
export function installOverlayFonts(root: string, fontsDir?: string): string[];
