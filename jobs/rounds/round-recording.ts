/**
 * What the kernel does around a round record: writing the round when a
 * generate or revise job ends (with its report references, the clock marks
 * of its report text, references fitted onto the clip's final revision and
 * the user facts behind the clip's header), the state of a round's question
 * read from everything that happened since, and taking over what the agent
 * run attached to its round. The kernel members it needs come from a host;
 * the kernel object satisfies it.
 */
import { logLine } from "../../common/index.ts";
import {
  type CutStateFile,
  clockFromSeconds,
  type Job,
  type KernelEvent,
  type NarrationRef,
  parseClockTime,
  RevisionDiff,
  type StoredRoundRecord,
  type TranscriptWord,
  timeToSeconds,
  type UserBasisClaim,
  type UserFact,
} from "../../contracts/index.ts";
import {
  compileScriptText,
  type MediaLookup,
  type ScriptCompileOptions,
} from "../../editmodel/index.ts";
import { userBasisOfRevision } from "../../material/index.ts";
import { linkClockRefs, REPORT_REFS_MAX, type UnitRefResolver } from "./report-refs.ts";
import { buildRoundRecord, type RoundContext, type RoundData } from "./round-record.ts";
import { type CoverageSpan, remapSelectionItem } from "./selection-refs.ts";

/**
 * The result can be shorter than the input: the fitter for a round without a diff drops references
 * the clip does not play, while the one for an applied diff keeps them and flags them removed.
 */
type RefFitter = (refs: readonly NarrationRef[]) => NarrationRef[];

/** A slot entry as the question state reads it. */
interface SlotEntryRef {
  id: string;
  status: string;
  /**
   * Another job's id here supersedes the round's question; an entry with no job does not do so by
   * itself.
   */
  job_id?: string | undefined;
  /**
   * Compared with the round's clip when the status is "made".
   */
  cut_id?: string | undefined;
}

/** A generation continuation as the question state reads it. */
interface ContinuationRef {
  slot_id?: string | undefined;
  /**
   * Groups questions that belong to neither a clip nor a slot.
   */
  chain?: { chain_id?: string | undefined } | undefined;
}

/** A task scope as the kernel hands it back; only passed on, and its task read. */
interface ScopeRef {
  task_id?: string | undefined;
}

/** The member objects round recording works through, each typed as it is used. */
export interface RoundRecordingHost {
  readonly store: {
    writeRound(round: StoredRoundRecord): Promise<void>;
    readDocument(key: string): unknown;
    /**
     * Null means there is no such clip: its questions then count as superseded and no user facts
     * are looked up for it.
     */
    readCutMeta(cutId: string): CutStateFile | null;
    readRevision(cutId: string, revision: number): string | null;
  };
  readonly agentFrame: {
    /**
     * Job id → the parts attached to the job's round. An entry lives from attachAgentRound until
     * recordRound takes it out.
     */
    readonly roundData: Map<string, Record<string, unknown>>;
    /** Job id → the unit reference resolver the agent run used. */
    readonly roundRefs: Map<string, unknown>;
  };
  readonly jobs: {
    getJob(jobId: string): Job | undefined;
    isTerminal(job: Job): boolean;
  };
  readonly rounds: {
    taskIdOfJob(job: Job): string;
    roundRecords(taskId: string, cutId?: string): StoredRoundRecord[];
    unitsResolver(hashes: readonly string[]): UnitRefResolver;
    roundWordsOf(): (hash: string) => readonly TranscriptWord[] | undefined;
    fitReportRefs(round: StoredRoundRecord, fitter?: RefFitter): StoredRoundRecord;
    attachRoundData(jobId: string, data: Record<string, unknown>): void;
  };
  readonly clipMaking: {
    /**
     * Left as unknown because the result is checked against the RevisionDiff schema before it is
     * used.
     */
    revisionDiff(cutId: string, a: number, b: number): unknown;
    /**
     * Null is read as a clip without source ranges.
     */
    selectionOf(cutId: string, revision: number): readonly CoverageSpan[] | null;
    clipDurationOf(cutId: string, revision: number): number | null;
  };
  readonly slots: { readSlotsDoc(taskId?: string): { entries: readonly SlotEntryRef[] } };
  readonly topics: {
    generationContinuation(jobId: string): ContinuationRef | undefined;
    continuationCurrent(continuation: ContinuationRef): boolean;
  };
  readonly tasks: {
    cutTaskScope(cut: CutStateFile): ScopeRef;
    withTaskScope<T>(scope: ScopeRef, fn: () => T): T;
    briefOfTask(taskId?: string): { topic?: string | undefined };
    cutBuildOpts(cutId: string, revision: number, enforceSimilarity: boolean): ScriptCompileOptions;
  };
  readonly userFactRecords: { userFacts(): readonly UserFact[] };
  readonly sharedViews: { lookup(): MediaLookup };
  readonly events: { emitEvent(event: KernelEvent): void };
}

/** The agent run's own part of its round. */
export interface RunRoundPart {
  /**
   * The parts stay unchecked here; the round schema judges them when the record is built.
   */
  finish?: { summary?: unknown; steps?: unknown; narration?: unknown } | undefined;
  refs?: UnitRefResolver | undefined;
}

/**
 * The parts added beside the run's own. They are optional and pass through unchecked, apart from
 * the selection, which is merged with its candidate references.
 */
export interface RoundExtras {
  report?: unknown;
  question?: unknown;
  selection?: { stories_total: number; candidates: readonly Record<string, unknown>[] } | undefined;
  /**
   * Runs parallel to selection.candidates by index; a missing, null or empty entry leaves that
   * candidate without a reference.
   */
  candidate_refs?: readonly (string | null | undefined)[] | undefined;
  viewer?: unknown;
}

/** Items with clock start and end as ranges in seconds; those that do not parse or are empty are left out. */
export function clockRangesOf(
  items: readonly { media: string; start: string; end?: string | undefined }[],
): CoverageSpan[] {
  const ranges: CoverageSpan[] = [];
  for (const item of items) {
    const start = item.start === undefined ? null : parseClockTime(item.start);
    // An item without an end counts as one that does not parse, so it gives no range instead of
    // one running to the end of the media.
    const end = item.end === undefined ? null : parseClockTime(item.end);
    if (start === null || end === null) continue;
    const from = timeToSeconds(start);
    const to = timeToSeconds(end);
    // An item from 00:03.500 to 00:05.000 becomes 3.5 to 5, while one whose end equals or precedes
    // its start is skipped.
    if (to > from) ranges.push({ media: item.media, start: from, end: to });
  }
  return ranges;
}

/**
 * References fitted onto a new revision: one already flagged removed
 * stays; one the new clip still plays is mapped onto it; any other is what
 * the revision took out, so it is mapped onto the removed ranges (or kept
 * as it is) and flagged removed.
 */
export function fitRefsToRevision(
  refs: readonly NarrationRef[],
  ranges: readonly CoverageSpan[],
  removed: readonly CoverageSpan[],
  wordsOf?: (media: string) => readonly TranscriptWord[] | undefined,
): NarrationRef[] {
  // The result keeps the length and order of the input, so "{n}" markers that count into the list
  // still point at the same entries. The ranges still played are tried first, so a passage found
  // both there and among the removed ranges counts as kept.
  return refs.map((ref) => {
    if (ref.removed === true) return ref;
    const kept = remapSelectionItem(ref, ranges, wordsOf);
    if (kept !== undefined) return kept;
    // The whole reference is flagged removed from here on, so its quote_removed is taken off. The
    // rest is copied, which leaves the caller's reference unchanged.
    const { quote_removed: _dropped, ...rest } = remapSelectionItem(ref, removed, wordsOf) ?? ref;
    return { ...rest, removed: true };
  });
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Unlike fitRefsToRevision this drops what does not map onto the ranges, so the result may be
 * shorter and positions in it may shift.
 */
function remapAll(
  refs: readonly NarrationRef[],
  ranges: readonly CoverageSpan[],
  wordsOf: (media: string) => readonly TranscriptWord[] | undefined,
): NarrationRef[] {
  return refs.flatMap((ref) => remapSelectionItem(ref, ranges, wordsOf) ?? []);
}

/**
 * What a question is about. Of two questions in the same lane the later one replaces the earlier;
 * kind and id must both match, so a slot and a clip with equal ids stay apart.
 */
type Lane = { kind: "cut" | "slot" | "chain" | "shared"; id: string };

/**
 * Holds no round state of its own. What a run attaches waits in the host's agentFrame maps until
 * recordRound collects it, and question states are worked out on every read from the rounds, jobs,
 * slots and clips as they then are.
 */
export class RoundRecording {
  readonly #host: RoundRecordingHost;
  readonly #reviseRequest: ((job: Job) => string) | undefined;

  /**
   * `reviseRequest` gives a revise job's request from its clip's
   * conversation, for a job whose command left no round context.
   */
  constructor(host: RoundRecordingHost, reviseRequest?: (job: Job) => string) {
    this.#host = host;
    this.#reviseRequest = reviseRequest;
  }

  // ---- recording ----

  /**
   * Writes the round of a finished generate or revise job, with the context
   * its run held; never fails.
   */
  async recordRound(job: Job, roundCtx?: RoundContext): Promise<void> {
    const host = this.#host;
    const data = host.agentFrame.roundData.get(job.id);
    const refs = host.agentFrame.roundRefs.get(job.id) as UnitRefResolver | undefined;
    // Emptied before the first early return, so that jobs that get no round leave nothing behind.
    // A second call for the same job finds no attachments.
    host.agentFrame.roundData.delete(job.id);
    host.agentFrame.roundRefs.delete(job.id);
    if (job.kind !== "generate" && job.kind !== "revise") return;
    if (!host.jobs.isTerminal(job)) return;
    const taskId = host.rounds.taskIdOfJob(job);
    // Worked out once and put into the record; the reference steps below read it from the round to
    // tell new passages from removed ones.
    const diff = this.#reviseDiff(job);
    // Just the fields that are set are copied. With no request among them, a revise job falls back
    // to the request from its clip's conversation.
    const context =
      roundCtx === undefined
        ? undefined
        : {
            ...(roundCtx.request === undefined ? {} : { request: roundCtx.request }),
            ...(roundCtx.answer === undefined ? {} : { answer: roundCtx.answer }),
          };
    const round = buildRoundRecord(job, {
      task_id: taskId,
      ctx: context,
      ...(context?.request === undefined && job.kind === "revise" && this.#reviseRequest
        ? { request: this.#reviseRequest(job) }
        : {}),
      data: data as RoundData | undefined,
      diff,
    });
    if (round === undefined) return;
    // Each step has its own catch, so a failure in one does not keep the later ones from running.
    // What a step changed before it threw stays in the round.
    const enrich = (step: () => void) => {
      try {
        step();
      } catch {
        // The round is written without this part.
      }
    };
    // The order matters: references are chosen just for a report that has none, and marking clocks
    // can add some. Marked first, a report could end up without its opening and changed passages.
    // Fitting comes after both, so that it sees the full list.
    enrich(() => {
      if (round.report !== undefined && round.report.refs.length === 0) {
        round.report.refs = this.reportRefs(round, refs);
      }
    });
    enrich(() => this.markReportClocks(round, refs));
    enrich(() => this.fitRoundRefs(round));
    enrich(() => {
      const basis = this.userBasisFor(round);
      if (basis.length > 0) round.user_basis = basis;
    });
    // The event goes out after the write has succeeded, so a listener that reads the store on it
    // finds the round. A failed write is logged and sends no event.
    try {
      await host.store.writeRound(round);
    } catch (error) {
      // A lost round would be reported nowhere else.
      logLine(
        "kernel",
        `round of job ${job.id} not stored: ${error instanceof Error ? error.message : String(error)}`,
      );
      return;
    }
    host.events.emitEvent({
      type: "round",
      job_id: round.job_id,
      task_id: round.task_id,
      ...(round.cut_id === undefined ? {} : { cut_id: round.cut_id }),
    } as KernelEvent);
  }

  #reviseDiff(job: Job): RevisionDiff | undefined {
    if (job.kind !== "revise" || job.status !== "succeeded" || !isRecord(job.result)) {
      return undefined;
    }
    const { from_revision: from, to_revision: to } = job.result;
    // A revise that left the clip at its revision, such as from 2 to 2, has nothing to compare.
    if (typeof from !== "number" || typeof to !== "number" || to <= from) return undefined;
    try {
      const parsed = RevisionDiff.safeParse(
        this.#host.clipMaking.revisionDiff(job.target, from, to),
      );
      return parsed.success ? parsed.data : undefined;
    } catch {
      return undefined;
    }
  }

  /** The user facts that back the clip header's claims the clip itself does not ground. */
  userBasisFor(round: StoredRoundRecord): UserBasisClaim[] {
    const host = this.#host;
    const cutId = round.cut_id;
    const to = round.to_revision;
    // A missing from_revision counts as 0, so a clip's first revision passes with 1 > 0, while a
    // round that stayed at revision 2 gives no claims.
    if (cutId === undefined || to === undefined || to <= (round.from_revision ?? 0)) return [];
    const meta = host.store.readCutMeta(cutId);
    if (meta === null) return [];
    const scope = host.tasks.cutTaskScope(meta);
    // Facts, revision text, build options and brief are all read inside the scope of the clip's
    // own task, whatever scope the caller is in.
    return host.tasks.withTaskScope(scope, () => {
      const facts = host.userFactRecords.userFacts();
      // Without facts nothing can back a claim, so the script is not compiled.
      if (facts.length === 0) return [];
      const text = host.store.readRevision(cutId, to);
      if (text === null) return [];
      const compiled = compileScriptText(
        text,
        host.sharedViews.lookup(),
        host.tasks.cutBuildOpts(cutId, to, false),
      );
      const topic = host.tasks.briefOfTask(scope.task_id).topic?.trim();
      return userBasisOfRevision(compiled, topic === "" ? undefined : topic, facts);
    });
  }

  /** Takes over what the agent run attached to the job's round. */
  attachAgentRound(jobId: string, part: RunRoundPart, extras: RoundExtras = {}): void {
    // A part that is undefined gets no key, which lets buildRoundRecord fall back to the job's own
    // timeline, narration or result for it.
    const record: Record<string, unknown> = {};
    const finish = part.finish;
    if (finish !== undefined) {
      for (const key of ["summary", "steps", "narration"] as const) {
        if (finish[key] !== undefined) record[key] = finish[key];
      }
    }
    if (extras.report !== undefined) record.report = extras.report;
    if (extras.question !== undefined) record.question = extras.question;
    if (extras.viewer !== undefined) record.viewer = extras.viewer;
    if (extras.selection !== undefined) {
      const refs = extras.candidate_refs ?? [];
      record.selection = {
        stories_total: extras.selection.stories_total,
        candidates: extras.selection.candidates.map((candidate, index) => {
          // With references ["a", null] the first candidate is copied with candidate_ref "a" and
          // the second passes through as it is.
          const ref = refs[index];
          return typeof ref === "string" && ref !== ""
            ? { ...candidate, candidate_ref: ref }
            : candidate;
        }),
      };
    }
    this.#host.rounds.attachRoundData(jobId, record);
    // Kept so that the report's references are looked up with the same resolver the run used;
    // without it recording asks the host for one built from the media.
    if (part.refs !== undefined) this.#host.agentFrame.roundRefs.set(jobId, part.refs);
  }

  // ---- references ----

  /** At most three references for a report that has none: the opening and the changed passages. */
  reportRefs(round: StoredRoundRecord, resolver?: UnitRefResolver): NarrationRef[] {
    const host = this.#host;
    type Span = { media: string; start: string; end: string; removed?: true };
    const spans: Span[] = [];
    const diff = round.diff;
    if (diff !== undefined) {
      // The opening counts as new when its media or its start differs: going from a start of
      // 00:00.000 to 00:05.600 adds it, while a changed end alone does not.
      const [before] = diff.before;
      const [after] = diff.after;
      if (
        after !== undefined &&
        (before === undefined || before.media !== after.media || before.start !== after.start)
      ) {
        spans.push({ media: after.media, start: after.start, end: after.end });
      }
      // The order of the pushes is the order of preference, as the list is cut off at the limit.
      // With a new opening and two further added passages, the removed ones get no place.
      for (const span of diff.added)
        spans.push({ media: span.media, start: span.start, end: span.end });
      for (const span of diff.removed) {
        spans.push({ media: span.media, start: span.start, end: span.end, removed: true });
      }
    } else if (
      round.kind === "generate" &&
      round.cut_id !== undefined &&
      round.to_revision !== undefined
    ) {
      const ranges = host.clipMaking.selectionOf(round.cut_id, round.to_revision) ?? [];
      // A clip made afresh is shown by where it begins and where it ends; a single range is taken
      // once instead of twice.
      const ends = ranges.length >= 2 ? [ranges[0]!, ranges.at(-1)!] : ranges;
      for (const range of ends) {
        spans.push({
          media: range.media,
          start: clockFromSeconds(range.start),
          end: clockFromSeconds(range.end),
        });
      }
    }
    if (spans.length === 0) return [];
    const resolve = resolver ?? host.rounds.unitsResolver(spans.map((span) => span.media));
    const wordsOf = host.rounds.roundWordsOf();
    const taken = new Set<string>();
    const refs: NarrationRef[] = [];
    for (const span of spans) {
      if (refs.length >= REPORT_REFS_MAX) break;
      // One reference per passage, so that a long passage does not use up the limit. A passage
      // that resolves to nothing is skipped and the next one gets its place.
      let ref: NarrationRef | undefined = resolve.resolve(span, 1)[0];
      if (ref === undefined) continue;
      // What the resolver finds need not match the changed passage, so it is mapped onto that
      // passage and left out when it does not fit.
      if (diff !== undefined) {
        ref = remapSelectionItem(ref, clockRangesOf([span]), wordsOf);
        if (ref === undefined) continue;
      }
      if (span.removed) ref = { ...ref, removed: true };
      // The new opening usually turns up among the added passages as well; both give the same
      // media and start, so it is listed once. The removed flag is part of the key, so the same
      // start can appear once as played and once as removed.
      const key = `${ref.media}\u0000${ref.start}${span.removed ? "\u0000removed" : ""}`;
      if (taken.has(key)) continue;
      taken.add(key);
      refs.push(ref);
    }
    return refs.slice(0, REPORT_REFS_MAX);
  }

  /** The fitter of references onto the round's final revision, or nothing. */
  revisionRefFitter(round: StoredRoundRecord): RefFitter | undefined {
    const host = this.#host;
    const wordsOf = host.rounds.roundWordsOf();
    const diff = round.diff;
    // With a diff the removed ranges are known, so a reference the new clip no longer plays can be
    // kept and flagged instead of dropped.
    if (diff !== undefined && round.outcome === "applied") {
      const after = clockRangesOf(diff.after);
      const removed = clockRangesOf(diff.removed);
      return (refs) => fitRefsToRevision(refs, after, removed, wordsOf);
    }
    const to = round.to_revision;
    if (
      (round.outcome === "generated" || round.outcome === "applied") &&
      round.cut_id !== undefined &&
      to !== undefined &&
      to > (round.from_revision ?? 0)
    ) {
      const ranges = host.clipMaking.selectionOf(round.cut_id, to) ?? [];
      // No ranges means nothing to fit onto. Returning no fitter leaves the references as they
      // are, where fitting onto an empty list would drop all that are not flagged removed.
      if (ranges.length === 0) return undefined;
      return (refs) =>
        refs.flatMap((ref) =>
          ref.removed === true ? [ref] : (remapSelectionItem(ref, ranges, wordsOf) ?? []),
        );
    }
    return undefined;
  }

  /** Fits the references of the round's submit steps and report onto its final revision, in place. */
  fitRoundRefs(round: StoredRoundRecord): void {
    const fitter = this.revisionRefFitter(round);
    if (fitter === undefined) return;
    const wordsOf = this.#host.rounds.roundWordsOf();
    for (const step of round.steps) {
      // Submit steps are the ones whose references are meant to describe the clip; other steps
      // keep what they looked at.
      if (step.kind !== "submit" || step.refs === undefined) continue;
      if (step.status === "ok") {
        // A step that made an earlier revision keeps its references: in a round from 1 to 3, a
        // submit of revision 2 is left alone. A step that names no revision is taken to be about
        // the final one.
        if (step.revision === undefined || step.revision === round.to_revision) {
          step.refs = fitter(step.refs);
        }
      } else if (step.media !== undefined && step.start !== undefined && step.end !== undefined) {
        // A submit that did not end "ok" is no part of the final revision, so its references are
        // mapped onto the range the step itself names.
        step.refs = remapAll(
          step.refs,
          clockRangesOf([{ media: step.media, start: step.start, end: step.end }]),
          wordsOf,
        );
      }
    }
    this.#host.rounds.fitReportRefs(round, fitter);
  }

  /** The media of the round's clip revision and diff, and the revision's source ranges. */
  roundMedia(round: StoredRoundRecord): { media: string[]; ranges: CoverageSpan[] } {
    const host = this.#host;
    const media: string[] = [];
    // Keeps the order of first appearance, so the clip's own media come before those found just in
    // the diff.
    const add = (hash: string) => {
      if (!media.includes(hash)) media.push(hash);
    };
    let ranges: CoverageSpan[] = [];
    if (round.cut_id !== undefined) {
      const revision = this.#roundRevision(round);
      if (revision !== undefined && revision > 0) {
        ranges = [...(host.clipMaking.selectionOf(round.cut_id, revision) ?? [])];
        for (const range of ranges) add(range.media);
      }
    }
    if (round.diff !== undefined) {
      // Both sides of the diff count, so a source the revision dropped altogether is still listed.
      for (const span of [...round.diff.before, ...round.diff.after]) add(span.media);
    }
    return { media, ranges };
  }

  /**
   * The revision a round speaks about: the one it ended at, else the one it started from, else the
   * clip's current head. Undefined when there is no clip or its record cannot be read.
   */
  #roundRevision(round: StoredRoundRecord): number | undefined {
    if (round.to_revision !== undefined) return round.to_revision;
    if (round.from_revision !== undefined) return round.from_revision;
    if (round.cut_id === undefined) return undefined;
    try {
      return this.#host.store.readCutMeta(round.cut_id)?.head_revision;
    } catch {
      return undefined;
    }
  }

  /** Replaces the clock times of the report text that name moments of the clip's media by "{n}" references. */
  markReportClocks(round: StoredRoundRecord, resolver?: UnitRefResolver): void {
    const host = this.#host;
    const report = round.report;
    // A text with a marker such as {1} is left whole, as its numbers already count into the
    // references it came with.
    if (report === undefined || report.text === "" || /\{\d+\}/.test(report.text)) return;
    const { media, ranges } = this.roundMedia(round);
    if (media.length === 0) return;
    let resolve = resolver ?? host.rounds.unitsResolver(media);
    const diff = round.diff;
    // For an applied revise a clock is linked to what the new clip plays: the references found are
    // mapped onto the ranges after the change, and a moment outside them resolves to nothing.
    if (diff !== undefined && round.outcome === "applied") {
      // Holds the resolver as it was, since the variable is reassigned below; calling it through
      // the variable would make the new resolver call itself without end.
      const inner = resolve;
      const after = clockRangesOf(diff.after);
      const wordsOf = host.rounds.roundWordsOf();
      resolve = {
        resolve: (target, limit) => remapAll(inner.resolve(target, limit), after, wordsOf),
      };
    }
    // Lengths of the clip, handed over so that "0:06" in a report on a six-second clip is not
    // taken for a moment in the source. With a diff both the old and the new length count.
    const durations: number[] = [];
    if (diff !== undefined) {
      durations.push(diff.from_duration_s, diff.to_duration_s);
    } else if (round.cut_id !== undefined) {
      const revision = this.#roundRevision(round);
      const duration =
        revision === undefined ? null : host.clipMaking.clipDurationOf(round.cut_id, revision);
      if (duration !== null) durations.push(duration);
    }
    const linked = linkClockRefs(
      report.text,
      report.refs,
      resolve,
      media,
      REPORT_REFS_MAX,
      ranges,
      durations,
    );
    // With no clock linked, the references stay untouched as well.
    if (linked.text === report.text) return;
    report.text = linked.text;
    report.refs = linked.refs;
    // Called without a fitter, as mapping onto the final revision is left to fitRoundRefs.
    host.rounds.fitReportRefs(round);
  }

  // ---- question state ----

  /** The round with the state of its question: answered, superseded by what came after, or open. */
  withQuestionState(round: StoredRoundRecord): StoredRoundRecord {
    if (round.question === undefined) return round;
    const rounds = this.#host.rounds.roundRecords(round.task_id);
    // Looked up before anything else: an answered question stays answered even when later work
    // would have superseded it.
    const answer = this.#answerOf(round, rounds);
    if (answer !== undefined) {
      return { ...round, question_state: "answered", question_answer: answer };
    }
    // An answer carried on the round itself is taken off when none can be found now, so the state
    // and the answer cannot disagree. The result is a copy, and the given round is not changed.
    const { question_answer: _none, ...rest } = round;
    return { ...rest, question_state: this.#superseded(round, rounds) ? "superseded" : "open" };
  }

  #answerOf(
    round: StoredRoundRecord,
    rounds: readonly StoredRoundRecord[],
  ): StoredRoundRecord["question_answer"] {
    // The stored answer goes first. It needs a request and an acceptance time to count; its other
    // fields are taken over one by one when they have the right type.
    const stored = this.#host.store.readDocument(`round-answers/${round.job_id}`);
    if (
      isRecord(stored) &&
      typeof stored.request === "string" &&
      typeof stored.accepted_at === "string"
    ) {
      return {
        ...(typeof stored.job_id === "string" ? { job_id: stored.job_id } : {}),
        ...(typeof stored.message_id === "string" ? { message_id: stored.message_id } : {}),
        ...(typeof stored.option === "number" ? { option: stored.option } : {}),
        request: stored.request,
        accepted_at: stored.accepted_at,
      };
    }
    // Otherwise a round that was started by the answer proves it: if j2 carries an answer naming
    // j1, then j1 is answered with j2's request, and j2's start serves as the time of acceptance.
    const answering = rounds.find(
      (other) => other.job_id !== round.job_id && other.answer?.job_id === round.job_id,
    );
    if (answering === undefined) return undefined;
    return {
      job_id: answering.job_id,
      request: answering.request,
      accepted_at: answering.started_at,
      ...(answering.answer?.option === undefined ? {} : { option: answering.answer.option }),
    };
  }

  /**
   * A revise job's target is its clip, and it goes before the clip id in the round. With no job
   * found, the round's own id is used.
   */
  #clipOf(round: StoredRoundRecord, job: Job | undefined): string | undefined {
    if (job?.kind === "revise") return job.target;
    return round.cut_id;
  }

  #slotOf(round: StoredRoundRecord, job: Job | undefined): string | undefined {
    // The slot named by the continuation goes before the one on the job.
    const continuation = this.#continuation(round.job_id);
    if (continuation?.slot_id !== undefined) return continuation.slot_id;
    return job?.kind === "generate" ? job.slot_id : undefined;
  }

  /**
   * A lookup that throws is treated like a job without a continuation, so the question's state can
   * still be read.
   */
  #continuation(jobId: string): ContinuationRef | undefined {
    try {
      return this.#host.topics.generationContinuation(jobId);
    } catch {
      return undefined;
    }
  }

  /**
   * The narrowest subject wins: clip, then slot, then chain. Rounds with none of these share one
   * lane, so there a newer question replaces the older one.
   */
  #lane(round: StoredRoundRecord): Lane {
    const job = this.#host.jobs.getJob(round.job_id);
    const clip = this.#clipOf(round, job);
    if (clip !== undefined) return { kind: "cut", id: clip };
    const slot = this.#slotOf(round, job);
    if (slot !== undefined) return { kind: "slot", id: slot };
    const chain = this.#continuation(round.job_id)?.chain?.chain_id;
    if (chain !== undefined) return { kind: "chain", id: chain };
    return { kind: "shared", id: "" };
  }

  /**
   * The rules run one after another and the first that applies settles it; a question is open when
   * none does. Answers are not looked at here, so the caller must have checked for one before.
   */
  #superseded(round: StoredRoundRecord, rounds: readonly StoredRoundRecord[]): boolean {
    const host = this.#host;
    const job = host.jobs.getJob(round.job_id);
    if (job !== undefined) {
      // A job that failed for want of candidates can still have left a question worth answering;
      // any other status except "succeeded" takes the question with it. When the job is no longer
      // known, the round's outcome decides instead.
      const kept =
        job.status === "succeeded" || (job.status === "failed" && round.outcome === "no_candidate");
      if (!kept) return true;
    } else if (round.outcome === "failed") {
      return true;
    }
    // The times are compared as strings, which works for timestamps of one fixed format. The
    // comparison is strict, so two rounds with the same start do not supersede each other.
    const later = rounds.filter(
      (other) => other.job_id !== round.job_id && other.started_at > round.started_at,
    );
    const lane = this.#lane(round);
    if (
      later.some((other) => {
        // A later question counts whatever its own state, even when it has been answered since.
        if (other.question === undefined) return false;
        const theirs = this.#lane(other);
        return theirs.kind === lane.kind && theirs.id === lane.id;
      })
    ) {
      return true;
    }
    // For a clip, a later round needs no question to count: any that did not fail is enough, as
    // the talk about that clip has moved on.
    const clip = this.#clipOf(round, job);
    if (
      clip !== undefined &&
      later.some(
        (other) =>
          other.outcome !== "failed" &&
          this.#clipOf(other, host.jobs.getJob(other.job_id)) === clip,
      )
    ) {
      return true;
    }
    const slot = this.#slotOf(round, job);
    if (slot !== undefined) {
      const task = round.task_id;
      const entry = host.slots
        .readSlotsDoc(task)
        .entries.find((candidate) => candidate.id === slot);
      // A slot that is no longer listed supersedes nothing. One that is listed does so when it
      // names another job, or when it was made with a clip other than this round's.
      if (
        entry !== undefined &&
        ((entry.job_id !== undefined && entry.job_id !== round.job_id) ||
          (entry.status === "made" && entry.cut_id !== round.cut_id))
      ) {
        return true;
      }
    }
    const continuation = this.#continuation(round.job_id);
    if (continuation !== undefined && !host.topics.continuationCurrent(continuation)) return true;
    if (clip !== undefined) {
      const meta = host.store.readCutMeta(clip);
      if (meta === null) return true;
      // The question was asked about one revision of the clip. If the round ended at 1 and the
      // head is now 2, it is stale; a round that names no revision skips this check.
      const revision = round.to_revision ?? round.from_revision;
      if (revision !== undefined && meta.head_revision !== revision) return true;
    }
    return false;
  }
}
