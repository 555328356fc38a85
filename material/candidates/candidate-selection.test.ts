/*
 * Runs the choice of candidate passages on small synthetic materials and checks which passages
 * come out, in what order, and with what text, notes and reasons for rejection. Most tests
 * describe sentences, pictures, chapters and links in seconds, have them turned into a view of
 * units, and pass that view through `select`, which also collects the rejected passages. A few go
 * one level lower, to the hooks, the passage builder, the formatter or the completion by rule. In
 * the expected values spoken lines appear as U01, U02 and so on, and pictures or pauses between
 * them as V01, V02, both numbered in source order, so a change to a line's time or place shifts
 * the ids and lengths expected below it.
 */
import { describe, expect, it } from "vitest";
import { StoryCandidate } from "../../contracts/index.ts";
import { shots } from "../test-fixtures/material-facts.ts";
import { completeCandidateByRule } from "./candidate-completion.ts";
import {
  type CandidateStats,
  passageBounds,
  type RejectedPassage,
  selectCandidatePassages,
} from "./candidate-selection.ts";
import { formatCandidate } from "./format-candidate.ts";
import { collectHooks, collectPayoffs } from "./hooks-and-payoffs.ts";
import { buildPassage, tierFit } from "./passage-building.ts";
import { SelectorMaterial } from "./selector-material.ts";
import {
  enLines,
  type Line,
  layout,
  type MaterialSpec,
  materialView,
  passageContext,
  picture,
  zhLines,
} from "./test-fixtures/candidate-material.ts";

const TIER = { min_s: 8, max_s: 30 };

/**
 * Builds the view and selects from it in the 8–30 s tier. The options are spread last, so a test
 * can replace the tier or raise the limit; passing its own `stats` would leave the returned one
 * empty.
 */
function select(
  spec: MaterialSpec,
  options: Partial<Parameters<typeof selectCandidatePassages>[1]> = {},
) {
  const view = materialView(spec);
  const stats: CandidateStats = { rejected: [] };
  const found = selectCandidatePassages(view, { ...TIER, stats, ...options });
  // Every candidate found in any test that uses this helper is also held against the contract
  // schema, so a malformed record fails even where the test looks at other fields.
  for (const candidate of found) expect(StoryCandidate.safeParse(candidate).success).toBe(true);
  return { view, found, stats, rejected: stats.rejected as RejectedPassage[] };
}

describe("formatCandidate", () => {
  it("writes the one-line text of a passage", () => {
    // The formatter needs the position of each id to tell neighbours from gaps: U03, U04 and U05
    // are adjacent and shrink to U03–U05, while U01 and U03 in the next case stay a comma list.
    const order = new Map(
      ["U01", "U02", "U03", "U04", "U05", "U06", "U07"].map((id, n) => [id, n]),
    );
    const passage = {
      id: "C1",
      est_s: 12.3,
      hook: ["U03", "U04", "U05"],
      body: ["U06"],
      payoff: ["U07"],
      links: ["L02"],
      hook_kind: "setup_payoff" as const,
      payoff_kind: "setup_payoff" as const,
      relevance: 0.5,
    };
    expect(formatCandidate(passage, order)).toBe(
      "C1 ≈12.3s hook(question) U03–U05 → U06 → payoff(answer) U07 ｜L02 ｜relevance 0.50",
    );
    // `front` replaces the hook label although `hook_kind` is still `setup_payoff`. An empty body
    // is written as a dash, the notes are joined by a semicolon, and empty links or a missing
    // relevance leave out their whole section.
    expect(
      formatCandidate(
        {
          ...passage,
          front: true,
          hook: ["U07"],
          body: [],
          payoff: ["U01", "U03"],
          links: [],
          relevance: undefined,
          notes: ["a", "b"],
        },
        order,
      ),
    ).toBe("C1 ≈12.3s reaction first U07 ⇒ — → payoff(answer) U01,U03 ｜a; b");
    // Only the part of `hook_basis` before the colon becomes the label, and it takes the place of
    // the one for the hook kind.
    expect(
      formatCandidate(
        {
          ...passage,
          hook_kind: "short_line",
          hook_basis: "topic start: chapter opening",
          links: [],
        },
        order,
      ),
    ).toBe("C1 ≈12.3s hook(topic start) U03–U05 → U06 → payoff(answer) U07 ｜relevance 0.50");
  });
});

describe("length tier", () => {
  // The bounds lie half a second inside the tier. The fit falls linearly from the middle: 59.5 is
  // 14.5 s away from 45, and 1 − 14.5 / 15 gives 0.0333. The relaxed lower bound gives way for
  // short material: 40 s allow 20, 10 s stop at the floor of 8, and 60 s already keep the full
  // 30.5.
  it("bounds a 30–60 s tier at 30.5 and 59.5 around a middle of 45, and fits by distance from it", () => {
    const bounds = passageBounds({ min_s: 30, max_s: 60 }, 600);
    expect(bounds).toMatchObject({ lower: 30.5, upper: 59.5, relaxed: 30.5, middle: 45 });
    expect(tierFit(45, bounds)).toBe(1);
    expect(tierFit(59.5, bounds)).toBeCloseTo(0.0333, 4);
    expect(passageBounds({ min_s: 30, max_s: 60 }, 40).relaxed).toBe(20);
    expect(passageBounds({ min_s: 30, max_s: 60 }, 10).relaxed).toBe(8);
    expect(passageBounds({ min_s: 30, max_s: 60 }, 60).relaxed).toBe(30.5);
  });

  it("gives an empty list for an empty view", () => {
    expect(selectCandidatePassages({ units: [], links: [] }, { min_s: 30, max_s: 60 })).toEqual([]);
  });
});

/** A short demonstration where the second line asks to click a button. */
const CLICK: Line[] = [
  ["今天我们来看看手机里的深色模式", 0, 3],
  ["你先点一下这个按钮打开设置页面", 6, 9],
  ["我们把主题换成深色模式", 9.5, 12],
  ["这样晚上看屏幕眼睛就不会累了", 12.5, 16],
];

describe("pointing at a screen the clip does not show", () => {
  const mismatch =
    'Spoken vs. shown mismatch: the lines point at the picture (U02 "点一下"), but the material has no screen picture; not offered as a candidate';

  // U02 to U04 run from 6 to 16 s, and the estimate of 10 s includes the two half-second pauses
  // between them. The passage is looked up among the rejected ones, so the test proves that it was
  // built and then refused, not that it was missing from the start.
  it("offers no passage that says 点一下这个按钮 in material without any screen", () => {
    const { found, rejected, stats } = select({ sentences: zhLines(CLICK), duration: 60 });
    expect(found.filter((candidate) => candidate.units.includes("U02"))).toEqual([]);
    const entry = rejected.find((item) => item.units.join() === "U02,U03,U04")!;
    expect(
      entry.reasons.some((reason) =>
        reason.endsWith("but the material has no screen picture; not offered as a candidate"),
      ),
    ).toBe(true);
    expect(entry.reasons).toContain(mismatch);
    expect(entry).toMatchObject({ est_s: 10, standalone: 1.5 });
    expect(stats.gated).toBe(rejected.length);
  });

  // The two materials differ only in when the screen is seen: at 40–44 s, far from the passage, or
  // at 9.5–12 s, during U03. Comparing the same three units in both makes the other parts of the
  // score cancel out, which leaves the penalty of 2. The rounding removes floating-point noise.
  it("ranks such a passage 2 lower, with a note, when the screen is shown elsewhere", () => {
    const far = select({
      sentences: zhLines(CLICK),
      duration: 60,
      events: [picture("e1", 40, 44, "屏幕上显示代码编辑器")],
    });
    const near = select({
      sentences: zhLines(CLICK),
      duration: 60,
      events: [picture("e1", 9.5, 12, "屏幕上显示代码编辑器")],
    });
    const ofUnits = (list: StoryCandidate[], units: string) =>
      list.find((candidate) => candidate.units.join() === units)!;
    const lower = ofUnits(far.found, "U02,U03,U04");
    const backed = ofUnits(near.found, "U02,U03,U04");
    expect(lower.notes?.at(-1)).toBe(
      'Spoken vs. shown mismatch: the lines point at the picture (U02 "点一下"), but here the picture shows only people, with no screen, interface or text; ranked lower',
    );
    expect(backed.notes).toBeUndefined();
    expect(Math.round((backed.score - lower.score) * 1000) / 1000).toBe(2);
  });
});

describe("hooks", () => {
  it.each([
    [1.5, false],
    [2.5, true],
  ])(
    "a short line %d s after the previous line of its chapter stands alone as a hook: %s",
    (pause, alone) => {
      // Both lines share one chapter, so the pause alone decides. At 1.5 s the second line still
      // counts as a continuation, at 2.5 s as a fresh start.
      const view = materialView({
        sentences: zhLines([
          ["每天早上我都会去公园跑步", 0, 3],
          ["跑步让我的睡眠变好了很多", 3 + pause, 6 + pause],
        ]),
        duration: 20,
        chapters: [{ id: "C1", start: 0, end: 20 }],
      });
      const m = new SelectorMaterial(view.units, view.links, {});
      const hooks = collectHooks(m).map((hook) => hook.units.map((i) => view.units[i]!.id).join());
      // Makes sure that U02 exists and is not the first unit. If the line had got another id, the
      // case that expects no such hook would pass without checking anything.
      const second = view.units.findIndex((unit) => unit.id === "U02");
      expect(hooks.includes("U02")).toBe(alone);
      expect(second).toBeGreaterThan(0);
      // After the short pause the hook reaches back to the line it follows on.
      if (!alone) expect(hooks).toContain("U01,V01,U02");
    },
  );

  // The second chapter starts at 9 s, inside the pause between U02, which ends at 7, and U03,
  // which starts at 10. U03 therefore meets both conditions at once, and the basis names both,
  // with 10 − 7 = 3.0 s as the pause.
  it("opens a topic where the chapter starts or after a long pause, as a short line with its basis", () => {
    const { found } = select(
      {
        sentences: zhLines([
          ["每天早上我都会去公园跑步", 0, 3],
          ["坚持了一年以后身体好了很多", 3.5, 7],
          ["最近我又迷上了做饭这件事情而且越做越有意思", 10, 17],
          ["每个周末都会给家人做一桌菜", 17.5, 21],
          ["家里人都说我的手艺越来越好了", 21.5, 25],
        ]),
        duration: 30,
        chapters: [
          { id: "C1", start: 0, end: 9 },
          { id: "C2", start: 9, end: 30 },
        ],
      },
      { min_s: 6, max_s: 15 },
    );
    const topic = found.find((candidate) => candidate.hook_basis !== undefined);
    expect(topic?.hook_basis).toBe(
      "topic start: chapter opening, starts again after a 3.0 s pause",
    );
    expect(topic).toMatchObject({ hook: ["U03"], hook_kind: "short_line" });
    // The pattern leaves the rank and the length open, so only the label and the hook unit are
    // fixed here.
    expect(topic?.text).toMatch(/^C\d ≈[\d.]+s hook\(topic start\) U03 → /u);
  });
});

describe("pairing", () => {
  const QA: Line[] = [
    ["很多人问我为什么第一家店会倒闭", 0, 3],
    ["我认为最大的原因是选址出了问题", 3.5, 7],
    ["那条街晚上几乎没有客人", 7.5, 10],
    ["还有人问我第二家店为什么能活下来", 13, 16],
    ["因为我们把价格降到了一半", 16.5, 19],
    ["回头客一下子就多起来了", 19.5, 22],
  ];

  // The two links run from U01 to U03 and from U04 to U06. A passage from U01 to U06 spans 22 s
  // and would fit the 8–30 s tier, so its length cannot be what keeps the pairs apart. A passage
  // with both ends of the `setup_payoff` kind has to carry exactly one link.
  it("never pairs one link's question with another link's answer", () => {
    const { found } = select(
      {
        sentences: zhLines(QA),
        duration: 30,
        links: [
          { setup: [0, 3], payoff: [7.5, 10] },
          { setup: [13, 16], payoff: [19.5, 22] },
        ],
      },
      { limit: 20 },
    );
    const questions = found.filter((candidate) => candidate.hook_kind === "setup_payoff");
    // Without this check the loop below could pass on a result that holds no question at all.
    expect(questions.length).toBeGreaterThan(0);
    for (const candidate of found) {
      if (candidate.hook_kind === "setup_payoff" && candidate.payoff_kind === "setup_payoff") {
        expect(candidate.links).toHaveLength(1);
      }
    }
  });

  // The same three lines are tried twice. Without chapters U01 and U03 may be joined, which shows
  // that the length allows it, so the chapters are what separates them in the second run.
  it("never joins a hook and a payoff of different chapters; units without a chapter count as one", () => {
    const lines = QA.slice(0, 3);
    const together = select({ sentences: zhLines(lines), duration: 20 }, { limit: 20 });
    expect(together.found.some((c) => c.hook[0] === "U01" && c.payoff.at(-1) === "U03")).toBe(true);
    // The boundary at 7.2 s lies in the pause between U02, ending at 7, and U03, starting at 7.5.
    // It cuts no line and leaves U03 alone in the second chapter.
    const apart = select(
      {
        sentences: zhLines(lines),
        duration: 20,
        chapters: [
          { id: "C1", start: 0, end: 7.2 },
          { id: "C2", start: 7.2, end: 20 },
        ],
      },
      { limit: 20 },
    );
    const chapterOf = (id: string) => apart.view.units.find((unit) => unit.id === id)?.chapter_id;
    for (const candidate of apart.found) {
      expect(chapterOf(candidate.hook[0]!)).toBe(chapterOf(candidate.payoff.at(-1)!));
    }
    expect(apart.found.some((c) => c.hook[0] === "U01" && c.payoff.at(-1) === "U03")).toBe(false);
  });
});

describe("splicing", () => {
  // Fifteen lines start 5 s apart, and the tier's upper bound is 59.5 s. Leaving out only U03 and
  // U05 would still give 64 s; without U06 as well, the estimate is 59 s.
  it("drops the lowest-priority middle lines of a 75 s stretch in a 30–60 s tier and says so", () => {
    const middle = [
      "以前我家附近只有一条小河",
      "后来政府在河边修了步道",
      "周末会有很多老人来散步",
      "孩子们也喜欢在草地上踢球",
      "附近的房子因此涨了不少价",
      "晚上还有人在广场上跳舞",
      "我自己每天下班都去跑两圈",
      "跑完步整个人都轻松多了",
      "有时候还能碰到以前的同学",
      "大家会坐下来聊一下最近的事",
      "夏天的时候湖边特别凉快",
      "秋天树叶变黄了也很好看",
      "冬天下雪公园就像一幅画",
    ];
    const lines: Line[] = [
      ["很多人问我城市里的公园为什么越来越多", 0, 4.5],
      ...middle.map((text, n): Line => [text, (n + 1) * 5, (n + 1) * 5 + 4.5]),
      ["所以公园多了大家的生活就更好了", 70, 75],
    ];
    const view = materialView({
      sentences: zhLines(lines),
      duration: 80,
      links: [{ setup: [0, 4.5], payoff: [70, 75] }],
      // U04 speaks to a key point of the overview, so it outranks the other plain lines.
      chapters: [{ id: "C1", start: 0, end: 80, points: ["周末很多老人来散步"] }],
    });
    // Calls the builder directly with the linked question and answer, so the order and limit of
    // the final selection have no influence on which lines are dropped.
    const m = new SelectorMaterial(view.units, view.links, {});
    const hook = collectHooks(m).find((h) => h.kind === "setup_payoff")!;
    const payoff = collectPayoffs(m).find((p) => p.kind === "setup_payoff")!;
    const passage = buildPassage(m, passageBounds({ min_s: 30, max_s: 60 }, 80), hook, payoff, 0)!;
    const ids = passage.units.map((i) => view.units[i]!.id);
    // U02 bridges on from the question; U03, U05 and U06 are the first plain lines.
    expect(ids).toEqual([
      "U01",
      "U02",
      "U04",
      "U07",
      "U08",
      "U09",
      "U10",
      "U11",
      "U12",
      "U13",
      "U14",
      "U15",
    ]);
    expect(passage.segments.length).toBe(3);
    // The twelve kept lines hold 11 × 4.5 + 5 = 54.5 s of speech. The nine half-second pauses
    // inside the three segments add 4.5 s; pauses at the cuts do not count.
    expect(passage.est).toBeCloseTo(59, 9);
    expect(passage.notes).toEqual([
      "Spliced: the continuous source stretch from opening to ending is about 75.0 s after cleaning, over the tier maximum of 60 s, so 3 line(s) in between are dropped",
    ]);
    expect(passage.contiguous).toBe(false);
  });
});

describe("screen padding", () => {
  /** A line that names what a 2 s screen shot right after the next line shows. */
  const earphones = (secondShot: "screen_a" | "talk"): MaterialSpec => ({
    sentences: [
      ...zhLines([["今天给大家推荐一款新耳机", 0, 3]]),
      {
        words: ["我们", "推荐", "星河", "耳机", "给", "经常", "出差", "的", "人。"],
        start: 3.5,
        end: 8,
        speaker: "A",
      },
      ...zhLines([
        ["它的降噪效果在飞机上特别明显", 8.5, 12.5],
        ["电池一次充满可以用两天", 18, 21.5],
        ["价格也比同类产品便宜不少", 22, 25.5],
        ["总之这是我今年最满意的一次购物", 26, 29.5],
      ]),
    ],
    duration: 40,
    shots: shots(0, 12.5, 14.5, 18, 40),
    layouts: [
      layout(0, 12.5, "talk", 0),
      layout(12.5, 14.5, "screen_a", 1),
      layout(14.5, 18, secondShot, 2),
      layout(18, 40, "talk", 3),
    ],
    events: [
      picture("e1", 12.5, 14.5, "屏幕显示“星河耳机”"),
      picture("k1", 30, 32, "厨房里煮饭"),
      picture("k2", 33, 35, "街道夜景"),
      picture("k3", 36, 38, "公园散步"),
    ],
  });
  // Finds the passage by its first hook and payoff unit, because its rank may differ between the
  // two materials.
  const spliced = (found: StoryCandidate[]) =>
    found.find((candidate) => candidate.hook[0] === "U01" && candidate.payoff[0] === "U06")!;

  // U02 names the earphones, and the link pulls in V01, the 2 s shot that shows them. V02 is a
  // screen shot too and adds 3.5 s. The whole stretch of 29.5 s is over the 20 s limit, so the
  // lines between are cut: 8 + 5.5 + 3.5 = 17 s.
  it("pads a 2 s screen shot of a spliced passage with the screen shot after it", () => {
    const { view, found } = select(earphones("screen_a"), { min_s: 8, max_s: 20, limit: 20 });
    expect(view.links.map((link) => [link.type, link.from, link.to])).toEqual([
      ["mention_shown", ["U02"], ["V01"]],
    ]);
    const passage = spliced(found);
    expect(passage.segments).toEqual([["U01", "U02"], ["V01", "V02"], ["U06"]]);
    expect(passage).toMatchObject({ mention_links: ["L01"], links: ["L01"], est_s: 17 });
  });

  // Here the shot after V01 shows the speaker, so it cannot lengthen the screen shot. V01 is left
  // out although U02 is linked to it, and U05 comes in before the ending.
  it("drops a screen shot that stays too short without hook or payoff in it", () => {
    const { found } = select(earphones("talk"), { min_s: 8, max_s: 20, limit: 20 });
    expect(spliced(found).segments).toEqual([
      ["U01", "U02"],
      ["U05", "U06"],
    ]);
  });
});

describe("an English tutorial with screen layouts", () => {
  // The screen layout starts at 5 s and so covers the click line at 10.5–14 s, which is why no
  // mismatch note may appear. The 18 s run unbroken from the first line to the end of U04 and
  // include the pause V01.
  it("offers the steps with their click line backed by the screen", () => {
    const { found } = select({
      sentences: enLines([
        ["In this video I will show you how to export a sales report", 0, 4],
        ["First open the reports page from the menu on the left", 6, 10],
        ["Then click on the export button in the top corner", 10.5, 14],
        ["Pick the date range you want and press save", 14.5, 18],
        ["That is all it takes to share your numbers with the team", 20, 24],
      ]),
      duration: 30,
      layouts: [layout(0, 5, "talk", 0), layout(5, 30, "screen_a", 1)],
    });
    expect(found[0]).toMatchObject({
      id: "C1",
      units: ["U01", "V01", "U02", "U03", "U04"],
      segments: [["U01", "V01", "U02", "U03", "U04"]],
      est_s: 18,
    });
    expect(found.every((candidate) => candidate.notes === undefined)).toBe(true);
  });
});

describe("reactions", () => {
  const DOG: MaterialSpec = {
    sentences: zhLines([
      ["今天带我家的小狗去公园玩", 0, 3],
      ["它一直想跳进那个喷水池里", 3.5, 7],
      ["我说什么都拦不住它", 7.5, 10],
      ["这也太厉害了", 14, 16],
      ["它自己又游回了岸边", 18, 21],
    ]),
    duration: 30,
    events: [picture("e1", 10.5, 14, "小狗跳进了喷水池")],
  };

  // The exact list of three texts also rules out a passage with U04 in its body. In C3 the 2 s
  // reaction is played first and the 10 s from U01 to U03 follow, which makes 12 s, with U04 as a
  // segment of its own.
  it("ends on the reaction, opens on it from later, and never plays it in between", () => {
    const { view, found } = select(DOG, { limit: 20 });
    expect(view.links.map((link) => [link.type, link.from, link.to])).toEqual([
      ["reaction", ["U04"], ["V01"]],
    ]);
    expect(found.map((candidate) => candidate.text)).toEqual([
      "C1 ≈16.0s hook(short line) U01 → U02–V01 → payoff(reaction) U04 ｜L01",
      "C2 ≈10.0s hook(short line) U01 → U02 → payoff(conclusion) U03",
      "C3 ≈12.0s reaction first U04 ⇒ U01–U02 → payoff(conclusion) U03 ｜L01",
    ]);
    const front = found[2]!;
    expect(front).toMatchObject({
      front: true,
      hook: ["U04"],
      body: ["U01", "U02"],
      segments: [["U04"], ["U01", "U02", "U03"]],
      hook_kind: "short_line",
    });
    expect(front.standalone?.basis[0]).toBe("+1.5 opens on a reaction");
    // Taken although it shares three of four units with C2: reaction-first passages are only
    // compared with each other.
    expect(found[1]!.units.every((id) => front.units.includes(id))).toBe(true);
  });

  // The completion works in source order, where U04 is the last unit of this passage even though
  // it is played first. So V02 and U05 are added after U04, 5 s in all, and the gap before it is
  // filled with V01, another 4 s: 12 + 5 + 4 = 21. U04 stays the first segment, and the remaining
  // units are split into runs around the place it left.
  it("completes a reaction-first passage without moving the reaction from the front", () => {
    const { view, found } = select(DOG, { limit: 20 });
    const front = found.find((candidate) => candidate.front === true)!;
    const done = completeCandidateByRule(front, passageContext(view.units, 30))!;
    expect(done.segments).toEqual([["U04"], ["U01", "U02", "U03", "V01"], ["V02", "U05"]]);
    expect(done).toMatchObject({ hook: ["U04"], front: true, est_s: 21 });
    expect(done.text).toBe(
      'C3 ≈21.0s reaction first U04 ⇒ U01–U02,V01 → payoff(conclusion) U03,V02–U05 ｜L01 ｜Added the following material "它自己又游回了岸边。" by rule; completeness still needs checking',
    );
  });
});

describe("topic tiers", () => {
  const lines: Line[] = [
    ["去年夏天我专门去了一趟北京", 0, 3.5],
    ["在当地吃到了特别地道的烤鸭", 4, 7.5],
    ["那个味道我到现在都还记得清清楚楚", 8, 11.5],
    ["你知道为什么这家面包店每天都排长队吗", 70, 74],
    ["店里的面包每天早上现烤出炉", 74.5, 78],
    ["老板还会给每位客人送一杯热咖啡", 79, 82],
    ["嗯嗯", 83, 84],
    ["原来秘诀就是用料特别实在", 160, 163],
  ];

  // The question at U04 is linked to an answer at 160 s, far beyond a 30 s clip, so the bakery
  // passage has to stand without it. It covers 70 to 82 s and has nothing to do with the topic.
  it("keeps off-topic passages of standalone score 2.5 or more after the topic ones, and drops the rest", () => {
    const { found, rejected } = select(
      {
        sentences: zhLines(lines),
        duration: 200,
        links: [{ setup: [70, 74], payoff: [160, 163] }],
      },
      { topic: "北京烤鸭", limit: 20 },
    );
    const tiers = found.map((candidate) => candidate.tier);
    expect(tiers[0]).toBe("topic");
    // Each topic passage has to come before the first standalone one. If there were no standalone
    // passage, `indexOf` would return −1 and the check would fail, so it also proves that one was
    // found.
    expect(tiers.lastIndexOf("topic")).toBeLessThan(tiers.indexOf("standalone"));
    const atThreshold = found.find((candidate) => candidate.units.join() === "U04,U05,U06")!;
    expect(atThreshold).toMatchObject({ tier: "standalone", hook_kind: "setup_payoff" });
    // A score of exactly 2.5 is kept, so the threshold itself is included; only lower scores are
    // rejected below.
    expect(atThreshold.standalone?.score).toBe(2.5);
    expect(atThreshold.notes).toEqual([
      "The question at U04 is answered outside the clip (U08)",
      "Unrelated to the editing goal; picked as one of the best passages of the whole material; write the title and packaging from this passage, not from the editing goal",
    ]);
    const below = rejected.filter((entry) => entry.standalone < 2.5);
    expect(below.length).toBeGreaterThan(0);
    for (const entry of below) {
      expect(entry.reasons.at(-1)).toBe(
        `standalone score ${entry.standalone} is below the threshold 2.5`,
      );
      expect(entry.relevance).toBeDefined();
    }
  });
});

describe("choosing", () => {
  const STORY: Line[] = [
    ["每天早上我都会去公园跑步", 0, 3],
    ["坚持了一年以后身体好了很多", 3.5, 7],
    ["以前爬三楼都会喘不过气来", 7.5, 11],
    ["现在一口气能跑十公里", 11.5, 15],
    ["我觉得运动真的改变了我的生活", 15.5, 19],
  ];

  // The similarity is the number of shared units divided by the number of units in either passage,
  // and each pair is compared once. The count of overlapping pairs shows that passages sharing
  // units are still allowed, so the limit is not met merely by keeping them all apart.
  it("takes overlapping passages only below a Jaccard similarity of 0.7", () => {
    const { found } = select({ sentences: zhLines(STORY), duration: 30 }, { limit: 20 });
    let overlapping = 0;
    for (const [i, a] of found.entries()) {
      for (const b of found.slice(i + 1)) {
        const shared = a.units.filter((id) => b.units.includes(id)).length;
        const united = new Set([...a.units, ...b.units]).size;
        if (shared > 0) overlapping++;
        expect(shared / united).toBeLessThan(0.7);
      }
    }
    expect(overlapping).toBeGreaterThan(0);
  });

  // The swimming lines start at 60 s, far from the first story, so there is something left to
  // offer once its opening is avoided. The first run supplies the passage that counts as seen, and
  // only its first unit is passed as the opening.
  it("leaves out passages that open where a passage the agent has seen opened", () => {
    const swim: Line[] = [
      ["周末我还会去游泳馆游泳", 60, 63],
      ["游泳对膝盖的压力比较小", 63.5, 67],
      ["我每周至少会游两次泳", 67.5, 71],
    ];
    const spec = { sentences: zhLines([...STORY, ...swim]), duration: 80 };
    const { found } = select(spec);
    const seen = found.find((candidate) => candidate.units[0] === "U01")!;
    const again = select(spec, {
      avoid: [{ opening: seen.segments[0]!.slice(0, 1), units: seen.units }],
    }).found;
    expect(again.some((candidate) => candidate.units[0] === "U01")).toBe(false);
    expect(again.some((candidate) => candidate.units[0] === "U06")).toBe(true);
  });

  // The used second from 8 to 9 lies inside U03, which runs from 7.5 to 11, and that is enough to
  // take out the whole line. What is left is 0–7 and 11.5–19 s, so 7 + 7.5 = 14.5 s.
  it("excludes used ranges and lists the excluded units between hook and payoff", () => {
    const eight = { start: { num: 8, den: 1 }, end: { num: 9, den: 1 } };
    const { found } = select(
      { sentences: zhLines(STORY), duration: 30 },
      { used: [eight], limit: 20 },
    );
    expect(found.map((candidate) => [candidate.text, candidate.excluded])).toEqual([
      [
        "C1 ≈14.5s hook(short line) U01 → U02,U04 → payoff(conclusion) U05",
        [{ unit: "U03", reason: "range already used" }],
      ],
    ]);
  });

  // Accepted clips only lower the score, while the used ranges of the previous test remove units:
  // the same passage must be found in both runs, otherwise `score` would fail on a missing
  // candidate.
  it("takes 2 × the share of the passage that accepted clips already use off its score", () => {
    const spec = { sentences: zhLines(STORY), duration: 30 };
    const accepted = [{ start: { num: 0, den: 1 }, end: { num: 11, den: 1 } }];
    const before = select(spec, { limit: 20 }).found;
    const after = select(spec, { limit: 20, accepted }).found;
    const score = (list: StoryCandidate[], units: string) =>
      list.find((candidate) => candidate.units.join() === units)!.score;
    // U01–U03 last 11 s, 10 s of them speech inside the accepted range.
    expect(score(before, "U01,U02,U03") - score(after, "U01,U02,U03")).toBeCloseTo(
      (2 * 10) / 11,
      3,
    );
  });

  // Coverage starts at 6 s, so both U01 and the pause V01 from 3 to 6 s lie outside it. Only the
  // picture is left out; the spoken line stays and can still open the passage. The second run
  // shows that `ignore_coverage` brings V01 back.
  it("leaves pictures that analysis did not cover out, and out of the excluded list", () => {
    const lines: Line[] = [
      ["每天早上我都会去公园跑步", 0, 3],
      ["坚持了一年以后身体好了很多", 6, 9],
      ["我觉得运动真的改变了我的生活", 9.5, 13],
    ];
    const gated = select({ sentences: zhLines(lines), duration: 20, covered: [6, 20] });
    const passage = gated.found.find((candidate) => candidate.hook[0] === "U01")!;
    expect(passage.units).toEqual(["U01", "U02", "U03"]);
    expect(passage.excluded).toEqual([]);
    const ignored = select(
      { sentences: zhLines(lines), duration: 20, covered: [6, 20] },
      { ignore_coverage: true },
    );
    expect(ignored.found.find((candidate) => candidate.hook[0] === "U01")!.units).toEqual([
      "U01",
      "V01",
      "U02",
      "U03",
    ]);
  });
});
