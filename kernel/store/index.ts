// The project store: the project database and owner lock, the store with its
// transactions and typed documents, and the in-memory project index.
export * from "./agent-session-schema.ts";
export * from "./content-address.ts";
export * from "./document-keys.ts";
export * from "./facts-documents.ts";
export * from "./memory-session-store.ts";
export * from "./owner-record.ts";
export * from "./project-database.ts";
export * from "./project-index.ts";
export * from "./project-lock.ts";
export * from "./project-paths.ts";
export * from "./project-store.ts";
export * from "./project-store-core.ts";
export * from "./session-rows.ts";
export * from "./sqlite-session-store.ts";
export * from "./store-error.ts";
export * from "./transcript-search.ts";
