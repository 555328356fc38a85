/**
 * The anchor record as the agent reads it: a JSON Schema of the anchor kinds
 * an element type takes, with the descriptions, examples and note that tell
 * the language model how to write each kind.
 */
import { z } from "zod";
import { Anchor, type AnchorKind } from "../records/doc-anchor.ts";
import { cloneJson, isPlainObject, type JsonObject } from "../records/json-values.ts";

export const ANCHOR_MEDIA_DESCRIPTION =
  "Document media key, unique alias or unique hash. Time is the selected clip primary source clock; synchronized companion clocks are not interchangeable.";

export const ANCHOR_WORD_DESCRIPTION =
  "Actual transcript word ID or exact unique spoken phrase in the selected clip. Unit IDs and clocks are not word IDs. Missing fallback is filled from resolved words.";

export const ANCHOR_CLOCK_DESCRIPTION =
  "Primary-source clock mm:ss.fff or hh:mm:ss.fff, for example 00:26.000";

const PRIMARY_MEDIA = "<primary media key or alias from get_cut>";

// One example per kind the agent most often writes, in the order they are shown.
const ANCHOR_EXAMPLES: readonly { kind: AnchorKind; example: JsonObject }[] = [
  { kind: "clip", example: { kind: "clip", clip: "c1" } },
  {
    kind: "source",
    example: { kind: "source", media: PRIMARY_MEDIA, clip: "c1", t: "00:26.000", end: "00:30.000" },
  },
  {
    kind: "words",
    example: {
      kind: "words",
      media: PRIMARY_MEDIA,
      clip: "c1",
      from: "<unique opening phrase>",
      to: "<unique closing phrase>",
    },
  },
  { kind: "clip_edge", example: { kind: "clip_edge", clip: "c1", edge: "in" } },
  { kind: "frame", example: { kind: "frame", at: 0, from: "end" } },
  { kind: "seam", example: { kind: "seam", after: "c1" } },
];

const ANCHOR_NOTE =
  "clip selects which occurrence of the source is meant: it may be left out when the clips use non-overlapping passages of that source (for example one interval spanning several consecutive clips), and must be given when the same source interval appears more than once. " +
  "A source anchor works without speech, maps only the retained frames of its interval and leaves the existing picture outside the interval as it is. " +
  "A words anchor resolves real transcript word IDs or exact unique spoken text and fills a missing fallback from the resolved words. " +
  'Query "/anchor/<field>" for the details of one field. ' +
  'For text: the callout presets (clean-outline, dark-pill) accept source, clip, clip_edge, frame and words anchors (with multi-line text and place "auto" or a top fraction such as 0.22); end-card and end-card-dark accept frame, clip_edge, source and clip; keyword cards use words; title cards use clip_edge in.';

const SEAM_NOTE =
  ' A seam anchor {"kind":"seam","after":"<clip id>"} is the join after that clip and the clip that follows it.';

export interface AnchorJsonSchema {
  /** A JSON Schema (draft 2020-12) with one member per anchor kind. */
  schema: { oneOf: JsonObject[] };
  examples: JsonObject[];
  note: string;
}

let anchorMembers: readonly JsonObject[] | undefined;

function withDescription(schema: unknown, description: string): JsonObject {
  return { ...(isPlainObject(schema) ? schema : {}), description };
}

/** The generated member schemas of every anchor kind, in the record's kind order, with the agent's texts. */
function agentAnchorMembers(): readonly JsonObject[] {
  if (anchorMembers !== undefined) return anchorMembers;
  const generated = z.toJSONSchema(Anchor, { target: "draft-2020-12" }) as JsonObject;
  const members = Array.isArray(generated.oneOf) ? generated.oneOf.filter(isPlainObject) : [];
  anchorMembers = members.map((generatedMember) => {
    const member = cloneJson(generatedMember);
    const properties = isPlainObject(member.properties) ? member.properties : {};
    const kind = (properties.kind as { const?: unknown } | undefined)?.const;
    if (Object.hasOwn(properties, "media")) {
      properties.media = withDescription(properties.media, ANCHOR_MEDIA_DESCRIPTION);
    }
    if (kind === "word" || kind === "words") {
      // The anchor normaliser fills the fallback from the transcript, so the agent need not write it.
      if (Array.isArray(member.required)) {
        member.required = member.required.filter((name) => name !== "fallback");
      }
      for (const field of ["from", "to", "word"]) {
        if (Object.hasOwn(properties, field)) {
          properties[field] = withDescription(properties[field], ANCHOR_WORD_DESCRIPTION);
        }
      }
    }
    if (kind === "source") {
      const rational = properties.t;
      const clock = { type: "string", description: ANCHOR_CLOCK_DESCRIPTION };
      properties.t = { anyOf: [cloneJson(rational), clock] };
      properties.end = { anyOf: [cloneJson(rational), cloneJson(clock)] };
      member.required = ["kind", "media", "t", "end"];
    }
    return member;
  });
  return anchorMembers;
}

function memberKind(member: JsonObject): unknown {
  const properties = isPlainObject(member.properties) ? member.properties : {};
  return (properties.kind as { const?: unknown } | undefined)?.const;
}

/** The JSON Schema, examples and note of the anchors of the given kinds, in the record's kind order. */
export function anchorJsonSchema(kinds: readonly string[]): AnchorJsonSchema {
  const wanted = new Set(kinds);
  const oneOf = agentAnchorMembers()
    .filter((member) => wanted.has(memberKind(member) as string))
    .map((member) => cloneJson(member));
  const examples = ANCHOR_EXAMPLES.filter(({ kind }) => wanted.has(kind)).map(({ example }) =>
    cloneJson(example),
  );
  const note = wanted.has("seam") ? ANCHOR_NOTE + SEAM_NOTE : ANCHOR_NOTE;
  return { schema: { oneOf }, examples, note };
}
