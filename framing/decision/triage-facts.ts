/**
 * The triage of a media as framing reads it: the genre and content type the
 * decision model gave it and its yes/no answers about facecams, screens,
 * HUDs and burned-in subtitles. The record is the model's own answer kept
 * as received, so every field is read leniently and a kernel without
 * triage frames without it.
 */
import type { FramingKernel } from "./framing-kernel.ts";

export interface TriageFacts {
  genre?: string;
  content_type?: string;
  has_facecam_inset?: string;
  has_screen_content?: string;
  has_hud_or_scoreboard?: string;
  has_burned_in_subtitles?: string;
  visual_dependence?: string;
  /** The classic triage's picture type. */
  result_type?: string;
}

const TEXT_FIELDS = [
  "genre",
  "content_type",
  "has_facecam_inset",
  "has_screen_content",
  "has_hud_or_scoreboard",
  "has_burned_in_subtitles",
  "visual_dependence",
] as const;

function textOf(value: unknown): string | undefined {
  if (typeof value === "boolean") return value ? "yes" : "no";
  if (typeof value !== "string") return undefined;
  const text = value.trim();
  return text === "" ? undefined : text;
}

const recordOf = (value: unknown): Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};

export function triageFacts(
  kernel: Pick<FramingKernel, "materialBrief">,
  hash: string,
): TriageFacts {
  if (typeof kernel.materialBrief !== "function") return {};
  const triage = recordOf(kernel.materialBrief(hash)?.triage);
  const decision = recordOf(triage.decision);
  const facts: TriageFacts = {};
  for (const field of TEXT_FIELDS) {
    const value = textOf(decision[field]);
    if (value !== undefined) facts[field] = value;
  }
  const resultType = textOf(recordOf(triage.result).type);
  if (resultType !== undefined) facts.result_type = resultType;
  return facts;
}

/** A yes/no answer of the triage in lower case ("" when it gave none). */
export function triageAnswer(facts: TriageFacts, field: keyof TriageFacts): string {
  return (facts[field] ?? "").toLowerCase();
}
