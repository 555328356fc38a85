/**
 * The kernel members the export command and job work over, gathered from
 * the project kernel so the render side's export service needs no kernel
 * of its own. Each member reads the kernel when it is called: the service
 * is made while the kernel is still being built.
 */
import { randomUUID } from "node:crypto";
import { readObservationReview, withoutReviewedObservations } from "../../analysis/index.ts";
import { untilSettledOrAborted } from "../../common/index.ts";
import type {
  CommandResult,
  CutIrV1,
  CutIrV2,
  CutStateFile,
  Job,
  JobKind,
  KernelCommandOf,
  KernelEvent,
  MediaFacts,
  TimeSpan,
} from "../../contracts/index.ts";
import { isBlockingIssue } from "../../cutedit/checks/index.ts";
import { type CutDocument, checkWatermarkAssets } from "../../editmodel/index.ts";
import type { AssetLibrary } from "../../gateway/index.ts";
import type {
  ContentFingerprint,
  ExportKernel,
  ExportRendererProvider,
} from "../../render/export-job/index.ts";
import type { FramingProgress, FramingReadiness } from "../media/picture-facts.ts";
import { type SecondsRanges, secondsRanges } from "../media/picture-records.ts";
import type { BuiltCut } from "../queries/project-queries.ts";
import type { ProjectIndex } from "../store/project-index.ts";
import type { ProjectStore } from "../store/project-store.ts";
import type { ProviderSet } from "./agent/provider-snapshot.ts";
import type { JobBody, JobPatch } from "./commands/job-manager.ts";
import type { KernelServices } from "./kernel-options.ts";

/** The kernel members the export kernel is gathered from. */
export interface ExportKernelSource {
  readonly store: Pick<
    ProjectStore,
    | "dir"
    | "transaction"
    | "afterCommit"
    | "readCutMeta"
    | "writeCutMeta"
    | "readDocument"
    | "writeDocument"
    | "cutExportDir"
    | "peekProject"
  >;
  readonly index: Pick<ProjectIndex, "upsertCut">;
  readonly providers: Pick<ProviderSet, "renderer" | "prober">;
  readonly assets: Pick<AssetLibrary, "status">;
  readonly services: { readonly generation: Pick<KernelServices["generation"], "acceptCut"> };
  bumpProject(): Promise<unknown>;
  projectRevision(): number;
  interfaceLanguageTag(): string | undefined;
  emitEvent(event: KernelEvent): void;
  buildCut(cutId: string, revision?: number): BuiltCut | undefined;
  cutDoc(cutId: string, revision: number): CutDocument | undefined;
  renderIrFor(cutId: string, revision: number, ir: CutIrV1, options?: unknown): unknown;
  framingReadiness(): FramingReadiness;
  framingRanges(ir: CutIrV1 | CutIrV2): Map<string, TimeSpan[]>;
  uncoveredFraming(ranges: SecondsRanges): SecondsRanges;
  coverFramingRanges(ranges: SecondsRanges, progress?: FramingProgress): Promise<void>;
  prepareScreenContent(cutId: string, signal: AbortSignal): Promise<unknown[]>;
  framingFacts(hash: string): MediaFacts;
  newJob(kind: JobKind, target: string): Promise<Job>;
  runJob(record: Job, body: JobBody): void;
  updateJob(record: Job, patch: JobPatch): void;
  jobSignal(record: Job): AbortSignal;
  getJob(id: string): Job | undefined;
  listJobs(): Job[];
  cancelJob(id: string): CommandResult;
  waitForJob(id: string): Promise<Job | undefined>;
  cutFingerprint(
    meta: CutStateFile,
    revision: number,
    doc: CutDocument,
    ir: CutIrV1 | CutIrV2,
  ): ContentFingerprint;
}

export function exportKernelOf(kernel: ExportKernelSource): ExportKernel {
  const store = () => kernel.store;
  return {
    get projectDir() {
      return kernel.store.dir;
    },
    renderer: () => kernel.providers.renderer as ExportRendererProvider | undefined,
    probe: async (path) => {
      const prober = kernel.providers.prober;
      if (prober === undefined) throw new Error("no prober");
      return prober.probe(path);
    },
    transaction: (fn) => store().transaction(fn),
    afterCommit: (effect) => store().afterCommit(effect),
    readCutMeta: (cutId) => store().readCutMeta(cutId),
    writeCutMeta: (meta) => store().writeCutMeta(meta),
    cutChanged: async (meta) => {
      kernel.index.upsertCut(meta);
      await kernel.bumpProject();
    },
    projectRevision: () => kernel.projectRevision(),
    interfaceLanguageTag: () => kernel.interfaceLanguageTag(),
    emitEvent: (event) => kernel.emitEvent(event),
    readDocument: (key) => store().readDocument(key),
    writeDocument: (key, value) => store().writeDocument(key, value),
    cutExportDir: (cutId) => store().cutExportDir(cutId),
    buildCut: (cutId, revision) => {
      const built = kernel.buildCut(cutId, revision);
      return built === undefined ? undefined : { ir: built.result.ir, issues: built.result.issues };
    },
    cutDoc: (cutId, revision) => kernel.cutDoc(cutId, revision),
    watermarkFindings: (doc) =>
      checkWatermarkAssets(
        doc,
        (id) => kernel.assets.status(id),
        new Set(Object.keys(doc.elements)),
      ).map((issue) => ({ code: issue.code, message: issue.message })),
    isBlockingIssue,
    renderIrFor: (cutId, revision, ir, options) =>
      kernel.renderIrFor(cutId, revision, ir as CutIrV1, options),
    framingReadiness: () => kernel.framingReadiness(),
    framingRanges: (ir: CutIrV1 | CutIrV2) => secondsRanges(kernel.framingRanges(ir)),
    uncoveredFraming: (ranges) => kernel.uncoveredFraming(ranges),
    coverFramingRanges: (ranges, progress) => kernel.coverFramingRanges(ranges, progress),
    prepareScreenContent: (cutId, signal) => kernel.prepareScreenContent(cutId, signal),
    reviewedFramingFacts: (cutId, hash) =>
      withoutReviewedObservations(readObservationReview(store(), cutId), kernel.framingFacts(hash)),
    newJob: (kind, target) => kernel.newJob(kind, target),
    runJob: (job, body) => kernel.runJob(job, body),
    updateJob: (job, patch) => kernel.updateJob(job, patch),
    jobSignal: (job) => kernel.jobSignal(job),
    getJob: (id) => kernel.getJob(id),
    listJobs: () => kernel.listJobs(),
    cancelJob: (id) => kernel.cancelJob(id),
    waitForJob: (id) => kernel.waitForJob(id),
    cutFingerprint: (meta, revision, doc, ir) => kernel.cutFingerprint(meta, revision, doc, ir),
    acceptCut: (cutId, baseRevision) =>
      kernel.services.generation.acceptCut({
        type: "accept_cut",
        project_id: kernel.store.peekProject().project_id,
        idempotency_key: `export-accept:${cutId}:${baseRevision}:${randomUUID()}`,
        cut_id: cutId,
        base_revision: baseRevision,
        // The accept records who accepted: the export, not the user.
        accepted_by: "export",
      } as KernelCommandOf<"accept_cut">),
    untilSettledOrAborted,
  };
}
