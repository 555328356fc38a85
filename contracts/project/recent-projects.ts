/** One entry of the start screen's recent-project list (newest `last_opened_at` first). */
import { z } from "zod";

export const RecentProjectRecord = z.object({
  /** Absolute path of the project folder. */
  dir: z.string(),
  name: z.string(),
  duration_ms: z.number().min(0),
  accepted: z.int().min(0),
  last_opened_at: z.string(),
  /** Addresses of thumbnail pictures served by the desktop. */
  thumbs: z.array(z.string()),
  /** Present when an analysis was interrupted at this progress. */
  interrupted: z.object({ progress: z.number().min(0).max(1) }).optional(),
  cut_count: z.int().min(0).optional(),
  media_names: z.array(z.string()).optional(),
});
export type RecentProjectRecord = z.infer<typeof RecentProjectRecord>;
