// What an agent run starts from: the task context accessors, the job's
// material, sound, analysis, length, platform, brief, packaging and language
// lines, the skill catalogue with the reply limit, the sealed generate and
// revise prompts of jobs without a session, and the request split.
export * from "./brief-lines.ts";
export * from "./clip-observations.ts";
export * from "./cut-editing-checks.ts";
export * from "./evidence-lines.ts";
export * from "./generate-prompt.ts";
export * from "./job-message.ts";
export * from "./language-lines.ts";
export * from "./length-lines.ts";
export * from "./material-lines.ts";
export * from "./platform-lines.ts";
export * from "./prompt-host.ts";
export * from "./prompt-text.ts";
export * from "./prompt-text-table.ts";
export * from "./reply-limit.ts";
export * from "./request-split.ts";
export * from "./revise-prompt.ts";
export * from "./session-prompt.ts";
export * from "./skills-manifest.ts";
export * from "./task-context.ts";
