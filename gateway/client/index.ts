// The one client of the maker's gateway: the request core (settings, headers, retries, token
// refresh, time-outs and the mapping of failures to the gateway's errors), compressed picture
// bodies, the job context, route paths under the base address, reply checks, every route the
// system calls and the client's language-model operations.
export * from "./base-url.ts";
export * from "./compressing-fetch.ts";
export * from "./gateway-client.ts";
export * from "./gateway-core.ts";
export * from "./gateway-errors.ts";
export * from "./job-budget.ts";
export * from "./llm-completion.ts";
export * from "./route-replies.ts";
