/*
 * Runs the link and group rules on small hand-made facts and checks the results down to their
 * basis texts. Most cases go through one helper that builds the context, cuts it into units and
 * applies all rules at once, then pick out the link type or group kind they are about. Times are
 * chosen to fall just inside or outside the rule thresholds, so changing a threshold can break a
 * case as well as the method text it expects. The last block tests the term, edit distance,
 * grouping and clock helpers directly.
 */
import { describe, expect, it } from "vitest";
import type { MediaFacts, UnitLink } from "../../contracts/index.ts";
import {
  chars,
  type EventSpec,
  entity,
  event,
  frozen,
  relation,
  semanticIndex,
  sentenceWords,
  span,
  testFacts,
} from "../test-fixtures/material-facts.ts";
import { buildUnits } from "../units/build-units.ts";
import { materialContext } from "../units/material-context.ts";
import { unitClock } from "./link-basis.ts";
import { ruleLinks } from "./rule-links.ts";
import { sentenceTerms } from "./sentence-terms.ts";
import { codePointEditDistance, UnionFind } from "./union-find.ts";

/**
 * The range is in seconds and limits the context the units are built from. The units are returned
 * too, so a case can check how the media was cut before it reads unit ids in links.
 */
function links(facts: MediaFacts, range: [number, number]) {
  const context = materialContext(frozen(facts), span(...range));
  const units = buildUnits(context);
  return { units, ...ruleLinks(context, units) };
}

/**
 * Adds the prefix to the id, so expected event ids must carry it as well. The sound events below
 * are made with the plain builder and keep their short ids.
 */
function picture(spec: EventSpec) {
  return event({ ...spec, id: `video_understanding:${spec.id}` });
}

/** Picture events that mention nothing said, so a term shown once is telling. */
const SCENERY = [
  picture({ id: "k1", start: 60, end: 62, title: "厨房里煮饭" }),
  picture({ id: "k2", start: 70, end: 72, title: "街道夜景" }),
  picture({ id: "k3", start: 80, end: 82, title: "公园散步" }),
];

const ofType = (found: { links: UnitLink[] }, type: UnitLink["type"]) =>
  found.links.filter((link) => link.type === type);

describe("mention shown", () => {
  // Spoken from 9 s to 12 s, so picture events count from 4 s to 32 s. The neighbours 星河 and 耳机
  // join into the compound term 星河耳机.
  const line = { words: ["我们", "推荐", "星河", "耳机。"], start: 9, end: 12, speaker: "A" };

  // The two starts lie on either side of the window's end at 12 + 20 = 32 s.
  it.each([
    [25, true],
    [33, false],
  ])("links a line ending at 12 s to the screen text shown from %d s: %s", (from, linked) => {
    // The quoted part of the title is read as screen text, which is why the expected term is found
    // on the screen and not in the description.
    const shown = picture({ id: "e1", start: from, end: from + 5, title: "屏幕显示“星河耳机”" });
    const facts = testFacts({
      words: sentenceWords([line]),
      semantic: semanticIndex({ events: [shown, ...SCENERY] }),
    });
    const found = ofType(links(facts, [0, 90]), "mention_shown");
    if (!linked) {
      expect(found).toEqual([]);
      return;
    }
    expect(found).toHaveLength(1);
    // The confidence stays medium because the text appears 25 − 12 = 13 s after the line without
    // overlapping it. The list holds a single term: 星河 and 耳机 also match, but both lie inside the
    // compound.
    expect(found[0]).toMatchObject({
      id: "L01",
      from: ["U01"],
      event_ids: ["video_understanding:e1"],
      confidence: "medium",
      method: "rule:mention_shown(window=-5s/+20s,generic<2)",
      terms: [{ term: "星河耳机", where: "screen", method: "compound", generic: false }],
      basis: [
        "0:25.0 to 0:30.0 屏幕显示“星河耳机”",
        "13.0 s apart",
        'screen text contains "星河耳机" (adjacent words joined)',
      ],
    });
    expect(found[0]!.to.length).toBeGreaterThan(0);
  });

  it("never links a term that every picture event mentions", () => {
    // The first two events overlap the line and all three quote the term, so time and place would
    // allow a link. The scenery is left out on purpose for the case: with the term in every
    // picture event, it weighs too little to be telling.
    const everywhere = [0, 1, 2].map((n) =>
      picture({ id: `e${n}`, start: 10 + n, end: 11 + n, title: "“星河耳机”特写" }),
    );
    const facts = testFacts({
      words: sentenceWords([line]),
      semantic: semanticIndex({ events: everywhere }),
    });
    expect(ofType(links(facts, [0, 20]), "mention_shown")).toEqual([]);
  });
});

describe("reactions", () => {
  const goal = picture({ id: "goal", start: 8, end: 10.5, title: "球员射门得分" });

  it("links a 哇 one second after a goal to the units of the goal, and not without one", () => {
    // The line starts 1 s after the goal ends at 10.5 s, inside the 2 s allowed between a trigger
    // and a reaction.
    const words = sentenceWords([chars("哇", 11.5, 12)]);
    const found = ofType(
      links(testFacts({ words, semantic: semanticIndex({ events: [goal, ...SCENERY] }) }), [0, 13]),
      "reaction",
    );
    // V02 is the unit that holds the goal. There is no reaction sound, so the confidence is
    // medium.
    expect(found).toEqual([
      expect.objectContaining({
        from: ["U01"],
        to: ["V02"],
        event_ids: ["video_understanding:goal"],
        confidence: "medium",
        method: "rule:reaction(max_chars=6,after_event=2s,audio=2s)",
        basis: ['exclamation matched: U01 "哇"', "right after 0:08.0 to 0:10.5 球员射门得分"],
      }),
    ]);
    // The same exclamation without any picture event has no trigger and makes no link.
    expect(ofType(links(testFacts({ words }), [0, 13]), "reaction")).toEqual([]);
  });

  it("joins laughter on two visual units 2 s apart into one link without targets", () => {
    // Neither laugh lies within the middle picture from 3 s to 5 s. Its search is widened by 2 s
    // on both sides to 1 s and 7 s, which reaches the first laugh.
    const laughs = [
      event({ id: "a1", start: 1, end: 2, audio: true, description: "观众大笑" }),
      event({ id: "a2", start: 7, end: 8, audio: true, description: "观众笑声" }),
    ];
    const cuts = [
      picture({ id: "p1", start: 0, end: 3, title: "舞台" }),
      picture({ id: "p2", start: 3, end: 5, title: "观众" }),
      picture({ id: "p3", start: 5, end: 10, title: "主持人" }),
    ];
    const found = links(
      testFacts({ semantic: semanticIndex({ events: [...cuts, ...laughs] }) }),
      [0, 10],
    );
    expect(found.units.map((unit) => unit.id)).toEqual(["V01", "V02", "V03"]);
    // All three units react and follow each other without a gap, so they form one link. The first
    // laugh is found from both V01 and V02 but listed once. Sounds give no trigger, so there are
    // no targets.
    expect(ofType(found, "reaction")).toEqual([
      expect.objectContaining({
        from: ["V01", "V02", "V03"],
        to: [],
        confidence: "medium",
        event_ids: ["a1", "a2"],
        basis: ["sound: 观众大笑; 观众笑声"],
      }),
    ]);
  });
});

describe("continuation", () => {
  // The second description contains 男子, one of the generic person words, so sharing that entity
  // does not count as showing the same one.
  it.each([
    ["a named dog", "小狗旺财", 1],
    ["a man described generically", "穿灰衣的男子", 0],
  ])("links adjacent units showing %s: %d", (_case, description, count) => {
    // Both events share ent1, and the second starts 0.5 s after the first ends, within the 1 s
    // allowed. The description is thus the one thing that differs between the rows.
    const facts = testFacts({
      semantic: semanticIndex({
        events: [
          picture({ id: "x", start: 0, end: 5, title: "跑过草地", entity_ids: ["ent1"] }),
          picture({ id: "y", start: 5.5, end: 9, title: "跳进水里", entity_ids: ["ent1"] }),
        ],
        entities: [entity("ent1", description)],
      }),
    });
    const found = ofType(links(facts, [0, 9]), "continues");
    expect(found).toHaveLength(count);
    if (count === 1) {
      expect(found[0]).toMatchObject({
        from: ["V01"],
        to: ["V02"],
        event_ids: ["video_understanding:x", "video_understanding:y"],
        method: "rule:continues(gap<=1s,shared_entity)",
        basis: ["0:00.0 跑过草地 → 0:05.5 跳进水里", "shared entities: 小狗旺财"],
      });
    }
  });
});

describe("groups", () => {
  it("groups two readings of one file name 5 s apart, and not a key of three characters", () => {
    // The first two texts are 5 s apart, under the limit of 10 s. The third comes down to a key of
    // three characters, below the minimum of four, and stays out although it is close in time.
    const facts = testFacts({
      semantic: semanticIndex({
        events: [
          picture({ id: "s1", start: 0, end: 4, title: "窗口标题“项目方案A.docx”" }),
          picture({ id: "s2", start: 9, end: 12, title: "窗口标题“项目方案A - 兼容模式”" }),
          picture({ id: "s3", start: 14, end: 16, title: "另一个窗口“方案A.docx”" }),
        ],
      }),
    });
    const { groups } = links(facts, [0, 16]);
    // The label is the normalised key, in lower case and without the file extension, while the
    // variants keep the texts as they were read.
    expect(groups).toEqual([
      expect.objectContaining({
        id: "G01",
        kind: "screen_text",
        label: "项目方案a",
        variants: ["项目方案A.docx", "项目方案A - 兼容模式"],
        event_ids: ["video_understanding:s1", "video_understanding:s2"],
        confidence: "medium",
        method: "rule:screen_text(similarity>=0.45,suffix>=3,gap<=10s)",
        basis: ["屏幕文字规范化后相近、时间连续，读出 2 种写法", "未经身份复核"],
      }),
    ]);
  });

  it("splits a same-entity pair that a different-entity relation contradicts", () => {
    // The relations join A with B and B with C, then deny A with B. Following the first two alone
    // would put all three entities into one group.
    const facts = testFacts({
      semantic: semanticIndex({
        events: [
          picture({ id: "p1", start: 0, end: 3, title: "甲", entity_ids: ["A"] }),
          picture({ id: "p2", start: 3, end: 6, title: "乙", entity_ids: ["B"] }),
          picture({ id: "p3", start: 6, end: 9, title: "丙", entity_ids: ["C"] }),
        ],
        entities: [entity("A", "红衣球员"), entity("B", "十号球员"), entity("C", "队长")],
        relations: [
          relation("A", "B", "same_entity"),
          relation("B", "C", "same_entity"),
          relation("A", "B", "different_entity"),
        ],
      }),
    });
    const identity = links(facts, [0, 9]).groups.filter((group) => group.kind === "identity");
    // A is cut off and, being alone, forms no group of its own. The range runs from the start of
    // B's event at 3 s to the end of C's at 9 s, written in milliseconds, and the split records
    // the pair that was contradicted.
    expect(identity).toEqual([
      expect.objectContaining({
        label: "十号球员",
        entity_ids: ["B", "C"],
        event_ids: ["video_understanding:p2", "video_understanding:p3"],
        units: ["V02", "V03"],
        range: { start: { num: 3000, den: 1000 }, end: { num: 9000, den: 1000 } },
        split: [{ from_id: "A", to_id: "B" }],
      }),
    ]);
  });

  it("groups the units a face track runs through", () => {
    const box = { track_id: "t1", x: 0.4, y: 0.2, w: 0.2, h: 0.2 };
    // The sample at 1 s falls into the first sentence and those at 3 s and 3.5 s into the second,
    // so one track ties both units together. The basis counts these three samples.
    const facts = testFacts({
      words: sentenceWords([chars("第一句话讲完了", 0, 2), chars("第二句话也讲完", 2.5, 4)]),
      faces: [1, 3, 3.5].map((t) => ({ time: span(t, t).start, boxes: [box] })),
    });
    expect(links(facts, [0, 4]).groups).toEqual([
      expect.objectContaining({
        kind: "face_track",
        label: "人脸轨迹 t1",
        face_tracks: ["t1"],
        units: ["U01", "U02"],
        basis: ["本地人脸检测连续跟踪 3 个采样帧"],
      }),
    ]);
  });
});

describe("helpers", () => {
  // 我, 了 and 和 are stop characters: never terms of their own, never joined.
  it("reads spoken terms as words, joined neighbours and close single characters", () => {
    const words = sentenceWords([
      { words: ["我", "买", "了", "猫", "和", "狗", "粮食"], start: 0, end: 3 },
    ]);
    // 粮食 follows 狗 directly and joins it. 买 and 猫 have 了 between them, so they pair as a character
    // combination instead. 买 and 狗 are four words apart, still within the limit of six.
    expect(sentenceTerms(words, new Set())).toEqual([
      { term: "粮食", method: "word" },
      { term: "狗粮食", method: "compound" },
      { term: "买猫", method: "char_combo" },
      { term: "买狗", method: "char_combo" },
      { term: "猫狗", method: "char_combo" },
    ]);
  });

  it("counts edits by code point, unites keys and writes the unit clock", () => {
    expect(codePointEditDistance("项目方案a", "项目方按b")).toBe(2);
    // The emoji takes two UTF-16 units but is one code point, so removing it is a single edit.
    expect(codePointEditDistance("😀a", "a")).toBe(1);
    const sets = new UnionFind();
    sets.union("a", "b");
    sets.union("c", "b");
    // Looking up an unknown key registers it, which is why d appears as a group of one.
    sets.find("d");
    expect(sets.groups()).toEqual([["a", "b", "c"], ["d"]]);
    // Rounding to tenths comes before the split into minutes: 59.96 s becomes 600 tenths and reads
    // 1:00.0, not 0:60.0.
    expect([unitClock(75.25), unitClock(5), unitClock(59.96)]).toEqual([
      "1:15.3",
      "0:05.0",
      "1:00.0",
    ]);
  });
});
