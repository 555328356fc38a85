/**
 * The prompt versions and answer schemas of story division, scene division
 * and rating. The prompt texts are gateway content; only the ids, their
 * variables and the answer shapes are fixed here.
 */

/**
 * A strict JSON Schema object for structured output: every property is
 * required and no others are allowed.
 */
export function strictObject(properties: Record<string, unknown>): Record<string, unknown> {
  return {
    type: "object",
    properties,
    required: Object.keys(properties),
    additionalProperties: false,
  };
}

export function listOf(items: Record<string, unknown>): Record<string, unknown> {
  return { type: "array", items };
}

const STRING = { type: "string" } as const;
const BOOLEAN = { type: "boolean" } as const;
const NUMBER = { type: "number" } as const;

export const RATING_VERSION = "stories-rate@4";
/** The principles the rating judges by, as a gateway content reference. */
export const RATING_PRINCIPLES = ["hook", "story", "density"] as const;

export const STORY_EVENTS_SCHEMA = strictObject({
  events: listOf(strictObject({ start_unit: STRING, end_unit: STRING, summary: STRING })),
});

export const STORY_LINKS_SCHEMA = strictObject({
  events: listOf(
    strictObject({
      event: STRING,
      label: STRING,
      relation: { type: "string", enum: ["continues", "new"] },
      strength: { type: "string", enum: ["strong", "weak"] },
    }),
  ),
});

export const STORY_SCENES_SCHEMA = strictObject({
  stories: listOf(
    strictObject({
      start_unit: STRING,
      end_unit: STRING,
      title: STRING,
      cause: STRING,
      result: STRING,
      landing_unit: STRING,
      sub_segments: listOf(
        strictObject({ start_unit: STRING, end_unit: STRING, title: STRING, landing_unit: STRING }),
      ),
    }),
  ),
});

export const STORY_SEAMS_SCHEMA = strictObject({
  seams: listOf(strictObject({ seam: STRING, merge: BOOLEAN, start_unit: STRING })),
});

const RATING_FIELDS = {
  story: STRING,
  score: NUMBER,
  reason: STRING,
  title: STRING,
  highlight: STRING,
  landing_unit: STRING,
  tail_off_topic: BOOLEAN,
  tail_title: STRING,
  tail_score: NUMBER,
};

/** The rating answer; with several speakers each rating also names a better opening line. */
export function storyRatingsSchema(multi: boolean): Record<string, unknown> {
  return strictObject({
    ratings: listOf(
      strictObject(multi ? { ...RATING_FIELDS, opening_unit: STRING } : RATING_FIELDS),
    ),
  });
}
