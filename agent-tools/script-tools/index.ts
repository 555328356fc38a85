// The agent's script tools over the tool set's context: submit_script, the
// finishing tool of generate jobs in the submission flow, validate_script,
// estimate_duration and get_cut_script.
export * from "./estimate-duration.ts";
export * from "./get-cut-script.ts";
export * from "./script-tools-context.ts";
export * from "./submit-script.ts";
export * from "./validate-script.ts";
