/**
 * The kernel's composition and preview members: edits of a clip's cut
 * document through the edit transaction with the project's lookups (media,
 * project and account styles, image assets, style packages), the document a
 * staged script would get, which clips use an image asset, the default
 * picture layout of a new document, the render IR of a revision with its
 * framing, the clean-up words of a revision, and thin wrappers of the
 * preview work of the render side. Nothing here stores an edit: callers
 * commit what they keep.
 */
import { textError } from "../../../catalog/index.ts";
import { logLine } from "../../../common/index.ts";
import {
  type CutIrV1,
  type CutIrV2,
  type CutStateFile,
  LEGACY_TASK_ID,
  type MediaFacts,
  type SavedStyle,
  wordTimingKey,
} from "../../../contracts/index.ts";
import {
  applyDocumentOps,
  buildDocumentFromScript,
  type CompiledScript,
  type CutDocument,
  compileScriptText,
  type DocumentEditResult,
  embedReferencedProjectStyles,
  readStoredStyle,
  watermarkAssetOf,
} from "../../../editmodel/index.ts";
import { hasFramingElements } from "../../../framing/subjects/index.ts";
import {
  type AccountStyles,
  type AssetLibrary,
  type PresetStore,
  parseCutDocument,
} from "../../../gateway/index.ts";
import type { CleanupAnalysisRun } from "../../../jobs/edits/index.ts";
import type { ManualEditGroup } from "../../../jobs/revisions/index.ts";
import { cleanupWordsHash, clipWords, ruleTranscriptCleanup } from "../../../language/index.ts";
import type { RenderLayoutSpan } from "../../../overlay/plan/index.ts";
import type { FrameRequest } from "../../../render/services/index.ts";
import { cutDocKey } from "../../store/document-keys.ts";
import type { ProjectStore } from "../../store/project-store.ts";
import type { KernelTasks } from "../../tasks/kernel-tasks.ts";
import { rangeRevision } from "../analysis/clip-ranges.ts";
import type { KernelFactsViews } from "../analysis/facts-views.ts";
import type { JobManager } from "../commands/job-manager.ts";
import type { KernelJobs } from "../commands/kernel-jobs.ts";
import type { KernelServices } from "../kernel-options.ts";
import { ClipViewLayouts } from "./clip-view-layouts.ts";
import type { ProviderSnapshot } from "./provider-snapshot.ts";

const STYLES_PREFIX = "styles/";
const SYNC_GROUPS_PREFIX = "sync-groups/";
const WATERMARK_TYPE = "watermark@";

export interface CompositionContext {
  doc: CutDocument;
  cut: Pick<CutStateFile, "id" | "task_id">;
}

/** An account style as a cut document keeps its snapshot. */
export interface AccountStyleSnapshot {
  id: string;
  name: string;
  type: string;
  type_version: number;
  base?: { ref: string; version?: number | undefined };
  params: Record<string, unknown>;
  version: number;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The member objects composition and previews work through, and the kernel readings they take when called. */
export interface KernelCompositionDeps {
  readonly store: Pick<
    ProjectStore,
    | "dir"
    | "root"
    | "readCutMeta"
    | "readDocument"
    | "readRevision"
    | "peekProject"
    | "listCutIds"
    | "documentKeys"
  >;
  readonly services: () => Pick<KernelServices, "framing" | "rendering">;
  readonly accountStyles: Pick<AccountStyles, "find">;
  readonly assets: Pick<AssetLibrary, "status">;
  readonly packages: Pick<PresetStore, "resolve">;
  readonly jobManager: Pick<JobManager, "all">;
  readonly jobs: Pick<KernelJobs<ProviderSnapshot>, "isTerminal" | "trackPreviewWork">;
  readonly foregroundFrames: Map<string, { count: number; idle: Promise<void> }>;
  readonly backgroundFrames: Map<string, AbortController>;
  readonly tasks: Pick<KernelTasks, "cutBuildOpts">;
  readonly views: Pick<KernelFactsViews, "lookup">;
  /** Read on the kernel when called, so that a test may put its own on the instance. */
  readonly defaultGroupLayout: (
    doc: CutDocument,
    built: unknown,
    options: unknown,
  ) => CutDocument | undefined;
  readonly defaultContentLayout: (
    doc: CutDocument,
    built: unknown,
    options: unknown,
  ) => CutDocument | undefined;
  /** The media's framing facts; read on the kernel when called (the picture facts come later). */
  readonly framingFacts: (hash: string) => MediaFacts;
  /** Throws the coded "media_changed" failure when a media file is not the one imported. */
  readonly checkSourcesUnchanged: (hashes: Iterable<string>, signal?: AbortSignal) => Promise<void>;
  /** Aborted when the kernel closes. */
  readonly closing: AbortSignal;
}

export class KernelComposition {
  readonly #deps: KernelCompositionDeps;
  // Memos and tables the generate and revise logic, exports and framing keep on the kernel.
  readonly proofread = new Set<string>();
  /** Cut documents derived from revision texts that have none stored (the revision store's memo). */
  readonly derivedDocs = new Map<string, CutDocument>();
  /** Render IRs of revision documents, null where the script's own IR is used. */
  readonly docIrMemo = new Map<string, CutIrV1 | null>();
  readonly docMigrated = new Set<string>();
  /** Per cut, its open manual edit group. */
  readonly manualGroups = new Map<string, ManualEditGroup>();
  /** "<cut id>:<words hash>" → the model clean-up analysis running for those words. */
  readonly cleanupAnalyzeInflight = new Map<string, CleanupAnalysisRun>();
  /** "<cut id>|<platform>" → the running export's job and request key. */
  readonly liveExports = new Map<string, { job_id: string; key: string }>();
  readonly supersededExports = new Set<string>();
  readonly frameRegionsRefreshed = new Set<string>();
  readonly screenContentPending = new Map<string, Promise<unknown>>();
  readonly frameIdentityMemo = new Map<string, unknown>();
  /** The storage revision `frameIdentityMemo` belongs to; −1 before the first. */
  frameIdentityRevision = -1;

  readonly #layouts: ClipViewLayouts;

  constructor(deps: KernelCompositionDeps) {
    this.#deps = deps;
    this.#layouts = new ClipViewLayouts({
      store: deps.store,
      framingFacts: (hash) => deps.framingFacts(hash),
      checkSourcesUnchanged: (hashes, signal) => deps.checkSourcesUnchanged(hashes, signal),
      jobs: deps.jobs,
      closing: deps.closing,
    });
  }

  /**
   * The render-time layout spans of a revision's framed IR when they are
   * kept (their measurement starts otherwise): what the clip's view lays
   * out for the segments the renderer frames itself.
   */
  clipViewLayouts(cutId: string, ir: CutIrV1 | CutIrV2): RenderLayoutSpan[] | undefined {
    return this.#layouts.known(cutId, ir);
  }

  /**
   * The render-time layout spans of a revision's framed IR, measured when
   * they are not kept, with the record file this call wrote.
   */
  measuredClipLayouts(
    cutId: string,
    ir: CutIrV1 | CutIrV2,
    signal?: AbortSignal,
  ): Promise<{ spans: RenderLayoutSpan[]; made: string[] }> {
    return this.#layouts.measured(cutId, ir, signal);
  }

  /** A script text compiled as the given revision of a cut, with the cut's build options. */
  buildScript(cutId: string, revision: number, text: string): CompiledScript {
    const deps = this.#deps;
    return compileScriptText(
      text,
      deps.views.lookup(),
      deps.tasks.cutBuildOpts(cutId, revision, false),
    );
  }

  // ---- composition ----

  /** An account style by id as a snapshot for the document, or absent. */
  accountStyleSnapshot(id: string): AccountStyleSnapshot | undefined {
    const style = this.#deps.accountStyles.find(id);
    if (style === undefined) return undefined;
    return {
      id: style.id,
      name: style.name,
      type: style.type,
      type_version: style.type_version,
      ...(style.base === undefined ? {} : { base: style.base }),
      params: style.params,
      version: style.version,
    };
  }

  /**
   * Edits a cut document with the project styles the operations name copied
   * in first; the result's document is the edited one, nothing is stored.
   */
  applyCompositionOps(
    context: CompositionContext,
    ops: readonly unknown[],
    options: { base_revision?: number; dry_run?: boolean },
  ): DocumentEditResult {
    const deps = this.#deps;
    const task = context.cut.task_id ?? LEGACY_TASK_ID;
    const doc = embedReferencedProjectStyles(context.doc, ops, deps.store);
    // The task's preset stands in for a document without a platform, as it does for scripts.
    const preset = deps.tasks.cutBuildOpts(context.cut.id, context.doc.cut.revision, false).preset;
    return applyDocumentOps(doc, ops, {
      ...options,
      lookup: deps.views.lookup(),
      ...(preset === undefined ? {} : { preset }),
      accountStyle: (id) => this.accountStyleSnapshot(id),
      assetStatus: (id) => deps.assets.status(id),
      packageLookup: (ref) => deps.packages.resolve(ref, task),
    });
  }

  /** The operations tried on the document a staged script would give the revision after `revision`. */
  checkStagedComposition(
    cutId: string,
    revision: number,
    scriptText: string,
    ops: readonly unknown[],
  ): DocumentEditResult {
    const doc = this.revisionCompositionDoc(cutId, revision, scriptText);
    const meta = this.#deps.store.readCutMeta(cutId);
    return this.applyCompositionOps({ doc, cut: { id: cutId, task_id: meta?.task_id } }, ops, {
      base_revision: revision,
      dry_run: true,
    });
  }

  /** The document the script text gives as revision n + 1, built on revision n's document when it has one. */
  revisionCompositionDoc(cutId: string, revision: number, scriptText: string): CutDocument {
    const deps = this.#deps;
    const prev = parseCutDocument(deps.store.readDocument(cutDocKey(cutId, revision)));
    return buildDocumentFromScript(scriptText, deps.views.lookup(), {
      ...deps.tasks.cutBuildOpts(cutId, revision + 1, false),
      cut_id: cutId,
      revision: revision + 1,
      parent: revision,
      ...(prev === undefined ? {} : { prev }),
    }).doc;
  }

  /**
   * The cuts whose head or accepted revision shows a watermark with the
   * asset. The accepted revision counts too: it is what a later export
   * renders, so its image must not be deleted.
   */
  assetUsers(assetId: string): string[] {
    const store = this.#deps.store;
    const users: string[] = [];
    for (const cutId of store.listCutIds()) {
      let meta: CutStateFile | null = null;
      try {
        meta = store.readCutMeta(cutId);
      } catch {
        // a clip whose state cannot be read is skipped
        continue;
      }
      if (meta === null) continue;
      const revisions = new Set([meta.head_revision, rangeRevision(meta)]);
      const uses = [...revisions].some((revision) => {
        const doc = parseCutDocument(store.readDocument(cutDocKey(cutId, revision)));
        if (doc === undefined) return false;
        return Object.values(doc.elements).some(
          (element) =>
            element.type.startsWith(WATERMARK_TYPE) && watermarkAssetOf(doc, element) === assetId,
        );
      });
      if (uses) users.push(cutId);
    }
    return users;
  }

  /** Every stored project style that passes the style schema. */
  projectStyles(): SavedStyle[] {
    const store = this.#deps.store;
    const styles: SavedStyle[] = [];
    for (const key of store.documentKeys(STYLES_PREFIX)) {
      const style = readStoredStyle(store, key.slice(STYLES_PREFIX.length));
      if (style !== undefined) styles.push(style);
    }
    return styles;
  }

  /** Where a manual edit group starts: the redo stack, the restored words and the head edit. */
  groupStart(meta: CutStateFile): { redo: number[]; restored?: string[]; baseEdit?: number } {
    return {
      redo: [...meta.redo_stack],
      ...(meta.restored_word_ids === undefined ? {} : { restored: [...meta.restored_word_ids] }),
      ...(meta.head_edit === undefined || meta.head_edit === 0 ? {} : { baseEdit: meta.head_edit }),
    };
  }

  /**
   * The document with its default picture layout: the sync group's layout
   * (kept as it is when it frames a sequence, else with the content layout
   * over it), else the content layout; then duplicate burned-in captions
   * suppressed. Absent when nothing changes.
   */
  withDefaultLayout(doc: CutDocument, built: unknown, options: unknown): CutDocument | undefined {
    const deps = this.#deps;
    const framing = deps.services().framing;
    const group = deps.defaultGroupLayout(doc, built, options);
    let result: CutDocument | undefined;
    if (group !== undefined) {
      result = framing.hasSequenceFraming(group)
        ? group
        : (deps.defaultContentLayout(group, built, options) ?? group);
    } else {
      result = deps.defaultContentLayout(doc, built, options);
    }
    const decision = isRecord(options) ? options.framing_decision : undefined;
    const suppressed = framing.suppressDuplicateBurnedInCaptions(result ?? doc, built, decision);
    return suppressed ?? result;
  }

  /** Whether the media is in a confirmed sync group of more than one member. */
  isInConfirmedMultiSyncGroup(hash: string): boolean {
    const store = this.#deps.store;
    return store.documentKeys(SYNC_GROUPS_PREFIX).some((key) => {
      const group = store.readDocument(key);
      if (!isRecord(group) || group.needs_confirmation === true) return false;
      const members = Array.isArray(group.members) ? group.members : [];
      return (
        members.length > 1 && members.some((member) => isRecord(member) && member.media === hash)
      );
    });
  }

  /**
   * The render IR of a revision with framing: compiled from its document
   * when it has one, else the given IR through the framing passes; the
   * given IR on any failure. Frame-region refreshes and the screen-content
   * measurement are scheduled on the way.
   */
  renderIrFor(cutId: string, revision: number, ir: CutIrV1, options: unknown = {}): unknown {
    const deps = this.#deps;
    const framing = deps.services().framing;
    try {
      const sources = Object.values(ir.sources).map((source) => source.hash);
      framing.refreshFrameRegionsLater(sources);
      const doc = parseCutDocument(deps.store.readDocument(cutDocKey(cutId, revision)));
      if (doc !== undefined) {
        if (hasFramingElements(doc)) framing.measureScreenContentLater(sources);
        return framing.compileCutWithFraming(doc, ir, options);
      }
      return framing.framingPasses(ir, options);
    } catch (error) {
      // The clip still renders, unframed; a crash here is a fault to find, so it is logged.
      logLine(
        "kernel",
        `framing of ${cutId} r${revision} failed, rendered unframed: ${error instanceof Error ? error.message : String(error)}`,
      );
      return ir;
    }
  }

  /** The active word-timing revisions of each media, "," inside a media and "|" between them. */
  wordTimingSignature(): string {
    const store = this.#deps.store;
    return store
      .peekProject()
      .media.map((entry) => {
        const value = store.readDocument(wordTimingKey(entry.hash));
        const revisions: unknown[] =
          isRecord(value) && Array.isArray(value.revisions) ? value.revisions : [];
        return revisions
          .flatMap((revision) =>
            isRecord(revision) && revision.active === true ? [String(revision.revision)] : [],
          )
          .join(",");
      })
      .join("|");
  }

  // ---- transcript clean-up ----

  extractCleanupWords(aligned: CompiledScript["aligned"]) {
    return clipWords(aligned);
  }

  /** The clean-up words of a revision (the head by default) and their rule-only clean-up; null without its text. */
  cleanupWordsFor(meta: CutStateFile, revision: number = meta.head_revision) {
    const deps = this.#deps;
    const base = deps.store.readRevision(meta.id, revision);
    if (base === null) return null;
    const built = this.buildScript(meta.id, revision, base);
    const words = clipWords(built.aligned);
    const words_hash = cleanupWordsHash(words);
    return {
      base,
      built,
      words,
      words_hash,
      deterministic: ruleTranscriptCleanup({ aligned: built.aligned, words, words_hash }),
    };
  }

  /** Whether a revise or generate job for the cut is still running or queued. */
  hasActiveAgentJobForCut(cutId: string): boolean {
    const deps = this.#deps;
    return deps.jobManager
      .all()
      .some(
        (job) =>
          (job.kind === "revise" || job.kind === "generate") &&
          job.target === cutId &&
          !deps.jobs.isTerminal(job),
      );
  }

  /** Whether a range clip of the document shows captions whose lines carry their own caption times. */
  hasManualRangeCaptions(doc: CutDocument): boolean {
    return Object.values(doc.elements).some((element) => {
      const params = element.params;
      if (params.mode !== "range" || params.caption_overlay !== true) return false;
      const lines = Array.isArray(params.unaligned) ? params.unaligned : [];
      return lines.some((line) => isRecord(line) && line.caption_range !== undefined);
    });
  }

  // ---- previews ----

  cutPreviewInputs(request: { cut_id: string; revision?: number | undefined }) {
    return this.#deps.services().rendering.cutFrameInputs({ ...request, frame: 0 });
  }

  async previewCutFrameIdentity(request: FrameRequest): Promise<string> {
    const identity = await this.#deps.services().rendering.preparePreviewFrameIdentity({
      ...request,
      frame: 0,
    });
    return identity(request.frame);
  }

  /** Renders one frame as foreground frame work of the cut, tracked as preview work. */
  previewCutFrame(request: FrameRequest): Promise<unknown> {
    const deps = this.#deps;
    const release = this.enterForegroundFrames(request.cut_id);
    return deps.jobs
      .trackPreviewWork(() => deps.services().rendering.runPreviewCutFrame(request))
      .finally(release);
  }

  /**
   * Marks the cut as having frame work the user waits for, which background
   * frame renders of it yield to; answers the release (once is enough).
   */
  enterForegroundFrames(cutId: string): () => void {
    const frames = this.#deps.foregroundFrames;
    let entry = frames.get(cutId);
    let wake: () => void = () => {};
    if (entry === undefined) {
      const idle = new Promise<void>((resolve) => {
        wake = resolve;
      });
      entry = { count: 0, idle };
      frames.set(cutId, entry);
      idleWakers.set(entry, wake);
    }
    const held = entry;
    held.count += 1;
    // A background batch of the cut gives way now and renders again when the foreground is idle.
    this.#deps.backgroundFrames
      .get(cutId)
      ?.abort(textError("preempted", "kernel.preview.preempted"));
    let released = false;
    return () => {
      if (released) return;
      released = true;
      held.count -= 1;
      if (held.count > 0) return;
      if (frames.get(cutId) === held) frames.delete(cutId);
      idleWakers.get(held)?.();
    };
  }

  /** The render plan of the cut as a whole: no frame is asked for, so none is named. */
  async cutTimingPlan(request: Omit<FrameRequest, "frame">) {
    const deps = this.#deps;
    const inputs = await this.cutPreviewInputs(request);
    return deps.services().rendering.planRender(inputs.ir, facesOf(inputs.facts), deps.store.dir);
  }

  async previewCutTiming(
    request: Omit<FrameRequest, "frame">,
  ): Promise<{ total_frames: number; fps: number }> {
    const plan = await this.cutTimingPlan(request);
    return { total_frames: plan.totalFrames, fps: plan.fps.num / plan.fps.den };
  }

  async captionSecondGroups(request: {
    cut_id: string;
    revision?: number | undefined;
    doc?: unknown;
    signal?: AbortSignal;
  }): Promise<unknown> {
    const deps = this.#deps;
    const inputs = await this.cutPreviewInputs(request);
    return deps.services().rendering.captionSecondGroups(inputs.ir, {
      baseDir: deps.store.dir,
      faces: facesOf(inputs.facts),
      shots: mapFacts(inputs.facts, "shots"),
      focus: mapFacts(inputs.facts, "focus"),
      ...(request.signal === undefined ? {} : { signal: request.signal }),
    });
  }

  /** Measures the screen content of the cut's screen media; an empty list on any failure. */
  async prepareScreenContent(cutId: string, signal: AbortSignal): Promise<unknown[]> {
    const deps = this.#deps;
    try {
      const media = deps.store.peekProject().media.map((entry) => ({
        hash: entry.hash,
        path: entry.path,
        duration_s: entry.probe.duration.num / entry.probe.duration.den,
      }));
      return await deps.services().framing.measureScreenContent(cutId, media, signal);
    } catch {
      // screen content that cannot be measured gives no measurements; layouts use the whole picture
      return [];
    }
  }
}

/** The wake-up of each foreground entry's idle promise. */
const idleWakers = new WeakMap<object, () => void>();

/** Per source hash, the faces of the frame inputs' facts (an empty list for a source without). */
function facesOf(facts: Readonly<Record<string, MediaFacts>> | undefined): Record<string, unknown> {
  return mapFacts(facts, "faces", []);
}

/** Per source hash, the field of its facts; the fallback for a source without. */
function mapFacts(
  facts: Readonly<Record<string, unknown>> | undefined,
  field: string,
  fallback?: unknown,
): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [hash, entry] of Object.entries(facts ?? {})) {
    const value = isRecord(entry) ? entry[field] : undefined;
    if (value !== undefined) out[hash] = value;
    else if (fallback !== undefined) out[hash] = fallback;
  }
  return out;
}
