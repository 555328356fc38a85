/*
 * Checks how a restart that neither unit holds whole is found and shared. Words and units are
 * built apart and joined by word ids, then the result is read per unit and asked for again to test
 * the cache.
 */
import { describe, expect, it } from "vitest";
import { said } from "../../language/rules/test-fixtures/words.ts";
import { storyUnits } from "../test-fixtures/story-units.ts";
import { mediaView } from "../test-fixtures/topic-media.ts";
import { repeatObservationsByUnit } from "./repeat-observations.ts";

describe("repeat observations", () => {
  it("lists a restart across two units under both, with their prefixed ids", () => {
    const words = said("我们 A | 去 | 我们 | 吃饭。");
    // U01 holds w1 and w2, U02 holds w3 and w4, so the restart over w1 to w3 appears only in the
    // pass over all held words.
    const units = storyUnits([
      { text: "我们去", start: 0, end: 0.6 },
      { text: "我们吃饭。", start: 0.6, end: 1.2 },
    ]).map((unit, i) => ({ ...unit, word_ids: i === 0 ? ["w1", "w2"] : ["w3", "w4"] }));
    const media = { ...mediaView(units), prefix: "B." };
    const byUnit = repeatObservationsByUnit(media, words);
    const [observation] = byUnit.get("U01")!;
    expect(byUnit.get("U02")).toEqual([observation]);
    expect(observation).toMatchObject({
      id: `${media.entry.hash}:restart:w1,w2,w3`,
      kind: "restart",
      text: "我们去我们",
      word_ids: ["w1", "w2", "w3"],
      media: "A",
      source: media.entry.hash,
      units: ["B.U01", "B.U02"],
      start: "00:00.000",
      end: "00:00.900",
    });
    // Both arguments must be the same objects: the cache is keyed by the media and compares the
    // words by reference.
    expect(repeatObservationsByUnit(media, words)).toBe(byUnit);
  });
});
