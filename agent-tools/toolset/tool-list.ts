/**
 * Which tools a set offers, in which order, for its modes: the names of the
 * declared tools, the overview tools the full tool set leaves out, the order
 * by name the model is shown, and the finishing tools of each mode.
 */
import type { AgentToolDefinition } from "../../agent/index.ts";
import type { ResolvedToolOptions, ToolsetModes } from "./toolset-options.ts";

/** The overview tools the full tool set leaves out: its composition and preview tools read more exactly. */
export const FULL_TOOLSET_REMOVED: readonly string[] = [
  "material_overview",
  "get_source_script",
  "get_visual_facts",
  "list_used_ranges",
  "read_preferences",
];

/** The names of the declared tools, before the clip and revision tools join (steps 1 and 2). */
export function declaredToolNames(modes: ToolsetModes, options: ResolvedToolOptions): string[] {
  const scriptTools = modes.full || modes.revise;
  const names = [
    "search_events",
    "verify_source_clip",
    "get_evidence",
    ...(modes.legacy ? [] : ["get_units", "search_units"]),
    "material_overview",
    "get_chapter",
    "get_source_script",
    "search_transcript",
    "get_visual_facts",
    ...(options.frames ? ["get_frame", "get_source_frame", "get_source_frames"] : []),
    "list_used_ranges",
    "read_preferences",
    "note_user_fact",
    ...(scriptTools ? ["get_cut_script"] : []),
    "estimate_duration",
    "validate_script",
    "submit_script",
    ...(scriptTools ? ["submit_revision", "not_applied"] : []),
    "no_candidate",
    "get_media_sync",
    "retime_span",
    "set_media_role",
    "request_analysis",
  ];
  if (!modes.full) return names;
  const castTool =
    modes.cut_tools && modes.revise && options.revise !== undefined && options.cut_id !== undefined;
  names.push(
    "inspect_composition",
    "describe_element",
    ...(castTool ? ["set_cast"] : []),
    "edit_composition",
    "save_style",
    "list_packages",
    "save_package",
    "preview_frame",
    "preview_frames",
    "read_skill",
  );
  return names.filter((name) => !FULL_TOOLSET_REMOVED.includes(name));
}

/** By name, ascending by character code (not by locale). */
export function byToolName(a: AgentToolDefinition, b: AgentToolDefinition): number {
  return a.name < b.name ? -1 : a.name > b.name ? 1 : 0;
}

/** The finishing tools of a set, by mode. */
export function terminateToolsOf(cutTools: boolean, revise: boolean): string[] {
  if (cutTools) {
    return revise
      ? ["save_cut", "not_applied", "no_candidate", "ask_user"]
      : ["save_cut", "no_candidate", "ask_user"];
  }
  return revise
    ? ["submit_revision", "not_applied", "no_candidate"]
    : ["submit_script", "no_candidate"];
}
