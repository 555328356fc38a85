// Cover pages: the parameters and fit report, the five classic templates and
// the subject poster as exact HTML with their page scripts, the keyword chips
// of a clip's tags, and the capture of a cover page with template trials.

export * from "./cover-capture.ts";
export * from "./cover-looks.ts";
export * from "./cover-page.ts";
export * from "./cover-page-params.ts";
export * from "./cover-page-scripts.ts";
export * from "./cover-tags.ts";
export * from "./cover-template-page.ts";
export * from "./cover-trials.ts";
export * from "./poster-cover-page.ts";
