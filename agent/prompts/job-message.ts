/**
 * The job message of an agent session: the one user message each generate
 * or revise job adds after the session's prefix. It says what this job
 * must do (the clip goal, range and length, or the request and the current
 * clip), what changed since the session began, the analysis status, what
 * is already used, this job's candidates and the session manager's notes.
 * Built inside one sealing scope, like every prompt.
 */
import {
  formatClockTime,
  type MediaEntry,
  type ProposalInput,
  type SemanticUnit,
  timeToSeconds,
  type UserFact,
} from "../../contracts/index.ts";
import { parseCutScript } from "../../editmodel/index.ts";
import { withSealedContentRefs } from "../../gateway/index.ts";
import { languageDisplayName } from "../../language/index.ts";
import {
  buildMaterialView,
  compactUnitRanges,
  jobCandidateSections,
  type MaterialMedia,
  type MaterialView,
  type MediaRange,
  topicClipBrief,
  topicFocusOf,
  UNIT_TABLE_MAX_ROWS,
  userFactsSection,
} from "../../material/index.ts";
import { legacySubmitTools } from "../services/index.ts";
import {
  ACCEPTED_PACKAGING_HEADING,
  acceptedPackagingLines,
  briefWithoutLengthAndTopic,
  usedRangeLines,
} from "./brief-lines.ts";
import {
  CLIP_LENGTHS_HEADING,
  type ClipLengthHost,
  type CurrentClipHost,
  clipLengthLines,
  currentClipObservations,
  currentClipSection,
  lengthTargetOf,
  ruleCheckNote,
  userWordsNote,
} from "./clip-observations.ts";
import { CUT_EDITING_CHECKS, type PromptCutEditing } from "./cut-editing-checks.ts";
import { pictureAnalysisStatusNote, sourceCatalogEntry } from "./evidence-lines.ts";
import type { PromptKernelStore, PromptRange } from "./generate-prompt.ts";
import {
  editorLanguageLine,
  explanationLangTag,
  explanationLanguageFields,
  explanationLanguageOf,
} from "./language-lines.ts";
import {
  lengthWording,
  outputFrameLine,
  preferencesLine,
  topicLengthNote,
} from "./length-lines.ts";
import { materialAtAGlance } from "./material-lines.ts";
import { sessionPlatformJson } from "./platform-lines.ts";
import { factsOf, type PromptHost } from "./prompt-host.ts";
import { compactJson, wholeSecondClock } from "./prompt-text.ts";
import { joinSections, AgentPromptText as T } from "./prompt-text-table.ts";
import type { SessionPromptHost } from "./session-prompt.ts";

/**
 * The kind field decides everything downstream: which view is built, which parts function runs and
 * whether clip lengths are measured. A revise must carry its clip, revision, request and script,
 * while a generate needs only its seq.
 */
export type JobSpec =
  | {
      kind: "revise";
      seq: number;
      cut_id: string;
      revision: number;
      request: string;
      current_script: string;
    }
  | {
      kind: "generate";
      seq: number;
      alternative?: boolean | undefined;
      from_range?: PromptRange | undefined;
      /**
       * Read only together with from_range. Any value other than "goal", undefined included, is
       * worded as a range the user selected by hand.
       */
      range_kind?: "goal" | "manual" | undefined;
      /**
       * Only "candidates_first" is tested for, so "agent" and undefined give the same task line.
       */
      selection_mode?: "agent" | "candidates_first" | undefined;
      not_standalone?: boolean | undefined;
      material_note?: string | undefined;
    };

export interface JobMessageContext {
  lang: string;
  job: JobSpec;
  /**
   * When given, this view is used as it is and jobMaterialView is not called, so it must already
   * fit the job's range and tier.
   */
  units?: MaterialView | undefined;
  /**
   * Overrides the comparison of unit counts with units_limit, both for the long-source advice and
   * for the rows option of the candidate sections.
   */
  long?: boolean | undefined;
  /**
   * The comparison is strict: with a limit of 10, a media of 10 units is not long and one of 11
   * is. UNIT_TABLE_MAX_ROWS applies when this is undefined.
   */
  units_limit?: number | undefined;
  brief_changed: boolean;
  notes: readonly string[];
  /**
   * Being defined is enough to count as user input in the guidance wording; an empty string counts
   * too.
   */
  last_input?: string | undefined;
  user_words?: string | undefined;
  preview_ref?: string | undefined;
  cut_tools?: boolean | undefined;
  /** The cut-editing checks the message's hints come from. */
  cut_editing?: PromptCutEditing | undefined;
}

/**
 * Besides the sealed text, the caller gets the very view the text was written from, so unit ids in
 * the message can be resolved against the same units.
 */
export interface JobMessage {
  text: string;
  units: MaterialView;
  explain_lang: string;
  explain_tag: string;
}

/** The kernel as the job message reads it. */
export interface JobMessageHost
  extends Omit<SessionPromptHost, "proposeInput" | "lookup" | "store">,
    ClipLengthHost,
    Omit<CurrentClipHost, "store"> {
  /**
   * Both the prompt helpers and the current-clip section read this store, so it has to satisfy the
   * two interfaces at once; that is why store is omitted from both parents above.
   */
  store: PromptKernelStore & CurrentClipHost["store"];
  proposeInput(range?: PromptRange): ProposalInput;
  durationTier(): { min_s: number; max_s: number; auto: boolean };
  /**
   * Optional for a host. Without it the view is built with no history and the generate message
   * treats drafts and rejected passages as empty lists.
   */
  candidateHistory?(): {
    drafts: MediaRange[];
    rejected: MediaRange[];
    seen: { cut_id: string; ranges: MediaRange[] }[];
  };
  /** The layout upkeep, for the hint a clip's new default layout leaves once. */
  layoutUpkeep?: { takeLayoutHint(cutId: string): boolean } | undefined;
  /** The clip slots, for the notes the user added to the current slot. */
  slots?: { currentSlotNotes?(): readonly string[] } | undefined;
  userFacts?(): readonly UserFact[];
}

/** The user's stated facts of the project, as their prompt section; empty without any. */
export function userFactsLines(host: Pick<JobMessageHost, "userFacts">, language: string): string {
  if (typeof host.userFacts !== "function") return "";
  try {
    return userFactsSection(language, host.userFacts());
  } catch {
    // user facts that cannot be read are left out of the message
    return "";
  }
}

/** The notes the user added to the current clip slot, in order; none without a slot. */
export function slotNotesOf(host: Pick<JobMessageHost, "slots">): string[] {
  const slots = host.slots;
  if (typeof slots?.currentSlotNotes !== "function") return [];
  try {
    // The spread copies the list, so callers never hold the host's own array, and it runs inside
    // the try, so an error while iterating is caught as well.
    return [...slots.currentSlotNotes()];
  } catch {
    // slot notes that cannot be read are left out of the message
    return [];
  }
}

/** The material view of a job: the whole task for a revise, the job's range and tier for a generate. */
export function jobMaterialView(host: JobMessageHost, job: JobSpec): MaterialView {
  if (job.kind === "revise") return buildMaterialView(host);
  // The range goes into proposeInput too, so the preset lengths and used ranges below come from
  // the same input that generateParts requests for this job.
  const input = host.proposeInput(job.from_range);
  // Range and filter are set together or not at all. The history fields are spread in only if the
  // host has them, and used ranges are cut down to media, start and end.
  return buildMaterialView(host, {
    ...(job.from_range === undefined ? {} : { from_range: job.from_range, range_filter: true }),
    tier: {
      min_s: input.platform_preset.duration_min_s,
      max_s: input.platform_preset.duration_max_s,
    },
    used: input.used_ranges.map(({ media, start, end }) => ({ media, start, end })),
    ...(host.candidateHistory?.() ?? {}),
    alternative: job.alternative === true,
    job_seq: job.seq,
  });
}

function cutToolsOn(context: Pick<JobMessageContext, "cut_tools">): boolean {
  // An explicit false must win over the environment, hence ?? and not ||. Only undefined falls
  // through to the legacy setting.
  return context.cut_tools ?? !legacySubmitTools();
}

function tierLabel(input: ProposalInput): string {
  return `${input.platform_preset.duration_min_s}–${input.platform_preset.duration_max_s} s`;
}

function hasWords(host: PromptHost, hash: string): boolean {
  // Missing facts, missing words and an empty word list all count as no words.
  return (factsOf(host, hash)?.words?.length ?? 0) > 0;
}

/** The explanation language, the working advice of the job kind, and the long-source and no-speech hints. */
export function jobGuidanceBlock(
  host: JobMessageHost,
  context: JobMessageContext,
  view: MaterialView,
  topic: string | undefined,
): string {
  const job = context.job;
  const explanation = {
    language: context.lang,
    last_user_input: context.last_input,
    kind: job.kind,
    ...(job.kind === "revise" ? { request: job.request } : {}),
  };
  const r = explanationLanguageOf(host, explanation, topic);
  // A revise always has a request, so its language counts as the user's. A generate needs a last
  // input or a topic that is not blank; otherwise the text names the interface language as the
  // source.
  const fromUser =
    context.last_input !== undefined || job.kind === "revise" || (topic ?? "").trim() !== "";
  const source = fromUser
    ? "the language of the user's latest input"
    : "no user input yet, so the interface language";
  // "und" is the standard tag for an undetermined language. It has no useful display name, so the
  // sentence then points to the user's latest input instead of naming a language.
  const named =
    r === "und"
      ? "the language of the user's latest input"
      : `${languageDisplayName(r)} for this job (${source})`;
  const lines = [
    `Explanation text (reason, statement, changes, options, question, report, note) is written in ${named}, in that one language throughout; the language of the clip copy is in the material message, and quoted lines are never translated. ${editorLanguageLine(r, explanationLangTag(host, context.lang))}`,
    job.kind === "generate"
      ? "Start from a clean candidate or range directly. When the material message carries a genre standard, follow its rough-cut SOP and defaults and check its preview moments; inspect create_cut framing_summary before deciding whether framing needs edits; measured framing numbers per frame come from review_cut. Run one holistic review_cut before save_cut (when review is available) so rendered frames, narrative completeness, framing and captions are checked together."
      : "For a direct mechanical edit, carry out the request directly and verify the affected frames; consult creative-craft only when reshaping how a scene plays or staging framing across steps.",
  ];
  if (job.kind === "generate") {
    const limit = context.units_limit ?? UNIT_TABLE_MAX_ROWS;
    // A job with a range has a view filtered to that range, whose unit count says nothing about
    // the source. The whole view is built again here so that a short range in a long source still
    // gets the long-source advice.
    const whole = job.from_range === undefined ? view : buildMaterialView(host);
    const long = context.long ?? whole.media.some((media) => media.view.units.length > limit);
    if (long) {
      lines.push(
        'Long source: start from the candidates and "units in the candidates" below (the reading guide is already in the material message; call read_skill({name:"long-source"}) only for complex multi-chapter or paginated searches).',
      );
    }
  }
  // The view's media are preferred, and the project's media list stands in when the view holds
  // none.
  const hashes =
    view.media.length > 0
      ? view.media.map((media) => media.entry.hash)
      : host.proposeInput().media.map((media) => media.hash);
  // One source with words is enough to drop the hint. For an empty list every() is true, so a job
  // without media gets it as well.
  if (hashes.every((hash) => !hasWords(host, hash))) {
    lines.push("Read skill no-speech first (read_skill).");
  }
  return lines.join("\n");
}

/**
 * Length is not part of the brief JSON but has its own line, taken from the preset and the auto
 * flag. Only the head of the length wording is used here; the generate message's own Length line
 * adds the tail.
 */
function briefChangedBlock(input: ProposalInput, auto: boolean): string {
  return [
    `The brief has changed; this version applies: ${compactJson(briefWithoutLengthAndTopic(input))}`,
    `Effective length: ${lengthWording(tierLabel(input), auto).head}`,
    `Platform: ${sessionPlatformJson(input)}`,
  ].join("\n");
}

function notesText(notes: readonly string[]): string {
  // Blank notes are dropped, but the remaining ones keep their own spacing. The result is an empty
  // string when nothing is left.
  return notes.filter((note) => note.trim() !== "").join("\n");
}

const LAYOUT_HINT =
  'The two sources (camera and screen recording) are now aligned and this clip is still a single picture. Do what the user asked; in the report you may ask once (question) whether to switch to a combined layout (each option names the layout, e.g. "use screen on top, person below"); do not switch on your own.';

/**
 * Only a strict true gives the hint, so a host without layout upkeep yields false. The hint is
 * left once for a clip, so ask for it only while the message is really being built.
 */
function takeLayoutHint(host: JobMessageHost, cutId: string): boolean {
  try {
    return host.layoutUpkeep?.takeLayoutHint(cutId) === true;
  } catch {
    // a layout hint that cannot be read is not given
    return false;
  }
}

function reviseParts(
  host: JobMessageHost,
  context: JobMessageContext,
  job: Extract<JobSpec, { kind: "revise" }>,
  view: MaterialView,
  lengths: readonly string[],
): (string | undefined)[] {
  const input = host.proposeInput();
  const tier = host.durationTier();
  const note = userWordsNote(context.user_words, job.request, "revise");
  const tools = cutToolsOn(context);
  // Stays undefined with the submit tools, and may be undefined with the clip tools too. In both
  // cases the section list below falls back to the raw script.
  const clip = tools ? currentClipSection(host, job.cut_id, job.revision, view) : undefined;
  const parsed = parseCutScript(job.current_script);
  // Only issues of level "error" block the observations; a script with lesser issues is still
  // observed. The clip or script section is written either way.
  const parses = !parsed.issues.some((issue) => issue.level === "error");
  // The observations compare the parsed script with the view, so they need a script without errors
  // and at least one media. Their last-but-one argument follows the clip section: without one,
  // hints are phrased as submit_revision calls, otherwise as plain text.
  const observations =
    parses && view.media.length > 0
      ? currentClipObservations(
          view,
          parsed.script,
          job.request,
          lengthTargetOf(host, lengths),
          clip === undefined ? "submit_revision" : "plain",
          context.cut_editing ?? CUT_EDITING_CHECKS,
        )
      : [];
  // The array order is the order of the message: heading and request first, session notes last. An
  // undefined entry marks a section that does not apply to this job.
  return [
    `## Job ${job.seq}: revise ${job.cut_id} (current revision r${job.revision})`,
    note === ""
      ? T.request(job.request)
      : `Request as interpreted by the project conversation: ${job.request}\n${note}`,
    context.preview_ref,
    jobGuidanceBlock(host, context, view, input.brief.topic),
    context.brief_changed ? briefChangedBlock(input, tier.auto) : undefined,
    outputFrameLine(input),
    clip ?? `## Current script (${job.cut_id})\n${job.current_script.trim()}`,
    lengths.length === 0 ? undefined : `${CLIP_LENGTHS_HEADING}\n${lengths.join("\n")}`,
    materialAtAGlance(host, input.media),
    ...observations,
    preferencesLine(input.user_preferences, "read_skill"),
    takeLayoutHint(host, job.cut_id) ? LAYOUT_HINT : undefined,
    userFactsLines(host, context.lang),
    notesText(context.notes),
  ];
}

function taskLine(seq: number, mode: string | undefined, tools: boolean): string {
  // Shared ending of two of the three wordings; only its verb depends on the tools. The branch for
  // clip tools without candidates_first leaves it out, so a rule added here does not reach that
  // branch.
  const M = `First state in one sentence where the opening and the payoff of your selection are and why a viewer who sees only this clip can follow it, then ${tools ? "create the draft" : "submit"}. Earlier jobs and how their clips were accepted or revised are above; never overlap the ranges of accepted clips.`;
  const head = `Clip ${seq}: generate one clip for the clip goal.`;
  // The mode is tested before the tools, so candidates_first keeps its wording with either tool
  // set.
  if (mode === "candidates_first") {
    return `${head} Candidates are references: adopt, adapt, combine or search independently; no prior candidate submission is required. ${M}`;
  }
  if (tools) {
    return `${head} A candidate can supply a starting selection. Adopt, adapt or assemble material to fit the clip goal. Use the draft receipt to judge whether the selected action, reaction or result comes through, and save the version that serves the viewer.`;
  }
  return `${head} The candidates below are references: submit one, adapt it or compose your own. Start from the candidate: estimate it with its plan, then submit or adapt it; look up units and compose only when it clearly does not fit (another topic, or the cause or the landing point is missing): the candidate was already selected for this goal with sentence boundaries and default exclusions applied, so rebuilding it from the unit list repeats that work. ${M}`;
}

function midpointIn(unit: SemanticUnit, ranges: readonly MediaRange[], hash: string): boolean {
  // Judging by the midpoint gives each unit a clear side even when a range cuts through it. A unit
  // of 7.5–8.2 s has its middle at 7.85 and is outside a range of 3–7.5 s, although it touches the
  // end.
  const middle = (timeToSeconds(unit.start) + timeToSeconds(unit.end)) / 2;
  // Both ends are inclusive, and the tolerance of a millionth of a second absorbs rounding from
  // turning the stored times into floating-point seconds.
  return ranges.some(
    (range) =>
      range.media === hash &&
      middle >= timeToSeconds(range.start) - 1e-6 &&
      middle <= timeToSeconds(range.end) + 1e-6,
  );
}

/** Runs of consecutive units inside the round's drafts, speech runs only. */
export function draftRuns(view: MaterialView, drafts: readonly MediaRange[]): string[] {
  const runs: string[] = [];
  // With one media in the view the alias would add nothing, so it is written before the clock only
  // when there are several.
  const several = view.media.length > 1;
  for (const media of view.media) {
    const hash = media.entry.hash;
    const mine = drafts.filter((range) => range.media === hash);
    if (mine.length === 0) continue;
    let run: SemanticUnit[] = [];
    // Closes the current run and always resets it, whether or not a line was written. It reads the
    // variable run at call time, so it must be called before the next unit is pushed.
    const flush = () => {
      // One speech unit is enough to keep the run. Units of other kinds inside it then count
      // towards its ids and its clock; a run with no speech at all is dropped.
      if (run.length > 0 && run.some((unit) => unit.kind === "speech")) {
        const first = run[0]!;
        const last = run.at(-1)!;
        const ids =
          run.length === 1
            ? `${media.prefix}${first.id}`
            : `${media.prefix}${first.id}–${media.prefix}${last.id}`;
        // The clock comes from the units, not from the draft's own bounds: a draft of 3–7.5 s
        // holding U03 to U05 ends with U05 at 6.7 s and is written 0:03–0:07.
        runs.push(
          `${ids} (${several ? `${media.entry.alias} ` : ""}${wholeSecondClock(timeToSeconds(first.start))}–${wholeSecondClock(timeToSeconds(last.end))})`,
        );
      }
      run = [];
    };
    for (const unit of media.view.units) {
      // A unit of one draft range continues the run; a unit under another draft starts a new one.
      const range = mine.find((each) => midpointIn(unit, [each], hash));
      // A unit outside every draft breaks the run, so the ids written as first–last never span a
      // unit that no draft covers.
      if (range === undefined) {
        flush();
        continue;
      }
      // Neighbouring units can lie in different drafts. With drafts 3–5 s and 6–8 s, a unit
      // centred at 4.85 s and the next at 6.35 s touch in the list, but the first is not in the
      // second draft, so the run is closed between them.
      const previous = run.at(-1);
      if (previous !== undefined && !midpointIn(previous, [range], hash)) flush();
      run.push(unit);
    }
    // Units left in the run at the end of the media have met no gap to close them. Without this
    // call, a draft that reaches the last unit would be missing, since run is local to each media.
    flush();
  }
  return runs;
}

/**
 * Media for which pick returns no ids are skipped, so the result is an empty string when nothing
 * matches anywhere; callers test for that to leave their line out.
 */
function perMediaRanges(view: MaterialView, pick: (media: MaterialMedia) => string[]): string {
  return view.media
    .map((media) => {
      const ids = pick(media);
      return ids.length === 0 ? undefined : compactUnitRanges(ids, media.order, media.prefix);
    })
    .filter((text): text is string => text !== undefined)
    .join(", ");
}

function generateParts(
  host: JobMessageHost,
  context: JobMessageContext,
  job: Extract<JobSpec, { kind: "generate" }>,
  view: MaterialView,
): (string | undefined)[] {
  const input = host.proposeInput(job.from_range);
  const tier = host.durationTier();
  const tools = cutToolsOn(context);
  // The trimmed topic serves the clip goal line and its empty check. The helpers below receive the
  // topic as it stands in the brief.
  const topic = input.brief.topic?.trim() ?? "";
  // The empty lists let the draft and rejection steps below run unchanged for a host that keeps no
  // history.
  const history = host.candidateHistory?.() ?? { drafts: [], rejected: [], seen: [] };
  const slotNotes = slotNotesOf(host);
  const { head, tail } = lengthWording(tierLabel(input), tier.auto);
  const parts: (string | undefined)[] = [
    `## Job ${job.seq}: generate`,
    taskLine(job.seq, job.selection_mode, tools),
    topic === ""
      ? "Clip goal: (none; pick the best passage for this clip)"
      : `Clip goal: "${topic}"`,
    slotNotes.length === 0
      ? undefined
      : `The user added for this clip (verbatim, in order; follow them, and in the report say for each one whether the saved clip carries it out; when one is done only in part or not at all, say plainly what is missing and why): ${slotNotes.map((note) => JSON.stringify(note)).join("; ")}`,
    userWordsNote(context.user_words, input.brief.topic, "generate"),
    jobGuidanceBlock(host, context, view, input.brief.topic),
    job.alternative === true
      ? "Another take: the user was not satisfied with the previous clip. Candidates too close to clips already seen have been removed; the submission must open differently or share less than half of the spoken content with them, otherwise it is rejected."
      : undefined,
    `Length: ${head}${topicLengthNote(input.brief.topic, tier.auto)}${tail}.`,
    outputFrameLine(input),
    context.brief_changed ? briefChangedBlock(input, tier.auto) : undefined,
  ];
  const range = job.from_range;
  if (range !== undefined) {
    // A range may name its media by hash or by alias, so both are compared, here and in the
    // project's list below. If neither finds it, the name given in the range is printed.
    const media = view.media.find(
      (each) => each.entry.hash === range.media || each.entry.alias === range.media,
    );
    const alias =
      media?.entry.alias ??
      input.media.find((entry) => entry.hash === range.media || entry.alias === range.media)
        ?.alias ??
      range.media;
    // No matching media and a media without units both end as an empty list and read "(no units
    // inside)". The non-null assertions below hold because a filled list implies that media was
    // found.
    const ids = media?.view.units.map((unit) => unit.id) ?? [];
    const units =
      ids.length === 0
        ? " (no units inside)"
        : ` (units ${compactUnitRanges(ids, media!.order, media!.prefix)})`;
    const span = `${alias} ${formatClockTime(range.start)} – ${formatClockTime(range.end)}${units}`;
    parts.push(
      job.range_kind === "goal"
        ? `Clip goal range: ${span}. Select only inside it and submit only units inside it.`
        : `Manual range: the user selected ${span}. Select only inside it and submit only units inside it; keep the pictures and original sound, no speech requirement.`,
    );
  }
  // The media and duration fields are taken out of each catalogue entry before it is written as
  // JSON; the underscored names exist only to drop them.
  const status = input.media.map((media) => {
    const { media: _hash, duration: _duration, ...rest } = sourceCatalogEntry(host, media);
    return rest;
  });
  parts.push(
    `Analysis status: ${compactJson(status)}`,
    materialAtAGlance(host, input.media),
    pictureAnalysisStatusNote(view.media, (hash) => factsOf(host, hash)?.semantic?.coverage ?? []),
  );
  // This first line is always present and falls back to the wording for none. Used units and kept
  // drafts are added only when there are some, and all are joined by single line breaks into one
  // section.
  const used = [`${T.used}: ${usedRangeLines(input, T.none)}`];
  const usedUnits = perMediaRanges(view, (media) =>
    media.view.units.filter((unit) => media.used.has(unit.id)).map((unit) => unit.id),
  );
  if (usedUnits !== "") used.push(`Used units: ${usedUnits}`);
  const runs = draftRuns(view, history.drafts);
  if (runs.length > 0) {
    used.push(
      `Kept drafts in the list (compare and avoid unintended duplication): ${runs.join("; ")}`,
    );
  }
  parts.push(used.join("\n"));
  if (input.accepted.length > 0) {
    parts.push(`${ACCEPTED_PACKAGING_HEADING}:\n${acceptedPackagingLines(input).join("\n")}`);
  }
  parts.push(preferencesLine(input.user_preferences, "read_skill"));
  // Any unit with its midpoint in a rejected range is listed, whatever its kind. The string is
  // also used further down to choose between the two messages for a job without candidates.
  const rejected = perMediaRanges(view, (media) =>
    media.view.units
      .filter((unit) => midpointIn(unit, history.rejected, media.entry.hash))
      .map((unit) => unit.id),
  );
  if (rejected !== "") {
    parts.push(
      `Passages the viewer check rejected earlier in this round (no longer offered; do not resubmit them as they were): ${rejected}`,
    );
  }
  const limit = context.units_limit ?? UNIT_TABLE_MAX_ROWS;
  // This counts the units of the job's own view, unlike the guidance block, which counts the whole
  // source. With a limit of 100, a range of 10 units in a source of 200 gets the long-source
  // advice but no rows here.
  const long = context.long ?? view.media.some((media) => media.view.units.length > limit);
  const candidates = jobCandidateSections(view, context.lang, { rows: long });
  // Three outcomes: candidates are listed; or none are left after rejections, and the agent is
  // told to keep composing; or none could be assembled at all, and only then may it end with
  // no_candidate.
  if (candidates.length > 0) parts.push(...candidates);
  else if (rejected !== "") {
    const hint = remainingMaterialHint(context, view);
    // The hint can be empty, and trimEnd then removes the space left before it.
    parts.push(
      `No candidate passage is left for this job (the candidates were rejected earlier in this round); the rest of the source is still available: compose a plan from units, do not end with material_exhausted. ${hint}`.trimEnd(),
    );
  } else {
    parts.push(
      "No candidate passage could be assembled for this job: compose a plan from units; if nothing fits, end with no_candidate.",
    );
  }
  const focus = topicFocusOf(host);
  if (focus !== undefined) {
    // A focus on a media that is not in the input is labelled with the first eight characters of
    // its id.
    const alias =
      input.media.find((entry) => entry.hash === focus.media)?.alias ?? focus.media.slice(0, 8);
    // The frame's value is treated as untyped, so each field is checked before use: n falls back
    // to 0 when it is not a number, and summary and note are left out unless they are strings.
    const raw = (host.agentFrame?.topicFocus() ?? {}) as {
      n?: unknown;
      summary?: unknown;
      note?: unknown;
    };
    parts.push(
      topicClipBrief(
        context.lang,
        {
          n: typeof raw.n === "number" ? raw.n : 0,
          title: focus.title,
          start: focus.start,
          end: focus.end,
          ...(typeof raw.summary === "string" ? { summary: raw.summary } : {}),
          ...(typeof raw.note === "string" ? { note: raw.note } : {}),
        },
        alias,
      ),
    );
  }
  parts.push(userFactsLines(host, context.lang));
  // At most one rule-check note is written. A material note takes precedence, and the
  // not_standalone flag counts only when there is none.
  if (job.material_note !== undefined) parts.push(ruleCheckNote(job.material_note));
  else if (job.not_standalone === true) parts.push(ruleCheckNote("not_standalone"));
  parts.push(notesText(context.notes));
  return parts;
}

/** The hint of the rest of the material the cut checks give; none until they exist. */
function remainingMaterialHint(context: JobMessageContext, view: MaterialView): string {
  try {
    return (context.cut_editing ?? CUT_EDITING_CHECKS).remainingMaterialHint(view);
  } catch {
    // a material hint that cannot be made is left out of the message
    return "";
  }
}

/**
 * The job message, sealed. A revise job's clip lengths are measured first,
 * outside the sealing scope, because measuring yields to the event loop.
 */
export async function buildJobMessage(
  host: JobMessageHost,
  context: JobMessageContext,
): Promise<JobMessage> {
  const job = context.job;
  // A generate job has no script to measure and gets an empty list. The await has to finish here,
  // because the builder passed to the sealing scope below is synchronous.
  const lengths = job.kind === "revise" ? await clipLengthLines(host, job.current_script) : [];
  return withSealedContentRefs(
    () => {
      const view = context.units ?? jobMaterialView(host, job);
      const parts =
        job.kind === "revise"
          ? reviseParts(host, context, job, view, lengths)
          : generateParts(host, context, job, view);
      // The same language, last input, kind and request go into jobGuidanceBlock. Keep the two in
      // step, or the language named in the text could differ from the fields returned beside it.
      const topic = host.proposeInput().brief.topic;
      const explanation = explanationLanguageFields(
        host,
        {
          language: context.lang,
          last_user_input: context.last_input,
          kind: job.kind,
          ...(job.kind === "revise" ? { request: job.request } : {}),
        },
        topic,
      );
      // The explanation fields are spread in beside the text, and the second callback then
      // replaces only the text with its sealed form; the view and those fields pass through
      // unchanged.
      return { text: joinSections(parts), units: view, ...explanation };
    },
    (built, seal) => ({ ...built, text: seal(built.text) }),
  );
}

/**
 * Nothing above uses this type; it is passed on so that importers of this module can take it from
 * here.
 */
export type { MediaEntry };
