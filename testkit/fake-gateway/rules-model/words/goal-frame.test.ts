/*
 * Checks how a clip goal is reduced to its subject and what the packaging then makes of it. The
 * first group feeds goals straight to readGoalFrame and compares the whole frame. The second
 * builds a small passage out of spoken lines and passes it with the raw goal to packagingOf for
 * titles, and with a GoalReading to clipTags for tags. Nothing is shared between cases, as each
 * builds its own passage.
 */
import { describe, expect, it } from "vitest";
import { clipTags } from "../answers/clip-tags.ts";
import { packagingOf } from "../answers/generate-turns.ts";
import { GoalReading, goalWords, materialUnits } from "../passages/passage-choice.ts";
import { type TalkLine, wholeTable } from "../test-fixtures/unit-listings.ts";
import { type GoalFrame, readGoalFrame } from "./goal-frame.ts";

/** Lines a breath apart, two seconds each. */
function spoken(texts: readonly string[]): TalkLine[] {
  return texts.map((text, index) => ({ start: index * 2.5, end: index * 2.5 + 2, text }));
}

describe("a goal read apart from the words that frame it", () => {
  // Each row pairs a goal with its full frame. In the Welsh farmer row, "the part where" is
  // stripped first, and what is left matches the speaker, verb and topic pattern, giving "the
  // Welsh farmer" and "lambing". A goal that fits no pattern becomes its own subject, less a
  // leading article.
  it.each<[string, GoalFrame]>([
    // Asking words and qualifiers are no part of the subject.
    ["about tea ceremonies", { subject: "tea ceremonies", answer: false }],
    ["of about bonsai", { subject: "bonsai", answer: false }],
    ["the part about bonsai", { subject: "bonsai", answer: false }],
    ["the bonsai part", { subject: "bonsai", answer: false }],
    ["pruning without the long silent bits", { subject: "pruning", answer: false }],
    ["knot tying, except the intro", { subject: "knot tying", answer: false }],
    ["关于显卡的片段", { subject: "显卡", answer: false }],
    ["幫我剪點心", { subject: "點心", answer: false }],
    ["來一段行山嘅", { subject: "行山", answer: false }],
    ["富士山について", { subject: "富士山", answer: false }],
    // "区别" and "分別" hold the characters a Chinese qualifier starts with; they stay.
    ["显卡的区别", { subject: "显卡的区别", answer: false }],
    // A speaker the goal names, and whether it asks for an answer.
    [
      "the part where the Welsh farmer talks about lambing",
      { subject: "lambing", speaker: "the Welsh farmer", answer: false },
    ],
    ["where Priya talks about pensions", { subject: "pensions", speaker: "Priya", answer: false }],
    ["what the chef says about knives", { subject: "knives", speaker: "the chef", answer: false }],
    ["the guest's answer about rent", { subject: "rent", speaker: "the guest", answer: true }],
    ["the answer about rent", { subject: "rent", answer: true }],
    ["the iphone camera", { subject: "iphone camera", answer: false }],
    ["Tom's take on cycling lanes", { subject: "cycling lanes", speaker: "Tom", answer: false }],
    // A question word before a verb of speaking names no speaker.
    ["how the brain explains colour", { subject: "how the brain explains colour", answer: false }],
  ])("%j", (goal, frame) => {
    // The comparison covers the whole object, so a speaker found in a goal that names none fails
    // the row too.
    expect(readGoalFrame(goal)).toEqual(frame);
  });
});

describe("the title and tags of a clip on a goal", () => {
  const talk = (texts: readonly string[]) => {
    // The passage spans all the units, and its length counts the pause after the last line: two
    // lines make 5 seconds, although the second ends at 4.5.
    const units = materialUnits([wholeTable(spoken(texts))]);
    return { units, score: 1, seconds: texts.length * 2.5 };
  };
  const packaging = (texts: readonly string[], goal: string) =>
    packagingOf(talk(texts), goal) as { title: string; tags: string[] };

  // The goals go in with their framing words still on, so a title such as "Lambing" shows that
  // packaging reads the subject out of the goal itself.
  it.each<[string, readonly string[], string]>([
    ["of about bonsai", ["Bonsai trees need patience.", "A bonsai lives for decades."], "Bonsai"],
    [
      "the part where the Welsh farmer talks about lambing",
      ["Lambing starts in March.", "Lambing nights are long."],
      "Lambing",
    ],
    [
      "pruning without the long silent bits",
      ["Pruning shapes the tree.", "Prune in late winter."],
      "Pruning",
    ],
    // The talk's spelling, never a capital forced onto a word that has its own.
    ["iphone cameras", ["My iPhone cameras are sharp.", "Cameras love light."], "iPhone cameras"],
    ["iPad", ["The iPad has a stylus.", "I draw on it."], "iPad"],
    ["关于显卡的片段", ["显卡决定游戏的画质。", "新显卡很贵。"], "显卡"],
  ])("a clip on %j is titled %j", (goal, texts, title) => {
    expect(packaging(texts, goal).title).toBe(title);
  });

  // The words of the term stand side by side in some talks and in separate lines in the Japanese
  // one, yet one joined tag is expected each time. Capitals follow the talk: "github actions"
  // becomes "#GitHubActions".
  it.each<[string, readonly string[], string, string]>([
    [
      "an English project",
      ["Deep learning needs data.", "Learning rates matter in deep nets."],
      "deep learning",
      "#deeplearning",
    ],
    [
      "a Chinese project, the term said inside Chinese lines",
      ["今天我们聊deep learning的基础。", "deep learning需要很多数据。"],
      "deep learning",
      "#deeplearning",
    ],
    [
      "a Japanese project, the term said apart",
      ["今日は deep について話します。", "learning も大事です。"],
      "deep learning",
      "#deeplearning",
    ],
    [
      "a term the talk writes with a capital of its own",
      ["I use GitHub Actions daily.", "Actions run tests."],
      "github actions",
      "#GitHubActions",
    ],
  ])("a multi-word English term is one tag in %s", (_project, texts, goal, tag) => {
    const passage = talk(texts);
    const reading = new GoalReading(passage.units, goalWords(goal));
    const tags = clipTags(passage, reading, { min: 3, max: 5 }, goal);
    // The joined term must come first, ahead of tags drawn from the rest of the talk.
    expect(tags[0]).toBe(tag);
    for (const word of goal.split(" ")) expect(tags).not.toContain(`#${word}`);
  });

  it("keeps the words a goal names apart as tags of their own", () => {
    const texts = ["Bread and coffee make breakfast.", "Coffee first, bread after."];
    const passage = talk(texts);
    const reading = new GoalReading(passage.units, goalWords("bread and coffee"));
    // Exact equality fixes order and count: "and" keeps the two nouns from being joined, and no
    // third tag such as breakfast may fill the room up to five.
    expect(clipTags(passage, reading, { min: 2, max: 5 }, "bread and coffee")).toEqual([
      "#bread",
      "#coffee",
    ]);
  });
});
