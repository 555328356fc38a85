/**
 * What a job's prompt says about the task's media before the agent looks:
 * what the quick triage saw in each video and heard in its sound, which
 * files have nothing to hear, which part of a partly analysed media may be
 * used, how companion recordings are synchronised, and which genre
 * standard applies. Each builder only reads; a missing document or kernel
 * operation leaves its line out. The texts are the agent's, in English.
 */
import {
  AudioSceneFailedWindow,
  AudioSceneWindow,
  suggestMediaRole,
  TriageDecision,
  TriageResult,
} from "../../analysis/index.ts";
import type { MediaEntry } from "../../contracts/index.ts";
import { contentRef } from "../../gateway/index.ts";
import { analysisScopeNote } from "../../search/index.ts";
import {
  factsOf,
  inTaskScopeOf,
  materialBriefOf,
  type PromptHost,
  projectEntryOf,
} from "./prompt-host.ts";
import { shortened, wholeSecondClock, wholeSecondRange } from "./prompt-text.ts";
import { audioAbsenceReason, materialGenre } from "./task-context.ts";

/**
 * These caps bound how much one media can add to the prompt. Only the content list says how many
 * entries it left out, and a cue line still gives its full count; the other lists stop at their
 * cap without a note.
 */
const MAX_PEOPLE = 3;
const MAX_SEGMENTS = 12;
const MAX_DETAIL_RANGES = 8;
const MAX_SKIP_RANGES = 6;
const MAX_MUSIC = 6;
const MAX_AMBIENCE = 3;
const MAX_CUE_TIMES = 4;
const MAX_FAILED_WINDOWS = 3;

/**
 * materialAtAGlance puts this heading above the lines only when there is at least one, so it does
 * not appear over an empty section.
 */
export const MATERIAL_AT_A_GLANCE_HEADING =
  "## Material at a glance (a quick look at the whole video and its sound; observations, check the picture where it matters)";
/**
 * The plain wording, used when neither the media's role nor its suggested role points to
 * background music. soundLine chooses between this and the longer text below.
 */
export const NO_MUSIC_TAGGED = "no music tagged by auto-classifier";
/**
 * The longer wording is for media that is audio_only or suggested as bgm_candidate. There, a
 * missing tag could lead the agent to drop music the user asked for, so the text names two ways to
 * check.
 */
export const NO_MUSIC_TAGGED_FOR_BGM =
  "no music tagged by auto-classifier (unverified — do not drop user-requested BGM from this cue alone; check with inspect_audio_beats or listen_audio)";

/** A media as the lines take it: a project entry, or a media of a task input. */
export type LineMedia = Pick<MediaEntry, "hash" | "alias"> &
  Partial<Pick<MediaEntry, "path" | "probe" | "role" | "sidecar_of" | "missing" | "audio_sidecar">>;

/**
 * Null and arrays both have typeof "object", so they are ruled out by hand; callers can then read
 * fields from the result with optional chaining.
 */
function recordOf(value: unknown): Record<string, unknown> | undefined {
  return typeof value === "object" && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : undefined;
}

/**
 * Blank text counts as absent, but text that passes is returned as it came, with its surrounding
 * spaces.
 */
function textOf(value: unknown): string | undefined {
  return typeof value === "string" && value.trim() !== "" ? value : undefined;
}

/**
 * NaN and the infinities count as absent, while 0 is kept, so a cue at the very start of a media
 * still counts.
 */
function numberOf(value: unknown): number | undefined {
  return typeof value === "number" && Number.isFinite(value) ? value : undefined;
}

/**
 * Triage and decision can be missing independently of each other. The two lists are always arrays,
 * so readers test their length and not their presence.
 */
interface BriefParts {
  triage: ReturnType<typeof TriageResult.parse> | undefined;
  decision: ReturnType<typeof TriageDecision.parse> | undefined;
  suggested_role: string | undefined;
  suggested_role_reason: string | undefined;
  windows: ReturnType<typeof AudioSceneWindow.parse>[];
  failed: ReturnType<typeof AudioSceneFailedWindow.parse>[];
}

/** The parts of the material brief the lines read, each checked on its own. */
function briefParts(host: PromptHost, hash: string): BriefParts {
  // materialBriefOf answers with an empty object when the host has no brief or the read throws, so
  // the steps below end in undefined fields and empty lists without a check of their own.
  const brief = materialBriefOf(host, hash);
  const triage = recordOf(brief.triage);
  const scene = recordOf(brief.audio_scene);
  // The result and the decision are parsed separately, so a malformed decision does not cost the
  // media its triage lines.
  const result = TriageResult.safeParse(triage?.result);
  const decision = TriageDecision.safeParse(triage?.decision);
  const windows = Array.isArray(scene?.windows) ? scene.windows : [];
  const failed = Array.isArray(scene?.failed_windows) ? scene.failed_windows : [];
  return {
    triage: result.success ? result.data : undefined,
    decision: decision.success ? decision.data : undefined,
    suggested_role: textOf(triage?.suggested_role),
    suggested_role_reason: textOf(triage?.suggested_role_reason),
    windows: windows.flatMap((window) => {
      // Windows are parsed one at a time, and a bad one maps to an empty list that flatMap
      // removes. With three windows and the second malformed, the first and third still reach the
      // sound line.
      const parsed = AudioSceneWindow.safeParse(window);
      return parsed.success ? [parsed.data] : [];
    }),
    failed: failed.flatMap((window) => {
      const parsed = AudioSceneFailedWindow.safeParse(window);
      return parsed.success ? [parsed.data] : [];
    }),
  };
}

/**
 * A set role of audio_only or reference wins over any hint, because it limits where the media may
 * be used. Other roles are not printed themselves; they leave room for the suggestion, or for an
 * empty string that callers read as nothing to say.
 */
function roleText(role: string | undefined, hint: { role?: string; reason?: string }): string {
  if (role === "audio_only") {
    return "role=audio_only (usable in audio tracks only; excluded from video segments)";
  }
  if (role === "reference") {
    return "role=reference (reference only; do not use in cut segments or audio tracks)";
  }
  if (hint.role === undefined) return "";
  return hint.reason === undefined
    ? `suggested_role=${hint.role}`
    : `suggested_role=${hint.role} (${shortened(hint.reason, 72)})`;
}

function rangeOf(entry: { start_s: number; end_s: number }): string {
  return wholeSecondRange(entry.start_s, entry.end_s);
}

/**
 * Builds one head line and up to three indented lines under it, for content, detail ranges and
 * skip ranges. Each optional part is added only when the triage holds it, so a sparse triage gives
 * just the alias and the type.
 */
function triageLines(
  alias: string,
  parts: BriefParts,
  role: string,
  triage: NonNullable<BriefParts["triage"]>,
): string[] {
  // A content type in the decision takes precedence over the type in the triage result; a blank
  // one falls through.
  const type = textOf(parts.decision?.content_type) ?? triage.type;
  let head = `- ${alias}: ${type}`;
  if (textOf(triage.motion) !== undefined) head += `, motion ${triage.motion}`;
  if (triage.screen === true) head += ", mostly screen content";
  if (role !== "") head += `; ${role}`;
  if (textOf(triage.layout) !== undefined) head += `; layout ${shortened(triage.layout!, 60)}`;
  // The position is joined to the description before shortening, so the limit of 40 covers both
  // together.
  const people = triage.people.slice(0, MAX_PEOPLE).map((person) => {
    const position = textOf(person.position);
    return shortened(
      position === undefined ? person.description : `${person.description} (${position})`,
      40,
    );
  });
  if (people.length > 0) head += `; people: ${people.join("; ")}`;
  if (textOf(triage.uncertainty) !== undefined) {
    head += `; unsure: ${shortened(triage.uncertainty!, 60)}`;
  }
  const lines = [head];
  if (triage.segments.length > 0) {
    const shown = triage.segments.slice(0, MAX_SEGMENTS).map((segment) => {
      const summary = textOf(segment.summary);
      return summary === undefined
        ? rangeOf(segment)
        : `${rangeOf(segment)} ${shortened(summary, 64)}`;
    });
    // With 15 segments, 12 are shown and more is 3, which prints "(+3 more)". With 12 or fewer,
    // more is zero or negative and the suffix is left out.
    const more = triage.segments.length - MAX_SEGMENTS;
    lines.push(`  content: ${shown.join(" | ")}${more > 0 ? ` | (+${more} more)` : ""}`);
  }
  if (triage.detail_ranges.length > 0) {
    const shown = triage.detail_ranges.slice(0, MAX_DETAIL_RANGES).map((range) => {
      const kind = textOf(range.kind);
      return kind === undefined ? rangeOf(range) : `${rangeOf(range)} ${kind}`;
    });
    lines.push(`  marked for a detailed look: ${shown.join(", ")}`);
  }
  if (triage.skip_ranges.length > 0) {
    const shown = triage.skip_ranges.slice(0, MAX_SKIP_RANGES).map((range) => {
      const reason = textOf(range.reason);
      return reason === undefined ? rangeOf(range) : `${rangeOf(range)} ${shortened(reason, 30)}`;
    });
    lines.push(`  judged skippable: ${shown.join(", ")}`);
  }
  return lines;
}

/**
 * Pairs the window field to read with the word to print, and the order here is the order in the
 * line. The const assertion keeps the field names literal, so window[field] is checked against the
 * window type.
 */
const CUE_KINDS = [
  ["laughter", "laughter"],
  ["applause", "applause"],
  ["effects", "sound effects"],
] as const;

/**
 * Called only when at least one window parsed, so "no music tagged" is not said of a media without
 * a usable sound analysis. The parts follow in a fixed order: music, ambience, cues, then the
 * spans that were not analysed.
 */
function soundLine(
  parts: BriefParts,
  role: string | undefined,
  hintRole: string | undefined,
): string {
  const music = parts.windows.flatMap((window) => window.music ?? []);
  let text: string;
  if (music.length === 0) {
    text =
      role === "audio_only" || hintRole === "bgm_candidate"
        ? NO_MUSIC_TAGGED_FOR_BGM
        : NO_MUSIC_TAGGED;
  } else {
    const shown = music.slice(0, MAX_MUSIC).map((entry) => {
      // The entry is viewed as a loose record so that role, mood and vocals can each be tested at
      // run time before they are printed.
      const item = entry as Record<string, unknown>;
      let line = rangeOf(entry);
      if (textOf(item.role) !== undefined) line += ` ${item.role}`;
      if (textOf(item.mood) !== undefined) line += ` ${shortened(item.mood as string, 16)}`;
      if (item.vocals === true) line += " with vocals";
      return line;
    });
    text = `music ${shown.join(", ")}`;
  }
  const ambience: string[] = [];
  for (const window of parts.windows) {
    const record = recordOf(window.ambience);
    const kind = textOf(record?.kind);
    if (kind === undefined) continue;
    const noise = textOf(record?.noise_level);
    const item = noise === undefined ? kind : `${kind} (${noise} noise)`;
    // Duplicates are judged on the finished text, so "street" and "street (high noise)" are two
    // items. They are removed before the cap is applied, so one sound repeated across windows
    // takes a single slot.
    if (!ambience.includes(item)) ambience.push(item);
  }
  if (ambience.length > 0) text += `; ambience ${ambience.slice(0, MAX_AMBIENCE).join(", ")}`;
  const cues: string[] = [];
  for (const [field, name] of CUE_KINDS) {
    // Cues without a finite time are dropped before counting. Six laughter cues, one of them
    // without at_s, print as ×5 followed by the first four times.
    const times = parts.windows
      .flatMap((window) => (window[field] ?? []) as Record<string, unknown>[])
      .map((cue) => numberOf(cue.at_s))
      .filter((at): at is number => at !== undefined);
    if (times.length === 0) continue;
    const near = times.slice(0, MAX_CUE_TIMES).map(wholeSecondClock).join(", ");
    cues.push(`${name} ×${times.length} near ${near}`);
  }
  if (cues.length > 0) text += `; cues only, unverified timing: ${cues.join("; ")}`;
  if (parts.failed.length > 0) {
    text += `; sound not analysed in ${parts.failed.slice(0, MAX_FAILED_WINDOWS).map(rangeOf).join(", ")}`;
  }
  return `  sound: ${text}`;
}

/** The lines that describe one media: its triage, its role and its sound. */
export function materialCatalogLines(host: PromptHost, media: LineMedia): string[] {
  const parts = briefParts(host, media.hash);
  const projectEntry = projectEntryOf(host, media.hash);
  // The project's own entry comes first. A media from a task input stands in only when it carries
  // both path and probe; otherwise no role is computed for it.
  const entry =
    projectEntry ??
    (media.path !== undefined && media.probe !== undefined ? (media as MediaEntry) : undefined);
  let hint: { role?: string; reason?: string } = {};
  if (entry !== undefined) {
    // With an entry at hand the suggestion is computed afresh from facts, triage and sound. If
    // that yields none, the hint stays empty, and the suggestion stored in the brief is not
    // consulted.
    const suggested = suggestMediaRole({
      entry,
      facts: factsOf(host, media.hash),
      triage: parts.triage,
      audio_scene: parts.windows.length > 0 ? { windows: parts.windows } : undefined,
    });
    if (suggested.suggested_role !== undefined) {
      hint = { role: suggested.suggested_role, reason: suggested.suggested_role_reason };
    }
  } else if (parts.suggested_role !== undefined) {
    // Without an entry the stored suggestion is the only source left, and its reason is added only
    // when there is one.
    hint = { role: parts.suggested_role };
    if (parts.suggested_role_reason !== undefined) hint.reason = parts.suggested_role_reason;
  }
  // A project entry decides the role even when it has none set; the role on the passed media
  // counts only for media outside the project.
  const role = (projectEntry ?? media).role;
  const roleLine = roleText(role, hint);
  const lines =
    parts.triage !== undefined
      ? triageLines(media.alias, parts, roleLine, parts.triage)
      : roleLine === ""
        ? []
        : [`- ${media.alias}: ${roleLine}`];
  if (parts.windows.length > 0) lines.push(soundLine(parts, role, hint.role));
  return lines;
}

/** The "Material at a glance" section: the given media, then the task's sound-only and reference media. */
export function materialAtAGlance(host: PromptHost, media: readonly LineMedia[]): string {
  const listed = new Set(media.map((entry) => entry.hash));
  // Adds sound-only and reference media the caller did not list. Sidecars and missing files are
  // left out, and a host that cannot tell the task's scope lets the rest through.
  const others = host
    .project()
    .media.filter(
      (entry) =>
        !listed.has(entry.hash) &&
        entry.sidecar_of === undefined &&
        entry.missing !== true &&
        (entry.role === "audio_only" || entry.role === "reference") &&
        inTaskScopeOf(host, entry.hash),
    );
  const lines = [...media, ...others].flatMap((entry) => materialCatalogLines(host, entry));
  return lines.length === 0 ? "" : [MATERIAL_AT_A_GLANCE_HEADING, ...lines].join("\n");
}

/**
 * This paragraph and the next two are added once after the list of affected media, not once per
 * media.
 */
export const SILENT_FACT_PARAGRAPH =
  "This was measured by the local probe over the whole track and is a fact, not a guess. There is no transcript and none will arrive: do not wait for one, do not listen to confirm the silence, and do not ask for another file before making the clip.";
export const CUT_BY_PICTURE_PARAGRAPH =
  "Silent material is not a reason to end without a clip. Cut by picture: choose and order passages by what is visible (actions, expressions, gestures, scene and shot changes, on-screen text, before/after states), using the unit table, picture evidence and frames. On-screen text, callouts and range captions may carry the story; never invent dialogue or quote speech that cannot be heard.";
export const SILENT_REPORT_PARAGRAPH =
  "After the clip is made, say in one plain sentence of the report that the source has no audible speech, so the clip was cut by picture, and that a version of the file with sound can be imported if spoken content matters.";

/** The "## Sound" section for media with nothing to hear; empty when every media is audible. */
export function soundSection(media: readonly LineMedia[]): string {
  const lines: string[] = [];
  for (const entry of media) {
    // Without a probe nothing was measured, so the media is passed over and not called silent.
    if (entry.probe === undefined) continue;
    const reason = audioAbsenceReason({ audio_sidecar: entry.audio_sidecar, probe: entry.probe });
    if (reason === "silent_audio") {
      lines.push(`- ${entry.alias}: the audio track is silent from start to end`);
    } else if (reason === "no_audio_track") {
      lines.push(`- ${entry.alias}: the file has no audio track`);
    }
  }
  if (lines.length === 0) return "";
  return [
    "## Sound",
    ...lines,
    SILENT_FACT_PARAGRAPH,
    CUT_BY_PICTURE_PARAGRAPH,
    SILENT_REPORT_PARAGRAPH,
  ].join("\n");
}

/**
 * Names no media and no boundary itself: it sends the agent to the analysis_scope of the catalog
 * entries, so one copy serves any number of partly analysed media.
 */
export const ANALYSED_PART_PARAGRAPH =
  'A catalog entry with analysis_scope is analyzed only up to the stated boundary. Material after it is not in the unit table; reading, searching and frame tools report that it lies outside the analyzed part, and a clip cannot use it. Choose material inside the analyzed part. When the user asks for something after the boundary, say plainly that it has not been analyzed yet, offer what the analyzed part has and never guess what it contains, and always give the next step: the "Analyze the rest" action on the material in the source view analyzes the part after the boundary, and the request can be made again afterwards. Do not answer only that nothing was changed, and do not ask the user what to do next.';

/** The "## Analyzed part" section when some media is analysed only in part; else empty. */
export function analysedPartSection(media: readonly LineMedia[]): string {
  // The cast is needed because LineMedia does not declare analysis_until; on media that lack the
  // field it reads as undefined.
  const partial = media.some(
    (entry) =>
      entry.probe !== undefined &&
      analysisScopeNote({
        probe: entry.probe,
        analysis_until: (entry as MediaEntry).analysis_until,
      }) !== undefined,
  );
  return partial ? `## Analyzed part\n${ANALYSED_PART_PARAGRAPH}` : "";
}

/**
 * A companion role missing from this table is printed as it is stored, while an unlisted primary
 * role becomes "video".
 */
const ROLE_WORDS: Readonly<Record<string, string>> = {
  camera: "camera",
  screen: "screen",
  unknown: "video",
};
const METHOD_WORDS: Readonly<Record<string, string>> = {
  audio: "audio-aligned",
  metadata: "aligned by recording time, about 1 s accuracy",
  visual: "aligned by picture changes",
  manual: "manually aligned",
};
export const SYNC_GROUPS_HEADING =
  '## Sync groups (a trailing "screen: …" on a unit row is the companion screen track\'s focus in that span: pointer, edit, scroll/page and where)';

/**
 * Sign and size are returned apart because the line uses the sign twice, once joined to the number
 * and once as an operator. An offset of -3/2 gives the minus sign and "1.500"; zero counts as
 * positive.
 */
function offsetText(offset: { num: number; den: number }): { sign: string; size: string } {
  const seconds = offset.num / offset.den;
  // U+2212 for a negative offset: the line reads as arithmetic, not as a hyphen.
  return { sign: seconds >= 0 ? "+" : "\u2212", size: Math.abs(seconds).toFixed(3) };
}

/** The "## Sync groups" section of the listed media's groups; empty without one. */
export function syncGroupSection(host: PromptHost, media: readonly LineMedia[]): string {
  const pairing = host.syncPairing;
  if (typeof pairing?.syncGroupOf !== "function") return "";
  const aliases = new Map(media.map((entry) => [entry.hash, entry.alias]));
  // The hash prefix is a fallback; the primary and the companions are checked against the alias
  // map before they are named.
  const aliasOf = (hash: string) => aliases.get(hash) ?? hash.slice(0, 8);
  // Keyed by the primary's hash, so a group reached through several of its members is printed
  // once.
  const handled = new Set<string>();
  const lines: string[] = [];
  for (const entry of media) {
    let group: ReturnType<typeof pairing.syncGroupOf>;
    try {
      group = pairing.syncGroupOf(entry.hash);
    } catch {
      // a media whose sync group cannot be read is listed on its own
      group = undefined;
    }
    if (group === undefined || handled.has(group.primary)) continue;
    // A group whose primary is not among the listed media is skipped, since the line tells the
    // agent to take speech and selection from that primary.
    if (!aliases.has(group.primary)) continue;
    handled.add(group.primary);
    // Keeps only members that are listed and are not the primary. For primary A with B listed and
    // C not, the line names B alone, and a group left with no companion gets no line.
    const companions = group.members
      .filter((member) => member.media !== group.primary && aliases.has(member.media))
      .map((member) => {
        const { sign, size } = offsetText(member.offset);
        const role = ROLE_WORDS[member.role] ?? member.role;
        const method = METHOD_WORDS[member.method] ?? member.method;
        const shared = member.shared_audio === true ? "; same audio as the primary" : "";
        return `companion video ${aliasOf(member.media)} (${role}; offset ${sign}${size} s, i.e. primary time = this time ${sign} ${size} s; ${method}; confidence ${member.confidence.toFixed(2)}${shared})`;
      });
    if (companions.length === 0) continue;
    const primary = group.members.find((member) => member.media === group.primary);
    const primaryRole = ROLE_WORDS[primary?.role ?? "unknown"] ?? "video";
    const awaiting =
      group.needs_confirmation === true ? "; the pairing still awaits user confirmation" : "";
    lines.push(
      `- Sync group: primary ${aliasOf(group.primary)} (${primaryRole}; transcript and units come from it) + ${companions.join(" + ")}. They are one recording; speech and selection use the primary only, the companion is a synchronized picture track${awaiting}.`,
    );
  }
  return lines.length === 0 ? "" : [SYNC_GROUPS_HEADING, ...lines].join("\n");
}

/** The genre standard's content reference for the material's genre; empty without one. */
export function genreStandardRef(host: PromptHost, media?: readonly MediaEntry[]): string {
  // Returns a reference to the genre's standard, not its text. An unknown genre gives an empty
  // string, so the caller can leave the part out.
  const genre = materialGenre(host, media);
  return genre === undefined ? "" : contentRef(`genre-standard/${genre}`);
}
