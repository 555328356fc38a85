/**
 * Saved styles: named parameter sets for one element type, kept in a project
 * (one document per style) or in the account's library that the gateway
 * stores and every device caches.
 */
import { randomUUID } from "node:crypto";
import { z } from "zod";
import { check, type SchemaIssue } from "../checks/check.ts";

/** Most styles in one account library; adding to a full library is refused with "styles_full". */
export const SAVED_STYLES_MAX = 200;
/** Longest style or package name. */
export const STYLE_NAME_MAX_CHARS = 40;

export const STYLE_ID_PATTERN = /^sty_[A-Za-z0-9_-]{4,40}$/;
export const StyleId = z.string().regex(STYLE_ID_PATTERN);
export type StyleId = z.infer<typeof StyleId>;

/** "sty_" and the first 16 hex digits of a random UUID. */
export function newStyleId(): StyleId {
  return `sty_${randomUUID().replaceAll("-", "").slice(0, 16)}`;
}

export const ELEMENT_TYPE_NAME_PATTERN = /^[a-z][a-z0-9-]*$/;

export const StyleScope = z.enum(["project", "account"]);
export type StyleScope = z.infer<typeof StyleScope>;

export const StyleSource = z.enum(["preset", "user", "reference_video"]);
export type StyleSource = z.infer<typeof StyleSource>;

export const SavedStyle = z.object({
  id: StyleId,
  name: z.string().trim().min(1).max(STYLE_NAME_MAX_CHARS),
  type: z.string().regex(ELEMENT_TYPE_NAME_PATTERN),
  type_version: z.int().min(1),
  /** A style reference: "preset:<type>/<name>", "project:<id>" or "account:<id>". */
  base: z.object({ ref: z.string().min(1), version: z.int().min(1).optional() }).optional(),
  params: z.record(z.string(), z.unknown()),
  version: z.int().min(1),
  scope: StyleScope,
  source: StyleSource,
  created_at: z.string(),
  updated_at: z.string(),
});
export type SavedStyle = z.infer<typeof SavedStyle>;

export const SavedStylesFile = z.object({
  items: z.array(SavedStyle).max(SAVED_STYLES_MAX),
  brand_kits: z.array(z.unknown()).default(() => []),
  /** The library's revision; a writer sends it back as `expected_updated_at`. */
  updated_at: z.string().nullable().default(null),
});
export type SavedStylesFile = z.infer<typeof SavedStylesFile>;

const SavedStylesEnvelope = SavedStylesFile.extend({
  items: z.array(z.unknown()).max(SAVED_STYLES_MAX),
});

export type SavedStylesRead =
  | {
      ok: true;
      value: SavedStylesFile;
      /** Items that failed `SavedStyle`, as they came; a writer sends them back unchanged. */
      unreadable: unknown[];
    }
  | { ok: false; issues: SchemaIssue[] };

/**
 * Reads a library as the gateway or the device cache holds it. One broken item
 * must not hide the rest of the user's styles, so it is set aside instead of
 * failing the whole file.
 */
export function readSavedStylesFile(value: unknown): SavedStylesRead {
  const envelope = check(SavedStylesEnvelope, value);
  if (!envelope.ok) return envelope;
  const items: SavedStyle[] = [];
  const unreadable: unknown[] = [];
  for (const raw of envelope.value.items) {
    const item = check(SavedStyle, raw);
    if (item.ok) items.push(item.value);
    else unreadable.push(raw);
  }
  return { ok: true, value: { ...envelope.value, items }, unreadable };
}

/** The project document key of one project-scope style. */
export function styleKey(id: StyleId): string {
  return `styles/${id}`;
}
