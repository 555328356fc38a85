/**
 * The kernel members the export command and job work over, and the renderer
 * provider they render through: declared apart from the service so that the
 * export's parts (the service, the marking of an exported revision) can each
 * take what they use without importing one another. The kernel gathers them.
 */
import type {
  CutIrV1,
  CutIrV2,
  CutStateFile,
  Job,
  MediaFacts,
  ValidationIssue,
} from "../../contracts/index.ts";
import type { CutDocument } from "../../editmodel/index.ts";
import type { ContentFingerprint } from "./content-fingerprint.ts";

export type AnyIr = CutIrV1 | CutIrV2;
export type JobPatch = Partial<Omit<Job, "id" | "created_at">>;
export type SecondsRanges = Map<string, { start: number; end: number }[]>;

/** What the renderer provider is given. */
export interface ExportRequest {
  ir: AnyIr;
  facts: Record<string, Partial<MediaFacts>>;
  project_dir: string;
  output_dir: string;
  formats?: string[];
  options: { quality: string };
  /**
   * The user's interface language tag, for the words of the report. Not part
   * of what is rendered: the render's identity leaves it out.
   */
  language?: string;
  /**
   * An earlier render whose frames equal this request's: the renderer
   * remuxes its MP4 with this IR's metadata, takes its cover when given,
   * and writes the other files anew.
   */
  reuse_streams?: { video: string; report?: unknown; cover?: string };
  /**
   * The copy fields (of the IR's title, description and cover text) that
   * still quote lines a revision cut out of the clip: the report warns of
   * them. Like the language, not part of what is rendered.
   */
  copy_quoting_cut?: ("title" | "description" | "cover_text")[];
  /**
   * The clip is framed without the face tracks its pictures want, the face
   * model not being installed: the report says so. Not part of what is rendered.
   */
  faces_unavailable?: true;
}

export interface ExportRendererProvider {
  render(
    request: ExportRequest,
    progress: { signal?: AbortSignal; onProgress?(fraction: number, label?: string): void },
  ): Promise<{
    files: { kind: string; path: string }[];
    report: { warnings: string[]; lost: string[]; detail?: unknown; failed_checks?: string[] };
  }>;
}

/** The project store as the export reads and writes it. */
export interface ExportStore {
  /** The project folder. */
  readonly dir: string;
  /** Runs `fn` in the store transaction the calling command holds, or in a new one. */
  transaction<T>(fn: () => Promise<T>): Promise<T>;
  afterCommit(effect: () => unknown): void;
  readCutMeta(cutId: string): CutStateFile | null;
  writeCutMeta(meta: CutStateFile): Promise<void>;
  readDocument(key: string): unknown;
  writeDocument(key: string, value: unknown): Promise<void>;
  /** The cut's hidden export folder, created with its parents. */
  cutExportDir(cutId: string): string;
}

/** The kernel's jobs as the export runs its job through them. */
export interface ExportJobs {
  newJob(kind: "export", target: string): Promise<Job>;
  runJob(job: Job, body: (signal: AbortSignal) => Promise<unknown>): void;
  updateJob(job: Job, patch: JobPatch): void;
  jobSignal(job: Job): AbortSignal;
  getJob(id: string): Job | undefined;
  listJobs(): Job[];
  cancelJob(id: string): unknown;
  waitForJob(id: string): Promise<unknown>;
}

/** The framing facts an export waits for and covers before it renders. */
export interface ExportFraming {
  framingReadiness(): { pending(ranges: SecondsRanges): boolean };
  uncoveredFraming(ranges: SecondsRanges): SecondsRanges;
  coverFramingRanges(ranges: SecondsRanges, progress?: (share: number) => void): Promise<void>;
  /** The clip is framed without the face tracks its pictures want: the face model is missing. */
  framedWithoutFaces(ir: AnyIr): boolean;
}

/**
 * The kernel members the export works over: the member objects it calls
 * (the store, the jobs, the events, the framing facts, the composition and
 * the media registry) and the readings the kernel gathers for it.
 */
export interface ExportKernel {
  readonly store: ExportStore;
  readonly jobs: ExportJobs;
  readonly events: {
    emitEvent(event: {
      type: "cut";
      cut_id: string;
      revision: number;
      status: CutStateFile["status"];
      action: "exported";
      project_revision: number;
    }): void;
  };
  readonly pictureFacts: ExportFraming;
  readonly composition: {
    prepareScreenContent(cutId: string, signal: AbortSignal): Promise<unknown>;
  };
  readonly media: {
    /**
     * Refuses, naming the file, when a file of these media is no longer the
     * one imported (or no regular file of the project at all); the export
     * must not render another recording under the cut's words. Called again
     * after the render, it looks at each file's identity and reads its
     * digest only when that moved.
     */
    checkSourcesUnchanged(hashes: Iterable<string>, signal: AbortSignal): Promise<void>;
  };
  renderer(): ExportRendererProvider | undefined;
  probe?(
    path: string,
    signal?: AbortSignal,
  ): Promise<{ has_video?: boolean; duration: { num: number; den: number } }>;
  /** Updates the project index and bumps the project revision. */
  cutChanged(meta: CutStateFile): Promise<void>;
  projectRevision(): number;
  /**
   * The language tag of the project's user-facing texts: the user's recorded
   * interface language, else the one the project's settings name; none for
   * a project that named none.
   */
  interfaceLanguageTag(): string | undefined;
  /** The compiled IR and issues of a revision; undefined when its file is missing. */
  buildCut(
    cutId: string,
    revision: number,
  ): { ir: AnyIr | null | undefined; issues: readonly ValidationIssue[] } | undefined;
  cutDoc(cutId: string, revision: number): CutDocument | undefined;
  /**
   * The copy fields of the IR that quote lines the cut's earlier revisions
   * said and this revision no longer does.
   */
  copyQuotingCut(
    cutId: string,
    revision: number,
    ir: AnyIr,
  ): ("title" | "description" | "cover_text")[];
  /** The findings about the document's watermark images, every element counted as touched. */
  watermarkFindings(doc: CutDocument): { code: string; message: string }[];
  isBlockingIssue(issue: { level: string; code: string }): boolean;
  renderIrFor(cutId: string, revision: number, ir: AnyIr, options?: unknown): unknown;
  framingRanges(ir: AnyIr): SecondsRanges;
  /** The media's framing facts with what the cut's observation review excluded removed. */
  reviewedFramingFacts(cutId: string, hash: string): Partial<MediaFacts>;
  cutFingerprint(
    meta: CutStateFile,
    revision: number,
    doc: CutDocument,
    ir: AnyIr,
  ): ContentFingerprint;
  acceptCut(cutId: string, baseRevision: number): Promise<unknown>;
  untilSettledOrAborted(promise: Promise<unknown>, signal?: AbortSignal): Promise<unknown>;
}
