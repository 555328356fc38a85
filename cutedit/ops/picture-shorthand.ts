/**
 * The flat picture shorthands (`set_crop`, `set_use`, `set_preset`,
 * `set_caption_y`) rewritten into the one `set_picture` record the applier
 * knows. Models write these flat forms far more reliably than nested
 * `add.params.shots`, so the language accepts them and a few alias fields
 * for their value; whatever else the op carries is copied through so that
 * validating the result names it.
 */

export const PICTURE_SHORTHAND_NAMES = [
  "set_crop",
  "set_use",
  "set_preset",
  "set_caption_y",
] as const;
export type PictureShorthandName = (typeof PICTURE_SHORTHAND_NAMES)[number];

/** Per shorthand, the fields its value is taken from, first present wins. */
const VALUE_FIELDS: Readonly<Record<Exclude<PictureShorthandName, "set_crop">, readonly string[]>> =
  {
    set_use: ["set_use", "use", "shot", "value"],
    set_preset: ["set_preset", "preset", "style", "value"],
    set_caption_y: ["set_caption_y", "center_y", "y", "value"],
  };

type Fields = Record<string, unknown>;

function isRecord(value: unknown): value is Fields {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function isPictureShorthandName(name: unknown): name is PictureShorthandName {
  return (PICTURE_SHORTHAND_NAMES as readonly unknown[]).includes(name);
}

/**
 * The `set_picture` record of a shorthand op. Pure and total: it never
 * fails, and a result that is not a valid `set_picture` is for validation
 * to report.
 */
export function expandPictureShorthand(op: Fields): Fields {
  const { op: name, element, anchor, ...rest } = op;
  let lifted = anchor;
  if (lifted === undefined && isRecord(rest.params)) {
    const { anchor: inner, ...params } = rest.params;
    if (isRecord(inner) && typeof inner.kind === "string") {
      lifted = inner;
      if (Object.keys(params).length > 0) rest.params = params;
      else delete rest.params;
    }
  }
  const result: Fields = { op: "set_picture" };
  if (element !== undefined) result.element = element;
  if (lifted !== undefined) result.anchor = lifted;

  if (name === "set_crop") {
    if (isRecord(rest.set_crop)) {
      const { set_crop: crop, ...others } = rest;
      result.set_crop = crop;
      Object.assign(result, others);
    } else {
      result.set_crop = rest;
    }
    return result;
  }
  const sources = VALUE_FIELDS[name as Exclude<PictureShorthandName, "set_crop">] ?? [];
  const from = sources.find((field) => rest[field] !== undefined);
  const target = typeof name === "string" ? name : "set_use";
  if (from !== undefined) {
    result[target] = rest[from];
    delete rest[from];
  }
  Object.assign(result, rest);
  return result;
}
