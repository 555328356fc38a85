/**
 * The events a kernel sends its clients on the event socket, one JSON text
 * message each; a newly connected client first gets a "project" event with
 * the current project revision. Clients refresh their state from them.
 */
import { z } from "zod";
import { Job } from "../agent/jobs.ts";
import { CutStatus } from "../project/cut-state.ts";

const projectRevision = z.int().nonnegative();

export const MEDIA_EVENT_ACTIONS = ["added", "removed", "missing", "facts_updated"] as const;
export const MediaEventAction = z.enum(MEDIA_EVENT_ACTIONS);
export type MediaEventAction = z.infer<typeof MediaEventAction>;

export const CUT_EVENT_ACTIONS = [
  "created",
  "revised",
  "accepted",
  "skipped",
  "restored",
  /** A suggested layout or transcript fix is ready for the cut. */
  "fix_available",
  "exported",
  "deleted",
] as const;
export const CutEventAction = z.enum(CUT_EVENT_ACTIONS);
export type CutEventAction = z.infer<typeof CutEventAction>;

export const KernelEvent = z.discriminatedUnion("type", [
  /** The brief, task, settings or signed-in account changed, a clip was deleted or its work cancelled, or the sign-in expired. */
  z.object({ type: z.literal("project"), project_revision: projectRevision }),
  /** "removed" and "missing" are declared for clients; the kernel does not send them. */
  z.object({
    type: z.literal("media"),
    action: MediaEventAction,
    /** Media hash. */
    media: z.string(),
    project_revision: projectRevision,
  }),
  z.object({
    type: z.literal("cut"),
    cut_id: z.string(),
    revision: z.int().nonnegative(),
    status: CutStatus,
    action: CutEventAction,
    project_revision: projectRevision,
    /** In-place rewrites of the head revision. */
    head_edit: z.int().nonnegative().optional(),
  }),
  /** The task's preferences changed. */
  z.object({ type: z.literal("preferences"), project_revision: projectRevision }),
  /** The account-level preferences changed. */
  z.object({ type: z.literal("profile_preferences") }),
  /** A preference proposal was created or decided. */
  z.object({
    type: z.literal("preference_proposal"),
    task_id: z.string(),
    proposal_id: z.string(),
  }),
  /** Declared for clients; the kernel does not send it. */
  z.object({
    type: z.literal("external_change"),
    scope: z.enum(["project", "cut"]),
    cut_id: z.string().optional(),
    project_revision: projectRevision,
  }),
  /**
   * A media item's preview proxy is ready to be fetched, or making it failed;
   * a client that was told to retry later asks again on this event.
   */
  z.object({
    type: z.literal("proxy"),
    /** Media hash. */
    media: z.string(),
    status: z.enum(["ready", "failed"]),
    /** With "failed": the code the proxy route answers and its message. */
    error: z.string().optional(),
    message: z.string().optional(),
  }),
  /** A job was created or any of its fields changed. */
  z.object({ type: z.literal("job"), job: Job }),
  /** A round record was written or its pending actions changed. */
  z.object({
    type: z.literal("round"),
    job_id: z.string(),
    task_id: z.string(),
    cut_id: z.string().optional(),
  }),
]);
export type KernelEvent = z.infer<typeof KernelEvent>;

export type KernelEventType = KernelEvent["type"];

/** The event of one type. */
export type KernelEventOf<T extends KernelEventType> = Extract<KernelEvent, { type: T }>;
