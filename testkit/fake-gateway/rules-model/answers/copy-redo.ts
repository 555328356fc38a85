/**
 * The rules model's answer to an edit receipt that says the copy quotes
 * cut lines: the cover text and description are written again from the
 * lines the revision kept, the way a generate job writes them from its
 * passage, and the title (the goal's, or the one the user set) stays.
 * Only the fields the advice names are rewritten.
 */
import { packagingOf } from "./generate-turns.ts";
import type { ToolExchange } from "./request-reading.ts";

/** The receipt's removed-line advice, as the copy grounding of the clip tools words it. */
const REMOVED_LINE =
  /^The (title|description|cover text) ".*" mentions ".*", which is no longer in the revised clip/su;

/** The copy fields the receipt of this edit says still quote lines the edit cut. */
export function staleCopyFields(edit: ToolExchange): Set<string> {
  const observations = edit.result?.observations;
  const fields = new Set<string>();
  if (!Array.isArray(observations)) return fields;
  for (const entry of observations as { kind?: unknown; message?: unknown }[]) {
    if (entry.kind !== "copy_grounding" || typeof entry.message !== "string") continue;
    const field = REMOVED_LINE.exec(entry.message)?.[1];
    if (field !== undefined) fields.add(field);
  }
  return fields;
}

/** The set_packaging ops that rewrite the stale fields from the kept lines; none when nothing is kept. */
export function copyRedoOps(
  stale: ReadonlySet<string>,
  kept: readonly string[],
): Record<string, unknown>[] {
  if (kept.length === 0) return [];
  const units = kept.map((text, index) => ({
    id: `K${index + 1}`,
    media: "",
    row: index,
    start: 0,
    end: 0,
    text,
  }));
  const packaging = packagingOf({ units, score: 0, seconds: 0 }, "");
  const ops: Record<string, unknown>[] = [];
  if (stale.has("cover text")) {
    ops.push({ op: "set_packaging", field: "cover_text", value: packaging.cover_text });
  }
  if (stale.has("description")) {
    ops.push({ op: "set_packaging", field: "description", value: packaging.description });
  }
  return ops;
}
