/*
 * Checks the reports that tell an agent or user what an edit did to a cut: the diff between two
 * views, the net change since the saved version, advisories, and notes on end cards. Most cases
 * write a short script, store it through one kernel shared by the whole suite, and compare the
 * views built from the stored documents. Others reorder, slice or overwrite a built view, timeline
 * or document to reach a state directly. Where a recording catalogue is passed, the expected
 * string is the message key followed by its parameters as JSON, so key and values are checked
 * rather than wording.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { CutDocument } from "../../editmodel/index.ts";
import {
  type CutKernel,
  compilingCheck,
  KERNEL_SETUP_MS,
  openCutKernel,
  recordingTexts,
} from "../test-fixtures/cut-kernel.ts";
import { buildAgentCutView } from "./agent-cut-view.ts";
import type { AgentCutView, CheckedScript } from "./cut-view-records.ts";
import {
  type EditObservation,
  editAdvisories,
  keywordCardAdvisoryOnce,
  repeatedSeamPhrase,
} from "./edit-advisories.ts";
import {
  changedSegmentLines,
  diffSummaryText,
  editDiff,
  editSummaryUserText,
  isEmptyDiff,
} from "./edit-diff.ts";
import {
  checkEndCard,
  type EndCardPlacement,
  endCardPlacementText,
  hasEndCardText,
} from "./end-card-notes.ts";
import {
  matchSentences,
  netChangeSummary,
  normalizeSpokenText,
  spokenSentences,
} from "./net-change.ts";

/**
 * Each block ends in a newline and script() joins with another, so a blank line separates
 * neighbouring blocks. The expectations below name segments c1, c2 and so on by their place in the
 * script.
 */
const SEGMENTS = {
  welcome: "talk · 00:00.800 – 00:02.700\nA: Welcome back everyone.\n",
  today: "talk · 00:03.300 – 00:05.850\nA: Today we talk about cameras.\n",
  they: "talk · 00:06.000 – 00:08.000\nA: They changed everything.\n",
  lens: "talk · 00:09.700 – 00:11.800\nA: First the lens matters.\n",
};
const script = (...parts: string[]) => parts.join("\n");

let cut: CutKernel;

beforeAll(async () => {
  // The kernel is opened once and reused because the setup needs its own longer time limit. Tests
  // stay independent by storing a cut of their own.
  cut = await openCutKernel();
}, KERNEL_SETUP_MS);

afterAll(async () => {
  // If the setup failed, cut is still unset; the optional call keeps the teardown from adding a
  // second error on top of the real one.
  await cut?.dispose();
});

/**
 * Returns the document and id next to the view, since some tests change the document in place and
 * others compile again under the same id.
 */
async function viewOf(text: string): Promise<{ view: AgentCutView; doc: CutDocument; id: string }> {
  const { id, doc } = await cut.storeCut(text);
  return { id, doc, view: buildAgentCutView(cut.kernel, doc, undefined, id) };
}

describe("editDiff", () => {
  it("lists a segment whose clocks and text changed as trimmed only", async () => {
    const before = (await viewOf(script(SEGMENTS.welcome, SEGMENTS.they))).view;
    // The second block now ends at 7.100 instead of 8.000 and loses its last word, so clocks and
    // words change together in one segment.
    const after = (
      await viewOf(script(SEGMENTS.welcome, "talk · 00:06.000 – 00:07.100\nA: They changed\n"))
    ).view;
    const diff = editDiff(before, after);
    expect(diff.trimmed).toEqual([
      { seg: "c2", from: ["00:06.000", "00:08.000"], to: ["00:06.000", "00:07.100"] },
    ]);
    // The lost word must not show up as a text change as well; it is reported once, under speech,
    // as removed from c2.
    expect(diff.text).toEqual([]);
    expect(diff.speech).toEqual([{ seg: "c2", removed: ["everything."], restored: [] }]);
    // Comparing the key list as an array pins the order of the fields too, so reordering the diff
    // object makes this fail.
    expect(Object.keys(diff)).toEqual([
      "speech",
      "added",
      "removed",
      "moved",
      "trimmed",
      "text",
      "picture",
      "packaging",
    ]);
    expect(isEmptyDiff(diff)).toBe(false);
    // A view compared with itself is the baseline for an empty diff, even though the object still
    // carries its fields.
    expect(isEmptyDiff(editDiff(before, before))).toBe(true);
  });

  it("reports a swap by the segment the edit named, else by the first changed place", async () => {
    const order = await viewOf(script(SEGMENTS.welcome, SEGMENTS.today, SEGMENTS.they));
    const [first, second, third] = order.view.segments;
    // Only the array order changes; the segment objects keep their ids, so the new order reads c2,
    // c1, c3.
    const swapped = { ...order.view, segments: [second!, first!, third!] };
    // Swapping two neighbours can be read as either one having moved. The ids passed as third
    // argument settle it; without them the first differing position decides, which here holds c2.
    expect(editDiff(order.view, swapped, new Set(["c2"])).moved).toEqual(["c2"]);
    expect(editDiff(order.view, swapped).moved).toEqual(["c2"]);
    expect(editDiff(order.view, swapped, new Set(["c1"])).moved).toEqual(["c1"]);
  });

  it("summarises each kind of change through the catalogue, folded with join", async () => {
    const before = (await viewOf(script(SEGMENTS.welcome, SEGMENTS.they))).view;
    const after = (await viewOf(script(SEGMENTS.welcome, SEGMENTS.they, SEGMENTS.lens))).view;
    const diff = editDiff(before, after);
    // One appended segment gives a count of 1 under the added key, and no other kind of change
    // contributes a part.
    expect(diffSummaryText("en", diff, recordingTexts)).toBe('kernel.diff.added{"n":1}');
    // The folded parts travel as a parameter, which is why the inner JSON is escaped. A length of
    // 65.4 seconds prints as 1:05, and the true flag becomes "yes".
    expect(editSummaryUserText("en", diff, 65.4, true, recordingTexts)).toBe(
      'kernel.diff.summary{"parts":"kernel.diff.added{\\"n\\":1}","secs":"1:05","saved":"yes"}',
    );
    // An empty diff switches to the unchanged message, which carries only the length; the negative
    // length of -3 is shown as 0:00.
    expect(editSummaryUserText("en", editDiff(before, before), -3, false, recordingTexts)).toBe(
      'kernel.diff.unchanged{"secs":"0:00"}',
    );
    expect(diffSummaryText("en", editDiff(before, before))).toBe("");
  });
});

describe("changedSegmentLines", () => {
  it("lists the first two positions after the first segment was removed", async () => {
    const before = (
      await viewOf(script(SEGMENTS.welcome, SEGMENTS.today, SEGMENTS.they, SEGMENTS.lens))
    ).view;
    // Slicing keeps the original ids, so the shortened view starts at c2. With the opening gone,
    // positions one and two now hold c2 and c3, while c4 is left out of the lines.
    const after = { ...before, segments: before.segments.slice(1) };
    const lines = changedSegmentLines(after, editDiff(before, after), before);
    // The text before the first separator of each line is the segment id, so the check does not
    // depend on the rest of the line.
    expect(lines.map((line) => line.split(" · ")[0])).toEqual(["c2", "c3"]);
  });
});

describe("netChangeSummary", () => {
  it("says nothing when only the length changed", async () => {
    const saved = (await viewOf(SEGMENTS.today)).view;
    // Starting 0.15 s later shortens the range from 2.55 s to 2.40 s while the spoken line stays
    // the same.
    const current = (await viewOf(SEGMENTS.today.replace("00:03.300", "00:03.450"))).view;
    // Proves the two lengths really differ; otherwise the undefined result below could come from
    // two equal views.
    expect(saved.duration_s).not.toBe(current.duration_s);
    expect(netChangeSummary(saved, current)).toBeUndefined();
  });

  it("tells removed and added speech, the moved line and the new opening", async () => {
    const saved = (await viewOf(script(SEGMENTS.welcome, SEGMENTS.today, SEGMENTS.they))).view;
    // Against the saved order, the third line now opens, the first line follows it, the middle one
    // is gone and a new one closes. That gives one removal, one addition, one move and a change at
    // both ends.
    const current = (await viewOf(script(SEGMENTS.they, SEGMENTS.welcome, SEGMENTS.lens))).view;
    const summary = netChangeSummary(saved, current)!;
    // A partial match, so the summary may hold further fields; the note is checked separately, by
    // its first sentence only.
    expect(summary).toMatchObject({
      spoken_removed: ["Today we talk about cameras."],
      spoken_added: ["First the lens matters."],
      moved: [
        {
          line: "They changed everything.",
          from: "the ending",
          to: "the opening",
          to_kind: "opening",
        },
      ],
      opening: '"Welcome back everyone." -> "They changed everything."',
      ending: '"They changed everything." -> "First the lens matters."',
    });
    expect(summary.note).toMatch(/^Net change from the saved version the user last saw\./);
  });

  it("pairs sentences by key and keeps the longest run in place", () => {
    // Keys drop case, spaces, quotes, brackets and sentence punctuation, but the en dash survives.
    // Sentences that differ only in the dropped signs therefore pair up.
    expect(normalizeSpokenText("“Hello,” World – it's (fine)…")).toBe("helloworld–itsfine");
    const pairing = matchSentences(["a.", "b.", "c.", "d."], ["d.", "a.", "b.", "c."]);
    // The array is indexed by the second list and holds positions in the first: "d." at 0 came
    // from 3, "a." at 1 came from 0.
    expect(pairing.match).toEqual([3, 0, 1, 2]);
    // Stable positions also refer to the second list. The run a, b, c at 1 to 3 is the longest in
    // order, so only "d." counts as moved. The set is sorted because its iteration order is not
    // part of the rule.
    expect([...pairing.stable].sort()).toEqual([1, 2, 3]);
  });

  it("splits the spoken words of each segment into sentences", async () => {
    const { view } = await viewOf(
      script(
        "talk · 00:00.800 – 00:05.850\nA: Welcome back ~~everyone.~~ Today we talk about cameras.\n",
      ),
    );
    // The struck word takes its full stop with it, so nothing ends a sentence between "back" and
    // "Today" and a single sentence remains.
    expect(spokenSentences(view)).toEqual(["Welcome back Today we talk about cameras."]);
  });
});

describe("editAdvisories", () => {
  async function checked(text: string): Promise<{ compiled: CheckedScript; view: AgentCutView }> {
    const { id, view } = await viewOf(text);
    // Compiles the script as the view prints it, not the input text, under the id already stored;
    // that is why create is false.
    return {
      compiled: compilingCheck(cut.kernel, id)(view.script, {
        create: false,
        reshape_segments: [],
      }),
      view,
    };
  }

  it("measures caption reading speed by writing system and leaves flashes alone", async () => {
    const { compiled, view } = await checked(SEGMENTS.today);
    const timeline = compiled.ir!.timeline!;
    // Copies a compiled caption so the other fields stay realistic, and writes times as tenths:
    // 0.2 becomes 2/10.
    const caption = (text: string, from: number, to: number) => ({
      ...timeline.captions[0]!,
      text,
      start: { num: from * 10, den: 10 },
      end: { num: to * 10, den: 10 },
    });
    // The first caption has 20 Chinese characters in 2 s, or 10 per second, and is reported. The
    // Latin one has 41 characters in 2 s, about 20.5 per second, and is not. The third runs at 50
    // per second but lasts only 0.2 s, so it is left alone.
    timeline.captions = [
      caption("一二三四五六七八九十一二三四五六七八九十", 0, 2),
      caption("abcdefghij abcdefghij abcdefghij abcdefgh", 0, 2),
      caption("一二三四五六七八九十", 0, 0.2),
    ];
    const speed = editAdvisories(compiled, view).filter((item) => item.kind === "reading_speed");
    expect(speed).toEqual([
      {
        kind: "reading_speed",
        seg: "c1",
        message:
          'Caption "一二三四五六七八九十一二三四五六七八九十" shows 10.0 characters per second, above the usual reading limit; consider shorter caption text or keeping a pause there',
      },
    ]);
    // Five offending captions give three separate messages and one line that folds the remaining
    // two, which keeps the list short.
    timeline.captions = Array.from({ length: 5 }, () =>
      caption("一二三四五六七八九十一二三四五六七八九十", 0, 2),
    );
    const many = editAdvisories(compiled, view).filter((item) => item.kind === "reading_speed");
    expect(many.map((item) => item.message.slice(0, 9))).toEqual([
      'Caption "',
      'Caption "',
      'Caption "',
      "2 more ca",
    ]);
  });

  it("rewrites the keyword-card count as optional and shows it once per tool set", async () => {
    const { compiled, view } = await checked(
      script("平台：tiktok\n", SEGMENTS.welcome, SEGMENTS.today),
    );
    const advisories = editAdvisories(compiled, view);
    const cards = advisories.find((item) => item.message.startsWith("Optional: "));
    expect(cards).toEqual({
      kind: "packaging",
      message:
        "Optional: 0 keyword cards; the default aesthetics suggests 2 to 3 on a talking clip. Skip this unless cards help this clip; it never blocks saving.",
    });
    // The set is the memory between calls. A list without the card advisory passes through and
    // leaves it empty, so the first real showing is not used up.
    const shown = new Set<string>();
    const plain: EditObservation[] = [{ kind: "other", message: "x" }];
    expect(keywordCardAdvisoryOnce(shown, "c", plain)).toEqual(plain);
    expect(shown.size).toBe(0);
    expect(keywordCardAdvisoryOnce(shown, "c", advisories)).toContainEqual(cards);
    // Same set, same second argument, same list: the advisory that came through a moment ago is
    // now dropped.
    expect(keywordCardAdvisoryOnce(shown, "c", advisories)).not.toContainEqual(cards);
  });

  // The phrase must end the first text and begin the second, and be long enough: two shared
  // Chinese characters or two English words give nothing, four characters or three words do. A
  // shared run of digits is not reported either.
  it.each([
    ["我们今天聊聊", "聊聊天气", undefined],
    ["我们今天聊聊天气", "聊聊天气怎么样", "聊聊天气"],
    ["价格是12345", "12345元", undefined],
    ["we will see the end", "the end of it", undefined],
    ["and then we go home", "we go home now", "we go home"],
    ["", "anything", undefined],
  ])("finds the phrase %j ends and %j begins with", (a, b, phrase) => {
    expect(repeatedSeamPhrase(a, b)).toBe(phrase);
  });
});

describe("end cards", () => {
  // Heights are fractions of the frame, so 0.712 and 0.801 read as 71% and 80% in the sentence
  // below.
  const relations = {
    vertical: "lower" as const,
    top_pct: 0.712,
    bottom_pct: 0.801,
    captions: { during: 2, overlapping: 1, moved: 1 },
    face: { estimated: true, overlapping: false },
    head_estimate: { estimated: false, overlapping: false },
  };
  // The given fields are spread last and override the defaults; relations stays unset unless a
  // test passes it.
  const card = (fields: Partial<EndCardPlacement>): EndCardPlacement => ({
    id: "t1",
    start_s: 12.04,
    end_s: 15,
    decision: "fixed",
    fit_scale: 1,
    captions_moved: 0,
    ...fields,
  });

  it("tells a shrunk card once to the user and says where it sits", () => {
    const shrunk = card({ decision: "shrunk", fit_scale: 0.8 });
    // Two cards shrunk by the same factor, yet the user text is one message rather than one per
    // card.
    const notes = checkEndCard("en", [shrunk, { ...shrunk, id: "t2" }], recordingTexts);
    expect(notes.items[0]).toEqual({
      kind: "end_card",
      message:
        "End card t1 (12.0–15.0s): the end card did not fit at full size and was shrunk to 80% to stay clear of faces and captions. Faces and head areas are detection estimates; look at a frame in that window with preview_frame draft:true, then adjust the card or the text, or keep it and say so in the save_cut statement.",
    });
    expect(notes.user).toBe('kernel.endCard.shrunk{"pct":80}');
  });

  it("gives nothing for a moved card without relations, and the placement sentence with them", () => {
    // toEqual ignores undefined properties, so this holds whether the user text is absent or set
    // to undefined.
    expect(checkEndCard("en", [card({ decision: "moved" })])).toEqual({ items: [] });
    // An estimate that exists without overlap gives the "does not overlap" wording, while an area
    // with no estimate is said to have none; the two must not be confused.
    expect(endCardPlacementText(card({ relations }))).toBe(
      "placed in the lower part of the frame (71% to 80% of the height, decision fixed); 2 captions while the card shows, 1 of them overlaps the card, 1 moved out of its way; it does not overlap the estimated face area; no head-area estimate in this window. These are detection estimates with errors, not grounds to reject the card: check the actual frame",
    );
    // The item message stays in English although the locale is Chinese.
    expect(
      checkEndCard("zh-CN", [card({ decision: "moved", relations })]).items[0]!.message,
    ).toMatch(
      /^End card t1 \(12\.0–15\.0s\): placed in the lower part .*; look at a frame in that window with preview_frame draft:true before saying how it sits, and keep or adjust it\.$/,
    );
  });

  it("is due for an end card or a callout text", async () => {
    const { doc } = await viewOf(SEGMENTS.today);
    expect(hasEndCardText(doc)).toBe(false);
    // Edits the stored document in memory; the style reference to the end-card preset is what sets
    // this text apart.
    doc.elements.t1 = {
      type: "text@1",
      anchor: { kind: "frame", at: 0, from: "end" },
      params: { text: "Follow" },
      style: { ref: "preset:text/end-card" },
    };
    expect(hasEndCardText(doc)).toBe(true);
    // A disabled element no longer counts, even though it is still in the document.
    doc.elements.t1.state = "disabled";
    expect(hasEndCardText(doc)).toBe(false);
  });
});
