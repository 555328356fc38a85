// Cloud posting through the partner social-posting service.
export * from "./cloud-publishing.ts";
export * from "./cloud-records.ts";
