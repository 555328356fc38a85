/**
 * What the model-backed framing steps read and write of a project kernel,
 * as a narrow interface so framing never depends on the kernel itself:
 * the project record, a media's faces and shots, its triage, the language
 * model provider, the project store's paths, documents and transactions,
 * a cut's document and build, and the composition edit of a document.
 * A real project kernel fits it as it is.
 */
import type { FaceFrame, MediaEntry, RationalTime, ShotFact } from "../../contracts/index.ts";
import type { CutDocument } from "../../editmodel/index.ts";

/** The render IR as these steps read it (either IR version fits). */
export interface DecisionIr {
  output: { width: number; height: number; fps: { num: number; den: number } };
  sources: Record<string, { width: number; height: number }>;
  segments: readonly {
    source: string;
    range: { start: RationalTime; end: RationalTime };
    timing?: "source" | undefined;
  }[];
  subtitles?: { cues: readonly { text: string }[] } | undefined;
}

/** A compiled cut: its IR (null when it did not compile) and the script it came from. */
export interface CompiledCut {
  ir: DecisionIr | null;
  script?: { header?: { title?: string | undefined } } | undefined;
}

export interface FramingKernelStore {
  /** A project-relative path made absolute; throws when it leads out of the project. */
  absolutePath(path: string): string;
  readDocument(key: string): unknown;
  writeDocument(key: string, value: unknown): Promise<void>;
  transaction<T>(fn: () => T | Promise<T>): Promise<T>;
}

export interface CompositionEdit {
  receipt: { ok: boolean; issues: readonly { level: string }[] };
  doc?: CutDocument | undefined;
}

export interface FramingKernel {
  project(): {
    media: readonly MediaEntry[];
    analysis_profile?: { frames_to_model?: boolean | undefined } | undefined;
  };
  facts(hash: string): {
    faces?: readonly FaceFrame[] | undefined;
    faces_run?: unknown;
    shots?: readonly ShotFact[] | undefined;
    shots_run?: unknown;
  };
  /** The media's triage and audio scene; a kernel without it frames without triage. */
  materialBrief?(hash: string): { triage?: unknown; audio_scene?: unknown };
  readonly providers: { llm?: unknown };
  readonly store: FramingKernelStore;
  cutDoc(cutId: string, revision: number): CutDocument | undefined;
  buildCut(
    cutId: string,
    revision?: number,
  ): { meta?: { task_id?: string | undefined }; result: CompiledCut } | undefined;
  applyCompositionOps(
    context: { doc: CutDocument; cut: { id: string; task_id?: string | undefined } },
    ops: readonly unknown[],
    options: { base_revision?: number; dry_run?: boolean },
  ): CompositionEdit;
}

/** The project's media entry of a hash. */
export function mediaOf(
  kernel: Pick<FramingKernel, "project">,
  hash: string,
): MediaEntry | undefined {
  return kernel.project().media.find((entry) => entry.hash === hash);
}

/** Whether the project lets pictures of its media go to hosted models (the default). */
export function framesAllowed(kernel: Pick<FramingKernel, "project">): boolean {
  return kernel.project().analysis_profile?.frames_to_model !== false;
}
