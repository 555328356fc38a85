/**
 * The read model of a project: what the agent's read tools and the user
 * interface's project, cut list, source script, transcript search, frames,
 * overview and chapter views answer. It never writes a project document;
 * its only state is a memo of cut durations. Every read follows the task
 * scope current when it is called, through the host: the media it may see,
 * the used ranges it subtracts and the options it compiles with.
 */
import {
  addTime,
  type CutIrV1,
  type CutIrV2,
  type CutStateFile,
  type CutSummary,
  type CutView,
  compareTime,
  type GetChapterToolOutput,
  type GetCutScriptToolOutput,
  type GetPreferencesToolOutput,
  type GetProjectToolOutput,
  type InspectFramesToolOutput,
  type MaterialOverviewToolOutput,
  type MediaEntry,
  type MediaFacts,
  maxTime,
  type ProjectFile,
  type ProposeCutToolOutput,
  type RationalTime,
  rational,
  type SearchTranscriptToolOutput,
  SKIP_REASONS,
  type SkipReason,
  subtractTime,
  type TimeSpan,
  timeLessOrEqual,
  timeToSeconds,
  type ValidationIssue,
} from "../../contracts/index.ts";
import { replaceDurationIssues } from "../../cutedit/checks/index.ts";
import {
  type CompiledScript,
  compileScriptText,
  draftScriptText,
  durationIssues,
  joinWords,
  type MediaLookup,
  parseCutScript,
  type ScriptCompileOptions,
  transcriptCorrectionMap,
} from "../../editmodel/index.ts";
import type { StretchShows } from "../../framing/span-layout/index.ts";
import { parsePreferenceRecord } from "../../jobs/preferences/index.ts";
import type { UnitsView } from "../../material/index.ts";
import type { RenderLayoutSpan } from "../../overlay/plan/index.ts";
import {
  analysedClipNote,
  analysedRange,
  analysisScopeNote,
  clipToAnalysedPart,
  isPartiallyAnalysed,
  timeInAnalysedPart,
} from "../../search/index.ts";
import { cutDocKey } from "../store/document-keys.ts";
import type { ProjectIndex, UsedRange } from "../store/project-index.ts";
import type { ProjectStore } from "../store/project-store.ts";
import { type ChapterRequest, readChapter } from "./chapter-read.ts";
import { buildCutView, type CutViewHost } from "./cut-view.ts";
import { relaxEndingFragment } from "./ending-fragment.ts";
import {
  FACT_KINDS,
  type FactsRunIds,
  factsChangedIssues,
  factsGenerationOf,
  runIdsOfFacts,
} from "./facts-changes.ts";
import { withIssueDetails } from "./issue-details.ts";
import { materialOverview } from "./overview-details.ts";

/** Words of context shown on each side of a transcript hit. */
export const HIT_CONTEXT_WORDS = 5;
/**
 * Counts hits kept after the scope filters of searchTranscript, not raw index matches.
 */
export const DEFAULT_SEARCH_LIMIT = 20;
/**
 * The cut id is appended to this to form a document key, so a cut has one suggestion document at a
 * time.
 */
export const LAYOUT_SUGGESTION_PREFIX = "layout-suggestion/";

/**
 * Only reading methods are picked, so the type itself keeps this service from writing through the
 * store.
 */
export type QueryStore = Pick<
  ProjectStore,
  | "readProject"
  | "readCutMeta"
  | "readRevision"
  | "listCutIds"
  | "hasFacts"
  | "peekFacts"
  | "readDocument"
>;

/** What the kernel hands the query service. */
export interface QueryHost {
  store: QueryStore;
  index: Pick<ProjectIndex, "search" | "usedRanges">;
  readonly views: {
    /** The media's facts view with word timing applied. */
    wordFacts(hash: string): MediaFacts;
    /** The same, with what lies outside the task's admitted parts left out. */
    scopedWordFacts(hash: string): MediaFacts;
    lookup(): MediaLookup;
  };
  /**
   * Like the other optional hooks a clip view uses, it is passed on by getCutView only when the
   * host defines it.
   */
  framingFacts?(hash: string): MediaFacts;
  readonly tasks: {
    /** The selectable media inside the current task scope. */
    taskMedia(project?: ProjectFile): MediaEntry[];
    inTaskScope(media: string): boolean;
    cutBuildOpts(cutId: string, revision: number, enforceSimilarity: boolean): ScriptCompileOptions;
  };
  /**
   * When it is absent or yields nothing, usedRanges falls back to the index's ranges.
   */
  taskUsedRanges?(): UsedRange[];
  transcriptFixFor?(meta: CutStateFile, built: CompiledScript): unknown;
  /**
   * An IR returned here takes the place of the compiled script's IR, both in buildCut and in the
   * durations of listCuts.
   */
  docIr?(cutId: string, revision: number, built: CompiledScript): CutIrV1 | undefined;
  /** Schedules the backfill of the documents the cut's revisions lack; called before every build. */
  scheduleDocMigration?(cutId: string): void;
  renderIr?(cutId: string, revision: number, ir: CutIrV1): unknown;
  /** The render-time layout spans of a revision's framed IR when they are kept. */
  renderLayouts?(cutId: string, ir: CutIrV1 | CutIrV2): readonly RenderLayoutSpan[] | undefined;
  watermarkIssues?(cutId: string, revision: number): ValidationIssue[];
  /** What the framing of a clip could not do, as warnings in the interface language. */
  framingIssues?(ir: CutIrV1, shown: { shows: readonly StretchShows[] }): ValidationIssue[];
  /** The kernel's units views: a media's units view, nothing without material. */
  readonly unitsViews: { get(hash: string): UnitsView | undefined };
  /** The catalogue text of a key in the project's interface language. */
  fixedText?(key: string, variables?: Readonly<Record<string, string | number>>): string;
}

/**
 * The meta is the cut's current state even when an older revision was built; text is that revision
 * as the store returned it, and result is its compilation after every adjustment of buildCut.
 */
export interface BuiltCut {
  meta: CutStateFile;
  text: string;
  result: CompiledScript;
}

/**
 * Gives undefined rather than 0 for a missing IR, timeline or duration, so callers can tell an
 * unknown length from an empty one.
 */
function timelineSeconds(ir: CutIrV1 | null | undefined): number | undefined {
  const duration = ir?.timeline?.duration;
  return duration === undefined ? undefined : timeToSeconds(duration);
}

/**
 * Accepts undefined so that a missing reason simply fails the guard and needs no check of its own.
 */
function isSkipReason(value: string | undefined): value is SkipReason {
  return (SKIP_REASONS as readonly (string | undefined)[]).includes(value);
}

function hasErrors(issues: readonly ValidationIssue[]): boolean {
  return issues.some((issue) => issue.level === "error");
}

/**
 * buildCut is the common path behind getCutView and getCutScript. listCuts compiles on its own
 * because it needs only a duration, which it memoizes, and proposeCheck compiles text that belongs
 * to no stored cut. The other reads start from the scoped facts of readFacts and the media of the
 * current task.
 */
export class ProjectQueries {
  readonly #host: QueryHost;
  /** Per cut: the key it was measured under and its timeline duration. */
  readonly durationMemo = new Map<string, { key: string; duration: RationalTime | undefined }>();

  constructor(host: QueryHost) {
    this.#host = host;
  }

  /**
   * Uses the scoped view, so words outside the admitted parts of the task never reach the source
   * script, search, frame or chapter reads. Code that needs the facts of the whole media calls
   * wordFacts instead.
   */
  readFacts(hash: string): MediaFacts {
    return this.#host.views.scopedWordFacts(hash);
  }

  /**
   * Reads the unscoped facts, so the run ids do not depend on which parts the current task admits.
   * A hash given twice ends up as one entry of the map.
   */
  factsRunIds(hashes: readonly string[]): Map<string, FactsRunIds> {
    return new Map(hashes.map((hash) => [hash, runIdsOfFacts(this.#host.views.wordFacts(hash))]));
  }

  /**
   * The call inside resolves to the imported function of the same name, not to this method, so
   * there is no recursion. The project is read once here and the alias callback searches that
   * copy; a hash no longer in the project yields no alias.
   */
  factsChangedIssues(meta: Pick<CutStateFile, "analysis_runs">): ValidationIssue[] {
    const project = this.#host.store.readProject();
    return factsChangedIssues(
      meta,
      (hashes) => this.factsRunIds(hashes),
      (hash) => project.media.find((entry) => entry.hash === hash)?.alias,
      this.#host.fixedText,
    );
  }

  /**
   * Summarises the state of the facts as a string that listCuts puts into its memo key, so a
   * change in it makes the cut durations be measured again.
   */
  factsGeneration(): string {
    const store = this.#host.store;
    return factsGenerationOf(this.#host.store.readProject(), (hash) => store.peekFacts(hash));
  }

  /**
   * Callers see one null for both a missing and an unreadable state, so one damaged cut cannot
   * make a whole listing fail.
   */
  #readMeta(cutId: string): CutStateFile | null {
    try {
      return this.#host.store.readCutMeta(cutId);
    } catch {
      // a clip whose state cannot be read is treated as absent
      return null;
    }
  }

  /**
   * Compiles the stored script, lets the document's IR replace the script's when there is one,
   * then extends and finishes the issues. The order matters, since each step works on the issues
   * left by the one before. Gives undefined when the state or the revision's text is absent.
   */
  buildCut(cutId: string, revision?: number): BuiltCut | undefined {
    this.#host.scheduleDocMigration?.(cutId);
    const meta = this.#readMeta(cutId);
    if (meta === null) return undefined;
    // An older revision is still paired with the current meta; only the text, the options and the
    // document IR follow the revision asked for.
    const shown = revision ?? meta.head_revision;
    const text = this.#host.store.readRevision(cutId, shown);
    if (text === null) return undefined;
    // The last argument leaves similarity enforcement off for a stored cut; proposeCheck passes
    // true for a new script.
    const options = this.#host.tasks.cutBuildOpts(cutId, shown, false);
    let result = compileScriptText(text, this.#host.views.lookup(), options);
    // Runs after the compilation because the hook takes the compiled script as an argument.
    const docIr = this.#host.docIr?.(cutId, shown, result);
    if (docIr !== undefined) {
      const scriptSeconds = timelineSeconds(result.ir);
      const docSeconds = timelineSeconds(docIr);
      let issues = result.issues;
      // The issues are rebuilt only when both lengths are known and differ. With a script of 30 s
      // and a document of 28 s the duration findings describe the wrong timeline; with 30 s on
      // both sides they still hold and are kept.
      if (scriptSeconds !== undefined && docSeconds !== undefined && scriptSeconds !== docSeconds) {
        // The length verdicts are dropped here because they are computed afresh from the document
        // just below; keeping them could report a limit twice or against the script's length. The
        // filter also yields a new array, so the push does not alter the compiled result's own
        // issues.
        issues = replaceDurationIssues(result, scriptSeconds, docSeconds, options.grounding).filter(
          (issue) => issue.code !== "over_duration" && issue.code !== "under_duration",
        );
        // Unset options are left out instead of being passed as undefined, so durationIssues sees
        // only the limits that were really given.
        issues.push(
          ...durationIssues(docIr, result.script.header, {
            ...(options.preset === undefined ? {} : { preset: options.preset }),
            ...(options.duration_min_s === undefined
              ? {}
              : { duration_min_s: options.duration_min_s }),
            ...(options.duration_max_s === undefined
              ? {}
              : { duration_max_s: options.duration_max_s }),
          }),
        );
      }
      // The ok flag is derived again because the replaced issues may have gained or lost an error
      // since the compilation.
      result = { ...result, ir: docIr, issues, ok: !hasErrors(issues) };
    }
    // Must follow the document step, which may replace the list of issues, and precede
    // withIssueDetails so that these findings get their details too.
    result = { ...result, issues: [...result.issues, ...this.factsChangedIssues(meta)] };
    result = relaxEndingFragment(result);
    const header = result.script.header;
    result = {
      ...result,
      issues: withIssueDetails(result.issues, { platform: header.platform, title: header.title }),
    };
    return { meta, text, result };
  }

  /** The clip editor's view of a revision (the head by default); absent without that cut or revision. */
  getCutView(cutId: string, revision?: number): CutView | undefined {
    // The revision is handed on as asked, possibly undefined, while buildCut resolves it to the
    // head by itself.
    const built = this.buildCut(cutId, revision);
    if (built === undefined) return undefined;
    const host = this.#host;
    // The view gets unscoped word facts, unlike the reads that go through readFacts, so a clip is
    // shown in full whatever the task admits.
    const viewHost: CutViewHost = {
      store: host.store,
      facts: (hash) => host.views.wordFacts(hash),
      layoutSuggestionFor: (id, head, asked) => this.layoutSuggestionFor(id, head, asked),
    };
    // Each optional hook is set only when the host has it, so buildCutView can test for its
    // presence. The arrow functions call it as a method of the host, which keeps its "this"; the
    // assertion is needed because the check above does not narrow inside a closure.
    if (host.framingFacts !== undefined) viewHost.framingFacts = (hash) => host.framingFacts!(hash);
    if (host.renderIr !== undefined) {
      viewHost.renderIr = (id, shown, ir) => host.renderIr!(id, shown, ir);
    }
    if (host.renderLayouts !== undefined) {
      viewHost.renderLayouts = (id, ir) => host.renderLayouts!(id, ir);
    }
    if (host.transcriptFixFor !== undefined) {
      viewHost.transcriptFixFor = (meta, result) => host.transcriptFixFor!(meta, result);
    }
    if (host.watermarkIssues !== undefined) {
      viewHost.watermarkIssues = (id, shown) => host.watermarkIssues!(id, shown);
    }
    if (host.framingIssues !== undefined)
      viewHost.framingIssues = (ir, shown) => host.framingIssues!(ir, shown);
    viewHost.unitsView = (hash) => host.unitsViews.get(hash);
    return buildCutView(viewHost, built, revision);
  }

  /**
   * The kinds analysed with something found: a run that found no words or
   * no faces is not listed, so a silent recording does not read as transcribed.
   */
  #analyzed(hash: string): string[] {
    const { store } = this.#host;
    const facts: Readonly<Record<string, unknown>> = store.peekFacts(hash);
    // A kind needs both a stored record and content: an empty array of words is left out, while a
    // value that is not an array counts as soon as it is neither null nor undefined.
    return FACT_KINDS.filter((kind) => {
      if (!store.hasFacts(hash, kind)) return false;
      const value = facts[kind];
      return Array.isArray(value) ? value.length > 0 : value !== undefined && value !== null;
    });
  }

  /**
   * The brief is cloned so that a caller changing the answer cannot change the project object it
   * came from. used_ranges comes straight from the index, whereas task_used_ranges follows the
   * current task when the host supplies its own ranges.
   */
  getProject(): GetProjectToolOutput {
    const project = this.#host.store.readProject();
    return {
      project_id: project.project_id,
      name: project.name,
      revision: project.revision,
      brief: structuredClone(project.brief),
      media: project.media.map((entry) => ({
        id: entry.id,
        alias: entry.alias,
        path: entry.path,
        duration: entry.probe.duration,
        analyzed: this.#analyzed(entry.hash),
      })),
      cuts: this.listCuts(),
      used_ranges: this.#host.index.usedRanges(),
      task_used_ranges: this.usedRanges(),
    };
  }

  /**
   * Summarises the cuts whose state can be read. Titles come from parsing the head text on every
   * call, but the costly compilation runs only when the memo key of a cut has changed.
   */
  listCuts(): CutSummary[] {
    const store = this.#host.store;
    const ids = store.listCutIds();
    const live = new Set(ids);
    // Entries of cuts that no longer exist are removed first, which keeps the memo no larger than
    // the project. A Map allows deletion while its keys are being iterated.
    for (const id of this.durationMemo.keys()) if (!live.has(id)) this.durationMemo.delete(id);
    // The generation and the media lookup are filled on first need and shared by all cuts of this
    // call; a project without readable cuts computes neither.
    let generation: string | undefined;
    let lookup: MediaLookup | undefined;
    const summaries: CutSummary[] = [];
    for (const id of ids) {
      const meta = this.#readMeta(id);
      if (meta === null) continue;
      const summary: CutSummary = {
        id: meta.id,
        status: meta.status,
        head_revision: meta.head_revision,
        updated_at: meta.updated_at,
      };
      // A missing text does not drop the cut: it is listed without title or duration.
      const text = store.readRevision(id, meta.head_revision);
      if (text !== null) {
        const header = parseCutScript(text).script.header;
        const title = header.title ?? header.name;
        if (title !== undefined) summary.title = title;
      }
      generation ??= this.factsGeneration();
      // Moving the head from revision 3 to 4, touching the cut's update time or changing the facts
      // each yields another key, and so a new measurement. Anything else that affects the length
      // must enter this key too, or a stale duration is served.
      const key = `${meta.head_revision}|${meta.updated_at}|${generation}`;
      let memo = this.durationMemo.get(id);
      if (memo === undefined || memo.key !== key) {
        let duration: RationalTime | undefined;
        try {
          if (text !== null) {
            lookup ??= this.#host.views.lookup();
            const built = compileScriptText(
              text,
              lookup,
              this.#host.tasks.cutBuildOpts(id, meta.head_revision, false),
            );
            // Prefers the document's IR over the script's, as buildCut does, so the list and the
            // opened clip agree on the length.
            const ir = this.#host.docIr?.(id, meta.head_revision, built) ?? built.ir;
            duration = ir?.timeline?.duration;
          }
        } catch {
          // a clip that does not build has no known length
          duration = undefined;
        }
        // An undefined duration is stored as well, so a cut that fails to build is not compiled
        // again on each listing until its key changes.
        memo = { key, duration };
        this.durationMemo.set(id, memo);
      }
      if (memo.duration !== undefined) summary.duration = memo.duration;
      if (meta.skip_reason !== undefined) summary.skip_reason = meta.skip_reason;
      if (meta.task_id !== undefined) summary.task_id = meta.task_id;
      // Copied so that the summary does not share its array with the cut's state.
      if (meta.media_scope !== undefined) summary.media_scope = [...meta.media_scope];
      summaries.push(summary);
    }
    return summaries;
  }

  usedRanges(): UsedRange[] {
    return this.#host.taskUsedRanges?.() ?? this.#host.index.usedRanges();
  }

  /**
   * Drafts one script block per readable media of the task and returns the hashes of those that
   * contributed. A media name that matches nothing in the task gives an empty script and an empty
   * list, not an error.
   */
  getSourceScript(input: {
    media?: string | undefined;
    start?: RationalTime | undefined;
    end?: RationalTime | undefined;
    exclude_used?: boolean | undefined;
  }): { script: string; media: string[] } {
    const exclude = new Map<string, TimeSpan[]>();
    // Used ranges are left out unless the caller passes exactly false; an omitted option subtracts
    // them.
    if (input.exclude_used !== false) {
      for (const range of this.usedRanges()) {
        const list = exclude.get(range.media) ?? [];
        list.push({ start: range.start, end: range.end });
        exclude.set(range.media, list);
      }
    }
    let candidates = this.#host.tasks.taskMedia(this.#host.store.readProject());
    if (input.media !== undefined) {
      // Either the hash or the alias selects a media, and only among the media of the task.
      candidates = candidates.filter(
        (entry) => entry.hash === input.media || entry.alias === input.media,
      );
    }
    // A range counts only when both ends are given; with one end alone the script is drafted as if
    // no range had been asked for.
    const given =
      input.start !== undefined && input.end !== undefined
        ? { start: input.start, end: input.end }
        : undefined;
    const blocks: string[] = [];
    const read: string[] = [];
    for (const entry of candidates) {
      const facts = this.readFacts(entry.hash);
      // Media without words add neither a block nor a hash.
      if (facts.words.length === 0) continue;
      // Only the analysed part of a media has been read: the script stops there and says so.
      const lines: string[] = [];
      let range = given;
      if (isPartiallyAnalysed(entry)) {
        const part = analysedRange(entry);
        // Take a media analysed up to 600 s. Without a given range the script covers the analysed
        // part. With 700 to 800 s and no media named, this one is skipped quietly, as others may
        // still match. If it was named, the range is clipped and the caller is told.
        if (given === undefined) range = part;
        else if (input.media === undefined && compareTime(given.start, part.end) >= 0) continue;
        else {
          const clip = clipToAnalysedPart(entry, given);
          range = clip.range;
          if (clip.clipped && input.media !== undefined)
            lines.push(`// ${analysedClipNote(entry)}`);
        }
        // Put in front with unshift so that the scope note stands above the clip note, which may
        // already be in the list.
        const scope = analysisScopeNote(entry);
        if (scope !== undefined) lines.unshift(`// ${scope}`);
      }
      lines.push(
        draftScriptText(entry, facts, { exclude, ...(range === undefined ? {} : { range }) }),
      );
      blocks.push(lines.join("\n"));
      read.push(entry.hash);
    }
    return { script: blocks.join("\n"), media: read };
  }

  /**
   * Walks the raw index hits in order, drops those outside the task or the analysed part, and
   * widens each remaining one with context until the limit is reached.
   */
  searchTranscript(input: {
    query: string;
    media?: string | undefined;
    limit?: number | undefined;
  }): SearchTranscriptToolOutput {
    // A limit of 0 is kept by the nullish default and returns no hits.
    const limit = input.limit ?? DEFAULT_SEARCH_LIMIT;
    const { tasks } = this.#host;
    const entries = new Map(
      this.#host.store.readProject().media.map((entry) => [entry.hash, entry]),
    );
    // Filtering by task and analysed part happens after the search, so the index must not stop at the limit.
    const raw = this.#host.index.search(input.query, input.media, Number.POSITIVE_INFINITY);
    // Lives for one call. Many hits tend to fall on the same media, and without it the facts, word
    // positions and corrections would be rebuilt for each hit.
    const perMedia = new Map<
      string,
      { facts: MediaFacts; position: Map<string, number>; shown: Map<string, string> }
    >();
    const mediaOf = (hash: string) => {
      let known = perMedia.get(hash);
      if (known === undefined) {
        const facts = this.readFacts(hash);
        known = {
          facts,
          position: new Map(facts.words.map((word, index) => [word.id, index])),
          shown: transcriptCorrectionMap(facts),
        };
        perMedia.set(hash, known);
      }
      return known;
    };
    const hits: SearchTranscriptToolOutput["hits"] = [];
    for (const hit of raw) {
      if (hits.length >= limit) break;
      if (!tasks.inTaskScope(hit.media)) continue;
      const { facts, position, shown } = mediaOf(hit.media);
      const first = position.get(hit.word_id);
      // The index covers more than the scoped facts, so a hit whose first word is not among them
      // is dropped.
      if (first === undefined) continue;
      // The end falls back to the first word when its id is unknown or lies earlier. With the
      // first word at 12, an end at 14 gives 14, while a missing end or one at 9 gives 12.
      const last = Math.max(first, position.get(hit.end_word_id) ?? first);
      const startWord = facts.words[first]!;
      const endWord = facts.words[last]!;
      // Words past the analysed part were never meant to be read.
      const entry = entries.get(hit.media);
      // Only the start of the hit is tested, so one that begins inside the analysed part is kept
      // even if it runs past its end.
      if (entry !== undefined && !timeInAnalysedPart(entry, timeToSeconds(startWord.start))) {
        continue;
      }
      // Joined as captions join words: Chinese words run together, spaced words keep their spaces.
      const context = joinWords(
        facts.words
          .slice(Math.max(0, first - HIT_CONTEXT_WORDS), last + HIT_CONTEXT_WORDS + 1)
          .map((word) => (shown.get(word.id) ?? word.text).trim())
          .filter((text) => text !== ""),
      );
      // The context of a hit on words 12 to 14 is words 7 to 19; near the start the lower bound
      // stops at 0, since a negative index would make slice count from the end. Corrections apply
      // to the context only, while text stays as the index returned it. end_word_id appears only
      // when the hit spans several words.
      hits.push({
        media: hit.media,
        word_id: hit.word_id,
        ...(last > first ? { end_word_id: endWord.id } : {}),
        text: hit.text,
        start: startWord.start,
        end: endWord.end,
        context,
        ...(startWord.speaker === undefined ? {} : { speaker: startWord.speaker }),
      });
    }
    return { hits };
  }

  /**
   * The revision returned is the one really built: the one asked for, or the head at the time of
   * the build.
   */
  getCutScript(input: {
    cut_id: string;
    revision?: number | undefined;
  }): GetCutScriptToolOutput | undefined {
    const built = this.buildCut(input.cut_id, input.revision);
    if (built === undefined) return undefined;
    return {
      cut_id: input.cut_id,
      revision: input.revision ?? built.meta.head_revision,
      status: built.meta.status,
      script: built.text,
      issues: built.result.issues,
    };
  }

  /**
   * Offers a stored layout suggestion only while it still fits: it must have been made for the
   * head revision, the head must be what is shown, and the head's document must not carry a
   * framing element yet.
   */
  layoutSuggestionFor(
    cutId: string,
    headRevision: number,
    revision?: number,
  ): { revision: number; id: string; element: unknown } | undefined {
    if (revision !== undefined && revision !== headRevision) return undefined;
    const store = this.#host.store;
    const suggestion = store.readDocument(`${LAYOUT_SUGGESTION_PREFIX}${cutId}`) as {
      revision?: unknown;
      id?: unknown;
      element?: unknown;
    } | null;
    if (typeof suggestion !== "object" || suggestion === null) return undefined;
    // A suggestion made for revision 3 disappears once the head is 4. The document is untyped, so
    // the id is checked before it is returned as a string.
    if (suggestion.revision !== headRevision || typeof suggestion.id !== "string") return undefined;
    const document = store.readDocument(cutDocKey(cutId, headRevision)) as {
      elements?: { type?: unknown }[];
    } | null;
    // The part after the @ is ignored, so any framing element counts. Without a document there are
    // no elements, and the suggestion is still offered.
    const framed = (document?.elements ?? []).some(
      (element) => typeof element.type === "string" && element.type.startsWith("framing@"),
    );
    if (framed) return undefined;
    return { revision: headRevision, id: suggestion.id, element: suggestion.element };
  }

  /**
   * The reason is taken out of each evidence entry and put back only if it is one of the known
   * skip reasons, so free text in the markdown cannot leave the values the output allows.
   */
  getPreferences(markdown: string): GetPreferencesToolOutput {
    const record = parsePreferenceRecord(markdown);
    return {
      markdown,
      fields: Object.fromEntries(record.inferred),
      locked: [...record.locked],
      evidence: record.evidence.map(({ reason, ...entry }) => ({
        ...entry,
        ...(isSkipReason(reason) ? { reason } : {}),
      })),
    };
  }

  /**
   * Takes the media as a hash, since readFacts does not resolve aliases as getSourceScript does.
   */
  inspectFrames(input: {
    media: string;
    around: RationalTime;
    window_s?: number | undefined;
  }): InspectFramesToolOutput {
    const facts = this.readFacts(input.media);
    const den = input.around.den;
    // window_s is the reach on each side, 2 s by default, rounded to the time base of the centre.
    // Around 10000/1000 with a window of 0.5 it becomes 500/1000, so the window runs from 9.5 to
    // 10.5 s.
    const half = rational(Math.round((input.window_s ?? 2) * den), den);
    // Clamped at 0 so that a moment near the start does not give a negative time.
    const lo = maxTime(rational(0), subtractTime(input.around, half));
    const hi = addTime(input.around, half);
    const inside = (t: RationalTime) => timeLessOrEqual(lo, t) && timeLessOrEqual(t, hi);
    // A shot from 0 to 60 s has neither end between 9.5 and 10.5 s, yet it is the one on screen;
    // the third test catches such a shot.
    return {
      shots: facts.shots
        .filter(
          (shot) =>
            inside(shot.start) ||
            inside(shot.end) ||
            (compareTime(shot.start, lo) <= 0 && compareTime(shot.end, hi) >= 0),
        )
        .map((shot) => ({ index: shot.index, start: shot.start, end: shot.end })),
      faces: facts.faces
        .filter((frame) => inside(frame.time))
        .map((frame) => ({
          time: frame.time,
          boxes: frame.boxes.map((box) => ({
            track_id: box.track_id,
            x: box.x,
            y: box.y,
            w: box.w,
            h: box.h,
          })),
        })),
      silences: facts.silences
        .filter((silence) => inside(silence.start) || inside(silence.end))
        .map((silence) => ({ start: silence.start, end: silence.end })),
    };
  }

  materialOverview(): MaterialOverviewToolOutput {
    // Read once, then filtered for each media, so the whole overview rests on the same ranges.
    const used = this.usedRanges();
    const media = this.#host.tasks.taskMedia(this.#host.store.readProject()).map((entry) => ({
      entry,
      facts: this.readFacts(entry.hash),
      analyzed: this.#analyzed(entry.hash),
      usedRanges: used
        .filter((range) => range.media === entry.hash)
        .map((range) => ({ cut_id: range.cut_id, start: range.start, end: range.end })),
    }));
    return materialOverview(media);
  }

  /**
   * Facts are passed as a callback, so readChapter decides which media it loads; both sources are
   * limited to the task.
   */
  getChapter(input: ChapterRequest): GetChapterToolOutput | undefined {
    return readChapter(
      {
        media: this.#host.tasks.taskMedia(this.#host.store.readProject()),
        facts: (hash) => this.readFacts(hash),
      },
      input,
    );
  }

  /**
   * Checks a script without storing it. The id "proposal" and revision 1 only fill the arguments
   * of cutBuildOpts. The formatted text is returned only for a valid script, but a duration is
   * reported whenever the compilation yields a timeline, even with errors.
   */
  proposeCheck(input: { script: string }): ProposeCutToolOutput {
    const built = compileScriptText(
      input.script,
      this.#host.views.lookup(),
      this.#host.tasks.cutBuildOpts("proposal", 1, true),
    );
    const duration = built.ir?.timeline?.duration;
    return {
      valid: built.ok,
      issues: built.issues,
      ...(duration === undefined ? {} : { duration }),
      ...(built.ok ? { formatted: built.text } : {}),
    };
  }
}
