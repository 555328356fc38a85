// The shell's own texts: the nine-language message catalogue and its translator.
export * from "./desktop-catalogs.ts";
export * from "./desktop-message-keys.ts";
export * from "./desktop-translator.ts";
export * from "./origin-texts.ts";
