// The agent's script tools over the tool set's context: submit_script, the
// finishing tool of generate jobs in the submission flow, and validate_script.
export * from "./script-tools-context.ts";
export * from "./submit-script.ts";
export * from "./validate-script.ts";
