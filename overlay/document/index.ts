// The overlay document and the looks it is drawn in: element params checked
// and laid over catalogue styles, card and watermark looks, hook-quote cues,
// checked cover times and the caption fonts of an export.
export * from "./caption-fonts.ts";
export * from "./caption-style-params.ts";
export * from "./card-looks.ts";
export * from "./card-text.ts";
export * from "./catalogue-style.ts";
export * from "./cover-time.ts";
export * from "./hook-quotes.ts";
export * from "./overlay-document.ts";
export * from "./param-checks.ts";
