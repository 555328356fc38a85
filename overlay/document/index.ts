// The overlay document and everything drawn from it: element params checked
// and laid over catalogue styles, card and watermark looks, hook-quote cues,
// checked cover times, the caption fonts of an export, caption and end-card
// placement, the overlay state and animation at a time, the page HTML with
// its style sheet and fonts, and the keyframe schedule.
export * from "./caption-animation.ts";
export * from "./caption-fonts.ts";
export * from "./caption-placement.ts";
export * from "./caption-style-params.ts";
export * from "./card-looks.ts";
export * from "./card-text.ts";
export * from "./catalogue-style.ts";
export * from "./cover-time.ts";
export * from "./end-card-placement.ts";
export * from "./frame-schedule.ts";
export * from "./hook-quotes.ts";
export * from "./html-text.ts";
export * from "./overlay-document.ts";
export * from "./overlay-fonts.ts";
export * from "./overlay-frame-html.ts";
export * from "./overlay-lookups.ts";
export * from "./overlay-page.ts";
export * from "./overlay-state.ts";
export * from "./overlay-style-sheet.ts";
export * from "./param-checks.ts";
