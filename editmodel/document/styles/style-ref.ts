/** References from elements to presets and saved styles, and the saved styles a document carries. */
import { z } from "zod";
import { DocKey, ParamRecord } from "../records/doc-fields.ts";

/**
 * "preset:<kind>/<preset id>", "project:<style id>" or "account:<style id>";
 * a saved-style id is either one plain word of letters, digits, "_" and "-",
 * or a kind, "/" and any id.
 */
export const STYLE_REF_PATTERN =
  /^(preset|account|project):[^/]+\/.+$|^(account|project):[A-Za-z0-9_-]+$/;

export const StyleRef = z.strictObject({
  ref: z.string().regex(STYLE_REF_PATTERN),
  /** For an account style: the version of the copy the document holds (1 when it has none). */
  version: z.int().min(1).optional(),
});
export type StyleRef = z.infer<typeof StyleRef>;

export const ProjectStyle = z.strictObject({
  id: DocKey,
  name: z.string(),
  /** The element kind the style is for. */
  type: z.string(),
  /** The element-type version the style's parameters were written for. */
  type_version: z.int().min(1),
  /** The style or preset this one is laid over. */
  base: StyleRef.optional(),
  params: ParamRecord,
  version: z.int().min(1),
  scope: z.enum(["project", "account"]),
  source: z.enum(["preset", "user", "reference_video"]),
});
export type ProjectStyle = z.infer<typeof ProjectStyle>;
