/**
 * Records of the transcript cleanup of a clip: removing filler words,
 * personal data or sensitive words on request, and putting them back.
 */
import { z } from "zod";

export const PrivacyCategory = z.enum(["fillers", "pii", "sensitive"]);
export type PrivacyCategory = z.infer<typeof PrivacyCategory>;

const count = z.int().nonnegative();

/** Which categories are removed from the clip now. */
export const PrivacyActive = z.object({
  fillers: z.boolean(),
  pii: z.boolean(),
  sensitive: z.boolean(),
});
export type PrivacyActive = z.infer<typeof PrivacyActive>;

export const PrivacyAnalysis = z.object({
  words_hash: z.string(),
  prompt_version: z.string(),
  filler_ids: z.array(z.string()),
  pii_ids: z.array(z.string()),
  sensitive_ids: z.array(z.string()),
});
export type PrivacyAnalysis = z.infer<typeof PrivacyAnalysis>;

export const PrivacyState = z.object({
  /** The detection result comes from the cache. */
  cached: z.boolean(),
  /** Hash of the clip's current words. */
  words_hash: z.string(),
  /** Null before detection. */
  analysis: PrivacyAnalysis.nullable(),
  active: PrivacyActive,
  counts: z.object({ fillers: count, pii: count, sensitive: count }),
});
export type PrivacyState = z.infer<typeof PrivacyState>;

export const PrivacyToggleRequest = z.object({
  category: PrivacyCategory,
  /** Remove the category's words, or put them back. */
  enabled: z.boolean(),
  /** The clip revision the request was made on. */
  base_revision: z.int().positive(),
});
export type PrivacyToggleRequest = z.infer<typeof PrivacyToggleRequest>;

export const PrivacyToggleResult = z.object({
  ok: z.literal(true),
  category: PrivacyCategory,
  enabled: z.boolean(),
  from_revision: z.int().positive(),
  to_revision: z.int().positive(),
  active: PrivacyActive,
  changed_words: count,
  /** Mute spans in the clip after the change. */
  mute_spans_count: count,
});
export type PrivacyToggleResult = z.infer<typeof PrivacyToggleResult>;

/** A word the fillers switch deleted. */
export const CleanupFillerEntry = z.object({ segment: z.int().nonnegative(), word_id: z.string() });
export type CleanupFillerEntry = z.infer<typeof CleanupFillerEntry>;

/** A word the pii or sensitive switch masked or muted, with what it showed before. */
export const CleanupMaskEntry = z.object({
  segment: z.int().nonnegative(),
  word_id: z.string(),
  prev_state: z.enum(["keep", "replaced"]),
  prev_display: z.string().optional(),
});
export type CleanupMaskEntry = z.infer<typeof CleanupMaskEntry>;

/**
 * What each cleanup switch of a clip changed, so that switching it off puts
 * back exactly what was there; valid only while `words_hash` is the clip's.
 */
export const CleanupState = z.object({
  words_hash: z.string(),
  fillers: z.array(CleanupFillerEntry).optional(),
  pii: z.array(CleanupMaskEntry).optional(),
  sensitive: z.array(CleanupMaskEntry).optional(),
});
export type CleanupState = z.infer<typeof CleanupState>;
