/*
 * Feeds the note filter one recording of three English words, with no request text, and checks
 * that a full sentence is kept while an empty or blank note is dropped.
 */
import { describe, expect, it } from "vitest";
import { noteAcceptor } from "./run-notes.ts";

describe("the narration note filter", () => {
  const kernel = {
    project: () => ({ media: [{ hash: "h1", path: "talk.mp4" }] as never }),
    readFacts: () => ({ words: [{ text: "rivers" }, { text: "carve" }, { text: "valleys" }] }),
  };

  it.each([
    ["Cutting the part where the river carves the valley.", true],
    ["", false],
    ["   ", false],
  ])("judges the note %j by the user-text lint: kept %s", (note, kept) => {
    expect(noteAcceptor(kernel, "en")(note)).toBe(kept);
  });
});
