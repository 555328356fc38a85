/**
 * The picture side of saving a revision. A revision that changes what the
 * clip looks like (staged composition edits, another caption style or
 * look) is saved only after the model has seen the final picture in an
 * earlier turn: otherwise it is shown that picture now and asked to submit
 * again. The picture check record then ties the saved revision to the
 * candidate snapshot whose picture was seen.
 */
import type { ToolCallContext, ToolOutput } from "../../agent/index.ts";
import type { CutStateFile } from "../../contracts/index.ts";
import {
  type CutDocument,
  type DocumentEditResult,
  documentLookFingerprint,
} from "../../editmodel/index.ts";
import { contentDigest, documentDigest } from "../../gateway/index.ts";
import type { PictureCandidate } from "../previews/index.ts";
import type { RevisionPictures } from "./revision-pictures.ts";

/** The kernel members the picture side reads. */
export interface PictureGateKernel {
  readonly store: { readCutMeta(cutId: string): CutStateFile | null };
  revisionCompositionDoc(cutId: string, revision: number, text: string): CutDocument;
  checkStagedComposition(
    cutId: string,
    revision: number,
    text: string,
    ops: readonly unknown[],
  ): DocumentEditResult;
}

/** Ties a saved revision to the candidate whose picture the model saw. */
export interface PictureCheckRecord {
  cut: string;
  base_revision: number;
  base_edit: number;
  base_digest: string;
  preview_revision: number;
  document_digest: string;
  render_key: string;
}

/** The staged composition a revision saves with: the named candidate's, else the job's own. */
export interface PictureInputs {
  ops: readonly unknown[];
  version: number;
  pictures: ReadonlyMap<
    number,
    { frame: number; digest: string; render_key: string; step: number }
  >;
  latest:
    | { frame: number; digest: string; step: number; render_key: string; tool?: string | undefined }
    | undefined;
  candidate: PictureCandidate | undefined;
}

export function pictureInputs(
  pictures: RevisionPictures,
  candidate: PictureCandidate | undefined,
): PictureInputs {
  if (candidate !== undefined) {
    return {
      ops: candidate.ops,
      version: candidate.version,
      pictures: candidate.pictures,
      latest: candidate.latest,
      candidate,
    };
  }
  return {
    ops: pictures.staged,
    version: pictures.staged_version(),
    pictures: pictures.stagedPictures(),
    latest: pictures.latestStagedPicture(),
    candidate: undefined,
  };
}

/** A refusal the model reads as {ok, code, message}; it counts as nothing. */
export type PlainRefusal = (code: string, message: string) => ToolOutput;

export interface PictureGateInput {
  kernel: PictureGateKernel;
  pictures: RevisionPictures;
  inputs: PictureInputs;
  cutId: string;
  baseRevision: number;
  baseText: string;
  /** The working script the revision was built from. */
  workingText: string;
  /** The checked script's text. */
  checkedText: string;
  frames: boolean;
  call: ToolCallContext;
  refuse: PlainRefusal;
  /** Rejects (counted) with these receipt lines and issue messages. */
  reject(lines: string[], messages: string[]): ToolOutput;
}

const FINAL_PREVIEW_NEXT =
  "The final document has not been submitted. Inspect the attached full picture in the next model turn, then call submit_revision with exactly the same content. If the picture failed or needs changes, do not claim completion.";

function documentsDifferInLook(input: PictureGateInput): boolean {
  try {
    const base = input.kernel.revisionCompositionDoc(
      input.cutId,
      input.baseRevision,
      input.baseText,
    );
    const revised = input.kernel.revisionCompositionDoc(
      input.cutId,
      input.baseRevision,
      input.workingText,
    );
    return documentLookFingerprint(base) !== documentLookFingerprint(revised);
  } catch {
    // A document that cannot be built has no look to compare; the dry run below says why.
    return true;
  }
}

function uncheckedResult(
  input: PictureGateInput,
  body: Record<string, unknown>,
  issue: string,
  extra: Partial<ToolOutput> = {},
): ToolOutput {
  return {
    ...extra,
    text: JSON.stringify(body),
    data: {
      ok: false,
      issues: [{ level: "error", code: "other", message: issue }],
      script: input.checkedText,
      duration_s: null,
      summary: `not_saved: ${String(body.code)}`,
    },
  };
}

/**
 * The gate before a revision's report and viewer checks: undefined when the
 * revision may go on, else the answer that stops it.
 */
export async function finalPictureGate(input: PictureGateInput): Promise<ToolOutput | undefined> {
  const { inputs, call } = input;
  if (inputs.ops.length === 0 && !documentsDifferInLook(input)) return undefined;
  // 1. The staged composition must still apply to the revised script.
  let dry: DocumentEditResult;
  try {
    dry = input.kernel.checkStagedComposition(
      input.cutId,
      input.baseRevision,
      input.checkedText,
      inputs.ops,
    );
  } catch (error) {
    dry = {
      receipt: {
        ok: false,
        dry_run: true,
        applied: [],
        changes: [],
        duration_frames: 0,
        fps: { num: 30, den: 1 },
        issues: [
          {
            code: "other",
            level: "error",
            message: error instanceof Error ? error.message : String(error),
          },
        ],
      },
    } as DocumentEditResult;
  }
  const final = dry.doc;
  if (final === undefined) {
    const errors = dry.receipt.issues.filter((issue) => issue.level === "error");
    return input.reject(
      [
        ...errors.map(
          (issue) => `- composition op ${issue.op ?? "?"}: ${issue.code}: ${issue.message}`,
        ),
        "// the picture edits committed with edit_composition no longer apply to this script. Fix them with edit_composition (dry_run first) or change the script, then call submit_revision again.",
      ],
      errors.map((issue) => issue.message),
    );
  }
  // 2. A named candidate pictures this very content, or its image proves nothing.
  const digest = contentDigest(final);
  if (inputs.candidate !== undefined && contentDigest(inputs.candidate.doc) !== digest) {
    return input.refuse(
      "picture_candidate_content_changed",
      "This script or content operation changed the candidate picture, so the old image cannot verify the new content; stage it and look again",
    );
  }
  // 3. The final picture was seen in an earlier turn.
  if (await input.pictures.latestStagedPictureSeen(input.cutId, final, call, inputs.candidate)) {
    return undefined;
  }
  if (!input.frames || !call.images_allowed) {
    return uncheckedResult(
      input,
      {
        ok: false,
        code: "preview_unavailable",
        message:
          "Image viewing is off or the model does not support images, so the picture change cannot be confirmed and saved; say it is not finished and do not claim it was checked",
      },
      "image viewing unavailable; the picture change has not been checked",
    );
  }
  if (
    inputs.latest !== undefined &&
    inputs.latest.digest === digest &&
    inputs.latest.step >= call.step
  ) {
    return uncheckedResult(
      input,
      {
        ok: false,
        code: "preview_not_observed",
        message:
          "The image was returned only in this turn and has not yet been shown to a later model turn; after receiving and checking it, resubmit the same content in the next turn",
      },
      "check the image in a later turn, then resubmit",
    );
  }
  let frame = input.pictures.lastPreviewedFrame() ?? 0;
  try {
    const unseen = await input.pictures.unseenReviewTargets(
      input.cutId,
      final,
      call,
      true,
      inputs.candidate,
    );
    if (unseen[0] !== undefined) frame = unseen[0].frame;
  } catch {
    // Without review targets the last previewed frame is looked at.
  }
  frame = Math.min(frame, Math.max(0, dry.receipt.duration_frames - 1));
  let preview: ToolOutput;
  try {
    preview = await input.pictures.queuePreviewFrame(
      input.cutId,
      frame,
      "full",
      final,
      call,
      inputs.candidate,
    );
  } catch (error) {
    preview = {
      text: JSON.stringify({
        ok: false,
        code: "render_failed",
        message: error instanceof Error ? error.message : String(error),
      }),
      data: { ok: false },
    };
  }
  const failed = preview.data?.ok === false;
  let receipt: unknown = preview.text;
  try {
    receipt = JSON.parse(preview.text);
  } catch {
    // A preview answer that is not JSON is kept as its text.
    receipt = preview.text;
  }
  return uncheckedResult(
    input,
    {
      ok: false,
      code: failed ? "final_preview_failed" : "final_preview_required",
      preview: receipt,
      next: FINAL_PREVIEW_NEXT,
    },
    "check the final picture, then resubmit in a later turn",
    preview.images === undefined ? {} : { images: preview.images },
  );
}

/**
 * The record tying the revision to the candidate whose picture was seen:
 * undefined when the revision changes no picture, else the record or the
 * refusal when the picture inputs moved during the checks.
 */
export async function pictureCheckRecord(
  input: Omit<PictureGateInput, "reject" | "frames" | "workingText">,
): Promise<{ record?: PictureCheckRecord; refusal?: ToolOutput }> {
  const { inputs, pictures } = input;
  let final: CutDocument | undefined;
  try {
    final = input.kernel.checkStagedComposition(
      input.cutId,
      input.baseRevision,
      input.checkedText,
      inputs.ops,
    ).doc;
  } catch {
    // Without the final document no previewed picture matches it, so none stands in for the check.
    final = undefined;
  }
  const digest = final === undefined ? undefined : contentDigest(final);
  let candidate = inputs.candidate;
  if (candidate === undefined && digest !== undefined) {
    const latest = inputs.latest;
    for (const entry of pictures.candidates()) {
      if (entry.version !== inputs.version || contentDigest(entry.doc) !== digest) continue;
      const picture = latest === undefined ? undefined : entry.pictures.get(latest.frame);
      if (
        latest === undefined ||
        picture === undefined ||
        picture.tool !== latest.tool ||
        picture.step !== latest.step ||
        picture.render_key !== latest.render_key
      ) {
        continue;
      }
      if (await pictures.candidateIsCurrent(entry)) {
        candidate = entry;
        break;
      }
    }
  }
  if (candidate === undefined) {
    if (inputs.ops.length > 0 || (digest !== undefined && inputs.latest?.digest === digest)) {
      return {
        refusal: input.refuse(
          "picture_candidate_unavailable",
          "The final picture has no matching candidate check record and was not saved; look again",
        ),
      };
    }
    return {};
  }
  const current = await pictures.candidateIsCurrent(candidate).catch(() => false);
  if (!current || final === undefined || contentDigest(candidate.doc) !== digest) {
    return {
      refusal: input.refuse(
        "picture_candidate_expired",
        "The picture inputs changed during the submission check, so nothing was saved; look again",
      ),
    };
  }
  return {
    record: {
      cut: candidate.cut,
      base_revision: candidate.base,
      base_edit: candidate.base_edit,
      base_digest: candidate.base_digest,
      preview_revision: candidate.doc.cut.revision,
      document_digest: documentDigest(final),
      render_key: candidate.render_key,
    },
  };
}
