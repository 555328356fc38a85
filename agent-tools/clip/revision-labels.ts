/**
 * Draft revision labels "<base>.<step>": the saved revision a job draft
 * starts from and the number of changes made to it since. Every changing
 * clip tool names the label it worked from, and one reading of that value
 * decides whether the call is current.
 */

export interface RevisionLabel {
  base: number;
  step: number;
}

const LABEL_FORM = /^(\d+)(?:\.(\d+))?$/;

/**
 * A label read from what the agent sent: a number through its decimal text
 * (so 4.10 is 4.1), a text trimmed and without one leading "r" or "R".
 */
export function parseRevisionLabel(value: unknown): RevisionLabel | undefined {
  let text: string;
  if (typeof value === "number") {
    if (!Number.isFinite(value)) return undefined;
    text = String(value);
  } else if (typeof value === "string") {
    text = value.trim().replace(/^[rR]/, "");
  } else {
    return undefined;
  }
  const match = LABEL_FORM.exec(text);
  if (match === null) return undefined;
  const base = Number(match[1]);
  const step = match[2] === undefined ? 0 : Number(match[2]);
  if (!Number.isSafeInteger(base) || !Number.isSafeInteger(step)) return undefined;
  return { base, step };
}

export function revisionLabel(draft: { base_revision: number; step: number }): string {
  return `${draft.base_revision}.${draft.step}`;
}

/** Whether the value names the draft's current label. */
export function isCurrentRevision(
  draft: { base_revision: number; step: number },
  value: unknown,
): boolean {
  const label = parseRevisionLabel(value);
  return label !== undefined && label.base === draft.base_revision && label.step === draft.step;
}
