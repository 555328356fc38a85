// The account-scoped stores: saved styles of the account, image assets of
// the project and the account, style packages, and the agent thinking mode.
export * from "./account-file-segment.ts";
export * from "./account-styles.ts";
export * from "./agent-thinking-setting.ts";
export * from "./asset-library.ts";
export * from "./preset-store.ts";
