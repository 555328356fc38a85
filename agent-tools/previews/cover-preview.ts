/**
 * `preview_cover`: the clip's cover rendered exactly as an export would make
 * it (the draft's, else the saved head's), handed to the model with what
 * the cover page measured about the title. The tool counts its own looks
 * per clip and, from the third, tells the model to stop hunting for a
 * better cover.
 */
import { randomUUID } from "node:crypto";
import { readdir, rm, stat } from "node:fs/promises";
import { join, resolve } from "node:path";
import type { ToolCallContext, ToolOutput } from "../../agent/index.ts";
import {
  describeImageAdaptation,
  encodeDetailImage,
  encodeSheetImage,
} from "../../agent/pictures/index.ts";
import { projectCacheDir } from "../../common/index.ts";
import type { CutIrV1, CutIrV2, FaceFrame, MediaEntry } from "../../contracts/index.ts";
import {
  type CompiledScript,
  type CutDocument,
  compileCutDocument,
  type MediaLookup,
  type ScriptCompileOptions,
} from "../../editmodel/index.ts";
import { documentDigest } from "../../gateway/index.ts";
import {
  coverFocus,
  coverForegroundCacheRoot,
  renderCutCover,
} from "../../overlay/services/index.ts";
import { renderSegmentMedia } from "../../render/compositing/index.ts";
import {
  fromImportedSource,
  isMediaChanged,
  mediaChangedResult,
} from "../reading/source-pictures.ts";

/** Cover folders kept under the inspection cache; every look makes a new one. */
const COVER_FOLDERS_KEPT = 50;
/**
 * Compared with the count after the current look was added, so the third look is the first to get
 * the stop note.
 */
const REPEATED_PREVIEW_FROM = 3;

const UNAVAILABLE = "Image viewing is unavailable; the cover has not been visually checked.";

/** What the cover page measured of the title. */
export interface CoverTitleFit {
  /**
   * Each field may be missing, and a missing flag is treated as not measured, never as a problem.
   */
  template?: string | undefined;
  clipped?: boolean | undefined;
  overflow?: boolean | undefined;
  font_size_ratio?: number | undefined;
  lines?: number | undefined;
  title_position?: string | undefined;
}

/** The observation of a title the page measured as cut off; nothing for one that fits. */
export function coverTitleFitObservation(fit: CoverTitleFit | undefined):
  | {
      title_fit: Pick<CoverTitleFit, "template" | "clipped" | "overflow" | "font_size_ratio">;
      observations: { kind: "cover_title_clipped"; message: string }[];
    }
  | undefined {
  // Only an explicit true counts. A fit with both flags false or absent gives no observation, and
  // so does a missing fit.
  if (fit === undefined || (fit.clipped !== true && fit.overflow !== true)) return undefined;
  // Clipping is named first when both flags are set, so the message gives one cause while the
  // returned fit still carries both.
  const what =
    fit.clipped === true
      ? "extends past the left or right edge of the frame"
      : "does not fit inside its own box at the smallest size tried";
  // Unmeasured values are left out instead of being set to undefined, and the line count and title
  // position are not repeated here.
  return {
    title_fit: {
      ...(fit.template === undefined ? {} : { template: fit.template }),
      ...(fit.clipped === undefined ? {} : { clipped: fit.clipped }),
      ...(fit.overflow === undefined ? {} : { overflow: fit.overflow }),
      ...(fit.font_size_ratio === undefined ? {} : { font_size_ratio: fit.font_size_ratio }),
    },
    observations: [
      {
        kind: "cover_title_clipped",
        message: `The page measured that the cover title ${what}, so part of it may be cut off in the exported cover. The measurement can be off: check the image. If it is cut off, shorten the cover text, add a line break, or choose another template, and say in the report if the cover still does not show the whole title.`,
      },
    ],
  };
}

/** The kernel members the cover preview reads. */
export interface CoverPreviewKernel {
  project(): { media: readonly MediaEntry[] };
  facts(hash: string): { faces: readonly FaceFrame[] };
  lookup(): MediaLookup;
  /**
   * The preview takes only the preset from these options and passes similarity enforcement as
   * false.
   */
  buildOptions(cutId: string, revision: number, enforceSimilarity: boolean): ScriptCompileOptions;
  /**
   * Undefined means there is no built clip, which the preview answers as an unavailable cover.
   */
  buildCut(
    cutId: string,
  ): { meta: { head_revision: number }; result: Pick<CompiledScript, "ir" | "issues"> } | undefined;
  readonly services: {
    readonly framing: {
      /**
       * Typed loosely on both sides, so the caller has to cast the result back to a render form.
       */
      compileCutWithFraming(doc: unknown, ir: unknown, options: unknown): unknown;
    };
  };
  readonly store: {
    /** The project folder. */
    readonly dir: string;
    /** The project's data folder. */
    readonly root: string;
    absolutePath(path: string): string;
  };
  /** Refuses, naming the file, when a file of these media is no longer the one imported. */
  checkSourcesUnchanged(hashes: Iterable<string>, signal?: AbortSignal): Promise<void>;
}

export interface CoverPreviewContext {
  readonly kernel: CoverPreviewKernel;
  /** Picture viewing of the job. */
  readonly frames: boolean;
  /** The job's clip, else the clip tools' draft id. */
  readonly cut_id: string | undefined;
  readonly draft_id: string | undefined;
  /** Covers rendered per clip in this job. */
  readonly counts: Map<string, number>;
  /**
   * Resolves to undefined when the clip has no draft, which sends the preview to the saved head.
   */
  draftDoc(cutId: string): Promise<CutDocument | undefined>;
}

export interface CoverPreviewArgs {
  cut_id?: string | undefined;
  draft?: boolean | undefined;
  pixel_tile?: number | undefined;
}

/**
 * Builds a refusal the model can read: the code and message go into the JSON text, while the data
 * carries only the failed flag. No images are attached. Extra fields are spread last, so one named
 * like an earlier field would replace it.
 */
function failure(code: string, message?: string, extra: Record<string, unknown> = {}): ToolOutput {
  return {
    text: JSON.stringify({
      ok: false,
      code,
      ...(message === undefined ? {} : { message }),
      ...extra,
    }),
    data: { ok: false },
  };
}

/** Keeps the newest cover folders, never the one being answered; best effort. */
async function pruneCoverFolders(root: string, keep: string): Promise<void> {
  try {
    const names = await readdir(root);
    // Entries are examined together. One that vanishes before it can be read, or that is not a
    // folder, becomes undefined and is filtered out, so stray files neither count towards the
    // limit nor get deleted.
    const dated = await Promise.all(
      names.map(async (name) => {
        const path = join(root, name);
        const info = await stat(path).catch(() => undefined);
        return info?.isDirectory() === true ? { path, at: info.mtimeMs } : undefined;
      }),
    );
    const folders = dated
      .filter((entry): entry is { path: string; at: number } => entry !== undefined)
      .sort((a, b) => b.at - a.at);
    // Sorted newest first, so the slice holds everything past the fiftieth: with 56 folders, the
    // six oldest go.
    for (const folder of folders.slice(COVER_FOLDERS_KEPT)) {
      // The current folder is normally the newest, but modification times ahead of it could push
      // it down the list. Skipping it keeps its picture readable, at the price of one folder over
      // the limit.
      if (resolve(folder.path) === resolve(keep)) continue;
      await rm(folder.path, { recursive: true, force: true });
    }
  } catch {
    // An old folder left behind costs disk space only; the cover was answered.
  }
}

/**
 * Runs in a fixed order: settle the clip, get its render form, pick the cover frame, render into a
 * new folder, prune old folders, encode the picture, then count the look and word the answer.
 * Problems the model can act on come back as failures; the rest are thrown.
 */
export async function previewCover(
  context: CoverPreviewContext,
  args: CoverPreviewArgs,
  call: Pick<ToolCallContext, "signal" | "images_allowed">,
): Promise<ToolOutput> {
  // Only an explicit false from the call blocks pictures; an absent flag leaves the decision to
  // the job's own setting. Checked first, so nothing is compiled or rendered for an answer that
  // could not show it.
  if (!context.frames || call.images_allowed === false) {
    return failure("preview_unavailable", UNAVAILABLE);
  }
  const kernel = context.kernel;
  // The id named in the call wins, then the job's clip, then the draft id.
  const cutId = args.cut_id ?? context.cut_id ?? context.draft_id;
  if (cutId === undefined) return failure("cover_unavailable");
  // Leaving the argument out looks for a draft just as true does, and both fall back to the saved
  // head when none exists. False skips the lookup.
  const draft = args.draft !== false ? await context.draftDoc(cutId) : undefined;

  let ir: CutIrV1 | CutIrV2 | null | undefined;
  let issues: readonly { level: string; code: string; message: string }[] = [];
  let revision: number | undefined;
  if (draft !== undefined) {
    // A draft with no revision yet, or revision 0, compiles as revision 1.
    const draftRevision = Math.max(1, draft.cut.revision ?? 0);
    const preset = kernel.buildOptions(cutId, draftRevision, false).preset;
    const compiled = compileCutDocument(draft, kernel.lookup(), {
      cut_id: cutId,
      revision: draftRevision,
      edge_keyword: "warn",
      ...(preset === undefined ? {} : { preset }),
    });
    issues = compiled.issues;
    ir = compiled.ir;
  } else {
    // An unknown clip leaves all three values empty and ends in the general unavailable answer
    // below.
    const built = kernel.buildCut(cutId);
    revision = built?.meta.head_revision;
    issues = built?.result.issues ?? [];
    ir = built?.result.ir;
  }
  // Warnings are passed over, and so are errors about other parts of the clip: only a cover error
  // explains why there is no cover. The first match is used.
  const coverIssue = issues.find(
    (issue) => issue.level === "error" && issue.code.startsWith("cover_"),
  );
  const unavailable = () => failure(coverIssue?.code ?? "cover_unavailable", coverIssue?.message);
  if (ir === null || ir === undefined) return unavailable();
  // Only a draft needs this step here, because it was compiled directly above; the saved head is
  // used as the build returned it.
  if (draft !== undefined) {
    ir = kernel.services.framing.compileCutWithFraming(draft, ir, {}) as CutIrV1 | CutIrV2;
  }
  const cover = ir.cover;
  if (cover === undefined) return unavailable();

  // The source's file comes from the project's own media entry, never from the render form.
  const source = kernel.project().media.find((entry) => entry.hash === cover.source);
  // Thrown, not answered, since choosing another cover would not bring back a missing media entry.
  if (source === undefined) throw new Error("Cover source is unavailable");
  let decision: ReturnType<typeof coverFocus>;
  try {
    // Faces are supplied for the cover's own source only, keyed by its hash, as no other source
    // can appear in the cover frame.
    decision = coverFocus(ir, { [source.hash]: kernel.facts(source.hash).faces });
  } catch (error) {
    // This one error is the model's to correct, so it becomes an answer carrying the requested
    // time in seconds, numerator over denominator. Other errors go on to the caller.
    if ((error as { code?: unknown }).code === "cover_frame_out_of_range") {
      return failure(
        "cover_frame_out_of_range",
        "The selected cover time is outside the source range; choose a cover time inside it.",
        { source_time_s: cover.time.num / cover.time.den },
      );
    }
    throw error;
  }
  if (decision === undefined) throw new Error("Cover frame is unavailable");

  const inspection = projectCacheDir(kernel.store, "media", "cover-inspection");
  // A fresh folder per look keeps two previews running at once from writing over each other's
  // files.
  const outDir = join(inspection, randomUUID());
  let rendered: Awaited<ReturnType<typeof renderCutCover>>;
  try {
    // The cover is drawn from the source's file: one drawn while another
    // recording was renamed over it goes with its folder, unseen.
    rendered = await fromImportedSource(
      kernel,
      source.hash,
      call.signal,
      () =>
        renderCutCover({
          renderSegmentMedia,
          ir,
          sourcePath: kernel.store.absolutePath(source.path),
          sourceHash: source.hash,
          decision,
          cacheDir: coverForegroundCacheRoot(kernel.store.dir),
          outDir,
          projectDir: kernel.store.dir,
          signal: call.signal,
        }),
      () => [outDir],
    );
  } catch (error) {
    // A recording replaced during the render is reported as an answer; cancellation and render
    // errors still propagate.
    if (isMediaChanged(error)) return mediaChangedResult(error);
    throw error;
  }
  // Pruning waits until the render has succeeded, so a failed look removes no older covers. It
  // must spare the new folder, whose picture is read again just below.
  await pruneCoverFolders(inspection, outDir);

  let image: { data: string; mime_type: string };
  let delivery: string;
  // A tile is a crop for close inspection; without one the whole cover is encoded at its output
  // size.
  if (args.pixel_tile !== undefined) {
    const tile = await encodeDetailImage(rendered.path, {
      signal: call.signal,
      pixel_tile: args.pixel_tile,
    });
    image = { data: tile.data, mime_type: tile.mime_type };
    delivery = describeImageAdaptation(tile);
  } else {
    const size = coverSize(ir);
    const whole = await encodeSheetImage(rendered.path, { ...size, signal: call.signal });
    image = { data: whole.data, mime_type: whole.mime_type };
    // A JPEG is reported with the size actually delivered, which can differ from the cover's own
    // size named earlier in the sentence.
    const form =
      whole.mime_type === "image/jpeg" ? `JPEG (${whole.width}×${whole.height})` : "lossless PNG";
    delivery = `Full cover frame ${size.width}×${size.height} px delivered as ${form}. Pass pixel_tile (1..40) only if you need a native-pixel zoom crop.`;
  }
  // Counted only once the picture is ready, so refused or failed looks do not bring the stop note
  // closer. The draft and the saved head of a clip share one count.
  const count = (context.counts.get(cutId) ?? 0) + 1;
  context.counts.set(cutId, count);

  const fit = rendered.title_fit;
  const observation = coverTitleFitObservation(fit);
  // The stop note takes precedence over the overflow advice. On a third look with a cut-off title
  // the note says to accept a legible cover, while the observation is still spread into the
  // answer.
  const note =
    count >= REPEATED_PREVIEW_FROM
      ? `Cover preview #${count}: avoid repeated cover timestamp/text hunting — accept this cover if legible and proceed to save_cut.`
      : observation !== undefined
        ? "Cover title/chip overflow detected; shorten cover_text or switch template once, then move on."
        : "Cover rendered cleanly; keep it unless a clear visual defect is visible (at most 1–2 cover checks per clip).";
  // Identifies exactly what was looked at: a draft by the digest of its document, a saved clip by
  // its head revision. Fields left undefined drop out when the answer is turned into JSON.
  const answer = {
    ok: true,
    image_scope: {
      kind: "cover",
      cut_id: cutId,
      ...(draft !== undefined
        ? { draft: true, document_digest: documentDigest(draft) }
        : { draft: false, revision }),
      source: source.hash,
      source_time_s: decision.time_s,
    },
    cut_id: cutId,
    draft: draft !== undefined,
    image_delivery: delivery,
    foreground: cover.foreground === true,
    foreground_key: rendered.foreground_key,
    cache_hit: rendered.cache_hit,
    ...(fit !== undefined && fit.lines > 0 ? { rendered_title_lines: fit.lines } : {}),
    ...(fit?.title_position === undefined ? {} : { rendered_title_position: fit.title_position }),
    ...(observation ?? {}),
    note,
  };
  // The encoded picture goes with the text, while the data keeps the path of the rendered file on
  // disk, which is not necessarily the same bytes.
  return { text: JSON.stringify(answer), images: [image], data: { ok: true, path: rendered.path } };
}

/** The cover's pixel size: the render form's output size. */
function coverSize(ir: CutIrV1 | CutIrV2): { width: number; height: number } {
  const output = (ir as { output?: { width?: number; height?: number } }).output;
  // Width and height fall back separately, so a render form with no output size is treated as a
  // 1080 by 1920 portrait.
  return { width: output?.width ?? 1080, height: output?.height ?? 1920 };
}
