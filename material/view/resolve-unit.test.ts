/*
 * Checks how media prefixes are formed and how unit ids are resolved through them, including the
 * letter M, which both a single-letter prefix and the numbered ones start with.
 */
import { describe, expect, it } from "vitest";
import { PLAIN_LINES, talkUnits } from "../test-fixtures/story-units.ts";
import { mediaView } from "../test-fixtures/topic-media.ts";
import { mediaPrefix } from "./material-view.ts";
import { resolveUnitId } from "./resolve-unit.ts";

describe("media prefixes and unit ids", () => {
  // Positions count from 0 and a lone media gets no prefix. Position 25 takes the last letter, so
  // 26 starts the numbered form.
  it.each([
    [0, 1, ""],
    [0, 2, "A."],
    [12, 30, "M."],
    [25, 30, "Z."],
    [26, 30, "M26."],
  ])("gives the media at %i of %i the prefix %j", (position, count, prefix) => {
    expect(mediaPrefix(position, count)).toBe(prefix);
  });

  // A prefix binds the lookup to its media: M.U05 finds nothing although the later media has U05.
  // Without a prefix, U05 resolves because one media has it, while U02 is in both and stays
  // unresolved.
  it("resolves the 27th media's prefix apart from the 13th's", () => {
    const thirteenth = { ...mediaView(talkUnits(3, PLAIN_LINES), { hash: "m13" }), prefix: "M." };
    const later = { ...mediaView(talkUnits(5, PLAIN_LINES), { hash: "m27" }), prefix: "M26." };
    const media = [thirteenth, later];
    expect(resolveUnitId(media, "M26.U05")?.m).toBe(later);
    expect(resolveUnitId(media, "M.U02")?.m).toBe(thirteenth);
    expect(resolveUnitId(media, "M.U05")).toBeUndefined();
    expect(resolveUnitId(media, "U05")?.m).toBe(later);
    expect(resolveUnitId(media, "U02")).toBeUndefined();
  });
});
