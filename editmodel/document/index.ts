// The cut document: its records and issues, the parameter schema toolkit, and
// element parameter resolution with migrations between type versions.
export * from "./clip-params.ts";
export * from "./cut-document.ts";
export * from "./doc-accessors.ts";
export * from "./doc-anchor.ts";
export * from "./doc-fields.ts";
export * from "./doc-issue.ts";
export * from "./json-pointer.ts";
// The JSON value helpers stay inside the folder; only their record type is shared.
export type { JsonObject } from "./json-values.ts";
export * from "./merge-patch.ts";
export * from "./param-resolution.ts";
export * from "./param-schema.ts";
export * from "./resolved-block.ts";
export * from "./schema-validation.ts";
export * from "./seconds-values.ts";
export * from "./style-ref.ts";
export * from "./type-migrations.ts";
