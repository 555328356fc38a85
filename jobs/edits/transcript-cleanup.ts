/**
 * The editor's three transcript-cleanup switches of a clip (fillers,
 * personal data, sensitive words): the status, the model analysis behind
 * them, and the toggle that turns a switch into a new revision. The words to
 * act on come from the rules, refined by the language model when it is
 * reachable; the model's answer is cached per clip and word list. A state
 * document remembers what each switch changed, so switching off restores
 * what was there before, and every new document of the clip gets its mute
 * spans from that state.
 */
import { formatUserText, userText } from "../../catalog/index.ts";
import {
  CleanupState,
  type CutRevision,
  type CutStateFile,
  echoedText,
  type KernelEvent,
  PrivacyAnalysis,
  type PrivacyState,
  type PrivacyToggleRequest,
  type PrivacyToggleResult,
  type ScriptOp,
  type UserText,
} from "../../contracts/index.ts";
import { isBlockingIssue } from "../../cutedit/index.ts";
import {
  type AlignedScript,
  type CompiledScript,
  type CutDocument,
  type CutScript,
  type MediaLookup,
  parseCutScript,
  type ScriptCompileOptions,
  type ScriptIssue,
  type ScriptSegment,
  validateAndCompileScript,
} from "../../editmodel/index.ts";
import {
  buildDocumentRevision,
  restampDocument,
  sameDocumentContent,
} from "../../gateway/index.ts";
import {
  type CleanupLanguageModel,
  type ClipWord,
  cleanupWordKey,
  cleanupWordsHash,
  clipWords,
  runTranscriptCleanup,
  TRANSCRIPT_CLEANUP_VERSION,
  type TranscriptCleanup,
} from "../../language/index.ts";
import { cleanupCategoryChange } from "./cleanup-category-changes.ts";
import {
  applyCleanupMuteSpans,
  categoryIds,
  computeCleanupActive,
  docMuteSpanCoveredKeys,
  isMaskedWord,
  maskEntries,
} from "./cleanup-mute-spans.ts";

/** A cleanup answer: the success fields, or the HTTP status with the failure. */
export type TranscriptCleanupAnswer<T> =
  | ({ ok: true } & T)
  | {
      ok: false;
      status: number;
      error: string;
      message: string;
      expected?: number;
      /** The refusal as a catalogue text, which the route writes in the reader's language. */
      text?: UserText;
    };

/** How long switching a category on waits for the clip's first model analysis before using the rules. */
export const CLEANUP_AUTO_ANALYZE_TIMEOUT_MS = 15_000;
/** Characters of a failure text the editor shows. */
const FAILURE_TEXT_MAX = 200;
const ANALYSIS_FAILED = formatUserText(userText("kernel.cleanup.analysisFailed"));

export const cleanupCacheKey = (cutId: string) => `cuts/${cutId}/transcript_cleanup_cache`;
export const cleanupStateKey = (cutId: string) => `cuts/${cutId}/transcript_cleanup_state`;

/** The clean-up words of one revision, as the kernel computes them. */
export interface CleanupWords {
  base: string;
  built: Pick<CompiledScript, "aligned">;
  words: ClipWord[];
  words_hash: string;
  /** The rule-only analysis. */
  deterministic: TranscriptCleanup;
}

/** One running model analysis, shared by every caller that waits for it. */
export interface CleanupAnalysisRun {
  promise: Promise<TranscriptCleanup>;
  controller: AbortController;
  waiters: number;
  settled: boolean;
}

export type CleanupFailure = Extract<TranscriptCleanupAnswer<object>, { ok: false }>;

/** The kernel members the cleanup works through. */
export interface TranscriptCleanupHost {
  readonly store: {
    transaction<T>(fn: () => T | Promise<T>): Promise<T>;
    readCutMeta(cutId: string): CutStateFile | null;
    writeCutMeta(meta: CutStateFile): Promise<void>;
    readDocument(key: string): unknown;
    writeDocument(key: string, value: unknown): Promise<void>;
  };
  readonly providers: { llm?: unknown };
  readonly cleanupAnalyzeInflight: Map<string, CleanupAnalysisRun>;
  appDataDir(): string;
  cleanupWordsFor(meta: CutStateFile, revision?: number): CleanupWords | null;
  cutDoc(cutId: string, revision: number): CutDocument | undefined;
  hasActiveAgentJobForCut(cutId: string): boolean;
  /** A range segment whose caption lines carry their own times: captioned by hand. */
  segmentHasManualRangeCaptions(segment: ScriptSegment): boolean;
  applyScriptOpsWithRangeCaptions(
    script: CutScript,
    ops: readonly ScriptOp[],
    lookup: MediaLookup,
  ): { script: CutScript; issues: ScriptIssue[] };
  lookup(): MediaLookup;
  cutBuildOpts(cutId: string, revision: number, enforceSimilarity: boolean): ScriptCompileOptions;
  demoteIfAccepted(meta: CutStateFile): Promise<boolean>;
  addRevision(
    meta: CutStateFile,
    text: string,
    command: string,
    source: CutRevision["source"],
    extras?: Partial<CutRevision>,
    options?: { document?: CutDocument | undefined },
  ): Promise<number>;
  bumpProject(): Promise<{ revision: number }>;
  emitEvent(event: KernelEvent): void;
}

function failure(
  status: number,
  error: string,
  message: string | UserText,
  expected?: number,
): CleanupFailure {
  const worded =
    typeof message === "string" ? { message } : { message: formatUserText(message), text: message };
  return { ok: false, status, error, ...worded, ...(expected === undefined ? {} : { expected }) };
}

const missingCut = (cutId: string) =>
  failure(404, "not_found", userText("kernel.http.cutIdNotFound", { cut_id: echoedText(cutId) }));
const missingHead = (cutId: string) =>
  failure(
    404,
    "not_found",
    userText("kernel.http.cutHeadUnavailable", { cut_id: echoedText(cutId) }),
  );

function readState(host: TranscriptCleanupHost, cutId: string): CleanupState | undefined {
  const checked = CleanupState.safeParse(host.store.readDocument(cleanupStateKey(cutId)));
  return checked.success ? checked.data : undefined;
}

/** The stored model analysis when it was made for these words. */
function validCache(
  host: TranscriptCleanupHost,
  cutId: string,
  wordsHash: string,
): TranscriptCleanup | undefined {
  const checked = PrivacyAnalysis.safeParse(host.store.readDocument(cleanupCacheKey(cutId)));
  if (!checked.success) return undefined;
  const cache = checked.data;
  return cache.words_hash === wordsHash && cache.prompt_version === TRANSCRIPT_CLEANUP_VERSION
    ? cache
    : undefined;
}

// ---- mute spans of new documents ----

/**
 * Brings the mute spans of a document just built from `aligned` in step with
 * the cut's cleanup state: the spans already over heard-only or masked
 * words, every masked word, and the heard-only words the state muted.
 */
export function reconcileCleanupMuteSpans(
  host: Pick<TranscriptCleanupHost, "store">,
  cutId: string,
  aligned: AlignedScript,
  doc: CutDocument,
): void {
  const state = readState(host as TranscriptCleanupHost, cutId);
  const words = clipWords(aligned);
  const keys = docMuteSpanCoveredKeys(doc, words);
  for (const word of words) if (isMaskedWord(word)) keys.add(cleanupWordKey(word));
  if (state !== undefined && state.words_hash === cleanupWordsHash(words)) {
    const byKey = new Map(words.map((word) => [cleanupWordKey(word), word]));
    for (const entry of maskEntries(state)) {
      const word = byKey.get(cleanupWordKey(entry));
      if (word !== undefined && (word.range_audio_only === true || isMaskedWord(word))) {
        keys.add(cleanupWordKey(word));
      }
    }
  }
  applyCleanupMuteSpans(words, aligned.segments.length, doc, keys);
}

// ---- status ----

function statusOf(
  host: TranscriptCleanupHost,
  meta: CutStateFile,
  words: CleanupWords,
): PrivacyState {
  const cache = validCache(host, meta.id, words.words_hash);
  const analysis = cache ?? words.deterministic;
  const covered = docMuteSpanCoveredKeys(host.cutDoc(meta.id, meta.head_revision), words.words);
  const state = readState(host, meta.id);
  const byKey = new Map(words.words.map((word) => [cleanupWordKey(word), word]));
  const present = (ids: readonly string[]) =>
    ids.filter((id) => {
      const word = byKey.get(id);
      return word !== undefined && word.state !== "deleted";
    }).length;
  return {
    cached: cache !== undefined,
    words_hash: words.words_hash,
    analysis: cache ?? null,
    active: computeCleanupActive(analysis, words.words, words.words_hash, state, covered),
    counts: {
      fillers: analysis.filler_ids.length,
      pii: present(analysis.pii_ids),
      sensitive: present(analysis.sensitive_ids),
    },
  };
}

/** The cleanup status of a clip's head; nothing when the clip or its head text is missing. */
export function getTranscriptCleanupStatus(
  host: TranscriptCleanupHost,
  cutId: string,
): PrivacyState | undefined {
  const meta = host.store.readCutMeta(cutId);
  if (meta === null) return undefined;
  const words = host.cleanupWordsFor(meta);
  return words === null ? undefined : statusOf(host, meta, words);
}

// ---- analysis ----

/** A failure text short and on one line, for the editor. */
export function cleanupFailureText(text: string | undefined): string {
  const line = (text ?? "").replace(/\s+/g, " ").trim();
  if (line === "") return ANALYSIS_FAILED;
  return line.length > FAILURE_TEXT_MAX ? `${line.slice(0, FAILURE_TEXT_MAX - 1)}…` : line;
}

function text(value: unknown): string | undefined {
  return typeof value === "string" && value.trim() !== "" ? value : undefined;
}

function reasonText(signal: AbortSignal): string | undefined {
  const reason: unknown = signal.reason;
  return reason instanceof Error ? reason.message : text(reason);
}

/** The failure of an analysis: the caller's own cancellation, else the model call's error. */
export function analysisFailure(error: unknown, signal: AbortSignal | undefined): CleanupFailure {
  if (signal?.aborted === true) {
    const reason: unknown = signal.reason;
    const timedOut = reason instanceof Error && reason.name === "TimeoutError";
    return failure(
      timedOut ? 504 : 499,
      timedOut ? "timeout" : "aborted",
      cleanupFailureText(reasonText(signal) ?? (error instanceof Error ? error.message : "")),
    );
  }
  const fields = (typeof error === "object" && error !== null ? error : {}) as {
    status?: unknown;
    code?: unknown;
    message?: unknown;
    body?: { error?: unknown; message?: unknown };
  };
  const status = fields.status === 401 || fields.status === 503 ? fields.status : 502;
  const fallback =
    status === 401 ? "unauthorized" : status === 503 ? "service_unavailable" : "analysis_failed";
  return failure(
    status,
    text(fields.body?.error) ?? text(fields.code) ?? fallback,
    cleanupFailureText(text(fields.body?.message) ?? text(fields.message)),
  );
}

/** Waits for the run, or until the caller's own signal fires. */
function waitForRun(run: CleanupAnalysisRun, signal: AbortSignal | undefined) {
  if (signal === undefined) return run.promise;
  if (signal.aborted) return Promise.reject(signal.reason);
  return new Promise<TranscriptCleanup>((resolve, reject) => {
    const onAbort = () => reject(signal.reason);
    signal.addEventListener("abort", onAbort, { once: true });
    run.promise.then(resolve, reject).finally(() => signal.removeEventListener("abort", onAbort));
  });
}

/**
 * The model analysis of the words, shared with a caller already waiting for
 * the same cut and words. A caller's signal ends only its own wait; the run
 * itself stops when every caller has gone.
 */
async function sharedAnalysis(
  host: TranscriptCleanupHost,
  cutId: string,
  words: CleanupWords,
  llm: unknown,
  signal: AbortSignal | undefined,
): Promise<TranscriptCleanup> {
  const key = `${cutId}:${words.words_hash}`;
  let run = host.cleanupAnalyzeInflight.get(key);
  if (run === undefined) {
    const controller = new AbortController();
    const started: CleanupAnalysisRun = {
      controller,
      waiters: 0,
      settled: false,
      promise: runTranscriptCleanup({
        cut_id: cutId,
        words: words.words,
        llm: llm as CleanupLanguageModel,
        ctx: { app_data_dir: host.appDataDir(), signal: controller.signal },
        deterministic_filler_ids: words.deterministic.filler_ids,
      }),
    };
    const settle = () => {
      started.settled = true;
      if (host.cleanupAnalyzeInflight.get(key) === started) host.cleanupAnalyzeInflight.delete(key);
    };
    started.promise.then(settle, settle);
    host.cleanupAnalyzeInflight.set(key, started);
    run = started;
  }
  run.waiters++;
  try {
    return await waitForRun(run, signal);
  } finally {
    run.waiters--;
    if (run.waiters === 0 && !run.settled) run.controller.abort(signal?.reason);
  }
}

export async function analyzeTranscriptCleanup(
  host: TranscriptCleanupHost,
  cutId: string,
  options: { signal?: AbortSignal | undefined } = {},
): Promise<TranscriptCleanupAnswer<{ status: PrivacyState }>> {
  const meta = host.store.readCutMeta(cutId);
  if (meta === null) return missingCut(cutId);
  const words = host.cleanupWordsFor(meta);
  if (words === null) return missingHead(cutId);
  if (validCache(host, cutId, words.words_hash) !== undefined) {
    return { ok: true, status: statusOf(host, meta, words) };
  }
  const llm = host.providers.llm;
  if (llm === undefined && words.words.length > 0) {
    return failure(503, "service_unavailable", userText("kernel.cleanup.textServiceUnavailable"));
  }
  let analysis: TranscriptCleanup;
  try {
    analysis = await sharedAnalysis(host, cutId, words, llm, options.signal);
  } catch (error) {
    return analysisFailure(error, options.signal);
  }
  if (host.store.readCutMeta(cutId) === null) return missingCut(cutId);
  await host.store.writeDocument(cleanupCacheKey(cutId), analysis);
  const status = getTranscriptCleanupStatus(host, cutId);
  return status === undefined ? missingHead(cutId) : { ok: true, status };
}

// ---- toggle ----

function toggleRefusal(
  host: TranscriptCleanupHost,
  cutId: string,
  meta: CutStateFile | null,
  request: PrivacyToggleRequest,
): CleanupFailure | undefined {
  if (meta === null) return missingCut(cutId);
  if (meta.status === "skipped") {
    return failure(409, "cut_skipped", userText("kernel.cleanup.cutSkipped"));
  }
  if (host.hasActiveAgentJobForCut(cutId)) {
    return failure(409, "cut_busy", userText("kernel.cleanup.cutBusy"));
  }
  if (meta.head_revision !== request.base_revision) {
    return failure(
      409,
      "revision_conflict",
      userText("kernel.cleanup.revisionConflict", {
        head: String(meta.head_revision),
        base_revision: String(request.base_revision),
      }),
      meta.head_revision,
    );
  }
  return undefined;
}

/** A time-out signal that also fires with the caller's. */
function analysisSignal(timeoutMs: number, signal: AbortSignal | undefined): AbortSignal {
  const timeout = AbortSignal.timeout(timeoutMs);
  return signal === undefined ? timeout : AbortSignal.any([signal, timeout]);
}

/** The words the mute step silences: heard-only words the state or the spans mute, and masked words. */
function muteKeys(
  words: readonly ClipWord[],
  state: CleanupState,
  covered: ReadonlySet<string>,
  unmute: ReadonlySet<string>,
): Set<string> {
  const listed = new Set(maskEntries(state).map(cleanupWordKey));
  const keys = new Set<string>();
  for (const word of words) {
    const key = cleanupWordKey(word);
    if (isMaskedWord(word)) keys.add(key);
    else if (
      word.range_audio_only === true &&
      (listed.has(key) || covered.has(key)) &&
      !unmute.has(key)
    ) {
      keys.add(key);
    }
  }
  return keys;
}

const editInvalid = () => failure(422, "edit_invalid", userText("kernel.cleanup.editInvalid"));

export async function toggleTranscriptCleanup(
  host: TranscriptCleanupHost,
  cutId: string,
  request: PrivacyToggleRequest,
  options: { signal?: AbortSignal | undefined; analyzeTimeoutMs?: number | undefined } = {},
): Promise<TranscriptCleanupAnswer<{ data: PrivacyToggleResult }>> {
  const refused = toggleRefusal(host, cutId, host.store.readCutMeta(cutId), request);
  if (refused !== undefined) return refused;
  if (request.enabled && host.providers.llm !== undefined) {
    const status = getTranscriptCleanupStatus(host, cutId);
    if (status !== undefined && !status.cached) {
      // Its outcome is not examined: without a model answer the rules decide.
      await analyzeTranscriptCleanup(host, cutId, {
        signal: analysisSignal(
          options.analyzeTimeoutMs ?? CLEANUP_AUTO_ANALYZE_TIMEOUT_MS,
          options.signal,
        ),
      });
    }
  }
  return host.store.transaction(() => toggleInTransaction(host, cutId, request));
}

async function toggleInTransaction(
  host: TranscriptCleanupHost,
  cutId: string,
  request: PrivacyToggleRequest,
): Promise<TranscriptCleanupAnswer<{ data: PrivacyToggleResult }>> {
  const meta = host.store.readCutMeta(cutId);
  const refused = toggleRefusal(host, cutId, meta, request);
  if (refused !== undefined || meta === null) return refused ?? missingCut(cutId);
  const head = meta.head_revision;
  const current = host.cleanupWordsFor(meta);
  if (current === null) {
    return failure(
      404,
      "not_found",
      userText("kernel.cleanup.revisionUnavailable", { revision: String(head) }),
    );
  }
  const { words, words_hash } = current;
  const analysis = validCache(host, cutId, words_hash) ?? current.deterministic;
  const headDoc = host.cutDoc(cutId, head);
  const covered = docMuteSpanCoveredKeys(headDoc, words);
  const stored = readState(host, cutId);
  const state: CleanupState =
    stored !== undefined && stored.words_hash === words_hash
      ? structuredClone(stored)
      : { words_hash };

  // Adoption: a listed word already muted or masked (by an earlier revision or by hand).
  for (const category of ["pii", "sensitive"] as const) {
    const known = new Set((state[category] ?? []).map(cleanupWordKey));
    const ids = new Set(categoryIds(analysis, category));
    for (const word of words) {
      const key = cleanupWordKey(word);
      if (!ids.has(key) || known.has(key) || !covered.has(key)) continue;
      if (word.range_audio_only !== true && !isMaskedWord(word)) continue;
      state[category] = [
        ...(state[category] ?? []),
        { segment: word.segment, word_id: word.word_id, prev_state: "keep" },
      ];
      known.add(key);
    }
  }
  const activeNow = computeCleanupActive(analysis, words, words_hash, state, covered);
  for (const category of ["fillers", "pii", "sensitive"] as const) {
    if (!activeNow[category]) delete state[category];
  }

  const aligned = current.built.aligned;
  const manualSegments = new Set(
    aligned.segments
      .filter((segment) => host.segmentHasManualRangeCaptions(segment.segment))
      .map((segment) => segment.index),
  );
  const change = cleanupCategoryChange({
    category: request.category,
    enabled: request.enabled,
    ids: categoryIds(analysis, request.category),
    words,
    state,
    covered,
    active: activeNow,
    manualSegments,
  });

  let text = current.base;
  let doc: CutDocument | undefined;
  let spans: number;
  let active: PrivacyToggleResult["active"];
  let changed: boolean;
  const lookup = host.lookup();
  if (change.ops.length === 0) {
    const keys = muteKeys(words, state, covered, change.unmute);
    const segmentCount = aligned.segments.length;
    spans = applyCleanupMuteSpans(words, segmentCount, undefined, keys);
    if (headDoc !== undefined) doc = restampDocument(headDoc, head + 1, head);
    else if (spans > 0) {
      doc = buildDocumentRevision({
        text,
        lookup,
        build: host.cutBuildOpts(cutId, head + 1, false),
        cut_id: cutId,
        revision: head + 1,
        parent: head,
      }).doc;
    }
    if (doc !== undefined) spans = applyCleanupMuteSpans(words, segmentCount, doc, keys);
    active = computeCleanupActive(
      analysis,
      words,
      words_hash,
      state,
      docMuteSpanCoveredKeys(doc, words),
    );
    changed =
      headDoc !== undefined
        ? doc !== undefined && !sameDocumentContent(headDoc, doc)
        : doc !== undefined && spans > 0;
  } else {
    const parsed = parseCutScript(text);
    let edited: { script: CutScript; issues: ScriptIssue[] };
    try {
      edited = host.applyScriptOpsWithRangeCaptions(parsed.script, change.ops, lookup);
    } catch {
      // Operations that cannot be applied to the clip are answered as an invalid edit.
      return editInvalid();
    }
    if (edited.issues.some((issue) => issue.level === "error")) return editInvalid();
    const compiled = validateAndCompileScript(
      edited.script,
      lookup,
      host.cutBuildOpts(cutId, head + 1, false),
    );
    if (compiled.ir === null || compiled.issues.some(isBlockingIssue)) return editInvalid();
    const built = buildDocumentRevision({
      text: compiled.text,
      lookup,
      build: host.cutBuildOpts(cutId, head + 1, false),
      cut_id: cutId,
      revision: head + 1,
      parent: head,
      ...(headDoc === undefined ? {} : { prev: headDoc }),
    });
    doc = built.doc;
    const newWords = clipWords(built.aligned);
    const newHash = cleanupWordsHash(newWords);
    state.words_hash = newHash;
    // The switches are read over the new words; nothing is stored for this copy.
    const carried = { ...analysis, words_hash: newHash };
    spans = applyCleanupMuteSpans(
      newWords,
      built.aligned.segments.length,
      doc,
      muteKeys(newWords, state, covered, change.unmute),
    );
    active = computeCleanupActive(
      carried,
      newWords,
      newHash,
      state,
      docMuteSpanCoveredKeys(doc, newWords),
    );
    changed =
      compiled.text !== text ||
      (headDoc !== undefined ? !sameDocumentContent(headDoc, doc) : spans > 0);
    text = compiled.text;
  }

  await host.store.writeDocument(cleanupStateKey(cutId), state);
  const data: PrivacyToggleResult = {
    ok: true,
    category: request.category,
    enabled: request.enabled,
    from_revision: head,
    to_revision: head,
    active,
    changed_words: 0,
    mute_spans_count: spans,
  };
  if (!changed) return { ok: true, data };

  await host.demoteIfAccepted(meta);
  const revision = await host.addRevision(
    meta,
    text,
    `transcript_cleanup:${request.category}`,
    "ui",
    {},
    { document: doc },
  );
  meta.undo_stack.push(revision);
  meta.redo_stack = [];
  await host.store.writeCutMeta(meta);
  const project = await host.bumpProject();
  host.emitEvent({
    type: "cut",
    cut_id: cutId,
    revision,
    status: meta.status,
    action: "revised",
    project_revision: project.revision,
  });
  return { ok: true, data: { ...data, to_revision: revision, changed_words: change.changed } };
}
