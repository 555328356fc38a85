/*
 * Checks both ways a facts record comes into being: built by `emptyFacts`, and parsed by `check`
 * against `MediaFacts`. The parse matters because a plain zod object strips keys it does not
 * declare, so a fact kind missing from the schema would vanish without an error.
 */
import { describe, expect, it } from "vitest";
import { check } from "../checks/check.ts";
import { emptyFacts, MediaFacts } from "./media-facts.ts";

const run = {
  analyzer: "whisper",
  model: "large-v3",
  version: "1",
  input_hash: "abc",
  created_at: "2024-05-01T10:00:00Z",
};

describe("facts bundle", () => {
  it("starts empty with fresh lists on every call", () => {
    const a = emptyFacts("abc");
    expect(a).toEqual({
      media_hash: "abc",
      words: [],
      speakers: [],
      shots: [],
      silences: [],
      faces: [],
      layouts: [],
    });
    // Identity, not equality: if two calls shared an array, a push into one record would show up
    // in the other.
    expect(emptyFacts("abc").words).not.toBe(a.words);
  });

  it("keeps the semantic part and story links when a stored facts record is parsed", () => {
    const semantic = {
      version: "semantic@1",
      index_generation: "g1",
      coverage: [],
      events: [],
      entities: [],
      evidence: [],
      embeddings: [],
      audio_status: "unavailable",
    };
    const storyLinks = {
      version: "story-links@1",
      input_hash: "h",
      units_version: "units@1",
      unit_count: 0,
      links: [],
      dropped: [],
    };
    const parsed = check(MediaFacts, {
      ...emptyFacts("abc"),
      semantic,
      story_links: storyLinks,
      story_links_run: run,
    });
    // A failed parse makes the left side `false`, which cannot equal the object, so the failure is
    // not hidden.
    expect(parsed.ok && parsed.value.semantic).toEqual(semantic);
    expect(parsed.ok && parsed.value.story_links).toEqual(storyLinks);
  });
});
