/*
 * Checks the passage rules at two levels. Some cases parse a unit table with `materialUnits` and
 * ask `GoalReading` or `choosePassage` directly; others build a whole job request, run
 * `generateTurn` and read the first tool call of the turn, either `create_cut` with unit ids or
 * `no_candidate` with a reason. The lines come from small builders that fix their times, because
 * pauses and played lengths decide the outcome as much as words do. A unit's id is its line's
 * position counted from one, so U3 is index 2 of the array a case builds.
 */
import { describe, expect, it } from "vitest";
import type { ScriptedTurn } from "../../scripted-model.ts";
import { clipTags } from "../answers/clip-tags.ts";
import { generateTurn } from "../answers/generate-turns.ts";
import {
  chapterListing,
  generateRequest,
  readThenDraft,
  type TalkChapter,
  type TalkLine,
  unitRow,
  wholeTable,
} from "../test-fixtures/unit-listings.ts";
import { rulesOverviewChapters } from "./overview-chapters.ts";
import { choosePassage, GoalReading, goalWords, materialUnits } from "./passage-choice.ts";

/**
 * Gives undefined for a turn that makes no clip, since the arguments of `no_candidate` hold no
 * `units`. Comparing two such results would pass on undefined alone, so a case that does so must
 * check the call's name first.
 */
const ids = (turn: ScriptedTurn) =>
  (turn.toolCalls?.[0]?.arguments as { units?: string[][] } | undefined)?.units?.[0];
const called = (turn: ScriptedTurn) => turn.toolCalls?.[0];

/** Lines a breath apart from `start`, each `seconds` long. */
function spoken(texts: readonly string[], start: number, seconds = 2, gap = 0.5): TalkLine[] {
  // Each start is computed from the index, not added up line by line. With the defaults a line
  // begins every 2.5 s, so from 195 the third line runs from 200 to 202.
  return texts.map((text, index) => ({
    start: start + index * (seconds + gap),
    end: start + index * (seconds + gap) + seconds,
    text,
  }));
}

/**
 * Lines of 2 s with 0.5 s between them, or 1.7 s after the zero-based indexes in `gapAfter`. In a
 * table of six lines with one long gap the median pause is 0.5 s, so a topic ends at max(1, 2 ×
 * 0.5) = 1 s: the 1.7 s gap splits the table and the others do not.
 */
const table = (texts: readonly string[], options: { gapAfter?: number[] } = {}) => {
  const lines: TalkLine[] = [];
  let at = 0;
  texts.forEach((text, index) => {
    lines.push({ start: at, end: at + 2, text });
    at += 2 + (options.gapAfter?.includes(index) ? 1.7 : 0.5);
  });
  return lines;
};

describe("a goal's word is read as written before it is read as a plural", () => {
  const talk = table([
    "I lost my glasses on the train.",
    "A glass of water helps before a talk.",
    "This course takes six weeks.",
    "Of course you can join later.",
    "The database keeps every order.",
    "A volcano can sleep for centuries.",
    "That machine never stops.",
  ]);
  const reading = (goal: string) =>
    new GoalReading(materialUnits([wholeTable(talk)]), goalWords(goal));
  // Reads the scores without a tier or a run, so these cases test the matching of words alone: a
  // unit is listed as soon as one goal word counts in it, whatever passage would be chosen.
  const holding = (goal: string) => {
    const read = reading(goal);
    return read.units.filter((_, index) => read.scores[index]! > 0).map((unit) => unit.id);
  };

  // "course" takes U4 as well as U3 because "Of course" holds the same written word, and matching
  // goes by spelling without meaning. "glasses" and "glass" must stay apart although a plural
  // reading would join them.
  it.each<[string, string[]]>([
    // Said as written: the other word with the same stem is not taken.
    ["glasses", ["U1"]],
    ["glass", ["U2"]],
    ["course", ["U3", "U4"]],
    ["databases", ["U5"]],
    ["machine", ["U7"]],
    // Never said as written: read as a plural, its singular found.
    ["volcanoes", ["U6"]],
    ["machines", ["U7"]],
  ])("%j is found in %j", (goal, expected) => {
    expect(holding(goal)).toEqual(expected);
  });

  it("names the words as the goal writes them when no line holds them, never their stems", () => {
    const turn = generateTurn(
      generateRequest(wholeTable(talk), [
        'Clip goal: "phrases"',
        "Length: 2–10 s (set by the user).",
      ]),
    );
    expect(called(turn)).toMatchObject({
      name: "no_candidate",
      arguments: { reason: "topic_mismatch" },
    });
    // The reason `topic_mismatch` is also given when a goal names no word at all, so it does not
    // show which words were searched. The bracketed form does, and it would fail if the reply
    // listed a stem in place of "phrases".
    expect(JSON.stringify(called(turn)?.arguments)).toContain("(phrases)");
  });
});

describe("an English goal inside Chinese and Japanese lines", () => {
  // The unit table as it reads once English words inside Chinese keep their spaces.
  const cantonese = spoken(
    [
      "大家好，歡迎返嚟我嘅 channel。",
      "我用 iPhone 15 Pro 拍片。",
      "今日我哋講吓 machine learning 同埋 deep learning 嘅分別。",
      "machine learning 其實就係俾電腦自己學。",
      "之後我哋去飲茶。",
    ],
    195,
  );
  const japanese = spoken(
    [
      "今日は machine learning について話します。",
      "machine learning はデータから学びます。",
      "iPhone 15 Pro で撮影しました。",
    ],
    10,
  );

  // The 1–6 s tier leaves room for two lines (4.5 s) but not three (7 s). For "machine learning"
  // the two lines that say it outscore either one alone; for "iPhone" a single line does, because
  // a neighbour would add length and no mention.
  it.each<[string, string, TalkLine[], string[]]>([
    ["Cantonese", "machine learning", cantonese, ["U3", "U4"]],
    ["Cantonese", "iPhone", cantonese, ["U2"]],
    ["Japanese", "machine learning", japanese, ["U1", "U2"]],
  ])("finds the %s lines that say %j", (_language, goal, lines, expected) => {
    const turn = generateTurn(
      generateRequest(wholeTable(lines), [
        `Clip goal: "${goal}"`,
        "Length: 1–6 s (set by the user).",
      ]),
    );
    expect(ids(turn)).toEqual(expected);
  });

  // All five lines play 12 s and fit 3–25 s, with the same score as U3 and U4 alone. The pair wins
  // the tie because it starts and ends on lines that say the goal. One line of 2 s would be under
  // the minimum.
  it("makes a clip of the lines that say it, the goal's words one tag", () => {
    const turn = generateTurn(
      generateRequest(wholeTable(cantonese), [
        'Clip goal: "machine learning"',
        "Length: 3–25 s (set by the user).",
      ]),
    );
    expect(called(turn)).toMatchObject({
      name: "create_cut",
      arguments: { units: [["U3", "U4"]], title: "Machine learning" },
    });
    expect((called(turn)?.arguments as { tags?: string[] } | undefined)?.tags?.[0]).toBe(
      "#machinelearning",
    );
  });
});

describe("two goals on different topics", () => {
  // A particle the goal kept ("嘅") is in most lines; only the subject words tell the topics apart.
  const lines = table(
    [
      "我哋去日本旅行嘅時候好開心。",
      "旅行嘅行程要早啲定。",
      "今次嘅酒店好近車站。",
      "講返買樓嘅事。",
      "買樓嘅首期要儲好耐。",
      "銀行嘅利率又加咗。",
    ],
    { gapAfter: [2] },
  );
  const units = materialUnits([wholeTable(lines)]);
  // The words go in as a plain list and skip `goalWords`, so the particle surely reaches the
  // matching.
  const passage = (words: string[]) =>
    choosePassage(units, words, { min: 2, max: 10 })?.units.map((unit) => unit.id);

  it("never get the same passage, though both goals keep a word every line says", () => {
    // U3 holds "嘅" too, so if the particle counted, the 7 s run U1–U3 would score more than U1–U2
    // and win. The expected pair therefore shows that only "旅行" earns a score here; the same holds
    // for U6 beside U4–U5.
    expect(passage(["旅行", "嘅"])).toEqual(["U1", "U2"]);
    expect(passage(["買樓", "嘅"])).toEqual(["U4", "U5"]);
    // A subject the talk never speaks of finds no passage through the particle it kept.
    expect(passage(["籃球", "嘅"])).toBeUndefined();
  });
});

describe("the tags of a clip", () => {
  // The passage is put together by hand from every unit of the table, without `choosePassage`, so
  // the tags depend on the lines given and not on which run would have won.
  const passageOf = (texts: string[], goal: string) => {
    const units = materialUnits([wholeTable(spoken(texts, 0))]);
    return {
      reading: new GoalReading(units, goalWords(goal)),
      passage: { units, score: 1, seconds: 1 },
    };
  };

  it.each<[string, string[], string, { min: number; max: number }, string[]]>([
    [
      "a phrase the talk says together, as one tag",
      [
        "Regular expressions look scary at first.",
        "Most regular expressions are short patterns.",
        "Patterns match text quickly.",
      ],
      "regular expressions",
      { min: 3, max: 5 },
      ["#regularexpressions", "#patterns"],
    ],
    [
      "capitals the talk gives a word, not those of a sentence's start",
      [
        "AI changes how people write code.",
        "Writing code with AI needs review.",
        "Review every change.",
      ],
      "ai",
      { min: 3, max: 5 },
      ["#AI", "#review", "#code"],
    ],
    [
      "Chinese as the talk writes it",
      ["我哋今年想買樓。", "買樓之前要儲首期。", "首期通常係三成。"],
      "買樓",
      { min: 3, max: 5 },
      ["#買樓"],
    ],
    [
      "as many as a platform asking for four takes",
      [
        "Sourdough starter needs flour.",
        "Feed the starter daily.",
        "Flour and water make starter.",
      ],
      "sourdough",
      { min: 4, max: 6 },
      ["#sourdough", "#starter", "#flour"],
    ],
  ])("%s", (_case, texts, goal, count, expected) => {
    const { passage, reading } = passageOf(texts, goal);
    const tags = clipTags(passage, reading, count, goal);
    // Only the leading tags are pinned. The Chinese case names one tag while its count asks for at
    // least three, so what fills the rest is left open and the two checks below hold just the
    // number within its range.
    expect(tags.slice(0, expected.length)).toEqual(expected);
    expect(tags.length).toBeGreaterThanOrEqual(count.min);
    expect(tags.length).toBeLessThanOrEqual(count.max);
  });

  it("reads the count the platform's check asks from the material message", () => {
    const lines = spoken(
      ["Bread needs time.", "Bread needs heat.", "Slow bread tastes better."],
      0,
    );
    // The count stands in the material message and not in the job's own lines. Its range is 4–6
    // and the case expects exactly four, the lower end.
    const material = `${wholeTable(lines)}\n- Tags: usually 4–6, prefixed #`;
    const turn = generateTurn(
      generateRequest(material, ['Clip goal: "bread"', "Length: 3–10 s (set by the user)."]),
    );
    expect((called(turn)?.arguments as { tags?: string[] } | undefined)?.tags).toHaveLength(4);
  });
});

describe("where a clip ends", () => {
  // A sentence end every 2.5 s, so the ends at 20 s and at 25 s are both there to take.
  const remote = spoken(
    Array.from({ length: 14 }, (_, n) =>
      n % 4 === 0 ? `Remote work point ${n}.` : `More on the day at home, part ${n}.`,
    ),
    0,
  );

  it("takes the sentence end nearest a single length asked for, within its quarter either side", () => {
    // Both jobs below carry the same `Length` line, so the user's quoted words are what tells a
    // single length from a range.
    const job = (words: string, length: string) => [
      'Clip goal: "remote work"',
      `The user's own words (verbatim, from the project conversation): "${words}"`,
      `Length: ${length} (set by the user).`,
    ];
    // Turns ids back into indexes ("U10" is index 9) and measures from first start to last end.
    // That equals the played time only because the table has no picture rows between its lines. A
    // turn without units would throw here.
    const seconds = (turn: ScriptedTurn) => {
      const chosen = ids(turn)!;
      const first = Number(chosen[0]!.slice(1)) - 1;
      const last = Number(chosen.at(-1)!.slice(1)) - 1;
      return remote[last]!.end - remote[first]!.start;
    };
    const about = generateTurn(
      generateRequest(
        wholeTable(remote),
        job("make a clip about remote work, about 25 seconds", "19–31 s"),
      ),
    );
    // The ranking first settles on U1–U9, three mentions in 22 s. With a target of 25 the start
    // stays at U1 and the end moves to U10: 24.5 s is 0.5 s off, while 27 s would be 2 s off. The
    // times are multiples of a half, so exact equality holds.
    expect(seconds(about)).toBe(24.5);
    // A range asked for keeps the shortest run of the most mentions.
    const ranged = generateTurn(
      generateRequest(wholeTable(remote), job("make a 19-31 s clip about remote work", "19–31 s")),
    );
    // Without a target the shortest run of three mentions stands, which is the 22 s one.
    expect(seconds(ranged)).toBeLessThan(24.5);
  });

  it("never ends on another speaker's question the clip does not answer", () => {
    const interview: TalkLine[] = [
      { start: 0, end: 2, text: "Remote work gave me my mornings back.", speaker: "S1" },
      { start: 2.5, end: 4.5, text: "Remote work also means fewer meetings.", speaker: "S1" },
      { start: 5, end: 7, text: "And what about the office?", speaker: "S2" },
      { start: 7.5, end: 9.5, text: "I still go there on Fridays.", speaker: "S1" },
    ];
    // By length alone U1–U3 (7 s) would fit 4–8 s, but it ends on the host's question. In 8–10 s
    // only the full 9.5 s fits, and there the question is followed by its answer.
    const passage = (tier: { min: number; max: number }) =>
      choosePassage(
        materialUnits([wholeTable(interview)]),
        goalWords("remote work"),
        tier,
      )?.units.map((unit) => unit.id);
    // The host's question would end the clip: it ends before it…
    expect(passage({ min: 4, max: 8 })).toEqual(["U1", "U2"]);
    // …or, where the length needs more, takes the answer as well.
    expect(passage({ min: 8, max: 10 })).toEqual(["U1", "U2", "U3", "U4"]);
  });

  // The pauses between speech units are 0, 57.5, 0, 57.5 and 0 s. Dropping those under 0.1 s gives
  // a median of 57.5 and a topic break at 115 s, so the match stays whole. With the zeros counted,
  // the median would be 0, the break 1 s, and every minute of play would split it.
  it("reads calls a minute apart as one topic, each call two lines with no pause between them", () => {
    // "Goal!" and the line after it, then a minute of play: the usual pause is the play's.
    const units = materialUnits([
      [
        "## Unit table match (U speech, V no speech; cleaned length)",
        "U01 0:00.0–0:00.5 0.5s 「Goal!」",
        "U02 0:00.5–0:02.5 2.0s 「The striker scores number 1.」",
        "V01 0:02.5–1:00.0 57.5s picture:—",
        "U03 1:00.0–1:00.5 0.5s 「Goal!」",
        "U04 1:00.5–1:02.5 2.0s 「The striker scores number 2.」",
        "V02 1:02.5–2:00.0 57.5s picture:—",
        "U05 2:00.0–2:00.5 0.5s 「Goal!」",
        "U06 2:00.5–2:02.5 2.0s 「The striker scores number 3.」",
      ].join("\n"),
    ]);
    // The V rows are left out of the played time: U01–U05 takes 2.5 + 2.5 + 0.5 = 5.5 s, not two
    // minutes. Adding U06 brings no further mention, so the run ends on the third "Goal!".
    const calls = choosePassage(units, goalWords("the goal"), { min: 5, max: 40 });
    expect(calls?.units.map((unit) => unit.id)).toEqual(["U01", "U02", "U03", "U04", "U05"]);
  });

  it("never takes a line across a topic pause, though the goal's words stand on both sides", () => {
    // 0.5 s between lines, 1.7 s after U3: U1–U3 and U4–U6 are two topics that both name "tea".
    const lines = table(
      [
        "Green tea is picked in spring.",
        "Its leaves are steamed at once.",
        "That keeps them green.",
        "Black tea is left to oxidise.",
        "It turns the leaves dark.",
        "Then they are rolled.",
      ],
      { gapAfter: [2] },
    );
    const units = materialUnits([wholeTable(lines)]);
    // Each topic plays 7 s, short of the 9 s minimum. The retry across topic pauses is for jobs
    // without a goal, so this one gets nothing.
    expect(choosePassage(units, goalWords("tea"), { min: 9, max: 20 })).toBeUndefined();
    // Both topics now fit with one mention, the same length and a first line that says "tea". A
    // later run replaces the best only when it ranks strictly higher, so the earlier topic is
    // kept.
    expect(
      choosePassage(units, goalWords("tea"), { min: 5, max: 20 })?.units.map((u) => u.id),
    ).toEqual(["U1", "U2", "U3"]);
  });
});

/** A long talk of twelve topics, 22 lines each, two seconds between topics. */
const TOPICS = [
  "overfitting",
  "gradient descent",
  "decision trees",
  "neural networks",
  "regularization",
  "clustering",
  "embeddings",
  "dropout",
  "tokenizers",
  "attention",
  "optimizers",
  "benchmarks",
];
function longTalk(): { lines: TalkLine[]; chapters: TalkChapter[] } {
  const lines: TalkLine[] = [];
  const chapters: TalkChapter[] = [];
  let at = 0;
  TOPICS.forEach((topic, t) => {
    const first = lines.length;
    for (let n = 0; n < 22; n++) {
      const text =
        n % 5 === 0 ? `Now about ${topic}, point ${n}.` : `Part ${t} line ${n} has its own words.`;
      lines.push({ start: at, end: at + 2, text });
      at += 2.5;
    }
    // Added to the 0.5 s already behind the last line, this makes a 2 s pause, above the 1 s topic
    // break. Each topic therefore starts 56.5 s after the one before.
    at += 1.5;
    // `first` and `last` are inclusive indexes into `lines`, while the id counts from one: the
    // third topic is `talk#3`, indexes 44 to 65.
    chapters.push({ id: `talk#${t + 1}`, first, last: lines.length - 1 });
  });
  return { lines, chapters };
}

describe("a long recording listed by chapters", () => {
  const { lines, chapters } = longTalk();

  it.each<[string, string[]]>([
    ["a goal", ['Clip goal: "gradient descent"', "Length: 20–40 s (set by the user)."]],
    [
      "a goal of the talk's first chapter",
      ['Clip goal: "overfitting"', "Length: 30–50 s (set by the user)."],
    ],
    ["no goal", ["Clip goal: (none; pick the best passage for this clip)", "Length: 15–30 s."]],
    [
      "a range",
      [
        'Clip goal: "clustering"',
        "Length: 10–20 s (set by the user).",
        "Clip goal range: talk 05:06.000 – 05:40.000 (units U111–U124). Select only inside it and submit only units inside it.",
      ],
    ],
  ])(
    "drafts with %s the clip it drafts from the whole table, reading what the listing names",
    (_case, job) => {
      const whole = generateTurn(generateRequest(wholeTable(lines), job));
      // Needed on both turns before their ids are compared, since two turns without a clip would
      // both give undefined and count as equal.
      expect(called(whole)?.name).toBe("create_cut");
      const { turn, reads } = readThenDraft(lines, chapters, job);
      expect(called(turn)?.name).toBe("create_cut");
      expect(ids(turn)).toEqual(ids(whole));
      expect(reads.length).toBeGreaterThan(0);
      // A chapter of 22 units comes in pages of 10: every page is read, none twice.
      const pages = reads
        .filter((read) => read.name === "get_units")
        .map((read) => JSON.stringify(read.arguments));
      // Arguments are serialised so that two reads of the same page become the same string and
      // collapse in the set. A smaller set would mean a page was fetched twice.
      expect(new Set(pages).size).toBe(pages.length);
    },
  );

  it("searches for the goal's words, then reads the chapter that says them", () => {
    const { reads } = readThenDraft(lines, chapters, [
      'Clip goal: "decision trees"',
      "Length: 20–40 s (set by the user).",
    ]);
    // The search takes one query per goal word, so a goal of two words costs two searches before
    // any chapter is opened.
    expect(reads.slice(0, 2).map((read) => read.arguments.query)).toEqual(["decision", "trees"]);
    expect(reads.filter((read) => read.name === "get_units").map((read) => read.arguments)).toEqual(
      [{ chapter: "talk#3" }, { chapter: "talk#3", offset: 10 }, { chapter: "talk#3", offset: 20 }],
    );
  });

  it("answers topic_mismatch once the search finds no line with the goal's words", () => {
    const { turn, reads } = readThenDraft(lines, chapters, [
      'Clip goal: "volcanoes"',
      "Length: 20–40 s (set by the user).",
    ]);
    // The list is compared whole: one search for the one word, and no chapter read after it comes
    // back empty.
    expect(reads.map((read) => read.name)).toEqual(["search_units"]);
    expect(called(turn)).toMatchObject({
      name: "no_candidate",
      arguments: { reason: "topic_mismatch" },
    });
  });

  it("drafts from the candidates' rows of the job message when they hold a run", () => {
    // An hour with half a minute of talk: the job message lists the candidate's rows.
    const talk = spoken(
      ["Hello from the beach.", "The waves are high today.", "We will swim later."],
      3,
    );
    const rows = talk.map((_, index) => unitRow(talk, index));
    // The candidate rows go in last line first, yet the ids are expected in time order, so the row
    // order of the message must not matter. Two lines play 4.5 s, under the 5 s minimum, so the
    // clip needs all three at 7 s.
    const request = generateRequest(chapterListing(lines, chapters), [
      "Clip goal: (none; pick the best passage for this clip)",
      "Length: 5–10 s.",
      "## Units in the candidates",
      ...rows.reverse(),
    ]);
    expect(called(generateTurn(request))).toMatchObject({
      name: "create_cut",
      arguments: { units: [["U1", "U2", "U3"]] },
    });
  });
});

describe("what the rules say when they make no clip", () => {
  const lines = table([
    "The iPhone camera is good.",
    "Battery life is long.",
    "The iPhone case is thin.",
  ]);
  // The label stands before the first range alone; further ranges follow as lines of their own.
  const used = (ranges: string[]) => [
    `Used ranges (reuse reference): ${ranges[0]}`,
    ...ranges.slice(1),
  ];

  it("cuts elsewhere than an accepted clip, and says when every line on the goal is in one", () => {
    const job = (ranges: string[]) => [
      'Clip goal: "iPhone"',
      "Length: 1–6 s (set by the user).",
      ...used(ranges),
    ];
    const elsewhere = generateTurn(
      generateRequest(wholeTable(lines), job(["talk · 00:00.000 – 00:02.000 (cut-002)"])),
    );
    expect(ids(elsewhere)).toEqual(["U3"]);
    // The two ranges cover U1 and U3, the lines that say "iPhone". U2 is still free but scores
    // nothing, so the goal has a passage in the talk and none outside the clips, which is what
    // separates `material_exhausted` from `topic_mismatch`.
    const spent = generateTurn(
      generateRequest(
        wholeTable(lines),
        job(["talk · 00:00.000 – 00:02.000 (cut-002)", "talk · 00:05.000 – 00:07.000 (cut-003)"]),
      ),
    );
    expect(called(spent)).toMatchObject({
      name: "no_candidate",
      arguments: { reason: "material_exhausted" },
    });
    expect(JSON.stringify(called(spent)?.arguments)).toContain("cut-002, cut-003");
  });

  // The order of checks in `noPassageTurn` decides both cases. A table of V rows yields no units,
  // and the missing sound is tested before the goal; otherwise "iPhone" would end as a topic
  // mismatch. "make a clip" leaves no words to look for, which is answered before a passage is
  // sought.
  it.each<[string, string, string, string]>([
    [
      "a recording without a sound track",
      '## Material catalog\n[{"alias":"talk","speech":false,"sound":"no_audio_track"}]\n## Unit table talk (U speech, V no speech)\nV1 0:00.0–0:08.0 8.0s picture:—',
      "iPhone",
      "material_exhausted",
    ],
    ["a goal that names no subject", wholeTable(lines), "make a clip", "topic_mismatch"],
  ])("%s", (_case, material, goal, reason) => {
    const turn = generateTurn(
      generateRequest(material, [`Clip goal: "${goal}"`, "Length: 1–6 s."]),
    );
    expect(called(turn)).toMatchObject({ name: "no_candidate", arguments: { reason } });
  });
});

describe("the overview's chapters by the rules", () => {
  it("starts a chapter at each pause between topics and names it from its own words", () => {
    const listing = [
      "b1 · 00:00.500 – 01:08.000",
      "A：Now let us talk about neural networks. Neural networks learn weights.",
      "",
      // A block closed in the middle of a run (0.5 s later) goes on in the same chapter.
      "b2 · 01:08.500 – 02:10.000",
      "A：Neural networks stack layers. Each layer feeds the next.",
      "",
      "b3 · 02:12.000 – 03:20.000",
      "A：Clustering groups points. Clustering needs a distance.",
    ].join("\n");
    // The gap before b2 is 0.5 s and joins it to b1; the 2 s before b3 opens a new chapter.
    // "Neural networks" stands together in the text and becomes one phrase, while "clustering" and
    // "distance" never touch and are listed in spoken order with a comma. The hooks stop after 20
    // characters, even inside a word.
    expect(rulesOverviewChapters(listing)).toEqual([
      {
        block_ids: ["b1", "b2"],
        title: "Neural networks",
        points: ["Now let us talk about neural networks."],
        hook_quotes: ["Now let us talk abou"],
      },
      {
        block_ids: ["b3"],
        title: "Clustering, distance",
        points: ["Clustering groups points."],
        hook_quotes: ["Clustering groups po"],
      },
    ]);
  });
});
