// Runs in a process of its own where the correction lexicon is never loaded.
import { afterEach, describe, expect, it } from "vitest";
import { setLogSink } from "../../common/index.ts";
import {
  chars,
  evidence,
  MEDIA,
  semanticIndex,
  sentenceWords,
  testFacts,
} from "../test-fixtures/material-facts.ts";
import { fixtureMediaEntry } from "../test-fixtures/topic-media.ts";
import { buildMaterialView } from "./material-view.ts";

/**
 * Undoes the log capture after each test, even when an expectation fails, so the sink does not
 * leak into later tests.
 */
let restore: (() => void) | undefined;
afterEach(() => restore?.());

describe("a view whose screen lines cannot be read", () => {
  it("leaves the media without screen lines and says so once, naming the media", () => {
    const lines: string[] = [];
    const previous = setLogSink((line) => lines.push(line));
    restore = () => setLogSink(previous);
    // The description quotes two subtitle lines, of which the transcript words hold only the
    // first.
    const facts = testFacts({
      words: sentenceWords([chars("你好吗", 0.5, 1.5)]),
      semantic: semanticIndex({
        evidence: [evidence("e1", 0, 5, { description: "字幕“你好吗”和“我很好”" })],
      }),
    });
    const view = buildMaterialView({
      project: () => ({ media: [fixtureMediaEntry(MEDIA, "talk")] }),
      sharedViews: { scopedWordFacts: () => facts },
    });
    expect(view.media).toHaveLength(1);
    // The failure stays within this one field: it is left undefined, which subtitleLinesOfUnit
    // treats as no lines, and the units are still built.
    expect(view.media[0]!.screen_lines).toBeUndefined();
    expect(view.media[0]!.view.units.length).toBeGreaterThan(0);
    // Comparing the whole array also proves that the message is logged only once.
    expect(lines).toEqual([
      "[material] screen lines of media talk not read: Transcript correction lexicon is not loaded; await ensureCorrectionLexicon() first",
    ]);
  });
});
