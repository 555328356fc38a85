/**
 * What the agent reads when an edit_cut call does not validate: each bad op
 * under its index with the fields its schema has, the validator's failure
 * lines, and a pointer to the right operation when the name it used is a
 * near miss. One call reports every malformed op at once, so the agent can
 * fix them all in its next call.
 */
import { check, type SchemaIssue } from "../../contracts/index.ts";
import { EDIT_OP_NAMES, EDIT_OP_SCHEMA_BY_NAME, EditCutCall } from "./edit-op-schemas.ts";
import { expandPictureShorthand, isPictureShorthandName } from "./picture-shorthand.ts";

const SUGGESTIONS: readonly [RegExp, string][] = [
  [
    /replace.*word|word.*replace|rewrite|edit.*word|caption.*text/i,
    "Use set_text (caption wording), delete_words/restore_words (audio+caption), or trim.",
  ],
  [
    /pack|title|cover|tag|desc/i,
    'Use set_packaging (field: "title" | "description" | "tags" | "cover_text").',
  ],
  [/pic|frame|zoom|layout|speed|transition|card|grade|watermark/i, "Use set_picture."],
  [
    /audio|gain|mute|bgm|duck|track/i,
    "Use set_source_gain, set_source_mute, set_output_gain, add_audio_track, update_audio_track, or remove_audio_track.",
  ],
  [/pause/i, "Use remove_pauses or restore_pauses."],
];

const ANCHOR_HINT =
  'anchor belongs inside reframe ({"reframe":{"keep":[…],"anchor":{…}}}) or stitch ({"stitch":{"regions":[…],"anchor":{…}}}), not alongside them.';
const TYPE_HINT =
  'type belongs inside add ({"add":{"type":"framing@2",...}}), or prefer flat shorthands (set_preset, set_use, set_crop, set_caption_y).';
const FIT_HINT = 'fit belongs inside set_crop: {"set_crop":{"box":[x,y,w,h],"fit":"contain"}}.';

/** A one-sentence pointer to the operation a wrong name probably meant; empty when none fits. */
export function suggestOpFor(name: string | undefined): string {
  if (name === undefined || name === "") return "";
  return SUGGESTIONS.find(([pattern]) => pattern.test(name))?.[1] ?? "";
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function issueLine(issue: SchemaIssue): string {
  return (issue.path === "" ? issue.message : `${issue.path}: ${issue.message}`).trimEnd();
}

function pictureHints(op: Record<string, unknown>): string[] {
  const hints: string[] = [];
  if (op.anchor !== undefined && (op.reframe !== undefined || op.stitch !== undefined)) {
    hints.push(ANCHOR_HINT);
  }
  if (op.type !== undefined) hints.push(TYPE_HINT);
  if (op.fit !== undefined && op.set_crop !== undefined) hints.push(FIT_HINT);
  return hints;
}

function explainOp(item: unknown, index: number): string | undefined {
  const valid = EDIT_OP_NAMES.join(", ");
  if (!isRecord(item)) {
    return `ops[${index}]: expected an operation object with "op" (valid ops: ${valid}).`;
  }
  const op = isPictureShorthandName(item.op) ? expandPictureShorthand(item) : item;
  const name = op.op;
  const schema = typeof name === "string" ? EDIT_OP_SCHEMA_BY_NAME.get(name) : undefined;
  if (schema === undefined) {
    const head =
      typeof name === "string"
        ? `ops[${index}]: unknown op "${name}". Valid ops: ${valid}.`
        : `ops[${index}]: missing string "op" field. Valid ops: ${valid}.`;
    const suggestion = suggestOpFor(typeof name === "string" ? name : undefined);
    return suggestion === "" ? head : `${head} ${suggestion}`;
  }
  const result = check(schema, op);
  if (result.ok) return undefined;
  const fields = Object.keys(schema.shape).join(", ");
  const lines = [`ops[${index}] (${name}; fields: ${fields}):`];
  for (const issue of result.issues) {
    const line = issueLine(issue);
    if (line !== "") lines.push(`  ${line}`);
  }
  if (name === "set_picture") lines.push(...pictureHints(op).map((hint) => `  ${hint}`));
  return lines.join("\n");
}

/**
 * The readable explanation of a rejected edit_cut call, or nothing when the
 * arguments are not a record or every op validates (the tool runtime then
 * uses the validator's own rendering).
 */
export function explainOpErrors(raw: unknown): string | undefined {
  if (!isRecord(raw)) return undefined;
  const call = check(EditCutCall, raw);
  if (!call.ok) return call.issues.map(issueLine).join("\n");
  const messages = call.value.ops.flatMap((item, index) => explainOp(item, index) ?? []);
  return messages.length === 0 ? undefined : messages.join("\n");
}
