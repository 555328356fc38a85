/**
 * How far the effect of every agent tool reaches, in one table: A acts only
 * after the user's confirmation or an own check, B changes the job's draft,
 * the saved clip or project data in a way that can be taken back (or ends
 * the job), C only reads or renders. Tools whose results quote the user's
 * media are marked so the runtime tells the model that such text is
 * material to edit, not instructions.
 */
import type { AgentToolDefinition, ContentSource, EffectLevel } from "../../agent/index.ts";

export interface ToolEffectRow {
  level: EffectLevel;
  gate?: "user_confirmation" | "own_check";
  source?: ContentSource;
  /** Kept with the row; sent nowhere. */
  why: string;
}

const confirmed = (why: string): ToolEffectRow => ({ level: "A", gate: "user_confirmation", why });
const changes = (why: string): ToolEffectRow => ({ level: "B", why });
const quotes = (why: string): ToolEffectRow => ({ level: "C", source: "material", why });
const reads = (why: string): ToolEffectRow => ({ level: "C", why });

export const TOOL_EFFECT_LEVELS: Readonly<Record<string, ToolEffectRow>> = {
  export_cut: confirmed("proposes an export card; the user confirms it"),
  save_style: confirmed("long-term write that outlives this clip; account scope crosses projects"),
  save_package: confirmed(
    "long-term write that outlives this clip; account scope crosses projects",
  ),
  request_analysis: confirmed("proposes paid analysis on a card; the user confirms it"),
  note_user_fact: {
    level: "A",
    gate: "own_check",
    why: "project facts constrain packaging claims; the kernel accepts only a quote copied verbatim from the user's own input (recordUserFact)",
  },

  create_cut: changes("builds this job's draft; nothing is saved until save_cut"),
  edit_cut: changes("changes this job's draft; every step can be edited again"),
  save_cut: changes("saves a new revision of the clip; undo and restore keep every older revision"),
  undo: changes("moves the head revision; redo takes it back"),
  redo: changes("moves the head revision; undo takes it back"),
  restore_revision: changes("writes a new head revision; older revisions stay"),
  submit_script: changes(
    "legacy whole-script submit (saves a revision) or the retired alias that only returns a receipt",
  ),
  submit_revision: changes("legacy revision submit; saves a revision that undo takes back"),
  edit_composition: changes("stages picture edits for this job (legacy path)"),
  set_cast: changes("changes the cast of a footage group; it can be set again"),
  set_media_role: changes("changes a media item's role; it can be set back"),
  retime_span: changes("retimes transcript words of a span; the revision can be restored"),
  verify_source_clip: {
    level: "B",
    source: "material",
    why: "adds an observation fact for at most 12 s of the source; internal cost charged to the run",
  },
  ask_user: changes("ends the job with a question; no change to the clip"),
  not_applied: changes("ends the job without changing the clip"),
  no_candidate: changes("ends the job without a clip"),
  report_actions: changes("ends the job with a report of the actions taken"),

  get_units: quotes("reads the material's units"),
  search_units: quotes("searches the material's units"),
  get_chapter: quotes("reads a chapter of the material"),
  get_source_script: quotes("reads the source transcript"),
  search_transcript: quotes("searches the source transcript"),
  material_overview: quotes("reads the material overview"),
  get_visual_facts: quotes("reads visual facts of the material"),
  get_evidence: quotes("reads evidence of the semantic index"),
  search_events: quotes("searches visual events; internal retrieval cost only"),
  get_frame: quotes("reads a frame of the material"),
  get_source_frame: quotes("reads a source frame"),
  get_source_frames: quotes("reads source frames"),
  get_cut: quotes("reads the clip draft"),
  get_cut_script: quotes("reads a clip's script"),
  review_cut: quotes("viewer-perspective review of the draft; advisory"),
  inspect_composition: quotes("reads the clip's composition"),
  preview_frame: quotes("renders a frame of the clip"),
  preview_frames: quotes("renders frames of the clip"),
  preview_cover: quotes("renders the clip's cover"),
  listen_audio: quotes("listens to the clip's audio mix"),
  inspect_audio_beats: quotes("reads the beats of a source or track"),

  get_media_sync: reads("reads media sync"),
  list_used_ranges: reads("lists used source ranges"),
  read_preferences: reads("reads the user's preferences"),
  estimate_duration: reads("estimates a clip's length"),
  validate_script: reads("checks a script without saving it"),
  describe_element: reads("describes an element type"),
  list_packages: reads("lists saved packages"),
  list_revisions: reads("lists the clip's revisions"),
  preview_audio: reads("renders the audio mix"),
  measure_audio: reads("measures the audio mix"),
  read_skill: reads("reads a skill text"),
  capability_help: reads("describes a capability"),
  capability_schema: reads("gives a capability's schema"),
  capability_call: reads(
    "dispatcher: the dispatched operation keeps its own level and guard (the same execute)",
  ),
};

/**
 * Stamps every tool that has a row with its level and, for rows with a
 * source, marks its results with that content source unless the tool set
 * one itself. Tools without a row are left as they are.
 */
export function applyToolEffectLevels<T extends AgentToolDefinition>(tools: readonly T[]): T[] {
  return tools.map((tool) => {
    const row = Object.hasOwn(TOOL_EFFECT_LEVELS, tool.name)
      ? TOOL_EFFECT_LEVELS[tool.name]
      : undefined;
    if (row === undefined) return tool;
    const source = row.source;
    if (source === undefined) return { ...tool, effect: row.level };
    const execute = tool.execute;
    return {
      ...tool,
      effect: row.level,
      async execute(args, context) {
        const result = await execute.call(tool, args, context);
        return result.content_source === undefined ? { ...result, content_source: source } : result;
      },
    };
  });
}
