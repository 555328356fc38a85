/**
 * The visual critic: a few rendered frames of a clip sent to the gateway's
 * vision check in one batch, for the picture defects a viewer would notice
 * (empty space or clutter, a subject or text cut off, a broken scoreboard or
 * subtitle, a frame not ready to post). It is advisory and never blocks.
 *
 * When every item fails at the gateway the result is {passed true,
 * frames_checked 0}: that means the visual check was unavailable, never that
 * the frames passed. Callers tell an empty check by frames_checked 0.
 */
import { createHash } from "node:crypto";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { batchDecisionsProvider } from "../../../gateway/index.ts";
import { ownFileInputArgs, runFfmpeg, withScratchFolder } from "../../../media/index.ts";
import { roundTo } from "./viewer-text.ts";

/**
 * The frame number ends up in the item id and in the defect notes; the time is in seconds and is
 * sent rounded to two decimals, never below 0.
 */
export interface CriticFrame {
  frame: number;
  time_s: number;
  /** A JPEG data URL. */
  dataUrl: string;
}

/**
 * The first three codes are also field names in the gateway's answer and in CriticFrameResult, and
 * are used as keys to read both, so a rename has to happen in all these places.
 */
export type CriticDefectCode =
  "dead_void_or_clutter" | "subject_or_crop_bad" | "scoreboard_or_text_broken" | "not_publishable";

export interface CriticDefect {
  code: CriticDefectCode;
  frames: number[];
  max_confidence: number;
  note: string;
}

/**
 * Exists only for a frame whose item came back usable, so per_frame can be shorter than the list
 * of frames sent.
 */
export interface CriticFrameResult {
  frame: number;
  time_s: number;
  publishable: boolean;
  dead_void_or_clutter: boolean;
  subject_or_crop_bad: boolean;
  scoreboard_or_text_broken: boolean;
  /**
   * Holds exactly four keys, publishable and the three named defects; a score the answer lacks is
   * stored as 0.
   */
  scores: Record<string, number>;
  /**
   * Handed on from the answer unchecked, hence unknown; the key is absent when the answer has
   * none.
   */
  margins?: unknown;
}

export interface CriticResult {
  passed: boolean;
  frames_checked: number;
  defects: CriticDefect[];
  per_frame: CriticFrameResult[];
  /**
   * Null when the gateway did not report a known cost, so an unknown cost is not mistaken for a
   * free call.
   */
  cost_usd: number | null;
  cost_known: boolean;
}

export type BatchDecide = (
  body: Record<string, unknown>,
  signal?: AbortSignal,
) => Promise<Record<string, unknown>>;

const MAX_CRITIC_FRAMES = 4;
const GENRE_CHARS = 64;
const JOB_PART_CHARS = 48;
const HASH_PART_CHARS = 10;
/**
 * Caps the longer side at 960 without enlarging; -2 derives the other side from the ratio, rounded
 * to an even number. 1080×1920 takes the portrait branch and becomes 540×960. The inner quotes
 * keep the commas from being read as filter separators.
 */
const CRITIC_SCALE = "scale='if(gte(iw,ih),min(960,iw),-2)':'if(gte(iw,ih),-2,min(960,ih))'";

const DEFECT_NOTES: Record<CriticDefectCode, string> = {
  dead_void_or_clutter:
    "The vision check flagged large empty space or uncropped clutter (comment overlays, platform chrome) in these rendered frames.",
  subject_or_crop_bad:
    "The vision check flagged a subject, face, or screen text cut off at an edge, or a soft over-enlarged picture.",
  scoreboard_or_text_broken:
    "The vision check flagged a scoreboard, HUD bar, table or subtitle that looks clipped, duplicated or overlapped.",
  not_publishable:
    "The vision check judged these rendered frames not ready to post without naming a specific defect.",
};
/**
 * Sets the order of defects in the result. not_publishable must stay last, since the named defects
 * are taken as the first three entries and the cast there would hide a mistake from the compiler.
 */
const DEFECT_ORDER: readonly CriticDefectCode[] = [
  "dead_void_or_clutter",
  "subject_or_crop_bad",
  "scoreboard_or_text_broken",
  "not_publishable",
];
const NAMED_DEFECTS = DEFECT_ORDER.slice(0, 3) as readonly Exclude<
  CriticDefectCode,
  "not_publishable"
>[];

/** The aspect tag the gateway knows for a canvas (it knows only these four). */
export function aspectTagForCanvas(canvas: { width: number; height: number }): string {
  // The floor of 1 avoids dividing by a zero height.
  const ratio = canvas.width / Math.max(1, canvas.height);
  if (ratio >= 1.45) return "16:9";
  if (ratio >= 0.92 && ratio <= 1.08) return "1:1";
  if (ratio > 0.7 && ratio < 0.92) return "4:5";
  // Takes everything the ranges above leave out, not only tall canvases: 1440×1080 has ratio 1.33,
  // between 1.08 and 1.45, and lands here.
  return "9:16";
}

/** A picture file as a small JPEG data URL for the critic, or undefined when it cannot be encoded. */
export async function encodeRenderedFrameForCritic(
  path: string,
  signal?: AbortSignal,
): Promise<string | undefined> {
  try {
    // The await matters: without it a rejection would bypass the catch below and reach the caller
    // even when nothing was cancelled.
    return await withScratchFolder(
      async (dir) => {
        const out = join(dir, "critic.jpg");
        await runFfmpeg(
          [
            "-hide_banner",
            "-loglevel",
            "error",
            ...ownFileInputArgs(path),
            "-frames:v",
            "1",
            "-vf",
            CRITIC_SCALE,
            "-q:v",
            "4",
            "-y",
            out,
          ],
          signal === undefined ? {} : { signal },
        );
        // Read inside the callback, while the scratch folder still exists; only the finished
        // string leaves it.
        const bytes = await readFile(out);
        return bytes.length === 0
          ? undefined
          : `data:image/jpeg;base64,${bytes.toString("base64")}`;
      },
      { prefix: "tarnwick-critic-" },
    );
  } catch (error) {
    // Decided by the signal and not by the kind of error, so whatever ffmpeg throws after an abort
    // counts as a cancellation.
    if (signal?.aborted === true) throw error;
    return undefined;
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * A missing, non-numeric or non-finite score reads as 0, so the arithmetic on confidences never
 * meets NaN.
 */
function score(scores: Record<string, unknown>, name: string): number {
  const value = scores[name];
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

/** One batch over the first four frames, tallied into defects. */
export async function evaluateRenderedFramesCritic(
  decide: BatchDecide,
  frames: readonly CriticFrame[],
  options: {
    client_ref: string;
    aspect?: string | undefined;
    genre?: string | undefined;
    signal?: AbortSignal | undefined;
  },
): Promise<CriticResult> {
  const sent = frames.slice(0, MAX_CRITIC_FRAMES);
  // Nothing to send means no call, so the cost is a known 0 here and not null.
  if (sent.length === 0) {
    return {
      passed: true,
      frames_checked: 0,
      defects: [],
      per_frame: [],
      cost_usd: 0,
      cost_known: true,
    };
  }
  // Cut by code points, so a character made of a surrogate pair is not split in half.
  const genre =
    options.genre === undefined
      ? undefined
      : Array.from(options.genre).slice(0, GENRE_CHARS).join("");
  // The index keeps ids distinct even when a frame number occurs twice: the second frame, number
  // 40, becomes "vc_1_f40".
  const items = sent.map((frame, i) => ({
    id: `vc_${i}_f${frame.frame}`,
    kind: "visual_critic",
    image: frame.dataUrl,
    ...(options.aspect === undefined ? {} : { aspect: options.aspect }),
    ...(genre === undefined ? {} : { genre }),
    frame_s: Math.max(0, roundTo(frame.time_s, 2)),
  }));
  // A rejection is not caught here; it goes to the caller, which decides between undefined and
  // rethrowing.
  const reply = await decide(
    { items, metering: { client_ref: options.client_ref } },
    options.signal,
  );
  const results = Array.isArray(reply.results) ? reply.results : [];
  const tally = new Map<CriticDefectCode, { frames: number[]; confidence: number }>();
  const add = (code: CriticDefectCode, frame: number, confidence: number) => {
    const entry = tally.get(code) ?? { frames: [], confidence: 0 };
    entry.frames.push(frame);
    entry.confidence = Math.max(entry.confidence, confidence);
    tally.set(code, entry);
  };
  const perFrame: CriticFrameResult[] = [];
  // Answers are paired with frames by position, not by id, so the reply must keep the order of the
  // items sent.
  sent.forEach((frame, i) => {
    const result: unknown = results[i];
    // A failed item is left out altogether, neither as a defect nor in frames_checked. If all are
    // left out, the result has passed true with 0 frames checked.
    if (!isRecord(result) || result.kind !== "visual_critic" || result.reason !== undefined) return;
    const scores = isRecord(result.scores) ? result.scores : {};
    // Only a literal true counts. A missing defect flag therefore reads as no defect, while a
    // missing publishable reads as not publishable.
    const entry: CriticFrameResult = {
      frame: frame.frame,
      time_s: frame.time_s,
      publishable: result.publishable === true,
      dead_void_or_clutter: result.dead_void_or_clutter === true,
      subject_or_crop_bad: result.subject_or_crop_bad === true,
      scoreboard_or_text_broken: result.scoreboard_or_text_broken === true,
      scores: Object.fromEntries(
        ["publishable", ...NAMED_DEFECTS].map((name) => [name, score(scores, name)]),
      ),
      ...(result.margins === undefined ? {} : { margins: result.margins }),
    };
    perFrame.push(entry);
    let flagged = false;
    for (const code of NAMED_DEFECTS) {
      if (entry[code]) {
        flagged = true;
        add(code, frame.frame, score(scores, code));
      }
    }
    // Used only when no named defect explains the verdict, so a frame is not reported twice.
    // Confidence is the complement of the publishable score; rounding turns 1 − 0.9 =
    // 0.09999999999999998 into 0.1.
    if (!entry.publishable && !flagged) {
      add("not_publishable", frame.frame, roundTo(1 - score(scores, "publishable"), 4));
    }
  });
  const defects: CriticDefect[] = [];
  for (const code of DEFECT_ORDER) {
    const entry = tally.get(code);
    if (entry === undefined) continue;
    defects.push({
      code,
      frames: entry.frames,
      max_confidence: roundTo(entry.confidence, 4),
      note: `${DEFECT_NOTES[code]} (frames: ${entry.frames.map((f) => `#${f}`).join(", ")})`,
    });
  }
  const usage = isRecord(reply.usage) ? reply.usage : {};
  // Both the status and a numeric amount are required; an amount with any other status is reported
  // as null.
  const known = usage.cost_status === "known" && typeof usage.cost_usd === "number";
  return {
    passed: defects.length === 0,
    frames_checked: perFrame.length,
    defects,
    per_frame: perFrame,
    cost_usd: known ? (usage.cost_usd as number) : null,
    cost_known: known,
  };
}

/** The client reference of a critic batch: "<job part>:vc:<10 hex>". */
export function criticClientRef(
  jobId: string | undefined,
  cutId: string | undefined,
  frames: readonly number[],
): string {
  // Each character outside the allowed set becomes one underscore, so "job 7/rev" gives
  // "job_7_rev"; the cut to 48 follows.
  const job = (jobId ?? "rev").replace(/[^A-Za-z0-9_.:-]/gu, "_").slice(0, JOB_PART_CHARS);
  // The same cut and frame list give the same reference again. Order counts, and the gate passes
  // all its frames, including those beyond the four that are sent.
  const hash = createHash("sha256")
    .update(`${cutId ?? "cut"}:${frames.join(",")}`)
    .digest("hex")
    .slice(0, HASH_PART_CHARS);
  return `${job}:vc:${hash}`;
}

export interface VisualCriticKernel {
  readonly providers: { readonly [role: string]: unknown };
}

/** The critic on the frames of a review, or undefined when it cannot run; only cancellation propagates. */
export async function runVisualCriticGate(
  kernel: VisualCriticKernel,
  frames: readonly CriticFrame[],
  options: {
    job_id?: string | undefined;
    cut_id?: string | undefined;
    aspect?: string | undefined;
    genre?: string | undefined;
    signal?: AbortSignal | undefined;
    env?: NodeJS.ProcessEnv | undefined;
  } = {},
): Promise<CriticResult | undefined> {
  // An empty list gives undefined here, whereas evaluateRenderedFramesCritic would return a passed
  // result with 0 frames checked.
  if (frames.length === 0) return undefined;
  const decide = batchDecisionsProvider(kernel, options.env ?? process.env);
  if (decide === undefined) return undefined;
  const clientRef = criticClientRef(
    options.job_id,
    options.cut_id,
    frames.map((frame) => frame.frame),
  );
  try {
    return await evaluateRenderedFramesCritic(decide as BatchDecide, frames, {
      client_ref: clientRef,
      aspect: options.aspect,
      genre: options.genre,
      signal: options.signal,
    });
  } catch (error) {
    // Any other failure, such as an error status from the gateway, becomes undefined, so the
    // review goes on without this check.
    if (options.signal?.aborted === true) throw error;
    return undefined;
  }
}
