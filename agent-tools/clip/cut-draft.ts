/**
 * The job draft: the private working copy of one clip that the clip tools
 * of a job edit, and its store. The draft is a project document keyed by
 * the job, so later runs of the same job (and the job runners that stage
 * and commit it) find it; the store keeps a memory copy so a call does not
 * read the document again.
 */
import { z } from "zod";
import { logLine } from "../../common/index.ts";
import { CutDocument } from "../../editmodel/index.ts";
import type { DecidedLine } from "./decided-lines.ts";
import { revisionLabel } from "./revision-labels.ts";

export const CUT_DRAFT_VERSION = 1;

export const SeamCandidate = z.looseObject({
  frame: z.number(),
  kind: z.string(),
  length_frames: z.number().optional(),
  /** Output frames to look at. */
  frames: z.array(z.number()),
  join_identity: z.string().optional(),
  /** The trim target for trim_run_edge. */
  edge: z.unknown().optional(),
});
export type SeamCandidate = z.infer<typeof SeamCandidate>;

export const DraftLogEntry = z.object({ step: z.int(), ops: z.array(z.unknown()) });
export type DraftLogEntry = z.infer<typeof DraftLogEntry>;

export const DraftDecidedLine = z.object({ key: z.string(), text: z.string() });

export const DraftGeometry = z.object({
  step: z.int(),
  frame: z.number(),
  caption_head_overlap: z.boolean(),
  caption_face_overlap: z.boolean(),
});
export type DraftGeometry = z.infer<typeof DraftGeometry>;

export const DraftPictureObservations = z.object({
  step: z.int(),
  items: z.array(z.looseObject({ kind: z.string(), message: z.string() })),
  facts: z.array(z.unknown()).optional(),
  user: z.string().optional(),
});
export type DraftPictureObservations = z.infer<typeof DraftPictureObservations>;

export const CutDraft = z.object({
  version: z.literal(CUT_DRAFT_VERSION),
  job_id: z.string(),
  cut_id: z.string(),
  fresh: z.boolean(),
  base_revision: z.int().nonnegative(),
  base_edit: z.int().nonnegative(),
  step: z.int().nonnegative(),
  doc: CutDocument,
  log: z.array(DraftLogEntry),
  reserved: z.array(z.string()),
  origin: z
    .object({
      candidate: z.string().optional(),
      units: z.array(z.string()),
      hook_quote: z.string().optional(),
      closing_quote: z.string().optional(),
    })
    .optional(),
  default_layout: z.enum(["pending", "applied", "none"]).optional(),
  decisions: z
    .array(DraftDecidedLine)
    .max(12)
    .default(() => []),
  seam_check_pending: z.literal(true).optional(),
  seam_candidates: z.array(SeamCandidate).default(() => []),
  picture_observations: DraftPictureObservations.optional(),
  framing_reported: z.string().optional(),
  previewed_step: z.int().optional(),
  geometry: z.array(DraftGeometry).max(12).optional(),
  reviewed_step: z.int().optional(),
});
export type CutDraft = z.infer<typeof CutDraft> & { decisions: DecidedLine[] };

export function cutDraftKey(jobId: string): string {
  return `jobs/${jobId}/cut-draft`;
}

/** What the draft store reads and writes of the project store. */
export interface DraftDocumentStore {
  readDocument(key: string): unknown;
  writeDocument(key: string, value: unknown): Promise<void>;
}

export interface CutDraftStore {
  read(): Promise<CutDraft | undefined>;
  /** Keeps the draft; false when the document could not be stored (the memory copy stays). */
  write(draft: CutDraft): Promise<boolean>;
  /** True once since the last call when a write of the document failed. */
  takeWriteFailure(): boolean;
}

/** A stored document that is not a version-1 draft counts as no draft. */
export function readStoredDraft(value: unknown): CutDraft | undefined {
  if (typeof value !== "object" || value === null) return undefined;
  if ((value as { version?: unknown }).version !== CUT_DRAFT_VERSION) return undefined;
  const parsed = CutDraft.safeParse(value);
  return parsed.success ? (parsed.data as CutDraft) : undefined;
}

/**
 * The store of one toolset's draft. A failed write never fails a tool: it
 * is logged, the memory copy stays in force and the document is written
 * again at the next read or write, since the job runners resume and commit
 * from the stored document.
 */
export function cutDraftStore(store: DraftDocumentStore, jobId: string | undefined): CutDraftStore {
  let memory: CutDraft | undefined;
  let dirty = false;
  let writeFailed = false;
  const key = jobId === undefined || jobId === "" ? undefined : cutDraftKey(jobId);

  async function persist(draft: CutDraft): Promise<boolean> {
    if (key === undefined) return true;
    try {
      await store.writeDocument(key, draft);
      dirty = false;
      return true;
    } catch (error) {
      dirty = true;
      writeFailed = true;
      const reason = error instanceof Error ? error.message : String(error);
      logLine("clip-tools", `draft ${key} (${revisionLabel(draft)}) not stored: ${reason}`);
      return false;
    }
  }

  return {
    async read() {
      if (memory !== undefined) {
        if (dirty) await persist(memory);
        return structuredClone(memory);
      }
      if (key === undefined) return undefined;
      let stored: unknown;
      try {
        stored = store.readDocument(key);
      } catch {
        // An unreadable stored draft is no draft: the job starts one afresh.
        return undefined;
      }
      const draft = readStoredDraft(stored);
      if (draft === undefined) return undefined;
      memory = draft;
      return structuredClone(draft);
    },
    async write(draft) {
      memory = structuredClone(draft);
      return persist(memory);
    },
    takeWriteFailure() {
      const failed = writeFailed;
      writeFailed = false;
      return failed;
    },
  };
}

/** The observation of a receipt whose draft write failed. */
export const DRAFT_NOT_STORED = {
  kind: "other",
  message: "The draft could not be stored; it is kept for this run only.",
} as const;
