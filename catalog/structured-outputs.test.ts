/*
 * Checks that the style-match record refuses unlisted values, over-long reasons and unknown keys,
 * and that the JSON Schema built from a record keeps its objects closed.
 */
import { describe, expect, it } from "vitest";
import { StyleMatchOutput, structuredOutputSchema } from "./structured-outputs.ts";

describe("structured outputs", () => {
  const match = {
    caption_style: "boxed",
    cover_template: "editorial",
    title_position: "top",
    reason: "ok",
  };

  // The empty change proves the base record valid, so a refusal in another row comes from its one
  // changed key; 240 characters is the longest reason allowed.
  it.each([
    [{}, true],
    [{ caption_style: "bold-box" }, false],
    [{ cover_template: "poster" }, false],
    [{ reason: "x".repeat(240) }, true],
    [{ reason: "x".repeat(241) }, false],
    [{ extra: 1 }, false],
  ])("style-match with %j is accepted: %s", (change, accepted) => {
    expect(StyleMatchOutput.safeParse({ ...match, ...change }).success).toBe(accepted);
  });

  it("names the material overview schema material_overview and closes its nested records", () => {
    const { name, schema } = structuredOutputSchema("material-overview");
    expect(name).toBe("material_overview");
    expect(schema.$schema).toBe("https://json-schema.org/draft/2020-12/schema");
    const properties = schema.properties as Record<string, { items: Record<string, unknown> }>;
    expect(schema.additionalProperties).toBe(false);
    // JSON Schema closes objects one by one, so a closed root says nothing about the items inside
    // its arrays.
    expect(properties.chapters?.items.additionalProperties).toBe(false);
    expect(properties.speaker_roles?.items.additionalProperties).toBe(false);
    expect(properties.chapters?.items.required).toEqual([
      "block_ids",
      "title",
      "points",
      "hook_quotes",
    ]);
  });
});
