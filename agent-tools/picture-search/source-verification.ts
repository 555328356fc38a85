/**
 * Continuous verification of a short stretch: the index describes footage
 * window by window from sparse frames; when the agent needs certainty about
 * one moment, the stretch (at most 12 s) goes to video understanding again
 * with denser frames, and the answer joins the media's semantic index as
 * records of its own verification node. The same stretch under the same
 * analysis version is answered from the index without a new paid call.
 *
 * Every write re-reads the index and writes it inside one store
 * transaction, so another verification, the index build or an analysis job
 * committing in between cannot lose its records to this one.
 */
import { randomUUID } from "node:crypto";
import {
  analysisBudget,
  MIB,
  projectCacheDir,
  StageTimer,
  type StageTimingSnapshot,
} from "../../common/index.ts";
import {
  type GatewayCallRecord,
  type MediaEntry,
  mediaSourceRange,
  parseRecord,
  type SemanticEvent,
  type SemanticEvidence,
  SemanticIndex,
  type SourceSpan,
  TarnwickError,
  type TimeSpan,
  timeToSeconds,
} from "../../contracts/index.ts";
import { normalizeLocaleTag, outputLanguageLine } from "../../language/index.ts";
import {
  assertRangeAnalysed,
  capabilityGeneration,
  deriveSemanticRelations,
  parseUnderstandingReply,
  prefixObservationIds,
  replyUsage,
  semanticHash,
  semanticIndexCurrent,
} from "../../search/index.ts";
import {
  type PaidCallUsage,
  type PictureSearchKernel,
  unknownUsage,
} from "./picture-search-host.ts";

/**
 * Hashed into the node id, so raising it makes earlier verifications stop matching and the same
 * stretch is sent out again.
 */
export const VERIFICATION_VERSION = "verification@2";
/**
 * Inclusive: 10 s to 22 s passes, 10 s to 22.5 s is refused.
 */
export const VERIFICATION_MAX_SECONDS = 12;
export const VERIFICATION_MAX_WIDTH = 720;
export const VERIFICATION_RANGE_LABEL = "The verification range";
/**
 * A flat reservation for preparing any stretch, whatever its length or sample rate.
 */
const PREPARE_BYTES = 256 * MIB;
const INTERFACE_LANG_KEY = "settings/interface-lang";

export const VERIFICATION_RANGE_MESSAGE =
  "Continuous video verification must lie within the media and last at most 12 seconds";
export const VERIFICATION_NOT_READY_MESSAGE =
  "Complete the base video understanding for the current version first";
/**
 * This and the next two messages share the code analysis_version_changed; the text tells at which
 * of the three checks the run stopped.
 */
export const VERSION_CHANGED_PREPARING =
  "The analysis version changed while preparing verification; retry";
export const VERSION_CHANGED_WAITING =
  "The analysis version changed while waiting for resources; retry";
export const VERSION_CHANGED_DURING = "The analysis version changed during verification; retry";

const PROMPT_LEAD =
  "Verify the actions, state changes, event boundaries and uncertainty in this continuous source range. Separate what is actually observed from what is inferred, and do not infer sound effects from the picture.";
const PROMPT_SUBJECT = 'every event "description", "uncertainty" note and entity "description"';

/** The instruction of a verification call, with the output-language line when a language is known. */
export function verificationPrompt(language?: string): string {
  // An empty string counts as no language. verifySourceRange passes `lang`, which falls back to
  // "en", so its prompts carry the language line.
  return language === undefined || language === ""
    ? PROMPT_LEAD
    : `${PROMPT_LEAD} ${outputLanguageLine(language, PROMPT_SUBJECT)}`;
}

/**
 * One language in three forms for three uses: `request` goes to the provider as output_language,
 * `tag` goes into the node id, and `lang` goes into the prompt.
 */
export interface VerificationLanguage {
  /** The output language the base analysis asked for, sent again as it was. */
  request?: string;
  /**
   * Absent when neither the base analysis nor the interface setting yields a usable tag. The node
   * id then has no language part, which differs from an explicit "en".
   */
  tag?: string;
  lang: string;
}

function recordOf(value: unknown): Record<string, unknown> | undefined {
  return typeof value === "object" && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : undefined;
}

/** The language a verification writes in: the base analysis's, else the interface's, else English. */
export function verificationLanguage(
  index: Pick<SemanticIndex, "coverage">,
  kernel: Pick<PictureSearchKernel, "store">,
): VerificationLanguage {
  // The first matching coverage entry in index order decides. Observation passes are skipped, as
  // are entries that did not succeed or name no language.
  const request = index.coverage.find(
    (entry) =>
      entry.capability === "video_understanding" &&
      entry.purpose !== "observation" &&
      entry.status === "succeeded" &&
      typeof entry.output_language === "string" &&
      entry.output_language !== "",
  )?.output_language;
  let tag = request === undefined ? undefined : normalizeLocaleTag(request);
  // Also reached when a request exists but does not normalize. The raw request is then still sent
  // to the provider, while the tag comes from the interface setting.
  if (tag === undefined) {
    const setting = recordOf(kernel.store.readDocument(INTERFACE_LANG_KEY));
    const stored = typeof setting?.tag === "string" ? setting.tag : setting?.lang;
    if (typeof stored === "string") tag = normalizeLocaleTag(stored);
  }
  return {
    ...(request === undefined ? {} : { request }),
    ...(tag === undefined ? {} : { tag }),
    lang: tag ?? "en",
  };
}

/**
 * Holds only this node's evidence and events. Entities and relations are merged into the index but
 * not returned.
 */
export interface VerificationResult {
  cache_hit: boolean;
  input_mode: string;
  sample_fps: number;
  source: SourceSpan;
  evidence: SemanticEvidence[];
  events: SemanticEvent[];
}

export interface VerificationOptions {
  signal?: AbortSignal | undefined;
  budget_usd?: number | undefined;
  onStats?: ((stats: { verification_stage_stats: StageTimingSnapshot }) => void) | undefined;
}

interface PreparedRequest {
  artifact: { input_hash: string; source: SourceSpan; origin: SourceSpan["start"] };
  input: { mode: string };
}

interface ArtifactsProvider {
  prepare(
    media: { media: MediaEntry; absolute_path: string; cache_dir: string },
    range: TimeSpan,
    context: { signal?: AbortSignal },
    options: { sample_fps: number; max_width: number },
  ): Promise<PreparedRequest>;
}

interface UnderstandingProvider {
  understandVideo(request: Record<string, unknown>, signal?: AbortSignal): Promise<unknown>;
}

/**
 * Checks only that the named method exists; the cast to T is unchecked, so what the method returns
 * still has to be parsed.
 */
function provider<T>(value: unknown, method: string): T | undefined {
  return typeof recordOf(value)?.[method] === "function" ? (value as T) : undefined;
}

function cancelled(signal: AbortSignal | undefined): void {
  if (signal?.aborted === true) {
    throw new TarnwickError("cancelled", "Verification cancelled", { cause: signal.reason });
  }
}

/**
 * The colon ends the node id, so "verify:ab" matches "verify:ab:1" but not "verify:abc:1".
 */
function startsWithNode(id: string, nodeId: string): boolean {
  return id.startsWith(`${nodeId}:`);
}

/** The stored index, when it is still of the version the verification began under. */
function currentIndex(
  kernel: PictureSearchKernel,
  hash: string,
  generation: string,
  message: string,
): SemanticIndex {
  const stored = kernel.store.readSemanticIndex(hash)?.facts;
  // Both comparisons are needed. If the providers change and the index is rebuilt under them, the
  // stored index is current again, yet its generation is no longer the one this run started with.
  if (
    stored === undefined ||
    !semanticIndexCurrent(stored, kernel.providers, "video_understanding") ||
    capabilityGeneration(kernel.providers, "video_understanding") !== generation
  ) {
    throw new TarnwickError("analysis_version_changed", message);
  }
  return stored;
}

/**
 * Writes the whole index it is given, so a caller must have read that index inside the same
 * transaction or it would overwrite records committed in between.
 */
function save(kernel: PictureSearchKernel, hash: string, index: SemanticIndex): Promise<void> {
  return kernel.putFacts(hash, { semantic: index }, { preserveSemanticEmbeddings: true });
}

/** The ledger with this entry replaced, or added when it is not there. */
function withEntry(
  calls: readonly GatewayCallRecord[] | undefined,
  entry: GatewayCallRecord,
): GatewayCallRecord[] {
  // A replaced entry moves to the end of the ledger, and a missing ledger becomes a list of one.
  return [...(calls ?? []).filter((call) => call.id !== entry.id), entry];
}

/**
 * Re-inspects up to 12 s of a media with denser frames and merges what was
 * seen into its semantic index as the records of one verification node.
 */
export async function verifySourceRange(
  kernel: PictureSearchKernel,
  media: MediaEntry,
  range: TimeSpan,
  sampleFps: number,
  options: VerificationOptions,
  onUsage: (usage: PaidCallUsage) => void,
): Promise<VerificationResult> {
  const { signal } = options;
  const source = mediaSourceRange(media);
  const [start, end] = [timeToSeconds(range.start), timeToSeconds(range.end)];
  const length = end - start;
  // Written as a negated comparison so that a NaN length is refused together with empty and
  // reversed ranges.
  if (
    !(length > 0) ||
    length > VERIFICATION_MAX_SECONDS ||
    start < timeToSeconds(source.start) ||
    end > timeToSeconds(source.end)
  ) {
    throw new TarnwickError("invalid_input", VERIFICATION_RANGE_MESSAGE);
  }
  assertRangeAnalysed(media, range, VERIFICATION_RANGE_LABEL);
  const artifacts = provider<ArtifactsProvider>(kernel.providers.semantic_artifacts, "prepare");
  const understanding = provider<UnderstandingProvider>(
    kernel.providers.video_understanding,
    "understandVideo",
  );
  const base = kernel.store.readSemanticIndex(media.hash)?.facts;
  if (
    artifacts === undefined ||
    understanding === undefined ||
    base === undefined ||
    !semanticIndexCurrent(base, kernel.providers, "video_understanding")
  ) {
    throw new TarnwickError("video_understanding_missing", VERIFICATION_NOT_READY_MESSAGE);
  }
  // Taken before the first wait; each later currentIndex call compares against this value.
  const generation = capabilityGeneration(kernel.providers, "video_understanding");
  cancelled(signal);
  const timer = new StageTimer((snapshot) =>
    options.onStats?.({ verification_stage_stats: snapshot }),
  );
  const withSignal = signal === undefined ? {} : { signal };
  // Preparation comes before the cache lookup because the node id needs the artifact's input_hash.
  // A repeated stretch therefore still goes through this step and saves only the remote call.
  const prepared = await analysisBudget().run(
    { kind: "prepare", light: true, estimatedBytes: PREPARE_BYTES, ...withSignal },
    () =>
      timer.measure("prepare", {}, () =>
        artifacts.prepare(
          {
            media,
            absolute_path: kernel.store.absolutePath(media.path),
            cache_dir: projectCacheDir(kernel.store, "media", media.hash),
          },
          range,
          withSignal,
          { sample_fps: sampleFps, max_width: VERIFICATION_MAX_WIDTH },
        ),
      ),
  );
  const indexAfterPrepare = currentIndex(kernel, media.hash, generation, VERSION_CHANGED_PREPARING);
  // Kept for the failure path, which records a failed call only in an index of this same
  // generation.
  const readGeneration = indexAfterPrepare.index_generation;
  const language = verificationLanguage(indexAfterPrepare, kernel);
  // Everything that makes an answer distinct goes into the hash: the same seconds sampled at 2 fps
  // and at 4 fps, or answered in two languages, become separate nodes whose records sit side by
  // side.
  const nodeId = `verify:${semanticHash([
    generation,
    prepared.artifact.input_hash,
    { start: range.start, end: range.end },
    sampleFps,
    VERIFICATION_VERSION,
    ...(language.tag === undefined ? [] : [["output_language", language.tag]]),
  ])}`;
  // A succeeded call counts even without evidence, so a stretch where nothing was observed is not
  // paid for twice. Running and failed ledger entries do not count as answers.
  if (
    indexAfterPrepare.evidence.some((item) => startsWithNode(item.id, nodeId)) ||
    (indexAfterPrepare.calls ?? []).some(
      (call) => call.node_id === nodeId && call.status === "succeeded",
    )
  ) {
    return {
      cache_hit: true,
      input_mode: prepared.input.mode,
      sample_fps: sampleFps,
      source: prepared.artifact.source,
      evidence: indexAfterPrepare.evidence.filter((item) => startsWithNode(item.id, nodeId)),
      events: indexAfterPrepare.events.filter((item) => startsWithNode(item.id, nodeId)),
    };
  }
  const inputBytes = Buffer.byteLength(JSON.stringify(prepared.input), "utf8");
  // The start moves to the artifact's origin while the rest of the source span stays. The reply's
  // observations are mapped with this window.
  const window: SourceSpan = { ...prepared.artifact.source, start: prepared.artifact.origin };
  // Declared outside the try so the catch can tell how far the run got: undefined means no ledger
  // entry was saved, "running" means no usage was reported yet, and "succeeded" means the reply
  // arrived and was accounted for.
  let entry: GatewayCallRecord | undefined;
  try {
    // Reserves twice the serialized input: 3 MB of JSON asks for 6 MB.
    return await analysisBudget().run(
      { kind: "remote", estimatedBytes: 2 * inputBytes, ...withSignal },
      () =>
        timer.measure("video_remote", { input_bytes: inputBytes }, async () => {
          // The running entry is stored before the paid call, so an interrupted call stays visible.
          await kernel.store.transaction(async () => {
            // Checked again here because the wait for the remote budget may have been long; a
            // changed version stops the run before the paid call.
            const index = currentIndex(kernel, media.hash, generation, VERSION_CHANGED_WAITING);
            const opened: GatewayCallRecord = {
              id: randomUUID(),
              node_id: nodeId,
              status: "running",
              usage: unknownUsage(inputBytes),
            };
            await save(kernel, media.hash, { ...index, calls: withEntry(index.calls, opened) });
            // Assigned only after the save, so a failed save leaves nothing for the catch to mark
            // as failed.
            entry = opened;
          });
          const running = entry!;
          // The ledger id travels as client_ref, which ties the metered call to its stored entry.
          const reply = await understanding.understandVideo(
            {
              artifact: prepared.artifact,
              input: prepared.input,
              prompt: verificationPrompt(language.lang),
              ...(language.request === undefined ? {} : { output_language: language.request }),
              metering: {
                client_ref: running.id,
                media_hash: media.hash,
                ...(options.budget_usd === undefined ? {} : { budget_usd: options.budget_usd }),
              },
            },
            signal,
          );
          const usage = replyUsage(reply, inputBytes);
          const callId = recordOf(reply)?.call_id;
          // Replaced before parsing and merging, so if either fails the failed entry still carries
          // the real usage and call id.
          entry = {
            ...running,
            status: "succeeded",
            usage,
            ...(typeof callId === "string" ? { call_id: callId } : {}),
          };
          // Reported before the cancellation check, because a call that has been answered costs
          // money even when its result is dropped.
          onUsage(usage);
          cancelled(signal);
          // Prefixing ids with the node id is what lets startsWithNode find these records in a
          // later cache lookup or replace them.
          const mapped = prefixObservationIds(parseUnderstandingReply(reply), window, nodeId);
          const finished = entry;
          await kernel.store.transaction(async () => {
            const index = currentIndex(kernel, media.hash, generation, VERSION_CHANGED_DURING);
            // True for records of other nodes. This node's earlier records are filtered out, so a
            // repeated run replaces them instead of adding duplicates.
            const own = (item: { id: string }) => !startsWithNode(item.id, nodeId);
            const merged: SemanticIndex = {
              ...index,
              evidence: [...index.evidence.filter(own), ...mapped.evidence],
              events: [...index.events.filter(own), ...mapped.events],
              entities: [...index.entities.filter(own), ...mapped.entities],
              calls: withEntry(index.calls, finished),
            };
            // Derived from the merged index, so relations can span old and new records; the
            // previous list is replaced as a whole.
            merged.relations = deriveSemanticRelations(merged);
            // Validation happens inside the transaction: a merged index that does not fit the
            // contract throws before anything is saved.
            await save(kernel, media.hash, parseRecord(SemanticIndex, merged));
          });
          return {
            cache_hit: false,
            input_mode: mapped.input_mode,
            sample_fps: sampleFps,
            source: window,
            evidence: mapped.evidence,
            events: mapped.events,
          };
        }),
    );
  } catch (error) {
    const held = entry;
    if (held !== undefined) {
      // Only a call still "running" has reported nothing, so its unknown usage is passed on here.
      // After a reply the usage went out already, and a second report would count it twice.
      if (held.status === "running") onUsage(held.usage);
      // Set even when the reply arrived but could not be merged; a later attempt then finds no
      // succeeded call and asks again.
      const failed: GatewayCallRecord = { ...held, status: "failed" };
      // Errors of this bookkeeping are swallowed so that the caller receives the original one.
      await kernel.store
        .transaction(async () => {
          const index = kernel.store.readSemanticIndex(media.hash)?.facts;
          // Reads the store directly rather than through currentIndex, which would throw. A
          // missing or rebuilt index is left untouched.
          if (index?.index_generation !== readGeneration) return;
          await save(kernel, media.hash, { ...index, calls: withEntry(index.calls, failed) });
        })
        .catch(() => {});
    }
    throw error;
  }
}
