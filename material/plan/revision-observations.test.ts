/*
 * Builds short runs of units on a simple timeline, writes cut scripts over them and checks what
 * the revision observations report about clip and material. Each test wraps its units in a media
 * view and hands that same media to the script writer and to the observed function, so clocks and
 * unit ids agree. No kernel is opened.
 */
import { describe, expect, it } from "vitest";
import type { SemanticUnit, UnitLink } from "../../contracts/index.ts";
import { parseCutScript } from "../../editmodel/index.ts";
import { storyUnits, type UnitSpec } from "../test-fixtures/story-units.ts";
import { mediaView } from "../test-fixtures/topic-media.ts";
import type { MaterialMedia } from "../view/index.ts";
import {
  hookOptions,
  missingShownUnits,
  segmentUnitLines,
  splicedPayoffTail,
  weakSpeechUnits,
} from "./revision-observations.ts";

/** Lines of 6 s back to back with their clean text, each starting where the last ended plus 0.5 s. */
type LineSpec = Omit<UnitSpec, "start" | "end"> & { start?: number; end?: number };

function lines(...specs: (string | LineSpec)[]): SemanticUnit[] {
  // Holds the default start of the next line. A spec with its own start or end moves it, and later
  // lines follow on from there.
  let at = 0;
  return storyUnits(
    specs.map((spec) => {
      const given: LineSpec = typeof spec === "string" ? { text: spec } : spec;
      const start = given.start ?? at;
      const end = given.end ?? start + 6;
      at = end + 0.5;
      // Given fields override the default clean text and speaker; the computed start and end come
      // last and win.
      return { clean_text: given.text, speaker: "A", ...given, start, end };
    }),
  );
}

function materialOf(media: MaterialMedia) {
  return { media: [media] };
}

/** A script of range segments over the units, one segment per list. */
function scriptOf(media: MaterialMedia, ...segments: string[][]) {
  const text = segments
    .map((ids) => {
      // Only the first and last id set the span, so a list of U03 and U06 also covers U04 and U05.
      const first = media.byId.get(ids[0]!)!;
      const last = media.byId.get(ids.at(-1)!)!;
      const clock = (t: { num: number; den: number }) => {
        const s = t.num / t.den;
        // Seconds are padded to six characters, so 38.5 s is written as 00:38.500.
        return `${String(Math.floor(s / 60)).padStart(2, "0")}:${(s % 60).toFixed(3).padStart(6, "0")}`;
      };
      return `A · ${clock(first.start)}–${clock(last.end)} [range]`;
    })
    .join("\n\n");
  return parseCutScript(text).script;
}

const link = (type: UnitLink["type"], from: string[], to: string[], id = "L01"): UnitLink => ({
  id,
  type,
  from,
  to,
  event_ids: [],
  evidence_ids: [],
  confidence: "high",
  method: "rule",
  basis: [],
});

describe("revision observations", () => {
  it("lists each segment's units, and the tail a clip drifts on after a spliced payoff", () => {
    const units = lines(
      "我们今天去了一家新开的面馆",
      "老板是从山西来的师傅",
      "完美",
      { text: "", kind: "visual" },
      "汤头也是熬了一整夜的",
      "这家店的价格也很实惠",
    );
    const media = mediaView(units);
    // With lines of 6 s and gaps of 0.5 s, U03 starts at 13 s and U06 runs from 32.5 to 38.5 s.
    // The third segment plays U06 a second time.
    const script = scriptOf(media, ["U01", "U02"], ["U03", "U06"], ["U06"]);
    expect(segmentUnitLines(materialOf(media), script)).toEqual([
      "segment 1 A 0:00.0–0:12.5: U01–U02",
      "segment 2 A 0:13.0–0:38.5: U03–U06",
      "segment 3 A 0:32.5–0:38.5: U06",
    ]);
    const { payoff, tail } = splicedPayoffTail(materialOf(media), script);
    expect(payoff.map((entry) => entry.u.id)).toEqual(["U03"]);
    // The tail follows the script, not the set of units: U06 appears once for each segment that
    // plays it, and the picture V04 is left out.
    expect(tail.map((entry) => entry.u.id)).toEqual(["U05", "U06", "U06"]);
  });

  it("lists 对 as a weak line and not 完美", () => {
    const media = mediaView(lines("我们今天去了一家新开的面馆", "对", "完美"));
    // The segment runs from U01 to U03, so U02 is in the clip without being named.
    const weak = weakSpeechUnits(materialOf(media), scriptOf(media, ["U01", "U03"]));
    expect(weak.map((line) => [line.u.id, line.reason])).toEqual([["U02", "no content words"]]);
  });

  it("refuses an opening that would take the clip past its maximum", () => {
    const units = lines(
      "为什么这家面馆每天都排队",
      "老板说秘诀在于汤头",
      "门口停着一辆红色的自行车",
      "服务员端上来一盘凉拌黄瓜",
      "答案就是熬了一整夜的汤",
      "我们一共花了八十块钱",
    );
    // The link leads from U01 and U02 to U05, the line the script opens on, so the setup is in the
    // material but not in the clip.
    const media = {
      ...mediaView(units),
      view: { ...mediaView(units).view, links: [link("setup_payoff", ["U01", "U02"], ["U05"])] },
    };
    const script = scriptOf(media, ["U05", "U06"]);
    const kinds = (limit?: { current_s: number; max_s: number }) =>
      hookOptions(materialOf(media), script, limit).map((option) => [
        option.kind,
        option.units.map((unit) => unit.id).join(","),
      ]);
    // U01 and U02 last about 12 s together. Added to 50 s that makes some 62 s, which fits under
    // 70 but not under 60.
    expect(kinds({ current_s: 50, max_s: 70 })[0]).toEqual(["question", "U01,U02"]);
    expect(kinds({ current_s: 50, max_s: 60 }).map(([kind]) => kind)).not.toContain("question");
  });

  it("reports screen footage beside the clip only when the screen span reaches 3 s", () => {
    const picture = (start: number, end: number): LineSpec => ({
      text: "",
      kind: "visual",
      start,
      end,
    });
    // The pictures have explicit times so that they touch at 1.5 s; the default gap would put half
    // a second between them.
    const units = lines(picture(0, 1.5), picture(1.5, 3.5), {
      text: "我们今天去了一家新开的面馆",
      start: 4,
    });
    const screens = (first: "screen_a" | "talk") =>
      mediaView(
        units.map((unit, i) =>
          unit.kind === "visual"
            ? { ...unit, layout: [i === 0 ? first : ("screen_a" as const)] }
            : unit,
        ),
      );
    // V02 (2 s) lies between two clip segments; only a screen V01 in the clip brings the span to 3.5 s.
    const talking = screens("talk");
    expect(missingShownUnits(materialOf(talking), scriptOf(talking, ["V01"], ["U03"]))).toEqual([]);
    const shown = screens("screen_a");
    // V01 helps to reach the 3 s but is already in the clip, so only V02 is reported as missing.
    const found = missingShownUnits(materialOf(shown), scriptOf(shown, ["V01"], ["U03"]));
    expect(found.map((stretch) => [stretch.units.map((u) => u.id), stretch.reason])).toEqual([
      [["V02"], "adjacent to a segment in the clip"],
    ]);
  });
});
