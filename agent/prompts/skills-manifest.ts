/**
 * The catalogue of the agent's skills: names, versions, summaries, the
 * reference files each may serve and the expanded size of every content
 * reference. The skill texts live in the gateway and reach the model as
 * content references; nothing here holds or expands them. Around the
 * catalogue: the skill groups, which skill documents which tool, and the
 * references a prompt or the read_skill tool places.
 */
import { GENRE_IDS } from "../../catalog/index.ts";
import { type SkillKind, TarnwickError } from "../../contracts/index.ts";
import { contentRef } from "../../gateway/index.ts";

export const SKILL_SUMMARY_MAX_CHARS = 280;

/** One skill of the catalogue (the registry's row of it is contracts' `SkillEntry`). */
export interface SkillManifestEntry {
  name: string;
  version: string;
  /** English, one paragraph, at most 280 characters. */
  summary: string;
  /** Reference files, relative to the skill's folder, that may be read with the skill. */
  files: readonly string[];
}

export interface SkillsManifestRecord {
  grammar_version: string;
  skills: Readonly<Record<string, SkillManifestEntry>>;
  /** The expanded length in characters of a content reference, by its key. */
  content_chars: Readonly<Record<string, number>>;
}

const GENRE_SUMMARY_SHAPE =
  "what makes a clip of it good or bad, a semi-automatic rough-cut procedure, defaults, a preview checklist and known failure modes.";

/** Name, version, summary and files, in catalogue order. */
const SKILL_ROWS: readonly [string, string, string, readonly string[]][] = [
  [
    "general-cut",
    "2.9.0",
    "Editing principles for every clip: the hook, a complete story, cut points, density, picture and dialogue together, fit to the goal, and length.",
    [],
  ],
  [
    "first-cut",
    "1.11.0",
    "Conservative selection of the first clip: one self-contained narrative with the strongest spoken hook first, at most three adjacent segments, and a duration inside the brief's tier.",
    [],
  ],
  [
    "next-cut",
    "1.6.0",
    "Making further clips, using the existing clips, the user's preferences and their feedback as references.",
    [],
  ],
  [
    "packaging",
    "2.13.0",
    "Titles, cover text, descriptions and tags, choosing the cover moment, and judging the rendered cover.",
    [],
  ],
  [
    "package-range",
    "1.4.0",
    "Manual-range mode: exactly the user's range as one clip, trimmed at sentence boundaries only.",
    [],
  ],
  [
    "revise-dialog",
    "3.1.1",
    "Revise messages that ask for an inspection, leave a choice open or cannot be carried out directly.",
    [],
  ],
  ["no-speech", "2.2.0", "Cutting silent, music-driven and picture-led material.", []],
  ["long-source", "1.4.0", "Reading long material from its chapter summary.", []],
  [
    "revise-pauses",
    "2.5.0",
    "Which gaps, reactions, laughter and pauses to keep and which to shorten.",
    [],
  ],
  [
    "cutscript",
    "3.13.0",
    "Creating, inspecting and changing a clip draft.",
    ["references/editing-details.md", "references/grammar.md"],
  ],
  [
    "composition",
    "2.32.0",
    "The picture and framing toolchain: the rendered look, captions, callout and title cards, zoom, layouts, the cover, transitions, speed, grade and watermark.",
    [
      "references/framing-defaults.md",
      "references/packages.md",
      "references/text-overlay-judgment.md",
      "references/transitions-speed-grade.md",
      "references/watermark.md",
    ],
  ],
  [
    "tool-recovery",
    "2.2.1",
    "Handling tool errors: direct tools versus capability_call, rejected or normalised arguments, unknown tools, stale revisions, and stopping a call that keeps failing.",
    [],
  ],
  [
    "material-search",
    "2.3.0",
    "Material understanding and retrieval: role hints, units and chapters, finding lines and shots, source frames, evidence, and requesting analysis.",
    [],
  ],
  [
    "audio",
    "2.16.0",
    "Laughs and ambience, speech quality, levels, playback, source balance and muting, beat sync, and imported music and effects.",
    [],
  ],
  [
    "multi-source",
    "1.2.0",
    "Clock alignment across sources, pairing, companion audio, and synchronisation for multi-source layouts.",
    [],
  ],
  [
    "save-and-export",
    "2.8.0",
    "The draft, pending-commit and saved-revision states of a clip.",
    [],
  ],
  [
    "user-preferences",
    "1.4.0",
    "The user's confirmed editing preferences, of the account and of the project, and how to apply them.",
    [],
  ],
  [
    "default-aesthetics",
    "1.10.0",
    "The agent's default choices for structure, length, cleanup, captions, framing and packaging, and their priority against the request, the preferences and the platform.",
    [],
  ],
  ["platform-tiktok", "1.5.0", "TikTok conventions and limits.", []],
  [
    "platform-youtube-shorts",
    "1.3.0",
    "YouTube Shorts conventions and limits, with its three-minute limit.",
    [],
  ],
  [
    "platform-instagram-reels",
    "1.3.0",
    "Instagram Reels conventions and limits: the 20-minute length and the 3-minute recommendation limit.",
    [],
  ],
  [
    "creative-craft",
    "1.4.0",
    "Scene patterns, genre playbooks and visual pacing.",
    ["references/short-form-genres.md"],
  ],
  ["genre-gaming", "1.2.0", `Gameplay capture and esports: ${GENRE_SUMMARY_SHAPE}`, []],
  [
    "genre-livestream-commerce",
    "1.0.1",
    `Live selling and consultation streams: ${GENRE_SUMMARY_SHAPE}`,
    [],
  ],
  [
    "genre-montage",
    "1.1.0",
    `Multi-source and music-driven montages and narrated visual stories: ${GENRE_SUMMARY_SHAPE}`,
    [],
  ],
  [
    "genre-multicam-show",
    "1.2.0",
    `Already-edited multi-camera programme feeds: ${GENRE_SUMMARY_SHAPE}`,
    [],
  ],
  [
    "genre-phone-demo",
    "1.0.1",
    `Camera-filmed demonstrations of a device or product in hand: ${GENRE_SUMMARY_SHAPE}`,
    [],
  ],
  [
    "genre-podcast",
    "1.5.0",
    `Studio podcasts, seated interviews and roundtables: ${GENRE_SUMMARY_SHAPE}`,
    [],
  ],
  ["genre-reaction", "1.1.0", `Reaction and commentary videos: ${GENRE_SUMMARY_SHAPE}`, []],
  [
    "genre-screen-tutorial",
    "1.3.0",
    `Screen recordings, walkthroughs, coding demos and slide talks: ${GENRE_SUMMARY_SHAPE}`,
    [],
  ],
  ["genre-sports", "1.5.0", `Sports broadcasts and athletic action: ${GENRE_SUMMARY_SHAPE}`, []],
  [
    "genre-street-interview",
    "1.5.0",
    `Handheld interviews with several people on location: ${GENRE_SUMMARY_SHAPE}`,
    [],
  ],
  ["genre-talking-head", "1.3.0", `One person speaking to the camera: ${GENRE_SUMMARY_SHAPE}`, []],
];

/** Expanded sizes, in characters, of the content references the catalogue knows. */
const CONTENT_CHARS: Readonly<Record<string, number>> = {
  "session/l0@d33-l0.29": 36597,
  "skill/packaging": 10903,
  "skill/revise-dialog": 8830,
  "skill/no-speech": 7107,
  "skill/long-source": 2476,
  "skill/revise-pauses": 3816,
  "skill/cutscript": 11585,
  "skill-file/cutscript#references/editing-details.md": 12395,
  "skill-file/cutscript#references/grammar.md": 6683,
  "skill/composition": 10668,
  "skill-file/composition#references/framing-defaults.md": 9741,
  "skill-file/composition#references/packages.md": 4413,
  "skill-file/composition#references/text-overlay-judgment.md": 6070,
  "skill-file/composition#references/transitions-speed-grade.md": 5677,
  "skill-file/composition#references/watermark.md": 3852,
  "skill/tool-recovery": 4893,
  "skill/material-search": 9121,
  "skill/audio": 9584,
  "skill/multi-source": 2653,
  "skill/save-and-export": 7043,
  "skill/user-preferences": 2219,
  "skill/default-aesthetics": 6525,
  "skill/platform-tiktok": 5006,
  "skill/platform-youtube-shorts": 4081,
  "skill/platform-instagram-reels": 4086,
  "skill/creative-craft": 9340,
  "skill-file/creative-craft#references/short-form-genres.md": 8214,
  "skill/genre-gaming": 6857,
  "skill/genre-livestream-commerce": 4070,
  "skill/genre-montage": 4769,
  "skill/genre-multicam-show": 6483,
  "skill/genre-phone-demo": 3714,
  "skill/genre-podcast": 10309,
  "skill/genre-reaction": 5539,
  "skill/genre-screen-tutorial": 8296,
  "skill/genre-sports": 9588,
  "skill/genre-street-interview": 8799,
  "skill/genre-talking-head": 7772,
};

export const SkillsManifest: SkillsManifestRecord = Object.freeze({
  grammar_version: "1.2.0",
  skills: Object.freeze(
    Object.fromEntries(
      SKILL_ROWS.map(([name, version, summary, files]) => [
        name,
        Object.freeze({
          name,
          version,
          summary: summary.slice(0, SKILL_SUMMARY_MAX_CHARS),
          files: Object.freeze([...files]),
        }),
      ]),
    ),
  ),
  content_chars: Object.freeze({ ...CONTENT_CHARS }),
});

export const TOOLCHAIN_SKILLS: readonly string[] = Object.freeze([
  "material-search",
  "cutscript",
  "composition",
  "audio",
  "multi-source",
  "save-and-export",
  "tool-recovery",
]);
export const SITUATIONAL_SKILLS: readonly string[] = Object.freeze([
  "no-speech",
  "long-source",
  "revise-pauses",
  "revise-dialog",
  "packaging",
]);
export const PREFERENCE_SKILLS: readonly string[] = Object.freeze([
  "user-preferences",
  "default-aesthetics",
]);
export const PLATFORM_SKILLS: readonly string[] = Object.freeze([
  "platform-tiktok",
  "platform-youtube-shorts",
  "platform-instagram-reels",
]);
/** The craft skill, then one genre skill per genre of the catalogue, in its order. */
export const CRAFT_SKILLS: readonly string[] = Object.freeze([
  "creative-craft",
  ...GENRE_IDS.map((id) => `genre-${id}`),
]);
/** The skills read_skill accepts and the registry lists. */
export const READABLE_SKILLS: readonly string[] = Object.freeze([
  ...TOOLCHAIN_SKILLS,
  ...SITUATIONAL_SKILLS,
  ...PREFERENCE_SKILLS,
  ...PLATFORM_SKILLS,
  ...CRAFT_SKILLS,
]);

export function skillKind(name: string): SkillKind {
  if (TOOLCHAIN_SKILLS.includes(name)) return "toolchain";
  if (CRAFT_SKILLS.includes(name)) return "craft";
  if (PLATFORM_SKILLS.includes(name)) return "platform";
  if (PREFERENCE_SKILLS.includes(name)) return "preference";
  return "strategy";
}

const DOCUMENTED_TOOLS: readonly [string, readonly string[]][] = [
  [
    "material-search",
    [
      "get_units",
      "get_chapter",
      "get_cut_script",
      "search_units",
      "search_transcript",
      "search_events",
      "get_evidence",
      "verify_source_clip",
      "get_frame",
      "get_source_frame",
      "get_source_frames",
      "request_analysis",
      "set_media_role",
    ],
  ],
  [
    "cutscript",
    [
      "submit_script",
      "submit_revision",
      "estimate_duration",
      "validate_script",
      "no_candidate",
      "not_applied",
      "retime_span",
      "get_cut",
      "create_cut",
      "edit_cut",
      "save_cut",
      "review_cut",
      "ask_user",
      "note_user_fact",
    ],
  ],
  [
    "composition",
    [
      "describe_element",
      "inspect_composition",
      "edit_composition",
      "set_cast",
      "preview_frame",
      "preview_frames",
      "preview_cover",
      "save_style",
      "list_packages",
      "save_package",
    ],
  ],
  ["multi-source", ["get_media_sync"]],
  ["audio", ["preview_audio", "measure_audio", "listen_audio", "inspect_audio_beats"]],
  [
    "save-and-export",
    ["list_revisions", "undo", "redo", "restore_revision", "export_cut", "report_actions"],
  ],
  ["tool-recovery", ["capability_help", "capability_schema", "capability_call", "read_skill"]],
];

/** The skill that documents each tool; a tool not listed has none. */
export const toolSkillMap: Readonly<Record<string, string>> = Object.freeze(
  Object.fromEntries(
    DOCUMENTED_TOOLS.flatMap(([skill, tools]) => tools.map((tool) => [tool, skill])),
  ),
);

export const SKILL_MISSING = "skill_missing";

export function skillEntry(name: string): SkillManifestEntry {
  if (!Object.hasOwn(SkillsManifest.skills, name)) {
    throw new TarnwickError(SKILL_MISSING, `skill ${name} is missing from the skills manifest`);
  }
  return SkillsManifest.skills[name]!;
}

export function grammarVersion(): string {
  return SkillsManifest.grammar_version;
}

/**
 * The path of a reference file the skill serves, written with forward
 * slashes; nothing for any other path. Nothing is joined to a folder here:
 * only a path the skill lists, compared exactly, is ever served.
 */
export function servedSkillFile(name: string, file: string): string | undefined {
  const path = file.trim().replaceAll("\\", "/");
  if (path === "" || path.startsWith("/") || /^[A-Za-z]:/.test(path)) return undefined;
  if (path.split("/").includes("..")) return undefined;
  return skillEntry(name).files.includes(path) ? path : undefined;
}

/** The reference of a skill's text; the user's preferences ride along only for user-preferences. */
export function skillTextRef(name: string, preferences?: readonly string[]): string {
  if (name === "user-preferences" && preferences !== undefined && preferences.length > 0) {
    return contentRef(`skill/${name}`, { preferences: [...preferences] });
  }
  return contentRef(`skill/${name}`);
}

/** The reference that places a skill's text inside a system prompt. */
export function inlineSkillRef(name: string): string {
  return contentRef(`skill-inline/${name}`);
}

/** The reference of a skill's reference file (the path as given), and whether the skill serves it. */
export function skillFileRef(name: string, file: string): { text: string; served: boolean } {
  return {
    text: contentRef(`skill-file/${name}`, { file }),
    served: servedSkillFile(name, file) !== undefined,
  };
}

/** The expanded size of a content reference by its key; none for a key the catalogue lacks. */
export function contentCharsOf(key: string): number | undefined {
  return Object.hasOwn(SkillsManifest.content_chars, key)
    ? SkillsManifest.content_chars[key]
    : undefined;
}
