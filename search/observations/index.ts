// Adaptive observation requests: where a second, closer look is needed, and
// the prompt each look is asked with.
export * from "./observation-plan.ts";
export * from "./observation-prompt.ts";
export * from "./observation-request.ts";
