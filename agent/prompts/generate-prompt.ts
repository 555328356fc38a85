/**
 * The system prompt and user message of a generate job that runs without
 * an agent session. Three variants: the legacy dialogue agent (a project
 * that keeps the older dialogue strategy), the general agent working from
 * the unit table of the material view, and the general agent without
 * units, working from sentence tables, the transcript and the citable
 * evidence. Every prompt is built inside one sealing scope: the builder's
 * own references stay live, while a reference marker that arrives inside
 * material or user text reaches the gateway neutralised.
 */
import { listCaptionStyles } from "../../catalog/index.ts";
import {
  formatClockTime,
  LEGACY_DIALOGUE_STRATEGY,
  type MediaFacts,
  type ProposalInput,
  type ProposalPreset,
  timeToSeconds,
} from "../../contracts/index.ts";
import { contentRef, withSealedContentRefs } from "../../gateway/index.ts";
import { sentenceListing } from "../../language/index.ts";
import {
  buildMaterialView,
  type MaterialHost,
  type MaterialStore,
  type MaterialView,
  type MaterialViewOptions,
  unitTableSections,
} from "../../material/index.ts";
import {
  acceptedPackagingLines,
  briefForPrompt,
  copyOwnershipNote,
  skipReasonLines,
  usedRangeLines,
} from "./brief-lines.ts";
import { CUT_EDITING_CHECKS, type PromptCutEditing, windowHostOf } from "./cut-editing-checks.ts";
import { citableEvidenceLines, sourceCatalogEntry } from "./evidence-lines.ts";
import {
  copyLanguageLine,
  copyLanguageTag,
  editorLanguageLine,
  explanationLangTag,
  promptLanguage,
} from "./language-lines.ts";
import { isAutoDuration, lengthWording, preferencesLine, topicLengthNote } from "./length-lines.ts";
import { soundSection } from "./material-lines.ts";
import { platformConventionLines, platformPresetJson } from "./platform-lines.ts";
import type { PromptHost } from "./prompt-host.ts";
import { compactJson } from "./prompt-text.ts";
import { joinSections, rulesList, AgentPromptText as T } from "./prompt-text-table.ts";
import { grammarVersion, inlineSkillRef, skillEntry } from "./skills-manifest.ts";

/** Characters of a source script that is attached to the prompt whole. */
export const ATTACHED_SOURCE_MAX_CHARS = 8000;

/**
 * Opening section of both general variants, so a change here reaches prompts with and without a
 * unit table. The legacy system prompt starts from T.task and does not contain it.
 */
export const GENERAL_AGENT_INTRO =
  "You are a general video editing agent: build one meaningful clip from the whole video material according to the brief, not only from spoken passages. Silence is valid material and having no dialogue is not a failure; missing reliable evidence is what calls for more analysis or for stopping, and it is never successful understanding.";

/** The range of one media that the user selected. */
export interface PromptRange {
  /**
   * May hold the media's hash or its alias. spokenMaterialSections compares it with both, and
   * aliasOf turns either into the alias shown in the legacy prompt, so code that reads a range
   * must not assume one form.
   */
  media: string;
  /**
   * Has the same time type as a used range, so formatClockTime and timeToSeconds can take it.
   * Times are fractions: num 65 over den 2 is 32.5 seconds.
   */
  start: ProposalInput["used_ranges"][number]["start"];
  end: ProposalInput["used_ranges"][number]["end"];
}

/** The store as the prompts read it: the material's documents and the clip list. */
export type PromptKernelStore = MaterialStore & { listCutIds(): readonly string[] };

/** The kernel as the sealed prompts read it. */
export interface GeneratePromptHost
  extends Omit<PromptHost, "store" | "taskBrief">,
    Omit<MaterialHost, "store" | "project" | "sharedViews" | "tasks"> {
  /**
   * Left out of both parent interfaces and declared once here, so that a single store has to serve
   * the material documents and the clip list together. It may be missing, so code that receives
   * the host must cope without one.
   */
  store?: PromptKernelStore | undefined;
  taskBrief?: PromptHost["taskBrief"];
  /**
   * Widens the project with the profile whose extras decide between the legacy and the general
   * builder. The profile is optional, and a project without one gets the general agent.
   */
  project(): ReturnType<PromptHost["project"]> & {
    analysis_profile?: { extras: readonly string[] } | undefined;
  };
  /**
   * Source of nearly everything the builders print. It is called with options.from_range, and the
   * builders then read the range back from input.from_range, while the material view reads it from
   * the options. Both must describe the same interval, or the unit table and the manual range line
   * would disagree.
   */
  proposeInput(range?: PromptRange): ProposalInput;
  materialOverview(): { text: string };
  /**
   * Called by the legacy builder only, with exclude_used set. The general variant without units
   * takes its transcript from input.source_script instead.
   */
  getSourceScript(input: { exclude_used?: boolean | undefined }): { script: string };
  /**
   * Optional. When the host does not offer it, generateMaterialView passes no drafts, seen or
   * rejected entries at all, and the view is built from the range, tier and used ranges alone.
   */
  candidateHistory?(): Pick<MaterialViewOptions, "drafts" | "seen" | "rejected">;
}

/**
 * Settings of one job. They are read at several stages: from_range and alternative shape the
 * material view, while the rest change only the wording or the choice of sections.
 */
export interface GeneratePromptOptions {
  /** The job's language. */
  lang: string;
  /**
   * Goes both to proposeInput and to the material view. Undefined means the whole material is open
   * for selection.
   */
  from_range?: PromptRange | undefined;
  /**
   * Whether frame tools are offered to this job. The general prompts switch between two sentences
   * on it. The legacy prompt adds the T.frames rule and hands the flag on to candidateWindows.
   */
  frames: boolean;
  /** Leave the brief topic out of this prompt (the task keeps it). */
  drop_topic?: boolean | undefined;
  /** The user asked for another take. */
  alternative?: boolean | undefined;
  /** The cut-editing checks the legacy prompt's windows come from. */
  cut_editing?: PromptCutEditing | undefined;
}

/**
 * The two prompt texts together with a record of what they were built from, so that a caller can
 * tell which skill version, grammar and input led to a result. Sealing rewrites the two texts and
 * leaves the other fields as built.
 */
export interface GeneratePrompt {
  system: string;
  user: string;
  skill: string;
  skills: { id: string; version: string }[];
  grammar: string;
  language: string;
  /**
   * The input the final sections were written from. With drop_topic its brief has no topic key,
   * although the spoken-material rules of the variant without units were written before the topic
   * was removed.
   */
  input: ProposalInput;
  /**
   * Decided differently per builder. The legacy one needs a non-blank script within the size
   * limit, the one with units sets it to true without a size test, and the one without units looks
   * only at the length of input.source_script.
   */
  source_attached: boolean;
  /**
   * Set only by the builder that works from the unit table. It is the same view the prompt was
   * printed from, so unit and candidate ids in the model's answer can be looked up in it.
   */
  units?: MaterialView | undefined;
}

/** The reference of the editing principles the general prompts carry. */
export function principlesSectionRef(): string {
  // Produces a reference, not the section's text. Call it inside the sealing scope, so that it
  // counts as one of the builder's own references and stays live.
  return contentRef("principles/section");
}

/** Whether the project keeps the older dialogue strategy. */
export function isLegacyDialogueProject(host: Pick<GeneratePromptHost, "project">): boolean {
  // With a missing profile the optional chain yields undefined, and the comparison with true turns
  // that into false rather than letting undefined out.
  return host.project().analysis_profile?.extras.includes(LEGACY_DIALOGUE_STRATEGY) === true;
}

/** The legacy strategy skill: a manual range, further clips, or the first clip. */
export function generateSkillFor(input: Pick<ProposalInput, "from_range" | "accepted">): string {
  // The order of the tests matters. A manual range wins even when clips were already accepted: a
  // range plus two accepted clips gives package-range, not next-cut. The result also decides
  // whether the legacy prompt carries strategy rules and candidate windows.
  if (input.from_range !== undefined) return "package-range";
  if (input.accepted.length > 0) return "next-cut";
  return "first-cut";
}

/**
 * Iterating over a string walks code points, so a character stored as a surrogate pair counts
 * once. A letter followed by one such emoji gives 2 here, where the length property gives 3.
 */
function codePointLength(text: string): number {
  let count = 0;
  for (const _ of text) count += 1;
  return count;
}

/**
 * Returns a copy and leaves the caller's input and brief untouched, so the original can still be
 * used for sections that need the topic. The key is removed, not set to undefined.
 */
function withoutTopic(input: ProposalInput): ProposalInput {
  const { topic: _topic, ...brief } = input.brief;
  return { ...input, brief };
}

/**
 * Bounds of 15 and 60 give "15–60 s". The numbers come from the platform preset, not from the
 * length fields of the brief.
 */
function presetTierLabel(
  preset: Pick<ProposalPreset, "duration_min_s" | "duration_max_s">,
): string {
  return `${preset.duration_min_s}–${preset.duration_max_s} s`;
}

/** "Length: " + head + topic note + tail, as the general prompts' rules write it. */
function lengthRule(input: ProposalInput): string {
  // The same flag steers both the wording of the length and the note on the clip goal, so the two
  // cannot contradict each other on who chose the length. For a preset of 30 to 60 seconds set by
  // the user and a blank topic, the text starts "Length: 30–60 s (set by the user)", with no goal
  // note before the tail.
  const auto = isAutoDuration(input.brief);
  const { head, tail } = lengthWording(presetTierLabel(input.platform_preset), auto);
  return `Length: ${head}${topicLengthNote(input.brief.topic, auto)}${tail}`;
}

function skillsOf(skill: string): { id: string; version: string }[] {
  return [{ id: skill, version: skillEntry(skill).version }];
}

/**
 * Accepts a hash or an alias, because a range may carry either. A media that is not in the input
 * comes back unchanged, so the prompt still names something instead of printing undefined.
 */
function aliasOf(input: Pick<ProposalInput, "media">, hash: string): string {
  return input.media.find((entry) => entry.hash === hash || entry.alias === hash)?.alias ?? hash;
}

/** The convention lines under the `copy` text, or nothing for an unknown platform. */
function conventionsSection(input: ProposalInput, language: string): string | undefined {
  // The copy language is first reduced to a locale the conventions are written for, which is not
  // always the language itself: French copy gets the English conventions. The language to write in
  // is stated separately by copyLanguageLine. An empty result becomes undefined, so the heading is
  // not printed above nothing.
  const lines = platformConventionLines(input.platform_preset.platform, copyLanguageTag(language));
  return lines === "" ? undefined : `${T.copy}:\n${lines}`;
}

/**
 * The second argument is used only when no range is set. It names what the model picks from,
 * "units" or "source intervals", to match the table or evidence printed in the same prompt.
 */
function manualRangeLine(range: PromptRange | undefined, what: string): string {
  return range === undefined
    ? `Select and order ${what} according to the brief. Do not impose an adjacent-dialogue strategy.`
    : `The user selected this source interval: ${compactJson(range)}. Stay inside it. Preserve visuals and original sound; no speech requirement.`;
}

/** Items 4 to 14 shared by both general variants. */
function sharedGeneralSections(
  host: GeneratePromptHost,
  input: ProposalInput,
  options: GeneratePromptOptions,
  language: string,
): (string | undefined)[] {
  // The order of this array is the order of the sections in the prompt. Entries may be undefined,
  // as for an unknown platform, and are passed on in place to joinSections, so callers spread the
  // array without filtering it.
  return [
    options.frames
      ? "Frames can verify actions, objects, transitions, legibility and framing, not only a cover."
      : "Frame tools are unavailable; do not claim to have viewed source frames.",
    `Brief: ${compactJson(briefForPrompt(input))}`,
    `Platform: ${platformPresetJson(input)}`,
    conventionsSection(input, language),
    copyLanguageLine(language),
    editorLanguageLine(explanationLangTag(host, options.lang)),
    `Source catalog: ${compactJson(input.media.map((media) => sourceCatalogEntry(host, media)))}`,
    soundSection(input.media),
    `${T.used}: ${usedRangeLines(input, "none")}`,
    preferencesLine(input.user_preferences, "read_preferences"),
    copyOwnershipNote(input),
  ];
}

/* ------------------------------------------------------------------ legacy */

function legacySystem(
  host: GeneratePromptHost,
  input: ProposalInput,
  options: GeneratePromptOptions,
  skill: string,
  language: string,
  source: string | undefined,
): string {
  // A manual range uses package-range and therefore goes without the strategy and hook rules.
  // legacyUser makes the same distinction for the candidate windows, so the two tests must change
  // together.
  const strategy = skill === "first-cut" || skill === "next-cut";
  const rules = [
    ...(strategy ? [T.strategyRule, T.hookRule] : []),
    ...T.rules,
    `${copyLanguageLine(language)} ${T.directives}`,
    editorLanguageLine(explanationLangTag(host, options.lang)),
    T.explain,
    ...T.packaging,
    ...(options.frames ? [T.frames] : []),
  ];
  // Shown as alias and clocks, not as the raw object. A range on "talk" from 5/1 to 65/2 becomes
  // "talk 00:05.000 – 00:32.500" before T.range wraps it.
  const range = input.from_range;
  // Collected separately and joined into one block that closes the system prompt. T.constraints
  // has to stay first because it heads the block, and optional entries are left undefined.
  const constraints: (string | undefined)[] = [
    T.constraints,
    range === undefined
      ? undefined
      : T.range(
          `${aliasOf(input, range.media)} ${formatClockTime(range.start)} – ${formatClockTime(range.end)}`,
        ),
    `${T.brief}:\n${compactJson(briefForPrompt(input))}`,
    `${T.preset}:\n${platformPresetJson(input)}`,
    conventionsSection(input, language),
    T.captionStyles(
      listCaptionStyles()
        .map((style) => style.id)
        .join(", "),
    ),
    `${T.used}:\n${usedRangeLines(input, T.none)}`,
    preferencesLine(input.user_preferences, "read_preferences"),
    `${T.skips}:\n${skipReasonLines(input.skip_reasons, T.none)}`,
  ];
  // Earlier clips are shown three ways: their packaging, their full trimmed script and the summary
  // of the user's changes. With no accepted clip the headings are left out as well. A blank diff
  // summary prints T.none, so each clip still has an entry under its id.
  if (input.accepted.length > 0) {
    constraints.push(
      `${T.acceptedPackaging}:\n${acceptedPackagingLines(input).join("\n")}`,
      `${T.accepted}:\n${input.accepted.map((clip) => `--- ${clip.cut_id} ---\n${clip.script.trim()}`).join("\n\n")}`,
      `${T.diffs}:\n${input.accepted.map((clip) => `--- ${clip.cut_id} ---\n${clip.diff_summary.trim() || T.none}`).join("\n")}`,
    );
  }
  // The source section appears only when the script was attached. The material overview is printed
  // either way, so a job with a long or empty script still sees what the material contains.
  return joinSections([
    T.task,
    rulesList(rules),
    `${T.grammar}\n${contentRef("grammar/generate")}`,
    `${T.skills}\n${inlineSkillRef(skill)}`,
    `${T.overview}\n${host.materialOverview().text}`,
    source === undefined ? undefined : `${T.source}\n${source}`,
    joinSections(constraints),
  ]);
}

function legacyUser(
  host: GeneratePromptHost,
  options: GeneratePromptOptions,
  skill: string,
  attached: boolean,
): string {
  // The flag must be the one the system prompt was built with, since the attached wording presumes
  // that the script is there. Without the script no candidate windows are computed either.
  if (!attached) return T.prompt;
  if (skill !== "first-cut" && skill !== "next-cut") return T.promptAttached;
  // Callers may hand in their own checks; otherwise the module's set is used. Finding and
  // rendering go through the same object, so the windows are rendered by the implementation that
  // produced them.
  const checks = options.cut_editing ?? CUT_EDITING_CHECKS;
  const windowHost = windowHostOf(host);
  // A host that cannot serve as a window host is treated like one with no windows: both end in
  // T.noWindows instead of an error.
  const windows =
    windowHost === undefined ? [] : checks.candidateWindows(windowHost, { frames: options.frames });
  // T.windows is already the heading of this block, so the rendered line that starts with "//
  // candidate windows" is filtered out. If the renderer changes that prefix, the message would
  // carry two headings.
  const block =
    windows.length === 0
      ? T.noWindows
      : [
          T.windows,
          ...checks
            .renderWindows(windows)
            .filter((line) => !line.startsWith("// candidate windows")),
        ].join("\n");
  return `${T.promptAttached}\n\n${block}`;
}

function buildLegacy(
  host: GeneratePromptHost,
  input: ProposalInput,
  options: GeneratePromptOptions,
): Omit<GeneratePrompt, "system" | "user"> & { system: string; user: string } {
  // Chosen from the input, so an accepted clip or a manual range changes the whole prompt: the
  // skill reference, the rules in the system text and the form of the user message.
  const skill = generateSkillFor(input);
  const version = skillEntry(skill).version;
  const language = promptLanguage(input);
  const script = host.getSourceScript({ exclude_used: true }).script;
  // A blank script is not attached, and the limit is inclusive: 8000 code points are attached,
  // 8001 are not. The result goes to both text builders and into source_attached, which keeps the
  // three in agreement.
  const attached = script.trim() !== "" && codePointLength(script) <= ATTACHED_SOURCE_MAX_CHARS;
  return {
    system: legacySystem(host, input, options, skill, language, attached ? script : undefined),
    user: legacyUser(host, options, skill, attached),
    skill,
    skills: [{ id: skill, version }],
    grammar: grammarVersion(),
    language,
    input,
    source_attached: attached,
  };
}

/* ------------------------------------------------------------------- units */

/** The rules for submitting by units; the speech rules only when some media has speech. */
export function unitSubmissionRules(input: ProposalInput, hasSpeech: boolean): string {
  // The length rule comes first, then the rule on submitting by units. Both hold for silent
  // material too. The blocks below are added only when the input gives them a subject.
  const lines = [
    "Selecting and submitting (the receipt states which findings block saving and which are advice; unit-table labels such as continues_prior or bad_opening are literal tags, match them as written):",
    `- ${lengthRule(input)}. Measured after the default cleanup (fillers and repeated starts are cleaned; source timing between selected words is preserved; duration_s in the receipt is the real length). Unit lengths in the table are already cleaned; add them up to estimate.`,
    '- Submit by units: prefer a candidate passage as is (C1 scores highest; tier, edges, exclusions and screen time are already checked): pass candidate "C1" (or another id) with title, description, tags, cover_text and reason. Candidates must fit the complete user request; when none does, search or compose: plan lists unit groups in playing order (one group per segment, the units of a group adjacent), hook and closing are unit ids, plus title, description, tags, cover_text and reason. The kernel converts the ids to sentence-boundary clocks, attaches the evidence overlapping each segment and writes the header; no script, clocks or evidence ids are needed.',
  ];
  // These rules speak of sentences, payoffs and talking heads. For material without speech units
  // they are left out, so the model is not held to dialogue rules it cannot meet.
  if (hasSpeech) {
    lines.push(
      '- Self-contained: the first group opens on a line that stands on its own, never a unit marked continues_prior or bad_opening; the last group ends on the unit that delivers the result, never bad_ending or new_topic. Once the payoff lands the clip ends, with no "also…" topic after it; a setup raised at the start is paid off inside the clip.',
      "- Clear references help viewers understand. Decide the number, position and length of titles, cover text or setup lines from the user goal; there is no one-unit, six-second or source-order restriction; quote from actual source material.",
      "- Story candidates and scores are retrieval references, not source boundaries. Adopt, adapt, combine or search; no failed candidate submission is required first; story completeness is advice that adapts to compilations or comparisons.",
      "- A unit marked half_sentence→ goes in or out together with its continuation. Units marked suspected_duplicate, speech_in_silence or cross_modal_conflict are left out by default and rejected unless listed in include. A line about a file, screen or result prefers adding the picture units its mention_shown link points to; every screen segment keeps at least 3 s.",
      "- Talking head: never insert a picture unit without dialogue and without information (a pause, looking ahead, a calm face); picture-only segments suit a clear demonstration or reaction; otherwise the receipt notes an editorial finding (advice, not a rejection).",
    );
  }
  // Only needed once some range is taken. On a project's first clip the unit table has no used
  // units, and the advice on reuse would refer to nothing.
  if (input.used_ranges.length > 0) {
    lines.push(
      "- Next clip: units marked used belong to accepted clips (the candidates already avoid them). When composing, prefer not to open or end on a used unit and keep used units under half of the spoken content; otherwise the receipt notes the reuse as an editorial finding.",
    );
  }
  lines.push(
    "- reason (shown to the editor): one sentence of at most 25 words (about 40 characters in Chinese) saying what viewers get, quoting the hook; never candidate, unit or link ids (C1, U08, L04 …; rejected) or process words such as tier or candidate.",
    RETRIEVE_LINE,
  );
  return lines.join("\n");
}

/**
 * Shared by the unit rules and the spoken-material rules, so both variants state the same policy
 * on searching. It is declared below its first use, which works because the functions read it when
 * called, after the module has loaded.
 */
const RETRIEVE_LINE =
  "- Retrieve, observe, estimate, validate and submit as needed. Reuse or recheck available information without a default cumulative call quota. Search or combine when candidates do not fit; end only when no source material meets the goal.";

/**
 * Belongs to the variant with units. The variant without units carries EVIDENCE_PARAGRAPH instead,
 * which repeats the coverage rules and adds those on citing evidence, so a change to the coverage
 * policy has to be made in both.
 */
const COVERAGE_PARAGRAPH =
  'Declare submit_script.coverage_scope as selected, whole_source_best or exhaustive truthfully. Whole-source best and exhaustive requests require complete current source coverage; with partial coverage, choose among covered units only, declare coverage_scope=selected and do not claim the clip is the best of the whole source. Uncertain identities and audio capability gaps stay explicit. A selection that depends on audible content other than speech declares required_modalities=["audio"]. Inspect actual source pixels with get_source_frame. Never invent dialogue. End with submit_script or no_candidate; a rejection must be corrected, not resubmitted unchanged.';

/**
 * Printed only in the variant with units. Its statement that similar candidates are gone depends
 * on generateMaterialView having received the same alternative flag, together with the clip
 * history.
 */
const ANOTHER_TAKE =
  "## Another take\nThe user was not satisfied with the previous clip and asked for another take. Candidates too close to clips already seen have been removed; the submission must open differently or share less than half of the spoken content with them, otherwise it is rejected.";

/**
 * Relies on the system prompt for the table, the links and the candidates it mentions, and must
 * therefore be paired only with the text that buildUnits writes.
 */
const UNITS_USER =
  "Create one clip according to the brief. The unit table, links and candidate passages are in the system prompt: first state in one sentence which candidate you use (C1 by default) and which units are the hook and the payoff, then call submit_script directly (candidate = its id, plus title, description, tags, cover_text and reason).";

function buildUnits(
  host: GeneratePromptHost,
  input: ProposalInput,
  options: GeneratePromptOptions,
  view: MaterialView,
) {
  const language = promptLanguage(input);
  // One speech unit in any media is enough. A silent screen recording beside a single talking clip
  // still brings in the speech rules for the whole prompt.
  const hasSpeech = view.media.some((media) =>
    media.view.units.some((unit) => unit.kind === "speech"),
  );
  // General policy comes first and the unit table near the end, after the rules that explain its
  // labels. The table sections take the job's language from the options, which may differ from the
  // copy language computed above.
  const system = joinSections([
    GENERAL_AGENT_INTRO,
    principlesSectionRef(),
    COVERAGE_PARAGRAPH,
    ...sharedGeneralSections(host, input, options, language),
    manualRangeLine(input.from_range, "units"),
    unitSubmissionRules(input, hasSpeech),
    ...unitTableSections(view, options.lang),
    options.alternative === true ? ANOTHER_TAKE : undefined,
  ]);
  // No script length is tested here: the unit table stands in the system prompt, so the source
  // counts as attached. The view is returned as well, for resolving the ids the model answers
  // with.
  return {
    system,
    user: UNITS_USER,
    skill: "general-cut",
    skills: skillsOf("general-cut"),
    grammar: grammarVersion(),
    language,
    input,
    source_attached: true,
    units: view,
  };
}

/* ------------------------------------------------------- without any units */

const EVIDENCE_PARAGRAPH =
  'The citable evidence below (ids, source spans, descriptions) is current; use search_events or get_evidence only for what it does not cover, never to page through evidence already listed. Declare coverage_scope truthfully as selected, whole_source_best or exhaustive. Whole-source best and exhaustive requests require complete current source coverage, and a partial view cannot satisfy them. A brief coverage_scope of whole_source_best means "best of all material": with partial coverage, choose among covered intervals only, declare coverage_scope=selected and do not claim the clip is the best of the whole source. Uncovered intervals are not evidence. Uncertain identities and audio capability gaps stay explicit. A selection that depends on audible content declares submit_script.required_modalities=["audio"] and cites actual audio evidence. This does not enable uploads; unavailable audio cannot support the claim. Inspect actual source pixels with get_source_frame, since get_frame may use a low-resolution proxy. Every [range] segment needs current evidence. Never invent dialogue. End with submit_script or no_candidate; tool rejection must be corrected, not resubmitted unchanged.';

/**
 * Goes with a prompt that has at least one sentence table, since it asks for sentences and clocks
 * and for a closing quote. PLAIN_USER covers the other case and asks the model to look at evidence
 * and coverage first.
 */
const SPOKEN_USER =
  "Create one clip according to the brief. The sentence table, overview highlights and evidence digest are in the system prompt: first state in one sentence which sentences (with clocks) make the hook, the key steps and the result, then call submit_script directly (with closing_quote; the kernel takes the opening quote from the first sentence).";
const PLAIN_USER = "Create one clip according to the brief; inspect evidence and coverage first.";

/**
 * Facts are keyed by hash, not by alias. A media without facts yields undefined, which the callers
 * treat as having no words and no chapters.
 */
function factsFor(input: ProposalInput, hash: string): MediaFacts | undefined {
  return input.facts[hash];
}

/** The rules block, highlight quotes and sentence tables of the spoken material; none without a sentence table. */
export function spokenMaterialSections(input: ProposalInput): string[] {
  // Filled before anything else is written, because the rules and the highlight quotes make sense
  // only beside a table.
  const tables: string[] = [];
  const range = input.from_range;
  for (const media of input.media) {
    const words = factsFor(input, media.hash)?.words ?? [];
    if (words.length === 0) continue;
    // The range may name the media by hash or alias, so both are compared. Testing for undefined
    // here also lets the compiler accept the reads of range inside the filter below.
    const inRange =
      range !== undefined && (range.media === media.hash || range.media === media.alias);
    // Only the start of a word counts, and both bounds are inclusive. For a range of 5 to 10
    // seconds, a word from 9.9 to 10.3 is kept, while one from 4.9 to 5.2 is dropped.
    const considered = inRange
      ? words.filter((word) => {
          const start = timeToSeconds(word.start);
          return start >= timeToSeconds(range.start) && start <= timeToSeconds(range.end);
        })
      : words;
    // Ranges of accepted clips, limited to this media, are handed to the sentence listing so that
    // spoken passages already in use do not appear as choices. Unlike the manual range, they are
    // matched by hash alone.
    const exclude = input.used_ranges
      .filter((used) => used.media === media.hash)
      .map((used) => ({ start: used.start, end: used.end }));
    const lines = sentenceListing(considered, { exclude });
    // A media whose words all fall outside the range or inside used ranges has no sentence left.
    // It is skipped, so that no table heading stands without rows.
    if (lines.length === 0) continue;
    tables.push(
      `Sentence table for ${media.alias} (source clocks; "→ 「…」" is the line after the automatic filler cleanup; used ranges removed):\n${lines.join("\n")}`,
    );
  }
  // The empty array is a signal: buildWithoutUnits reads it as "no spoken material" and switches
  // to the transcript and the plain user message. Highlight quotes are not collected in that case.
  if (tables.length === 0) return [];
  const quotes: string[] = [];
  for (const media of input.media) {
    for (const chapter of factsFor(input, media.hash)?.overview?.chapters ?? []) {
      // Each hook becomes one line with its clock and chapter title. A hook at 5 seconds in "talk"
      // reads "- talk 00:05.000「quote」（chapter）".
      for (const hook of chapter.hook_candidates) {
        quotes.push(
          `- ${media.alias} ${formatClockTime(hook.at)}「${hook.quote}」（${chapter.title}）`,
        );
      }
    }
  }
  // Joined into a single section. The length rule inside quotes the clip goal, which is why the
  // caller has to pass an input that still has its topic.
  const rules = [
    "Spoken material (the receipt states which findings block saving and which are advice):",
    `- ${lengthRule(input)}. Length is measured after the default cleanup: filler words (um, uh; Chinese examples: 呃, 嗯, 然后, 就是), and repeated starts are cleaned after submission. Keep or trim nonverbal beats (laughter, pauses, reactions) only after checking sound and picture; duration_s in the receipt is the cleaned length.`,
    "- Whole sentences: every [range] starts at the start clock and ends at the end clock of a sentence of the table, and adjacent kept sentences go into one [range]. Each segment's evidence must overlap it (a missing, unknown or non-overlapping id is replaced on submission and noted, not rejected; only a segment with no evidence at all is rejected; a speech segment whose picture analysis is pending or failed needs none). Check that the opening, the context and the ending serve the user goal: combine, reorder or use a longer opening; never treat story labels or a fixed structure as submission limits.",
    "- submit_script requires closing_quote (verbatim from the last three sentences of the last segment, the line that delivers the result); the kernel takes the opening quote from the first sentence of the clip, so hook_quote may be omitted.",
    "- A screen recording that shows the result gets enough viewing time (at least 3 s), not one or two seconds.",
    "- Spoken content is grounded by the sentence table: required_modalities stays empty; declare audio only for non-speech sound such as music or ambience.",
    RETRIEVE_LINE,
  ].join("\n");
  // The rules go first because they explain how to use the tables. The highlight section is
  // dropped when no chapter offers a hook, but the rules and at least one table are present
  // whenever the result is not empty.
  return [
    rules,
    ...(quotes.length === 0
      ? []
      : [
          `Overview highlight quotes (candidates for the opening hook or the closing payoff):\n${quotes.join("\n")}`,
        ]),
    ...tables,
  ];
}

function buildWithoutUnits(
  host: GeneratePromptHost,
  original: ProposalInput,
  options: GeneratePromptOptions,
) {
  // The spoken-material rules quote the clip goal before the topic is dropped.
  const spoken = spokenMaterialSections(original);
  // From here on the sections use the reduced input. The topic then survives only in the length
  // rule of the spoken section, if there is one.
  const input = options.drop_topic === true ? withoutTopic(original) : original;
  const language = promptLanguage(input);
  const attached = input.source_script.length <= ATTACHED_SOURCE_MAX_CHARS;
  // Three cases. Sentence tables replace the transcript when there are any; otherwise a short
  // script is printed whole; a long one is replaced by a hint to fetch it with get_source_script,
  // which keeps the prompt bounded.
  const transcript =
    spoken.length > 0
      ? spoken
      : [
          attached
            ? `Transcript (optional speech evidence; never use it to filter visual analysis):\n${input.source_script}`
            : "Use get_source_script when exact spoken words are needed.",
        ];
  // One section per media that has citable lines. Returning an empty array drops a media without
  // evidence, so the model sees no heading that promises ids and lists none.
  const evidence = input.media.flatMap((media) => {
    const lines = citableEvidenceLines(host, media.hash);
    return lines.length === 0
      ? []
      : [
          `Citable evidence for ${media.alias} (id in brackets; cite with // evidence: <id>; no get_evidence call is needed for these):\n${lines.join("\n")}`,
        ];
  });
  // The skill reference, the cutscript grammar and the range syntax are included because the model
  // must write the script itself here. In the variant with units the kernel builds clocks and
  // evidence lines from ids, and those parts are absent.
  const system = joinSections([
    GENERAL_AGENT_INTRO,
    inlineSkillRef("general-cut"),
    EVIDENCE_PARAGRAPH,
    ...sharedGeneralSections(host, input, options, language),
    manualRangeLine(input.from_range, "source intervals"),
    [
      "Cutscript header and dialogue grammar (range mode overrides dialogue-only rules):",
      contentRef("grammar/generate"),
      "Range syntax: alias · 00:01.000–00:04.000 [range]",
      "// evidence: <current evidence id>",
      "No dialogue lines or keyword cards are required for range segments. hook_quote may be empty.",
    ].join("\n"),
    ...transcript,
    ...evidence,
  ]);
  // The user message follows the same test on the spoken sections as the transcript choice above,
  // so it mentions a sentence table only when one was printed.
  return {
    system,
    user: spoken.length > 0 ? SPOKEN_USER : PLAIN_USER,
    skill: "general-cut",
    skills: skillsOf("general-cut"),
    grammar: grammarVersion(),
    language,
    input,
    source_attached: attached,
  };
}

/** The material view of a generate job: its range, the preset's tier, the used ranges and the clip history. */
export function generateMaterialView(
  host: GeneratePromptHost,
  input: ProposalInput,
  options: Pick<GeneratePromptOptions, "from_range" | "alternative">,
): MaterialView {
  // Built from the options and the unreduced input. The range key is left out, not set to
  // undefined, when there is none. The tier is in seconds, such as 15 and 60, and used ranges are
  // cut down to media, start and end. The alternative flag is written after the history, so the
  // spread cannot replace it.
  return buildMaterialView(host, {
    ...(options.from_range === undefined ? {} : { from_range: options.from_range }),
    tier: {
      min_s: input.platform_preset.duration_min_s,
      max_s: input.platform_preset.duration_max_s,
    },
    used: input.used_ranges.map((range) => ({
      media: range.media,
      start: range.start,
      end: range.end,
    })),
    ...(host.candidateHistory?.() ?? {}),
    alternative: options.alternative === true,
  });
}

type BuiltPrompt = Omit<GeneratePrompt, "units"> & { units?: MaterialView | undefined };

/**
 * Spreads the result and replaces only the two texts. The input and the units keep their unsealed
 * text, so anything later taken from them into a prompt needs sealing of its own.
 */
function sealPrompt(built: BuiltPrompt, seal: (text: string) => string): GeneratePrompt {
  return { ...built, system: seal(built.system), user: seal(built.user) };
}

/** The generate prompt of the unsealed builders; only for callers already inside a sealing scope. */
export function generatePromptParts(
  host: GeneratePromptHost,
  options: GeneratePromptOptions,
): BuiltPrompt {
  // Tested before any material view is built, so a legacy job does not pay for one. Here the topic
  // can be removed at once, because the legacy builder quotes no clip goal in a length rule.
  if (isLegacyDialogueProject(host)) {
    const original = host.proposeInput(options.from_range);
    const input = options.drop_topic === true ? withoutTopic(original) : original;
    return buildLegacy(host, input, options);
  }
  return generalPromptParts(host, options);
}

/**
 * The general video agent's prompt, with units when the job's material view
 * has media and without them otherwise, whatever the project's strategy: a
 * revise of a range script builds on it in a legacy project too.
 */
export function generalPromptParts(
  host: GeneratePromptHost,
  options: GeneratePromptOptions,
): BuiltPrompt {
  // Kept with its topic, because the two builders drop it at different moments.
  const original = host.proposeInput(options.from_range);
  const view = generateMaterialView(host, original, options);
  // An empty view is the switch to the variant without units. That builder receives the original
  // input and the options and removes the topic itself, after the spoken rules have quoted it.
  if (view.media.length > 0) {
    const input = options.drop_topic === true ? withoutTopic(original) : original;
    return buildUnits(host, input, options, view);
  }
  return buildWithoutUnits(host, original, options);
}

/** The sealed system prompt and user message of a generate job without a session. */
export function buildGeneratePrompt(
  host: GeneratePromptHost,
  options: GeneratePromptOptions,
): GeneratePrompt {
  // The builders run inside the callback, so the references they create belong to this scope.
  // sealPrompt is then given the scope's seal function and applies it to the finished texts.
  // Building the prompt first and wrapping it afterwards would lose the distinction between the
  // builder's references and those that came with the material.
  return withSealedContentRefs(() => generatePromptParts(host, options), sealPrompt);
}
