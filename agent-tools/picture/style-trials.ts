/**
 * Trial covers of a new clip: the candidate templates laid out with the
 * clip's cover text over its cover frame, to see whose title fits and stays
 * off the faces. The faces go in as head areas laid onto the canvas where
 * the cover page draws them. The notebook is a page apart: its photo fills
 * only a band of the page, away from the title, so it gets a picture, focus
 * and head areas of its own for each title position. A title over a face is
 * tried at the other position, and when every candidate covers a face the
 * notebook is tried as well. Everything happens in a temporary folder that
 * is always removed.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import type { TemplateTrialMeasure } from "../../catalog/index.ts";
import type { CutIrV2, FaceFrame } from "../../contracts/index.ts";
import {
  filterInteger,
  filterNumber,
  joinFilterChain,
  runFfmpeg,
  SQUARE_PIXEL_FILTER,
} from "../../media/index.ts";
import {
  type CoverTrialOverride,
  coverFocus,
  notebookPhotoArea,
  runCoverTemplateTrials,
  type SubjectBox,
} from "../../overlay/cover/index.ts";
import { fitWithBlurredBackground } from "../../overlay/picture-fit/index.ts";
import { mapFaceBoxesToCanvas, type TitlePosition } from "./style-placement.ts";

/** Trials measure layout; a small picture shows the page everything it needs. */
export const TRIAL_WIDTH_PX = 640;
/** A trial font below this share of the shorter side is too small to be a fix. */
const TRIAL_FONT_FLOOR = 0.032;
/** A title covering more of a face than this is tried at the other position. */
const RETRY_OVERLAP = 0.05;
/** When every candidate covers a face this much, notebook (photo apart from title) is tried. */
const NOTEBOOK_OVERLAP = 0.15;
/** A head reaches beyond the detected face: hair above it, ears to the sides, the chin below. */
const HEAD_SIDE = 0.08;
const HEAD_UP = 0.25;
const HEAD_DOWN = 0.05;
/** Seek times closer than this land on the same frame. */
const SAME_TIME_S = 0.000001;

/** A box of the source, in fractions of its size. */
export interface SourceBox {
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface TrialMediaFile {
  path: string;
  stream?: number | undefined;
}

export type StyleTrial = TemplateTrialMeasure & { title_position: TitlePosition };

/** Face boxes widened to the heads around them, clamped to the source. */
export function headAreas(boxes: readonly SourceBox[]): SourceBox[] {
  return boxes.map((box) => {
    const x = Math.max(0, box.x - HEAD_SIDE * box.w);
    const y = Math.max(0, box.y - HEAD_UP * box.h);
    return {
      x,
      y,
      w: Math.min(1, box.x + box.w * (1 + HEAD_SIDE)) - x,
      h: Math.min(1, box.y + box.h * (1 + HEAD_DOWN)) - y,
    };
  });
}

/** A cover frame as a 640 px picture: on the canvas over a blurred fill when shown whole. */
export async function grabCoverPicture(
  file: TrialMediaFile,
  time: number,
  canvas: { width: number; height: number },
  contain: boolean,
  out: string,
  signal: AbortSignal,
): Promise<void> {
  const width = TRIAL_WIDTH_PX;
  const height = Math.max(2, Math.round(((canvas.height / canvas.width) * width) / 2) * 2);
  const chain = contain
    ? joinFilterChain([SQUARE_PIXEL_FILTER, ...fitWithBlurredBackground(width, height)])
    : `${SQUARE_PIXEL_FILTER},scale=${filterInteger(width)}:-2`;
  await runFfmpeg(
    [
      ...["-ss", filterNumber(Math.max(0, time), 6), "-i", file.path],
      ...["-map", file.stream === undefined ? "0:v:0" : `0:${filterInteger(file.stream)}`],
      ...["-frames:v", "1", "-filter_complex", chain, "-y", out],
    ],
    { signal },
  );
}

export interface NotebookOverrideInput {
  /** The clip's render IR with its cover. */
  ir: CutIrV2;
  facesBySource: Readonly<Record<string, readonly FaceFrame[]>>;
  /** The cover source's file. */
  file: TrialMediaFile;
  /** File time of the trials' own picture. */
  time: number;
  /** The trials' own picture: the cover frame itself, or composed onto the canvas when shown whole. */
  picture: string;
  canvas: { width: number; height: number };
  /** Head areas of the cover frame, in fractions of the source. */
  heads: readonly SourceBox[];
  /** The trial folder; a picture of the notebook's own moment is grabbed into it. */
  dir: string;
  signal: AbortSignal;
}

/**
 * What a notebook trial shows in its photo: the cover as the notebook
 * frames it (its crop window is cut for the photo band, so it has a focus
 * of its own, which the page uses directly as the picture position), the
 * frame itself where the other trials' picture was composed onto the whole
 * canvas, and the head areas laid into the photo band: at the top of the
 * page under a title at the bottom, at the bottom under a title at the top.
 * Nothing when the cover cannot be framed.
 */
export async function notebookTrialOverride(
  input: NotebookOverrideInput,
): Promise<CoverTrialOverride | undefined> {
  const cover = input.ir.cover;
  const source = cover === undefined ? undefined : input.ir.sources[cover.source];
  if (cover === undefined || source === undefined) return undefined;
  let frame: ReturnType<typeof coverFocus>;
  try {
    frame = coverFocus(
      { ...input.ir, cover: { ...cover, template: "notebook" } },
      input.facesBySource,
    );
  } catch {
    // A cover that cannot be framed gets no trial.
    return undefined;
  }
  if (frame === undefined) return undefined;
  let picture = input.picture;
  // The notebook shows a picture shown whole itself, over its own dark photo box.
  if (frame.fit || Math.abs(frame.time_s - input.time) > SAME_TIME_S) {
    picture = join(input.dir, "notebook-source.png");
    await grabCoverPicture(input.file, frame.time_s, input.canvas, false, picture, input.signal);
  }
  const { width, height } = input.canvas;
  const area = notebookPhotoArea("notebook", width, height);
  const inBand = (top: number): SubjectBox[] =>
    mapFaceBoxesToCanvas(
      input.heads,
      { width: source.width, height: source.height },
      input.canvas,
      frame.focus,
      frame.fit,
      { x: 0, y: top, width: area.width, height: area.height },
    );
  return {
    image_url: pathToFileURL(picture).href,
    image_fit: frame.fit ? "contain" : "cover",
    focus: frame.focus,
    subjects_by_position: { bottom: inBand(0), top: inBand(height - area.height) },
  };
}

export interface StyleTrialInput {
  ir: CutIrV2 | undefined;
  facesBySource: Readonly<Record<string, readonly FaceFrame[]>>;
  /** The cover source's file and the file time of the cover frame. */
  file: TrialMediaFile;
  time: number;
  canvas: { width: number; height: number };
  /** The cover focus as the page receives it, and as a picture position on the canvas. */
  focus?: { x: number; y: number } | undefined;
  canvasFocus?: { x: number; y: number } | undefined;
  contain: boolean;
  /** Face boxes of the cover frame, in fractions of the source, and the source's size. */
  faces: readonly SourceBox[];
  source?: { width: number; height: number } | undefined;
  candidates: readonly string[];
  title: string;
  chips: readonly string[];
  authoredPosition?: TitlePosition | undefined;
  /** Whether notebook may be added when every candidate covers a face. */
  notebookFallback: boolean;
  signal: AbortSignal;
}

/**
 * The trial of each candidate that rendered, in the order tried; trial
 * failures leave what was measured, a cancellation passes through.
 */
export async function runStyleTrials(
  input: StyleTrialInput,
): Promise<{ trials: Record<string, StyleTrial>; fitted: string[] }> {
  const trials: Record<string, StyleTrial> = {};
  const fitted: string[] = [];
  const { signal, canvas } = input;
  const dir = await mkdtemp(join(tmpdir(), "tarnwick-template-fit-"));
  try {
    const picture = join(dir, "source.png");
    await grabCoverPicture(input.file, input.time, canvas, input.contain, picture, signal);
    const heads = headAreas(input.faces);
    const subjects =
      input.source === undefined
        ? []
        : mapFaceBoxesToCanvas(heads, input.source, canvas, input.canvasFocus, input.contain);
    let notebook: CoverTrialOverride | undefined;
    const overrides = async (list: readonly string[]) => {
      if (!list.includes("notebook") || input.ir === undefined) return undefined;
      notebook ??= await notebookTrialOverride({
        ir: input.ir,
        facesBySource: input.facesBySource,
        file: input.file,
        time: input.time,
        picture,
        canvas,
        heads,
        dir,
        signal,
      });
      return notebook === undefined ? undefined : { notebook };
    };
    const run = async (list: readonly string[], position?: TitlePosition) => {
      const candidateOverrides = await overrides(list);
      const fixed = position ?? input.authoredPosition;
      return runCoverTemplateTrials({
        candidates: list,
        title: input.title,
        chips: input.chips,
        width: canvas.width,
        height: canvas.height,
        image_url: pathToFileURL(picture).href,
        ...(input.focus === undefined ? {} : { focus: input.focus }),
        ...(subjects.length === 0 ? {} : { subjects }),
        ...(candidateOverrides === undefined ? {} : { candidate_overrides: candidateOverrides }),
        ...(fixed === undefined ? {} : { title_position: fixed }),
        signal,
        outDir: dir,
      });
    };
    for (const [id, result] of Object.entries(await run(input.candidates))) {
      trials[id] = result;
      fitted.push(id);
    }
    if (input.authoredPosition === undefined && subjects.length > 0) {
      for (const id of [...fitted]) {
        const trial = trials[id]!;
        if ((trial.subject_overlap ?? 0) <= RETRY_OVERLAP) continue;
        const other: TitlePosition = trial.title_position === "top" ? "bottom" : "top";
        const retry = (await run([id], other))[id];
        if (
          retry !== undefined &&
          !retry.overflow &&
          retry.font_size_ratio >= TRIAL_FONT_FLOOR &&
          (retry.subject_overlap ?? 0) < (trial.subject_overlap ?? 0) - RETRY_OVERLAP
        ) {
          trials[id] = retry;
        }
      }
      if (
        input.notebookFallback &&
        fitted.length > 0 &&
        fitted.every((id) => (trials[id]!.subject_overlap ?? 0) > NOTEBOOK_OVERLAP) &&
        !input.candidates.includes("notebook")
      ) {
        const added = (await run(["notebook"])).notebook;
        if (added !== undefined) {
          trials.notebook = added;
          fitted.push("notebook");
        }
      }
    }
  } catch (error) {
    if (signal.aborted || (error instanceof Error && error.name === "AbortError")) throw error;
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
  return { trials, fitted };
}
