/**
 * The kernel members the export command and job work over, gathered from
 * the member objects the kernel is made of so the render side's export
 * service needs no kernel of its own. The providers and the services are
 * read when called: the services are made with the export service.
 */
import { randomUUID } from "node:crypto";
import { readObservationReview, withoutReviewedObservations } from "../../analysis/index.ts";
import { untilSettledOrAborted } from "../../common/index.ts";
import type {
  CommandResult,
  CutIrV1,
  CutIrV2,
  Job,
  JobKind,
  KernelEvent,
  MediaFacts,
  TimeSpan,
} from "../../contracts/index.ts";
import { isBlockingIssue } from "../../cutedit/checks/index.ts";
import { type CutDocument, checkWatermarkAssets } from "../../editmodel/index.ts";
import type { AssetLibrary } from "../../gateway/index.ts";
import {
  type ExportKernel,
  type ExportRendererProvider,
  exportRecordServices,
} from "../../render/export-job/index.ts";
import type { FramingProgress, FramingReadiness } from "../media/picture-facts.ts";
import { type SecondsRanges, secondsRanges } from "../media/picture-records.ts";
import type { BuiltCut } from "../queries/project-queries.ts";
import type { ProjectIndex } from "../store/project-index.ts";
import type { ProjectStore } from "../store/project-store.ts";
import type { ProviderSet } from "./agent/provider-snapshot.ts";
import type { MediaRegistry } from "./analysis/media-registration.ts";
import type { JobBody, JobPatch } from "./commands/job-manager.ts";
import { copyQuotingCutLines, spokenOfCompiled } from "./export-copy-staleness.ts";
import type { KernelServices } from "./kernel-options.ts";

/** The member objects the export kernel is gathered from, and the readings it takes when called. */
export interface ExportKernelSource {
  /**
   * The whole source also goes to exportRecordServices, so a member dropped here must be needed
   * neither by the gathering below nor by that call.
   */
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
  /** The providers of the running snapshot. */
  readonly providers: () => Pick<ProviderSet, "renderer" | "prober">;
  readonly assets: Pick<AssetLibrary, "status">;
  readonly media: Pick<MediaRegistry, "checkSourcesUnchanged">;
  /** The kernel's services, made with this one. */
  readonly services: () => {
    readonly generation: Pick<KernelServices["generation"], "acceptCut">;
  };
  readonly events: { emitEvent(event: KernelEvent): void };
  readonly queries: { buildCut(cutId: string, revision?: number): BuiltCut | undefined };
  readonly views: { framingRanges(ir: CutIrV1 | CutIrV2): Map<string, TimeSpan[]> };
  readonly composition: {
    renderIrFor(cutId: string, revision: number, ir: CutIrV1, options?: unknown): unknown;
    prepareScreenContent(cutId: string, signal: AbortSignal): Promise<unknown[]>;
  };
  readonly pictureFacts: {
    framingReadiness(): FramingReadiness;
    uncoveredFraming(ranges: SecondsRanges): SecondsRanges;
    coverFramingRanges(ranges: SecondsRanges, progress?: FramingProgress): Promise<void>;
    framingFacts(hash: string): MediaFacts;
    framedWithoutFaces(ir: CutIrV1 | CutIrV2): boolean;
  };
  /**
   * Handed on as one object, so its methods keep their own receiver when the export calls them.
   */
  readonly jobs: {
    newJob(kind: JobKind, target: string): Promise<Job>;
    runJob(record: Job, body: JobBody): void;
    updateJob(record: Job, patch: JobPatch): void;
    jobSignal(record: Job): AbortSignal;
    getJob(id: string): Job | undefined;
    listJobs(): Job[];
    cancelJob(id: string): CommandResult;
    waitForJob(id: string): Promise<Job | undefined>;
  };
  readonly bumpProject: () => Promise<unknown>;
  readonly projectRevision: () => number;
  readonly interfaceLanguageTag: () => string | undefined;
  /** A revision's cut document; the content fingerprints are taken over it too. */
  readonly cutDoc: (cutId: string, revision: number) => CutDocument | undefined;
}

/**
 * Member objects are passed through whole, while whatever may be made later or change sits behind
 * a function. The store and the picture facts must exist when this runs, and exportRecordServices
 * is called at once. The providers and the generation service are reached only inside the returned
 * functions, so calling either while gathering would break the order in which the services are
 * made. Functions passed on bare, such as projectRevision, must not depend on being called on the
 * source.
 */
export function exportKernelOf(source: ExportKernelSource): ExportKernel {
  const { store, pictureFacts } = source;
  return {
    store,
    jobs: source.jobs,
    events: source.events,
    pictureFacts,
    composition: source.composition,
    media: source.media,
    renderer: () => source.providers().renderer as ExportRendererProvider | undefined,
    // A missing prober rejects the returned promise, since the function is async. Without a signal
    // the options are an empty object, not one with an undefined signal.
    probe: async (path, signal) => {
      const prober = source.providers().prober;
      if (prober === undefined) throw new Error("no prober");
      return prober.probe(path, signal === undefined ? {} : { signal });
    },
    // The index takes the new meta before the project revision moves, so whoever reacts to the
    // bump finds the cut already updated. A failed bump rejects here with the index entry already
    // changed.
    cutChanged: async (meta) => {
      source.index.upsertCut(meta);
      await source.bumpProject();
    },
    projectRevision: source.projectRevision,
    interfaceLanguageTag: source.interfaceLanguageTag,
    // Undefined means the revision could not be built; a built revision may still carry a null IR
    // beside its issues, so callers have to check both.
    buildCut: (cutId, revision) => {
      const built = source.queries.buildCut(cutId, revision);
      return built === undefined ? undefined : { ir: built.result.ir, issues: built.result.issues };
    },
    cutDoc: source.cutDoc,
    // Each revision read costs one build. For revision 5 the builds are 5, 1, 4, 3 and 2; for
    // revision 30 they are 30, 1 and then 29 down to 10, which makes 22.
    copyQuotingCut: (cutId, revision, ir) =>
      copyQuotingCutLines(
        (at) => {
          const built = source.queries.buildCut(cutId, at);
          return built === undefined ? undefined : spokenOfCompiled(built.result);
        },
        revision,
        ir,
      ),
    // Every element id of the document goes into the set, and each issue is cut down to its code
    // and message.
    watermarkFindings: (doc) =>
      checkWatermarkAssets(
        doc,
        (id) => source.assets.status(id),
        new Set(Object.keys(doc.elements)),
      ).map((issue) => ({ code: issue.code, message: issue.message })),
    isBlockingIssue,
    // The composition renders the first IR version; the export passes the revision's own.
    renderIrFor: (cutId, revision, ir, options) =>
      source.composition.renderIrFor(cutId, revision, ir as CutIrV1, options),
    framingRanges: (ir: CutIrV1 | CutIrV2) => secondsRanges(source.views.framingRanges(ir)),
    // The review belongs to the cut and the facts to the media hash, so two cuts of the same media
    // can get different facts. The review is read on every call, which lets a later one count
    // without gathering the kernel again.
    reviewedFramingFacts: (cutId, hash) =>
      withoutReviewedObservations(
        readObservationReview(store, cutId),
        pictureFacts.framingFacts(hash),
      ),
    cutFingerprint: exportRecordServices(source).cutFingerprint,
    // The random part gives each call its own idempotency key, so a second accept of the same cut
    // and revision is not taken for a repeat of the first. For cut c1 at revision 1 the key starts
    // with `export-accept:c1:1:`.
    acceptCut: (cutId, baseRevision) =>
      source.services().generation.acceptCut({
        type: "accept_cut",
        project_id: store.peekProject().project_id,
        idempotency_key: `export-accept:${cutId}:${baseRevision}:${randomUUID()}`,
        cut_id: cutId,
        base_revision: baseRevision,
        // The accept records who accepted: the export, not the user.
        accepted_by: "export",
      }),
    untilSettledOrAborted,
  };
}
