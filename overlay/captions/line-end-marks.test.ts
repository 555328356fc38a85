/*
 * Checks that a caption line ends the same way on the picture and in the subtitle file. Timed
 * words go through the overlay document to give one cue, whose lines are then compared with what
 * the SRT breaker makes of the same cue's text.
 */
import { describe, expect, it } from "vitest";
import { buildOverlayDocument } from "../document/overlay-document.ts";
import type { CaptionWord } from "./caption-cue.ts";
import { breakSrtCaption } from "./srt-lines.ts";

/** Words of one cue, 0.3 s each, ending well inside the style's longest cue. */
function cueWords(texts: readonly string[]): CaptionWord[] {
  return texts.map((text, i) => ({ text, start: i * 0.3, end: i * 0.3 + 0.28 }));
}

describe("the end of a caption line", () => {
  // In the 、 row the mark is a word of its own, so that whole word has to leave the line.
  it.each([
    ["a Chinese cue ending on ，", ["我们", "的", "节目，"], "我们的节目"],
    ["a Chinese cue ending on 、", ["熊猫", "、"], "熊猫"],
    ["a Chinese cue ending on 。", ["第一个", "话题。"], "第一个话题。"],
    ["a Chinese cue ending on ？", ["好吃", "吗？"], "好吃吗？"],
    ["an English cue ending on a comma", ["welcome", "to", "the", "show,"], "welcome to the show,"],
  ])(
    "is the same in the burned captions and the SRT for %s (the picture once showed 「节目，」 where the SRT read 「节目」)",
    (_case, texts, shown) => {
      const document = buildOverlayDocument({
        width: 1080,
        height: 1920,
        fps: 30,
        fonts_base_url: "file:///fonts/",
        words: cueWords(texts),
      });
      expect(document.cues).toHaveLength(1);
      const [cue] = document.cues;
      const burned = cue!.lines.map((line) => line.map((word) => word.text).join(" "));
      // The join above puts spaces between Chinese words too, so they come out again before
      // comparing.
      const joined = cue!.lang === "zh" ? burned.map((line) => line.replace(/ /gu, "")) : burned;
      expect(joined).toEqual([shown]);
      expect(breakSrtCaption(cue!.text)).toEqual([shown]);
    },
  );
});
