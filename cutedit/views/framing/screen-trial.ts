/**
 * The trial of one screen-reframe candidate: the reframe applied to the
 * document as a dry run, the speaker required to stay exactly where it was,
 * and a three-tile picture (the full source at the moment, the frame as it
 * is, the frame as proposed) rendered once per content and kept in the
 * project's candidate-comparison cache.
 */
import { createHash, randomBytes } from "node:crypto";
import { mkdir, readFile, rename, rm, stat } from "node:fs/promises";
import { join } from "node:path";
import { projectCacheDir } from "../../../common/index.ts";
import { type MediaEntry, TarnwickError } from "../../../contracts/index.ts";
import type { CutDocument, DocumentEditResult } from "../../../editmodel/index.ts";
import { type ReframeKeepRequest, reframeByKeepRegions } from "../../../framing/edits/index.ts";
import { renderContactSheet } from "../../../media/sheets/index.ts";
import { renderFromSources } from "../../../render/export-job/index.ts";
import {
  compareSpeakerGeometry,
  type SpeakerBoundaryCheck,
  type SpeakerCheckKernel,
} from "./speaker-boundaries.ts";

export const NO_CANDIDATE_EDIT = "Candidate has no edit";
export const TRIAL_NOT_APPLIED = "Candidate could not be applied to this revision";
export const SCREEN_SOURCE_UNAVAILABLE = "Candidate screen source is unavailable";
const COMPARISONS_DIR = "candidate-comparisons";
/** Three portrait tiles side by side under their labels. */
const TRIAL_SHEET_LAYOUT = {
  cols: 3,
  rows: 1,
  tile_w: 510,
  tile_h: 907,
  band: 24,
  glyph_scale: 3,
  width: 1546,
  height: 939,
};
const TRIAL_SHEET_QUALITY = 2;

/** The edit a screen candidate carries. */
export interface CandidateEdit {
  op: "set_picture";
  element: string;
  reframe: ReframeKeepRequest;
}

/** The fields of a screen candidate the trial reads. */
export interface TrialCandidate {
  output_frame: number;
  screen_source: string;
  screen_time_s: number;
  edit?: CandidateEdit | undefined;
}

/** What the trial needs of the kernel. */
export interface ScreenTrialKernel extends SpeakerCheckKernel {
  readonly store: { readonly root: string; absolutePath(path: string): string };
  project(): { media: readonly MediaEntry[] };
  /** Refuses, naming the file, when a file of these media is no longer the one imported. */
  checkSourcesUnchanged(hashes: Iterable<string>, signal?: AbortSignal): Promise<void>;
  applyCompositionOps(
    context: { doc: CutDocument; cut: { id: string } },
    ops: readonly unknown[],
    options: { base_revision?: number; dry_run?: boolean },
  ): Pick<DocumentEditResult, "doc" | "receipt">;
  previewCutFrame(request: {
    cut_id: string;
    revision?: number | undefined;
    frame: number;
    doc?: CutDocument | undefined;
    signal?: AbortSignal | undefined;
  }): Promise<unknown>;
}

export interface ScreenTrial {
  speaker_boundary_check: SpeakerBoundaryCheck;
  /** A JPEG data URL. */
  image: string;
  sha256: string;
}

/** The document with the candidate's reframe applied as a dry run, or the reason it cannot be. */
export function applyReframeTrial(
  kernel: Pick<ScreenTrialKernel, "applyCompositionOps">,
  document: CutDocument,
  baseRevision: number,
  edit: CandidateEdit,
): CutDocument | string {
  const reframe = reframeByKeepRegions(document, edit.element, edit.reframe);
  if (typeof reframe === "string") return reframe;
  const applied = kernel.applyCompositionOps(
    { doc: document, cut: { id: document.cut.id } },
    reframe.ops,
    { base_revision: baseRevision, dry_run: true },
  );
  if (applied.doc !== undefined) return applied.doc;
  const issues = applied.receipt.issues
    .filter((issue) => issue.level === "error")
    .map((issue) =>
      [(issue as { element?: string }).element, issue.path, issue.message]
        .filter((part) => part !== undefined && part !== "")
        .join(" "),
    );
  return issues.length > 0 ? issues.join("; ") : TRIAL_NOT_APPLIED;
}

function renderKeyOf(frame: unknown): string {
  const key = (frame as { render_key?: unknown } | null)?.render_key;
  return typeof key === "string" ? key : "";
}

function pathOf(frame: unknown): string {
  const path = (frame as { path?: unknown } | null)?.path;
  if (typeof path !== "string") throw new TarnwickError("render_failed", "Preview unavailable");
  return path;
}

async function exists(path: string): Promise<boolean> {
  try {
    await stat(path);
    return true;
  } catch {
    // a path that cannot be reached does not exist for this check
    return false;
  }
}

/**
 * The screen-only trial of a candidate; throws with a readable message when
 * it has no edit, cannot be applied, moves the speaker or cannot be drawn.
 */
export async function screenTrialComparison(
  kernel: ScreenTrialKernel,
  cutId: string,
  revision: number,
  document: CutDocument,
  candidate: TrialCandidate,
  signal?: AbortSignal,
): Promise<ScreenTrial> {
  if (candidate.edit === undefined) throw new TarnwickError("no_edit", NO_CANDIDATE_EDIT);
  const trial = applyReframeTrial(kernel, document, revision, candidate.edit);
  if (typeof trial === "string") throw new TarnwickError("trial_invalid", trial);
  const speaker = await compareSpeakerGeometry(kernel, cutId, document, trial, signal);
  if (speaker.status === "changed" || speaker.status === "unverified") {
    const frames =
      speaker.status === "changed" ? speaker.changed_frames : speaker.unverified_frames;
    throw new TarnwickError(
      "speaker_framing_changed",
      `Screen-only trial: speaker framing ${speaker.status} at output frames ${(frames ?? []).join(", ")}`,
    );
  }
  const frame = candidate.output_frame;
  const current = await kernel.previewCutFrame({
    cut_id: cutId,
    revision,
    frame,
    doc: document,
    signal,
  });
  const proposed = await kernel.previewCutFrame({
    cut_id: cutId,
    revision,
    frame,
    doc: trial,
    signal,
  });
  const media = kernel
    .project()
    .media.find(
      (entry) => entry.hash === candidate.screen_source || entry.alias === candidate.screen_source,
    );
  if (media === undefined) throw new TarnwickError("source_missing", SCREEN_SOURCE_UNAVAILABLE);
  const key = createHash("sha256")
    .update(
      JSON.stringify([
        media.hash,
        candidate.screen_time_s,
        frame,
        renderKeyOf(current),
        renderKeyOf(proposed),
      ]),
    )
    .digest("hex");
  const dir = projectCacheDir(kernel.store, COMPARISONS_DIR);
  const path = join(dir, `${key}.jpg`);
  if (!(await exists(path))) {
    await mkdir(dir, { recursive: true, mode: 0o700 });
    const working = join(dir, `${key}-${randomBytes(6).toString("hex")}.jpg`);
    try {
      // The full-source tile is drawn from the file: a sheet drawn while
      // another recording was renamed over it is never kept under the key.
      await renderFromSources(
        kernel,
        [media.hash],
        { what: `screen trial of ${cutId}`, signal },
        () =>
          renderContactSheet({
            tiles: [
              {
                kind: "video",
                path: kernel.store.absolutePath(media.path),
                seconds: candidate.screen_time_s,
                ...(media.probe.video_stream_index === undefined
                  ? {}
                  : { video_stream_index: media.probe.video_stream_index }),
              },
              { kind: "image", path: pathOf(current) },
              { kind: "image", path: pathOf(proposed) },
            ],
            labels: ["full source", "current", "proposed"],
            layout: TRIAL_SHEET_LAYOUT,
            out: working,
            quality: TRIAL_SHEET_QUALITY,
            ...(signal === undefined ? {} : { signal }),
          }),
      );
      await rename(working, path);
    } finally {
      await rm(working, { force: true });
    }
  }
  const bytes = await readFile(path);
  return {
    speaker_boundary_check: speaker,
    image: `data:image/jpeg;base64,${bytes.toString("base64")}`,
    sha256: createHash("sha256").update(bytes).digest("hex"),
  };
}
