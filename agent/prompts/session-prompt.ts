/**
 * The stable prefix of an agent session: the session system prompt (a
 * gateway reference with two variables), the prefix spec the session
 * manager compares between jobs, and the material message that describes
 * the editing task and the material once per epoch. Nothing that belongs
 * to one job (clip goal, tier, used ranges, candidates) is in here, so the
 * prefix stays byte for byte the same from job to job.
 */
import { listCaptionStyles } from "../../catalog/index.ts";
import {
  LEGACY_DIALOGUE_STRATEGY,
  type MediaEntry,
  type ProposalInput,
  timeToSeconds,
} from "../../contracts/index.ts";
import { contentRef, withSealedContentRefs } from "../../gateway/index.ts";
import {
  buildMaterialView,
  chapterSummarySections,
  fullUnitTables,
  type MaterialHost,
  type MaterialView,
  UNIT_TABLE_MAX_ROWS,
} from "../../material/index.ts";
import { analysisScopeNote } from "../../search/index.ts";
import { briefWithoutLengthAndTopic } from "./brief-lines.ts";
import type { PromptKernelStore } from "./generate-prompt.ts";
import { copyLanguageLine, copyLanguageTag, promptLanguage } from "./language-lines.ts";
import {
  analysedPartSection,
  genreStandardRef,
  soundSection,
  syncGroupSection,
} from "./material-lines.ts";
import {
  platformConventionLines,
  platformSkillHint,
  sessionPlatformJson,
} from "./platform-lines.ts";
import { factsOf, type PromptHost } from "./prompt-host.ts";
import { compactJson } from "./prompt-text.ts";
import { joinSections, AgentPromptText as T } from "./prompt-text-table.ts";
import { grammarVersion, skillEntry } from "./skills-manifest.ts";
import type { AudioAbsence } from "./task-context.ts";
import { audioAbsenceReason } from "./task-context.ts";

export { UNIT_TABLE_MAX_ROWS };

export const SESSION_PROMPT_VERSION = "d33-l0.29";
/**
 * Built from the version, so the reference reads session/l0@d33-l0.29. Raising the version changes
 * the reference and the prefix spec together, and they cannot drift apart.
 */
export const SESSION_PROMPT_REF = `session/l0@${SESSION_PROMPT_VERSION}`;
/** The strategy skill every session follows. */
export const SESSION_SKILL = "general-cut";

/**
 * Goes into the material message only when the unit tables are left out, which is why it tells the
 * model to fetch units with tools before citing them.
 */
export const LONG_SOURCE_GUIDE = [
  '## Long-source reading guide (shared across clips; no need to call read_skill("long-source") per clip unless hitting multi-chapter pagination edge cases)',
  '- Start from the job message\'s candidates and "units in the candidates" rows (`create_cut` with a candidate).',
  "- When going outside candidates, pick 1–2 relevant chapters and read with `get_units({chapter})` or `search_units({query})`; cite only unit IDs you actually read (never guess IDs from chapter spans), and stop cleanly on topic boundaries.",
].join("\n");

export const MATERIAL_MESSAGE_HEADING =
  "# Editing task (shared by every clip of this project; each clip's goal, range and length are in its job messages)";

/** The session system prompt: a reference the gateway expands, variables in this order. */
export function sessionSystemPrompt(options: {
  frames: boolean;
  /**
   * Leaving this out counts as true; only an explicit false turns it off.
   */
  cut_tools?: boolean | undefined;
}): string {
  return contentRef(SESSION_PROMPT_REF, {
    frames: options.frames,
    cut_tools: options.cut_tools !== false,
  });
}

/**
 * Plain values taken at the time of the call, so specs from two jobs can be compared field by
 * field without going back to the kernel.
 */
export interface SessionPrefixSpec {
  prompt_version: string;
  skill: { id: string; version: string };
  grammar: string;
  lang: string;
  frames: boolean;
  legacy: boolean;
}

/**
 * Both parent hosts declare store and project in their own way. Leaving them out and declaring
 * them here gives each one type, and taskBrief becomes optional for a session.
 */
export interface SessionPromptHost
  extends Omit<PromptHost, "store" | "taskBrief">,
    Omit<MaterialHost, "store" | "project" | "sharedViews" | "tasks"> {
  project(): ReturnType<PromptHost["project"]> & {
    analysis_profile?: { extras: readonly string[] } | undefined;
  };
  store?: PromptKernelStore | undefined;
  taskBrief?: PromptHost["taskBrief"];
  proposeInput(): ProposalInput;
}

export function sessionPrefixSpec(
  host: Pick<SessionPromptHost, "project">,
  options: { lang: string; frames: boolean },
): SessionPrefixSpec {
  // The comparison with true makes a project without an analysis profile count as not legacy,
  // instead of leaving undefined in the spec.
  return {
    prompt_version: SESSION_PROMPT_VERSION,
    skill: { id: SESSION_SKILL, version: skillEntry(SESSION_SKILL).version },
    grammar: grammarVersion(),
    lang: options.lang,
    frames: options.frames,
    legacy: host.project().analysis_profile?.extras.includes(LEGACY_DIALOGUE_STRATEGY) === true,
  };
}

/** One task media as the material message's catalog lists it. */
export interface MaterialCatalogEntry {
  media: string;
  alias: string;
  duration_s: number;
  speech: boolean;
  language?: string;
  /**
   * Zero when the view has no entry for this media; the media is still listed.
   */
  units: number;
  prefix?: string;
  sync?: "primary" | "companion";
  /**
   * Set for companions only: the primary's alias, or its hash when the primary is not among the
   * task's media.
   */
  primary?: string;
  sound?: AudioAbsence;
  analysis_scope?: string;
}

function syncPrimaryOf(host: SessionPromptHost, hash: string): string | undefined {
  try {
    // The pairing is asked first and the shared views only when it has no group. An error from
    // either is treated as having no group, so one unreadable media does not stop the whole
    // message.
    return (host.syncPairing?.syncGroupOf(hash) ?? host.sharedViews?.syncGroupOf?.(hash))?.primary;
  } catch {
    // a media whose sync group cannot be read has no primary
    return undefined;
  }
}

/**
 * Optional fields are left out rather than written empty, which keeps the catalog JSON short.
 * Without facts a media counts as having no speech.
 */
export function materialCatalogEntry(
  host: SessionPromptHost,
  media: MediaEntry,
  input: Pick<ProposalInput, "media">,
  view: Pick<MaterialView, "media">,
): MaterialCatalogEntry {
  const facts = factsOf(host, media.hash);
  const mine = view.media.find((each) => each.entry.hash === media.hash);
  const language = facts?.overview?.language;
  const primary = syncPrimaryOf(host, media.hash);
  const sound = audioAbsenceReason(media);
  const scope = analysisScopeNote(media);
  // Durations are rounded to milliseconds: 100/3 s becomes 33.333. This keeps long fractions out
  // of text that has to repeat exactly.
  return {
    media: media.hash,
    alias: media.alias,
    duration_s: Math.round(timeToSeconds(media.probe.duration) * 1000) / 1000,
    speech: (facts?.words?.length ?? 0) > 0,
    ...(language === undefined || language.trim() === "" ? {} : { language }),
    units: mine?.view.units.length ?? 0,
    ...(mine === undefined || mine.prefix === "" ? {} : { prefix: mine.prefix }),
    ...(primary === undefined
      ? {}
      : primary === media.hash
        ? { sync: "primary" as const }
        : {
            sync: "companion" as const,
            primary: input.media.find((entry) => entry.hash === primary)?.alias ?? primary,
          }),
    ...(sound === undefined ? {} : { sound }),
    ...(scope === undefined ? {} : { analysis_scope: scope }),
  };
}

export interface MaterialMessage {
  text: string;
  /**
   * The view the text was built from, so a caller can resolve unit IDs against the same units the
   * model was shown.
   */
  units: MaterialView;
  long: boolean;
  language: string;
}

export interface MaterialMessageOptions {
  /**
   * Used for the unit tables and chapter summaries. The language returned with the message is a
   * different value, taken from the proposal input.
   */
  lang: string;
  units?: MaterialView | undefined;
  /**
   * Falls back to UNIT_TABLE_MAX_ROWS only when undefined, so a limit of 0 is passed on as given.
   */
  units_limit?: number | undefined;
}

function materialMessageParts(
  host: SessionPromptHost,
  options: MaterialMessageOptions,
): Omit<MaterialMessage, "text"> & { text: string } {
  const input = host.proposeInput();
  const language = promptLanguage(input);
  // A view handed in is used as it is, which saves building it again and keeps both uses on the
  // same units.
  const view = options.units ?? buildMaterialView(host);
  const tables = fullUnitTables(view, options.lang, options.units_limit ?? UNIT_TABLE_MAX_ROWS);
  // No tables means the long form. The message then carries the reading guide and chapter
  // summaries in place of the unit rows, so it holds one or the other.
  const long = tables === undefined;
  const conventions = platformConventionLines(
    input.platform_preset.platform,
    copyLanguageTag(language),
  );
  const catalog = input.media.map((media) => materialCatalogEntry(host, media, input, view));
  const material = long
    ? [
        LONG_SOURCE_GUIDE,
        ...chapterSummarySections(
          view,
          (hash) => factsOf(host, hash)?.overview?.chapters,
          options.lang,
        ),
      ]
    : tables;
  // Sections are joined in this fixed order, and one without content is passed as undefined. Since
  // the text belongs to the stable prefix, reordering it or adding a value that varies by job
  // would change the prefix for sessions already running. That is why the brief goes in without
  // length and topic.
  const text = joinSections([
    MATERIAL_MESSAGE_HEADING,
    `Brief (session start; the duration tier is in each job message): ${compactJson(briefWithoutLengthAndTopic(input))}`,
    `Platform: ${sessionPlatformJson(input)}`,
    conventions === ""
      ? undefined
      : `${T.copy}.${platformSkillHint(input.platform_preset.platform)}\n${conventions}`,
    T.captionStyles(
      listCaptionStyles()
        .map((style) => style.id)
        .join(", "),
    ),
    copyLanguageLine(language),
    `## Material catalog\n${compactJson(catalog)}`,
    analysedPartSection(input.media),
    soundSection(input.media),
    syncGroupSection(host, input.media),
    genreStandardRef(host, input.media),
    ...material,
  ]);
  return { text, units: view, long, language };
}

/** The material message of a session epoch, sealed. */
export function buildMaterialMessage(
  host: SessionPromptHost,
  options: MaterialMessageOptions,
): MaterialMessage {
  // The parts are built inside the callback, so references made along the way, such as the genre
  // standard, belong to this sealing run. Only the text is sealed afterwards; the view, long and
  // language are returned unchanged.
  return withSealedContentRefs(
    () => materialMessageParts(host, options),
    (built, seal) => ({ ...built, text: seal(built.text) }),
  );
}
