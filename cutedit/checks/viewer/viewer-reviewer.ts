/**
 * The viewer reviewer of one job: it decides, from the viewer judge's
 * verdicts, whether a clip the agent submits is delivered or handed back
 * with editorial feedback. It keeps what spans several submissions: the
 * judge calls and feedback rounds, the reviews the agent may accept by id
 * (VR1, VR2, …), the last reviews the judge is shown again, the openings and
 * codes already flagged, and the judge cost so far. A judge failure never
 * blocks a clip; it is delivered with the verdict "unavailable".
 */
import {
  type Env,
  envText,
  RUN_PROGRESS_SCOPE,
  type RunStageDetail,
} from "../../../common/index.ts";
import {
  type MediaFacts,
  VIEWER_PROBLEM_CODES,
  type ViewerCheck,
  type ViewerProblemCode,
} from "../../../contracts/index.ts";
import type { AlignedScript, CompiledScript } from "../../../editmodel/index.ts";
import { type GenreHost, type TaskContextHost, taskBriefOf } from "../task-context.ts";
import {
  VIEWER_CLAIM_CODES,
  type ViewerDiscard,
  type ViewerJudgeCode,
  type ViewerJudgeProblem,
  withoutFixRemoved,
} from "./viewer-answer.ts";
import {
  buildViewerInput,
  clipGenre,
  type ViewerInput,
  viewerJudgeModel,
  viewerLanguage,
} from "./viewer-input.ts";
import {
  runViewerJudge,
  ViewerJudgeError,
  type ViewerJudgeProvider,
  type ViewerJudgeResult,
  viewerJudgeErrorKind,
} from "./viewer-judge.ts";
import {
  firstSentenceOf,
  joinViewerWords,
  matchForm,
  phraseParts,
  quotedPhrases,
  roundTo,
  shortenText,
} from "./viewer-text.ts";

/** The kernel members the reviewer reads. */
export interface ViewerReviewerKernel extends GenreHost, Pick<TaskContextHost, "taskBrief"> {
  /**
   * Typed as unknown because the entry named llm is checked at run time, in judgeProvider, before
   * it is used.
   */
  readonly providers: { readonly [role: string]: unknown };
  facts(hash: string): MediaFacts;
  /**
   * Used in place of facts when the kernel has it.
   */
  factsView?(hash: string): MediaFacts;
  userFacts?(): readonly { text: string }[];
}

export type ViewerReviewerMode = "binding" | "strict" | "claims_only" | "feedback";

/**
 * Both outcomes carry the check to be recorded with the clip. Feedback also carries the id under
 * which the agent may later accept exactly this version.
 */
export type GateOutcome =
  | { action: "deliver"; check: ViewerCheck }
  | { action: "feedback"; text: string; check: ViewerCheck; review_id: string };

/**
 * One finished judge call as the judge is shown it later. The id starts as "#" and the call number
 * and is replaced by the VR id if the review is handed back, so judge and agent then know it by
 * the same name.
 */
interface PriorReview {
  id: string;
  problems: { code: string; quote?: string; why: string; blocking: boolean }[];
  input: ViewerInput;
}

/**
 * The judge sees the last four reviews at most, though the reviewer keeps them all.
 */
const PRIORS_SHOWN = 4;
const CHANGE_CHARS = 40;
const DEFAULT_CALL_PREFIX = "clip";

/** The heard words of a compiled clip per segment: media, source range and the kept and inserted tokens. */
export function viewerWordIdentity(aligned: AlignedScript): unknown[] {
  // Part of the identity that decides whether a clip is still the reviewed one. Word ids tell
  // apart equal words taken from different places in the source, which the text alone would not.
  return aligned.segments.map((segment) => ({
    media: segment.media?.entry.hash ?? null,
    range:
      segment.range === undefined ? null : { start: segment.range.start, end: segment.range.end },
    tokens: segment.tokens.flatMap((token) => {
      // A deleted word is not heard, so it is left out. Deleting or restoring a word therefore
      // changes the identity.
      if (token.kind === "word" && token.state !== "deleted") {
        return [{ id: token.word.id, text: token.display }];
      }
      if (token.kind === "inserted") return [{ text: token.display }];
      return [];
    }),
  }));
}

/**
 * Segments are joined with a bar, so moving a segment boundary changes the key even when the words
 * stay the same. Title, description and report play no part in it.
 */
function dialogueKey(input: ViewerInput): string {
  return input.segments.map((segment) => matchForm(segment.text)).join("|");
}

/**
 * Uses the first segment that has speech, and in it the first line, or the first sentence where
 * there are no lines. A clip without speech gives an empty key, which the gate tests for before it
 * compares or records openings.
 */
function openingKey(input: ViewerInput): string {
  const first = input.segments.find((segment) => segment.text.trim() !== "");
  if (first === undefined) return "";
  return matchForm(first.lines?.[0]?.text ?? firstSentenceOf(first.text));
}

function spokenText(input: ViewerInput): string {
  return joinViewerWords(
    input.segments.map((segment) => segment.text.trim()).filter((text) => text !== ""),
  );
}

/**
 * An empty side reads "(none)", so a title added to an untitled clip is shown as "title (none) →
 * 「新标题」".
 */
function changeLine(label: string, before: string, after: string): string {
  const side = (text: string) => (text === "" ? "(none)" : `「${text}」`);
  return `${label} ${side(before)} → ${side(after)}`;
}

/** What changed between a prior review's input and the current one. */
export function reviewChangeLines(prior: ViewerInput, current: ViewerInput): string[] {
  const lines: string[] = [];
  const before = spokenText(prior);
  const after = spokenText(current);
  // Match forms are compared, while the lines quote the texts themselves. A difference that
  // matchForm ignores therefore yields no line.
  if (matchForm(before) !== matchForm(after)) {
    // Array.from splits by code point, so the cut cannot fall inside a surrogate pair.
    const opening = (text: string) => Array.from(text).slice(0, CHANGE_CHARS).join("");
    const ending = (text: string) => shortenText(text, CHANGE_CHARS, true);
    const openingChanged = matchForm(opening(before)) !== matchForm(opening(after));
    const endingChanged = matchForm(ending(before)) !== matchForm(ending(after));
    if (openingChanged) lines.push(changeLine("opening", opening(before), opening(after)));
    if (endingChanged) lines.push(changeLine("ending", ending(before), ending(after)));
    // Reached when both 40-character ends agree but the whole does not, for example when only the
    // middle of a 200-character dialogue was edited. Without this line the judge would be told of
    // no dialogue change.
    if (!openingChanged && !endingChanged) {
      lines.push("opening and ending unchanged; dialogue in between changed");
    }
  }
  const counted = (input: ViewerInput) =>
    input.segments.filter((segment) => segment.text.trim() !== "").length;
  // Counts segments with speech only, so adding a silent segment is not reported here.
  if (counted(prior) !== counted(current)) {
    lines.push(`segments ${counted(prior)} → ${counted(current)}`);
  }
  for (const [label, field] of [
    ["title", "title"],
    ["description", "description"],
    ["cover text", "cover_text"],
  ] as const) {
    const a = prior[field] ?? "";
    const b = current[field] ?? "";
    if (matchForm(a) !== matchForm(b)) {
      lines.push(changeLine(label, shortenText(a, CHANGE_CHARS), shortenText(b, CHANGE_CHARS)));
    }
  }
  // Just the fact is given, not the old and new text as for the title or description.
  if (matchForm(prior.report ?? "") !== matchForm(current.report ?? "")) {
    lines.push("report changed");
  }
  return lines;
}

/**
 * Keyed by the note set on a problem that no longer blocks. Every entry of NOTE_ORDER needs a text
 * here, because the lookup asserts that one exists and would otherwise print "undefined".
 */
const NOTE_REASONS: Record<string, string> = {
  visual_unanalyzed:
    "(the picture of this range was not analysed, so missing visual evidence is not a rejection reason)",
  repeated_unsourced_fix:
    "(raised again after you changed the clip, and the fix asked for needs words or pictures the source does not have: not a rejection reason; keep or delete the line as you judge)",
  opening_repeated:
    "(opening changed and flagged again with no source line to use: not a rejection reason; the lines before your opening are listed below — move the start earlier only if one of them works)",
  seam_not_at_cut:
    "(nothing is cut at this place: these lines are continuous in the source, so it is not a rejection reason)",
};
const UNRELIABLE_SPEAKERS_REASON =
  "(speaker labels of this source are unreliable; not a rejection reason)";
/**
 * Notes are grouped in this order in the feedback, whatever order the judge listed the problems
 * in.
 */
const NOTE_ORDER = [
  "visual_unanalyzed",
  "repeated_unsourced_fix",
  "opening_repeated",
  "seam_not_at_cut",
] as const;

function quotedPart(problem: Pick<ViewerJudgeProblem, "quote">): string {
  return problem.quote === undefined ? "" : ` 「${problem.quote}」`;
}

/** The feedback text handed back to the agent. */
export function viewerRejectionText(
  problems: readonly ViewerJudgeProblem[],
  claimsRevision: boolean,
  reviewId: string,
): string {
  const lines = ["ok: false", `review_id: ${reviewId}`, "issues:"];
  for (const problem of problems) {
    if (!problem.blocking) continue;
    const why = problem.why === "" ? "not followable on its own" : problem.why;
    // deletionRequestsInRejection parses these lines back, so the prefix, the bracketed code, the
    // 「」 quote and the colon must stay in step with its pattern.
    lines.push(`- error: viewer check [${problem.code}]${quotedPart(problem)}: ${why}`);
  }
  const noteLine = (problem: ViewerJudgeProblem, reason: string) =>
    `- note: viewer check [${problem.code}]${quotedPart(problem)}: ${problem.why} ${reason}`;
  // A problem that neither blocks nor has one of these notes is not mentioned to the agent, apart
  // from the speaker case below.
  for (const note of NOTE_ORDER) {
    for (const problem of problems) {
      if (!problem.blocking && problem.note === note)
        lines.push(noteLine(problem, NOTE_REASONS[note]!));
    }
  }
  for (const problem of problems) {
    if (!problem.blocking && problem.code === "speaker_attribution" && problem.note !== undefined) {
      // Such a note was already printed by the loop above, so skipping it avoids a second line for
      // the same problem.
      if ((NOTE_ORDER as readonly string[]).includes(problem.note)) continue;
      lines.push(noteLine(problem, UNRELIABLE_SPEAKERS_REASON));
    }
  }
  // The hint is added once, however many claims block, and is left out when the claim is just a
  // note.
  if (problems.some((problem) => problem.blocking && problem.code === "picture_claim")) {
    lines.push(
      "// picture_claim: the title, description, cover or report claims an action or event the picture does not show. Rewrite them (and the report) to say only what the picture and the dialogue show — a person saying they can cook is not cooking on screen — or drop the segment that comes from a different scene.",
    );
  }
  if (problems.some((problem) => problem.blocking && problem.code === "speaker_attribution")) {
    lines.push(
      "// speaker_attribution: a key line may be credited to the wrong person. Speaker labels and this review are fallible observations. Compare the actual picture and dialogue; a neutral description need not name a speaker. You may correct the claim or retain it based on the material and explicitly accept the review notes.",
    );
  }
  // The two closings name different ways to accept. A claims revision must be resubmitted with the
  // same content along with the id, while a submit_script call needs just the decision and the id.
  if (claimsRevision) {
    lines.push(
      "// This is a review of the revised packaging and report. To revise the claims, call submit_revision again with the changed content.",
    );
    lines.push(
      `// These are editorial observations, not engineering failures. Inspect the actual material and either revise and resubmit, or keep this exact reviewed content and resubmit it with review_decision: "accept_with_notes" and review_id: "${reviewId}"; that saves the clip with the notes attached. Changed content or claims are reviewed again. Adjacent source context is optional evidence, not an instruction to extend the clip.`,
    );
  } else {
    lines.push(
      `// These are editorial observations, not engineering failures. Inspect the actual material and either revise and resubmit, or accept this reviewed version as is: call submit_script with review_decision: "accept_with_notes" and review_id: "${reviewId}" (other fields may be left out). The kernel then saves exactly the version reviewed as ${reviewId}, with these notes attached; any other fields of that call are ignored. A changed submission without review_id is reviewed again. Adjacent source context is optional evidence, not an instruction to extend the clip.`,
    );
  }
  return lines.join("\n");
}

/**
 * The word boundaries apply to the English verbs alone. Chinese characters are not word characters
 * to \b, so a boundary between two of them would not match.
 */
const DELETION_WORDS = /删掉|删去|剪掉|去掉|拿掉|\b(?:delete|drop|remove|cut)\b/iu;

/** Match forms of the quotes the feedback's error lines ask to delete. */
export function deletionRequestsInRejection(text: string): string[] {
  // Reads error lines that carry a quote; notes, hints and errors without a quote do not fit the
  // pattern. For 「路上人很多很多」: 删掉这句 the why names a deletion and the seven-character key is kept.
  // Keys under four characters are dropped, as they would match too many lines.
  const out: string[] = [];
  for (const line of text.split("\n")) {
    const match = /^- error: viewer check \[[a-z_]+\] 「(.*?)」: (.*)$/u.exec(line);
    if (match === null) continue;
    if (!DELETION_WORDS.test(match[2]!)) continue;
    const key = matchForm(match[1]!);
    if (Array.from(key).length >= 4) out.push(key);
  }
  return out;
}

/** Whether the latest feedback asked to delete this line. */
export function quotedByRejection(requests: readonly string[], line: string): boolean {
  const key = matchForm(line);
  if (Array.from(key).length < 4) return false;
  // Containment in either direction counts, since a quote may be part of a line or run past it:
  // 路上人很多 matches the request 路上人很多很多. A closing ellipsis is cut off first, and a request left
  // empty is refused because every string contains the empty one.
  return requests.some((request) => {
    const bare = request.endsWith("…") ? request.slice(0, -1) : request;
    return bare !== "" && (bare.includes(key) || key.includes(bare));
  });
}

/** The ViewerCheck record a reviewer writes. */
export function viewerCheckRecord(fields: {
  verdict: ViewerCheck["verdict"];
  problems: readonly { code: string; blocking: boolean; quote?: string | undefined }[];
  feedback_rounds: number;
  model?: string | undefined;
  cost_usd: number | null;
  unavailable_reason?: ViewerCheck["unavailable_reason"];
}): ViewerCheck {
  // Problems whose code is not in the contract's list are dropped from the record, but the verdict
  // is taken as given. A record can therefore say needs_work with an empty problem list.
  const check: ViewerCheck = {
    verdict: fields.verdict,
    problems: fields.problems
      .filter((problem) => (VIEWER_PROBLEM_CODES as readonly string[]).includes(problem.code))
      .map((problem) => ({
        code: problem.code as ViewerProblemCode,
        blocking: problem.blocking,
        ...(problem.quote === undefined ? {} : { quote: problem.quote }),
      })),
    feedback_rounds: fields.feedback_rounds,
    cost_usd: fields.cost_usd === null ? null : roundTo(fields.cost_usd, 6),
  };
  if (fields.model !== undefined) check.model = fields.model;
  // A reason passed along with another verdict is ignored, so it appears on unavailable records
  // alone.
  if (fields.verdict === "unavailable" && fields.unavailable_reason !== undefined) {
    check.unavailable_reason = fields.unavailable_reason;
  }
  return check;
}

/**
 * Wider than DELETION_WORDS: it also covers keeping, moving, replacing and retitling. A why that
 * names such an edit is not treated as a fix that lacks source material, so the problem goes on
 * blocking.
 */
const EDIT_INSTRUCTION =
  /删掉|删去|去掉|剪掉|拿掉|移除|保留|留下|补回|补上|补全|提到|移到|挪到|放到|放在|放进|调到|换成|改用|改为|改成|收在|落在|起切|切到|字幕|标题|封面|简介|\b(?:delete|drop|remove|keep|move|trim|start at|end at|reorder|caption|title)\b/iu;

/**
 * A failed judge call is a value here and not a rejection, so the gate and the stage summary can
 * both handle it as a normal result.
 */
type JudgeOutcome =
  | { ok: true; result: ViewerJudgeResult; problems: ViewerJudgeProblem[]; publishable: boolean }
  | { ok: false; error: ViewerJudgeError };

export interface ViewerReviewerOptions {
  llm: ViewerJudgeProvider;
  model: string;
  mode: ViewerReviewerMode;
  /**
   * Defaults to true and matters in feedback mode only. When false, just blocking claims are
   * handed back.
   */
  feedback?: boolean;
  env?: Env;
}

/**
 * Meant to live for a whole job: the gate's decisions depend on earlier calls, so a new instance
 * per submission would forget flagged openings, ids and cost.
 */
export class ViewerReviewer {
  readonly #llm: ViewerJudgeProvider;
  readonly #model: string;
  readonly #mode: ViewerReviewerMode;
  readonly #feedback: boolean;
  readonly #env: Env;
  /**
   * Counts reviews sent to the judge. Accepted reviews are not counted, and a retry shares the
   * number of its first attempt.
   */
  #calls = 0;
  #feedbackGiven = 0;
  #reviewSeq = 0;
  readonly #reviews = new Map<string, { identity: string; check: ViewerCheck }>();
  /**
   * The latest review handed back, which is the one compared when the agent accepts without giving
   * an id.
   */
  #reviewed: { identity: string; check: ViewerCheck } | undefined;
  readonly #priors: PriorReview[] = [];
  readonly #openingsFlagged: string[] = [];
  /**
   * For each problem code, the dialogue key of the last clip it blocked. A different key on the
   * next flag shows that the agent changed the spoken content in between.
   */
  readonly #flaggedClip = new Map<string, string>();
  #cost = 0;
  #costKnown = true;
  #copyGroundingRequired = false;
  #rejection: unknown;

  constructor(options: ViewerReviewerOptions) {
    this.#llm = options.llm;
    this.#model = options.model;
    this.#mode = options.mode;
    this.#feedback = options.feedback ?? true;
    this.#env = options.env ?? process.env;
  }

  get mode(): ViewerReviewerMode {
    return this.#mode;
  }

  get model(): string {
    return this.#model;
  }

  isBinding(): boolean {
    return this.#mode === "binding";
  }

  rejected(): unknown {
    return this.#rejection;
  }

  costUsd(): number {
    return roundTo(this.#cost, 6);
  }

  costIsKnown(): boolean {
    return this.#costKnown;
  }

  /**
   * There is no way back: from this call on, a claims-only review also keeps title_mismatch. The
   * other modes do not read the flag.
   */
  requireCopyGrounding(): void {
    this.#copyGroundingRequired = true;
  }

  hasReview(id: string): boolean {
    return this.#reviews.has(id);
  }

  /**
   * Ids count the reviews handed back and not the judge calls, so the second judge call can still
   * produce VR1.
   */
  remember(identity: string, check: ViewerCheck): string {
    this.#reviewSeq += 1;
    const id = `VR${this.#reviewSeq}`;
    const entry = { identity, check };
    this.#reviews.set(id, entry);
    this.#reviewed = entry;
    return id;
  }

  /**
   * A null cost adds nothing but marks the total as unknown for the rest of the job. Costs of
   * 0.25, null and 0.5 leave a sum of 0.75 with costIsKnown false, and checks made after the null
   * carry a null cost.
   */
  #addCost(cost: number | null): void {
    if (cost === null) this.#costKnown = false;
    else this.#cost = roundTo(this.#cost + cost, 6);
  }

  #check(
    verdict: ViewerCheck["verdict"],
    problems: readonly ViewerJudgeProblem[],
    rounds: number,
    model: string | undefined,
    reason?: ViewerCheck["unavailable_reason"],
  ): ViewerCheck {
    return viewerCheckRecord({
      verdict,
      problems,
      feedback_rounds: rounds,
      model,
      cost_usd: this.#costKnown ? this.#cost : null,
      ...(reason === undefined ? {} : { unavailable_reason: reason }),
    });
  }

  /** Whether a why quotes a line of the clip or its sources that is not the problem's own quote. */
  #usableLine(input: ViewerInput, problem: ViewerJudgeProblem, avoidOpenings: boolean): boolean {
    // The why counts as usable when it offers some other line to work with. The problem's own
    // quote does not help, since it is the line being complained about, and neither does a phrase
    // under four characters.
    const own = problem.quote === undefined ? "" : matchForm(problem.quote);
    const clip = [
      input.title,
      input.description,
      input.cover_text,
      ...input.segments.map((s) => s.text),
    ]
      .filter((part): part is string => part !== undefined)
      .map(matchForm)
      .join("\n");
    return quotedPhrases(withoutFixRemoved(problem.why)).some((phrase) => {
      const key = matchForm(phrase);
      if (Array.from(key).length < 4) return false;
      if (own !== "" && (key.includes(own) || own.includes(key))) return false;
      // For an opening problem, a phrase that overlaps an opening already flagged is no way
      // forward, so it is not counted.
      if (
        avoidOpenings &&
        this.#openingsFlagged.some((opening) => opening.includes(key) || key.includes(opening))
      ) {
        return false;
      }
      // All parts of the phrase must be found, each in the clip's own texts or in the source. A
      // phrase with one invented part is not usable. A part whose match form is empty is passed
      // over.
      return phraseParts(phrase).every((part) => {
        const partKey = matchForm(part);
        return partKey === "" || clip.includes(partKey) || input.source_has?.(part) === true;
      });
    });
  }

  #judgedInput(input: ViewerInput): ViewerInput {
    // The first review goes out unchanged. Later ones get a copy, so the input used for the
    // identity and stored as a prior holds no earlier reviews.
    if (this.#priors.length === 0) return input;
    const judged: ViewerInput = {
      ...input,
      prior_reviews: this.#priors.slice(-PRIORS_SHOWN).map((prior) => ({
        id: prior.id,
        problems: prior.problems,
        changes: reviewChangeLines(prior.input, input),
      })),
    };
    if (input.source_has !== undefined) {
      // A spread copies enumerable properties only, so source_has is carried over explicitly.
      // Defining it as non-enumerable keeps the function out of key listings and further spreads
      // of the judged input.
      Object.defineProperty(judged, "source_has", { value: input.source_has, enumerable: false });
    }
    return judged;
  }

  async #judge(
    input: ViewerInput,
    signal: AbortSignal | undefined,
    callId: string,
    cleared: ReadonlySet<string> | undefined,
  ): Promise<JudgeOutcome> {
    // The retry differs from the first attempt in its call id alone, which keeps the two apart in
    // the gateway's records.
    const run = (id: string) =>
      runViewerJudge(this.#llm, input, { call_id: id, ctx: { signal }, model: this.#model });
    let result: ViewerJudgeResult;
    try {
      try {
        result = await run(callId);
      } catch (error) {
        // Only a network failure earns a second attempt, and not once the caller has aborted. A
        // time-out or a failed retry goes straight to the outer catch.
        if (viewerJudgeErrorKind(error) !== "network" || signal?.aborted === true) throw error;
        result = await run(`${callId}-retry`);
      }
    } catch (error) {
      // Other errors are wrapped with a null cost, because what the call cost cannot be told. The
      // gate then reports the total as unknown.
      const failure =
        error instanceof ViewerJudgeError
          ? error
          : new ViewerJudgeError(error instanceof Error ? error.message : String(error), {
              cost_usd: null,
              reason: viewerJudgeErrorKind(error),
              cause: error,
            });
      return { ok: false, error: failure };
    }
    // Copied so that the changes below do not reach the judge's own result, which the outcome also
    // carries.
    let problems = result.problems.map((problem) => ({ ...problem }));
    let publishable = result.publishable;
    // Problems with cleared codes are removed whether they block or not. The judge's verdict is
    // recomputed just when something was removed; otherwise its own publishable value stands.
    if (cleared !== undefined && cleared.size > 0 && problems.some((p) => cleared.has(p.code))) {
      problems = problems.filter((problem) => !cleared.has(problem.code));
      publishable = !problems.some((problem) => problem.blocking);
    }
    if (this.#mode === "claims_only") {
      const kept: readonly string[] = this.#copyGroundingRequired
        ? [...VIEWER_CLAIM_CODES, "title_mismatch"]
        : VIEWER_CLAIM_CODES;
      // Here the judge's blocking flag is overruled: each problem kept blocks, unless its picture
      // was not analysed. The verdict follows from that alone, so a clip rejected for a seam only
      // becomes publishable.
      problems = problems
        .filter((problem) => kept.includes(problem.code))
        .map((problem) => ({ ...problem, blocking: problem.note !== "visual_unanalyzed" }));
      publishable = !problems.some((problem) => problem.blocking);
    }
    return { ok: true, result, problems, publishable };
  }

  async gate(
    input: ViewerInput,
    ctx: { signal?: AbortSignal | undefined } | undefined,
    callPrefix?: string,
    cleared?: ReadonlySet<string>,
    wordIdentity?: unknown,
    reviewDecision?: string,
    reviewId?: string,
  ): Promise<GateOutcome> {
    // Covers the heard words and the whole viewer input, including title, description and report.
    // Any change to these makes an acceptance miss and sends the clip to the judge again.
    const identity = JSON.stringify([wordIdentity ?? null, input]);
    // An id that is not known gives no target, and the latest review is not used in its place, so
    // the submission is judged afresh.
    const target = reviewId !== undefined ? this.#reviews.get(reviewId) : this.#reviewed;
    if (
      reviewDecision === "accept_with_notes" &&
      target !== undefined &&
      target.identity === identity
    ) {
      this.#rejection = undefined;
      return { action: "deliver", check: target.check };
    }
    // Raised before the judge runs, so a failed call uses up its number and the next review gets a
    // new call id.
    this.#calls += 1;
    const callNumber = this.#calls;
    const callId = `${callPrefix ?? DEFAULT_CALL_PREFIX}-viewer-${callNumber}`;
    const judged = this.#judgedInput(input);
    const signal = ctx?.signal;
    const work = () => this.#judge(judged, signal, callId, cleared);
    // Empty when no run timeline is active; the judge then runs directly, without a stage.
    const timeline = RUN_PROGRESS_SCOPE.getStore();
    const outcome =
      timeline === undefined ? await work() : await timeline.stage("judge", work, stageSummary);

    if (!outcome.ok) {
      const error = outcome.error;
      // The cost comes first because the check built next reads the running total. A failed call
      // leaves no prior review and no flagged opening behind.
      this.#addCost(error.cost_usd);
      return {
        action: "deliver",
        check: this.#check("unavailable", [], this.#feedbackGiven, error.model, error.reason),
      };
    }
    let { problems, publishable } = outcome;
    const openKey = openingKey(input);
    const dialogue = dialogueKey(input);

    // An opening flagged before and changed since is not flagged again without a line to use.
    if (
      openKey !== "" &&
      this.#openingsFlagged.length > 0 &&
      !this.#openingsFlagged.includes(openKey)
    ) {
      let changed = false;
      // Example: 今天我们去公园散步 was flagged and the clip now opens with 天气非常好. If the judge objects
      // again and quotes no line to start from, the problem becomes a note. An unchanged opening,
      // or a why with a usable line, still blocks.
      problems = problems.map((problem) => {
        if (problem.code !== "opening" || !problem.blocking) return problem;
        if (this.#usableLine(input, problem, true)) return problem;
        changed = true;
        return { ...problem, blocking: false, note: "opening_repeated" };
      });
      // The verdict is recomputed just when a problem was softened, so a rejection resting on
      // other blocking problems stands.
      if (changed) publishable = !problems.some((problem) => problem.blocking);
    }
    // A fix asked again after the clip changed, with nothing in the source to make it from.
    {
      let changed = false;
      problems = problems.map((problem) => {
        if (!problem.blocking) return problem;
        // Openings have their own rule above. Titles and claims can be reworded without new words
        // or pictures from the source, so they go on blocking.
        if (problem.code === "opening" || problem.code === "title_mismatch") return problem;
        if (VIEWER_CLAIM_CODES.includes(problem.code)) return problem;
        const earlier = this.#flaggedClip.get(problem.code);
        // The same dialogue key means the spoken content is as it was when flagged: a seam problem
        // raised again after only the title changed still blocks.
        if (earlier === undefined || earlier === dialogue) return problem;
        if (EDIT_INSTRUCTION.test(withoutFixRemoved(problem.why))) return problem;
        if (this.#usableLine(input, problem, false)) return problem;
        changed = true;
        return { ...problem, blocking: false, note: "repeated_unsourced_fix" };
      });
      if (changed) publishable = !problems.some((problem) => problem.blocking);
    }

    // Built after the softening above, so the judge is later shown what the gate decided and not
    // what it first answered.
    const prior: PriorReview = {
      id: `#${callNumber}`,
      problems: problems.map((problem) => ({
        code: problem.code,
        ...(problem.quote === undefined ? {} : { quote: problem.quote }),
        why: problem.why,
        blocking: problem.blocking,
      })),
      input,
    };
    this.#priors.push(prior);
    this.#addCost(outcome.result.cost_usd);
    const model = outcome.result.model;
    const legacy = envText("QUORLIN_LEGACY_SUBMIT_TOOLS", this.#env) === "1";

    // This branch returns in every case, before openings and flagged codes are recorded. The two
    // softening rules above therefore have nothing to act on in claims-only mode.
    if (this.#mode === "claims_only") {
      if (!problems.some((problem) => problem.blocking)) {
        return {
          action: "deliver",
          check: this.#check("publishable", problems, this.#feedbackGiven, model),
        };
      }
      if (!legacy) {
        return {
          action: "deliver",
          check: this.#check("needs_work", problems, this.#feedbackGiven, model),
        };
      }
      // Raised before the check is built, so the record counts the round that is being handed
      // back.
      this.#feedbackGiven += 1;
      const check = this.#check("needs_work", problems, this.#feedbackGiven, model);
      const id = this.remember(identity, check);
      prior.id = id;
      return {
        action: "feedback",
        text: viewerRejectionText(problems, true, id),
        check,
        review_id: id,
      };
    }

    if (publishable) {
      return {
        action: "deliver",
        check: this.#check("publishable", problems, this.#feedbackGiven, model),
      };
    }
    // Recorded even if the clip is then delivered with needs_work, so a later submission with
    // another opening meets the rule for repeated openings.
    if (problems.some((problem) => problem.blocking && problem.code === "opening")) {
      if (openKey !== "" && !this.#openingsFlagged.includes(openKey))
        this.#openingsFlagged.push(openKey);
    }
    // Overwrites the earlier entry, so the next review compares with the latest clip that was
    // blocked for this code.
    for (const problem of problems)
      if (problem.blocking) this.#flaggedClip.set(problem.code, dialogue);
    const check = this.#check("needs_work", problems, this.#feedbackGiven, model);
    // The verdict is recorded, but the clip goes out. Handing it back needs the legacy submit
    // tools and a mode other than strict.
    if (this.#mode === "strict" || !legacy) return { action: "deliver", check };
    const blockingClaim = problems.some(
      (problem) => problem.blocking && VIEWER_CLAIM_CODES.includes(problem.code),
    );
    // With feedback switched off, a blocking claim still goes back, while a seam or opening
    // problem falls through to delivery.
    if (
      this.#mode === "binding" ||
      (this.#mode === "feedback" && this.#feedback) ||
      blockingClaim
    ) {
      this.#feedbackGiven += 1;
      this.#rejection = undefined;
      // The check was built with the old count and is corrected here, where it is certain that the
      // review is handed back: the first such review records 1, the second 2.
      check.feedback_rounds = this.#feedbackGiven;
      const id = this.remember(identity, check);
      prior.id = id;
      return {
        action: "feedback",
        text: viewerRejectionText(problems, false, id),
        check,
        review_id: id,
      };
    }
    return { action: "deliver", check };
  }
}

/**
 * The count and the list include notes that do not block, so a stage can show problems and still
 * have status ok.
 */
function stageSummary(outcome: JudgeOutcome): RunStageDetail {
  if (!outcome.ok) return { status: "error" };
  const detail: RunStageDetail & { discarded?: ViewerDiscard[] } = {
    count: outcome.problems.length,
    status: outcome.publishable ? "ok" : "rejected",
    problems: outcome.problems.map((problem) => ({
      code: problem.code,
      ...(problem.quote === undefined ? {} : { quote: problem.quote }),
    })),
  };
  const discarded = outcome.result.discarded;
  if (discarded !== undefined && discarded.length > 0) {
    detail.items = discarded.map((item) => ({
      code: item.code,
      reason: item.reason,
      why: item.why,
    }));
  }
  return detail;
}

export interface CreateViewerReviewerOptions {
  session: string;
  legacy: boolean;
  env?: Env | undefined;
  model?: string | undefined;
  source_s: number;
  binding?: boolean | undefined;
  strict?: boolean | undefined;
}

/** The language-model provider of the kernel when the viewer judge may run on it. */
function judgeProvider(
  kernel: Pick<ViewerReviewerKernel, "providers">,
  env: Env,
  model: string | undefined,
): ViewerJudgeProvider | undefined {
  const switchValue = envText("QUORLIN_VIEWER_JUDGE", env);
  if (switchValue === "0") return undefined;
  // Any value other than "0" or "1", or none at all, leaves the judge on as long as a model is
  // given.
  if (switchValue !== "1" && model === undefined) return undefined;
  const llm = kernel.providers.llm as
    | (ViewerJudgeProvider & { hasToken?: () => boolean })
    | undefined
    | null;
  if (llm === undefined || llm === null || typeof llm.complete !== "function") return undefined;
  // A provider without a hasToken method is accepted; one that has it must report a token, or the
  // job gets no reviewer.
  if (typeof llm.hasToken === "function" && !llm.hasToken()) return undefined;
  return llm;
}

/** The reviewer of a generate job (binding, strict or feedback mode), or none. */
export function createViewerReviewer(
  kernel: Pick<ViewerReviewerKernel, "providers">,
  options: CreateViewerReviewerOptions,
): ViewerReviewer | undefined {
  if (options.session !== "generate" || options.legacy) return undefined;
  const env = options.env ?? process.env;
  const model = options.model ?? viewerJudgeModel(options.source_s);
  const llm = judgeProvider(kernel, env, model);
  if (llm === undefined) return undefined;
  // Binding is tested first and wins when strict is set as well.
  if (options.binding === true) return new ViewerReviewer({ llm, model, mode: "binding", env });
  if (options.strict === true) return new ViewerReviewer({ llm, model, mode: "strict", env });
  // Only "0" turns feedback off; an unset variable leaves it on.
  const feedbackSwitch = envText("QUORLIN_VIEWER_FEEDBACK", env);
  return new ViewerReviewer({
    llm,
    model,
    mode: "feedback",
    feedback: feedbackSwitch !== "0",
    env,
  });
}

/** The reviewer of a revise job, which judges only the claims of the packaging, or none. */
export function createClaimsOnlyReviewer(
  kernel: Pick<ViewerReviewerKernel, "providers">,
  options: {
    legacy: boolean;
    env?: Env | undefined;
    model?: string | undefined;
    source_s: number;
  },
): ViewerReviewer | undefined {
  if (options.legacy) return undefined;
  const env = options.env ?? process.env;
  const model = options.model ?? viewerJudgeModel(options.source_s);
  const llm = judgeProvider(kernel, env, model);
  if (llm === undefined) return undefined;
  return new ViewerReviewer({ llm, model, mode: "claims_only", env });
}

export interface ReviewClipOptions {
  call_prefix?: string | undefined;
  duration_s?: number | undefined;
  signal?: AbortSignal | undefined;
  /**
   * Problem codes to be dropped from the judge's answer before the gate decides.
   */
  cleared?: ReadonlySet<string> | undefined;
  review_decision?: string | undefined;
  review_id?: string | undefined;
  report?: string | undefined;
}

/** Builds the viewer input of a compiled clip and passes it through the reviewer's gate. */
export function reviewClipAsViewer(
  reviewer: ViewerReviewer,
  kernel: ViewerReviewerKernel,
  compiled: Pick<CompiledScript, "aligned">,
  options: ReviewClipOptions = {},
): Promise<GateOutcome> {
  const aligned = compiled.aligned;
  const brief = taskBriefOf(kernel);
  // Used only to help settle the language. Deleted words are included here, unlike in
  // viewerWordIdentity.
  const displays = aligned.segments.flatMap((segment) =>
    segment.tokens.flatMap((token) =>
      token.kind === "word" || token.kind === "inserted" ? [token.display] : [],
    ),
  );
  // Calling through the kernel keeps its this binding, which passing the bare method would lose.
  const facts =
    typeof kernel.factsView === "function"
      ? (hash: string) => kernel.factsView!(hash)
      : (hash: string) => kernel.facts(hash);
  const input = buildViewerInput(aligned, {
    lang: viewerLanguage(brief.language, displays.join(" ")),
    duration_s: options.duration_s,
    report: options.report,
    facts,
  });
  const genre = clipGenre(kernel, aligned);
  // The genre, goal and user facts are set before the gate runs, so they belong to the identity: a
  // changed topic makes an earlier review no longer acceptable. Empty values are left off
  // entirely.
  if (genre !== undefined) input.genre = genre;
  const goal = brief.topic?.trim();
  if (goal !== undefined && goal !== "") input.editing_goal = goal;
  const userFacts = kernel.userFacts?.().map((fact) => fact.text) ?? [];
  if (userFacts.length > 0) input.user_facts = userFacts;
  return reviewer.gate(
    input,
    { signal: options.signal },
    options.call_prefix,
    options.cleared,
    viewerWordIdentity(aligned),
    options.review_decision,
    options.review_id,
  );
}

export type { ViewerJudgeCode };
