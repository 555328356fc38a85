// The shell's own texts and what it shows outside its windows: the nine-language
// message catalogue and its translator, and the external address policy.
export * from "./desktop-catalogs.ts";
export * from "./desktop-message-keys.ts";
export * from "./desktop-translator.ts";
export * from "./external-url.ts";
