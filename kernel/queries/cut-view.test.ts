/*
 * These tests write transcript words and cut scripts into a real temporary project, then check the
 * view that the kernel builds of a stored revision: word positions, struck and typed words,
 * segment growth, revision history and grounds. Most cases follow one path: putWords stores the
 * facts, writeCutRevision stores a script against them, and getCutView reads both back, so the
 * words have to match the script's text and times. Other cases call clipText, cutGrounds and
 * revisionHistoryView directly with hand-made input. The last group stores a document that
 * disagrees with its script and checks when that gets logged. The project, the kernel and the
 * imported media are rebuilt before each test, so no stored state carries over.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type {
  CutRevision,
  CutViewSegment,
  ScriptViewItem,
  TranscriptWord,
} from "../../contracts/index.ts";
import { checkScriptDocRoundTrip } from "../../editmodel/index.ts";
import type { UnitsView } from "../../material/index.ts";
import type { ProjectKernel } from "../core/project-kernel.ts";
import {
  importFile,
  type KernelProject,
  makeKernelProject,
  NamedProber,
  spokenWords,
  testCutState,
  testRun,
} from "../core/test-kernel.ts";
import {
  clipText,
  cutGrounds,
  type GroundSegment,
  type GroundsView,
  revisionHistoryView,
} from "./cut-view.ts";
import { ProjectQueries } from "./project-queries.ts";

/**
 * The fraction is not reduced, and toEqual compares num and den as they stand: ms(1000) is
 * 1000/1000 and would not equal 1/1.
 */
const ms = (n: number) => ({ num: n, den: 1000 });
/**
 * Null and undefined pass through, so an item without a place on the clock stays distinct from one
 * at 0 seconds.
 */
const seconds = (t: { num: number; den: number } | null | undefined) =>
  t === null || t === undefined ? t : t.num / t.den;

let project: KernelProject;
let kernel: ProjectKernel;
/**
 * What importFile returns for talk.mp4. It serves as the key for the media's facts, as the
 * segment's media value and inside the media URLs.
 */
let talk: string;

beforeEach(async () => {
  project = makeKernelProject();
  kernel = await project.open({ providers: { prober: new NamedProber() } });
  talk = await importFile(kernel, project, "talk.mp4");
});

// Stubbed environment variables are restored before the project goes, so a switch set by one
// shadow check test cannot reach the next.
afterEach(async () => {
  vi.unstubAllEnvs();
  await project.dispose();
});

/**
 * The run id words-1 is fixed because the corrections test names the same id as the run its
 * corrections were made from.
 */
async function putWords(words: TranscriptWord[]): Promise<void> {
  await kernel.putFacts(talk, { words, words_run: testRun("words-1") });
}

/**
 * Flattens the lines, so the assertions do not depend on how a segment's items are broken into
 * lines.
 */
function items(segment: CutViewSegment): ScriptViewItem[] {
  return segment.lines.flatMap((line) => line.items);
}

/**
 * Throws with the id when the item is absent, so a failure names the missing item instead of
 * failing a matcher on undefined.
 */
function item(segment: CutViewSegment, id: string): ScriptViewItem {
  const found = items(segment).find((entry) => entry.id === id);
  if (found === undefined) throw new Error(`no item ${id}`);
  return found;
}

/**
 * Each entry is text@start-end in milliseconds, and the words get the ids w1, w2 and so on in this
 * order. The gap from 900 to 1500 gives the pause after w2, and the last two words lie past the
 * script's end at 3 s, which leaves the segment something to grow onto.
 */
const SHOW = [
  "hello@0-400",
  "everyone@450-900",
  "welcome@1500-2000",
  "to@2000-2200",
  "the@2200-2400",
  "show.@2400-3000",
  "next@3500-4000",
  "part.@4000-4500",
];
/**
 * Strikes w2 and types "really", which no transcript word backs, so one line holds kept, struck
 * and inserted words.
 */
const SHOW_SCRIPT =
  "talk · 00:00.000 – 00:03.000\nA: hello ~~everyone~~ welcome really to the show.\n";

describe("the cut view of a revision", () => {
  it("places kept words, removed pauses and typed words on the clip's clock", async () => {
    const words = spokenWords(SHOW, { speaker: "A" });
    // The two confidences sit on either side of the limit: w3 at 0.59 must come out suspect, and
    // w4 at exactly 0.6 must not.
    words[2]!.confidence = 0.59;
    words[3]!.confidence = 0.6;
    await putWords(words);
    await kernel.store.writeCutRevision(testCutState("c1"), 1, SHOW_SCRIPT);

    const view = kernel.getCutView("c1")!;
    expect(view.revision).toBe(1);
    expect(view.ir).not.toBeNull();
    expect(view.media_urls).toEqual({
      [talk]: { proxy: `/media/${talk}/proxy`, frame: `/media/${talk}/frame?t=` },
    });
    const [segment] = view.segments;
    expect(segment).toMatchObject({ index: 0, media: talk, alias: "talk", speaker: "A" });
    expect(seconds(segment!.at)).toBe(0);
    expect(segment!.captions).toBe(true);

    expect(item(segment!, "w1")).toMatchObject({ deleted: false, suspect: false });
    expect(seconds(item(segment!, "w1").at)).toBe(0);
    // A struck word stays among the items so it can still be shown, but it has no time on the
    // clip's clock. The removed pause after it follows the same rule.
    expect(item(segment!, "w2")).toMatchObject({ deleted: true, at: null });
    expect(item(segment!, "p:w2")).toMatchObject({ kind: "pause", removed: true, at: null });
    expect(item(segment!, "w3")).toMatchObject({ suspect: true });
    expect(item(segment!, "w4")).toMatchObject({ suspect: false });
    // "welcome" opens the second compiled clip: the cut words and pause before it are gone.
    const clip = view.ir!.timeline!.clips[1]!;
    // Index 1 is used for both the timeline clips and the compiled segments, since both must
    // describe the same piece: the one that "welcome" opens.
    const clipStart = seconds(view.ir!.segments[1]!.range.start)!;
    // "welcome" starts at 1.5 s in the source, so its place is the clip's start plus its distance
    // from the start of the piece's source range. If that range began at 1.4 s, the word would sit
    // 0.1 s into the clip. The comparison is approximate because the fractions have become
    // floating point numbers.
    expect(seconds(item(segment!, "w3").at)).toBeCloseTo(seconds(clip.at)! + 1.5 - clipStart, 9);
    // The full stop of "show." is split off into punctuation, and the word itself is compared
    // without it.
    expect(item(segment!, "w6")).toMatchObject({
      text: "show",
      original: "show",
      punctuation: ".",
    });
    // A typed word has no source time: start and end are zero, at is null, original is empty, and
    // it cannot be edited as a transcript word. toEqual checks the whole item, so an additional
    // field with a value would fail here.
    expect(item(segment!, "ins:2:4")).toEqual({
      kind: "word",
      id: "ins:2:4",
      text: "really",
      original: "",
      punctuation: "",
      start: { num: 0, den: 1 },
      end: { num: 0, den: 1 },
      at: null,
      deleted: false,
      replaced: true,
      suspect: false,
      filler: false,
      editable: false,
    });
    // Nothing precedes w1, so the segment cannot grow backwards. Forwards, "next" is free and has
    // the same speaker.
    expect(segment!.extend_before).toEqual({ available: false, speaker_change: false });
    expect(segment!.extend_after).toEqual({ available: true, speaker_change: false });
    expect(segment!.context_after).toMatchObject({ text: "next part.", covered: false });
    // The media's units view grounds the opening; nothing in the clip is shown on screen.
    expect(view.grounds?.map((ground) => [ground.kind, ground.quote])).toEqual([
      ["opening", "hello everyone welcome t…"],
    ]);
    expect(view.output).toEqual({ width: 1080, height: 1920, fps: { num: 30, den: 1 } });
    expect(segment!.layout_spans.length).toBeGreaterThan(0);
  });

  it("is absent for an unknown cut or revision", async () => {
    await putWords(spokenWords(SHOW, { speaker: "A" }));
    await kernel.store.writeCutRevision(testCutState("c1"), 1, SHOW_SCRIPT);
    expect(kernel.getCutView("nope")).toBeUndefined();
    // The cut c1 exists here, so this case tests a missing revision separately from a missing cut.
    expect(kernel.getCutView("c1", 7)).toBeUndefined();
  });

  it("shows an applied correction on a replaced word and a suggestion on a kept one", async () => {
    const words = spokenWords(["the@0-300", "wether@300-800", "is@800-1000", "fine.@1000-1500"], {
      speaker: "A",
    });
    await kernel.putFacts(talk, {
      words,
      words_run: testRun("words-1"),
      transcript_corrections: {
        version: "transcript-corrections@1",
        words_run: "words-1",
        evidence_count: 1,
        corrections: [
          {
            id: "tc1",
            word_ids: ["w2"],
            original: "wether",
            corrected: "weather",
            replacements: [{ word_id: "w2", original: "wether", text: "weather" }],
            kind: "homophone",
            evidence: "screen_text",
            evidence_text: "WEATHER",
            confidence: 0.9,
            reason: "on screen",
          },
        ],
        suggestions: [
          {
            id: "ts1",
            word_ids: ["w4"],
            original: "fine.",
            corrected: "find.",
            replacements: [{ word_id: "w4", original: "fine.", text: "find." }],
            kind: "near_homophone",
            evidence: "context",
            confidence: 0.4,
            reason: "context",
          },
        ],
        cost_usd: null,
      },
      transcript_corrections_run: testRun("corrections-1"),
    });
    // The script already holds the corrected word with its original, which makes tc1 an applied
    // correction. "fine." is left as spoken, so ts1 stays a suggestion.
    const script = 'talk · 00:00.000 – 00:01.500\nA: the "weather" (orig: wether) is fine.\n';
    await kernel.store.writeCutRevision(testCutState("c1"), 1, script);
    const [segment] = kernel.getCutView("c1")!.segments;
    expect(item(segment!, "w2")).toMatchObject({
      text: "weather",
      original: "wether",
      replaced: true,
      correction: {
        id: "tc1",
        original: "wether",
        evidence: "screen_text",
        evidence_text: "WEATHER",
        confidence: 0.9,
        reason: "on screen",
      },
    });
    // The suggestion marks the kept word as suspect and travels with it, without replacing its
    // text.
    expect(item(segment!, "w4")).toMatchObject({
      suspect: true,
      suggestion: { id: "ts1", text: "find.", confidence: 0.4, reason: "context" },
    });
  });

  // The segments cover one, three and four. The middle one may grow back onto the free word "two",
  // which begins where the first segment ends, but not forward, because "four" starts the last
  // segment. The last segment cannot take "three", yet may take "five", with the change to speaker
  // B reported.
  it("lets a segment grow onto a word at another segment's end but not at its start", async () => {
    await putWords([
      ...spokenWords(["one@0-500", "two@500-1000", "three@1000-1500", "four@1500-2000"], {
        speaker: "A",
      }),
      ...spokenWords(["five@2000-2500"], { speaker: "B", prefix: "b" }),
    ]);
    const script = [
      "talk · 00:00.000 – 00:00.500",
      "A: one",
      "",
      "talk · 00:01.000 – 00:01.500",
      "A: three",
      "",
      "talk · 00:01.500 – 00:02.000",
      "A: four",
      "",
    ].join("\n");
    await kernel.store.writeCutRevision(testCutState("c1"), 1, script);
    const [, middle, last] = kernel.getCutView("c1")!.segments;
    expect(middle!.extend_before).toEqual({ available: true, speaker_change: false });
    expect(middle!.extend_after).toEqual({ available: false, speaker_change: false });
    expect(last!.extend_before).toEqual({ available: false, speaker_change: false });
    expect(last!.extend_after).toEqual({ available: true, speaker_change: true, speaker: "B" });
  });

  // w3 is kept at the end of the first segment and w4 is struck at the start of the second, so the
  // repeat can only be found by looking across the segment boundary.
  it("marks a deleted word that repeats the kept word ending the previous segment", async () => {
    await putWords(
      spokenWords(
        ["so@0-300", "we@300-600", "start@600-1000", "start@1000-1400", "now.@1400-2000"],
        {
          speaker: "A",
        },
      ),
    );
    const script =
      "talk · 00:00.000 – 00:01.000\nA: so we start\n\ntalk · 00:01.000 – 00:02.000\nA: ~~start~~ now.\n";
    await kernel.store.writeCutRevision(testCutState("c1"), 1, script);
    const [, second] = kernel.getCutView("c1")!.segments;
    expect(item(second!, "w4")).toMatchObject({ deleted: true, removed_as: "repeat" });
  });

  describe("revisions", () => {
    // Both revisions carry the fingerprint f1 but only the first has an export time, so the
    // history can show whether an export counts for a later revision with equal content. Only the
    // first has its own outline; the head's outline sits in the cut's meta.
    const revisions: CutRevision[] = [
      {
        revision: 1,
        parent: 0,
        command: "generate_cut",
        source: "generate",
        created_at: "2025-01-01T00:00:00.000Z",
        content_fingerprint: "f1",
        exported_at: "2025-01-02T00:00:00.000Z",
        outline: [{ label: "Old opening", start_s: 0, end_s: 1 }],
      },
      {
        revision: 2,
        parent: 1,
        command: "revise_cut",
        source: "assistant",
        created_at: "2025-01-03T00:00:00.000Z",
        checkpoint: "assistant:  make it shorter ",
        content_fingerprint: "f1",
      },
    ];

    beforeEach(async () => {
      await putWords(spokenWords(SHOW, { speaker: "A" }));
      const meta = testCutState("c1", {
        head_revision: 2,
        head_edit: 3,
        revisions,
        outline: [{ label: "Head", start_s: 0, end_s: 2 }],
      });
      // Both revisions store the same script, so differences between their views come from the
      // meta and not from the text.
      await kernel.store.writeCutRevision(meta, 1, SHOW_SCRIPT);
      await kernel.store.writeCutRevision(meta, 2, SHOW_SCRIPT);
    });

    function queriesWithFix(): ProjectQueries {
      return new ProjectQueries({
        ...kernel.queryHost(),
        // Offers a fix whatever it is asked, so when a view has none, getCutView left it out. Both
        // overrides follow the spread, or the host's own functions would win.
        transcriptFixFor: () => ({
          corrections: [{ from: "wether", to: "weather" }],
          ops: [{ op: "replace_word_text", segment: 0, word_id: "w2", text: "weather" }],
        }),
        // Rendering throws on purpose: the tests in this group need a view from getCutView whether
        // or not rendering works.
        renderIr: () => {
          throw new Error("render host gone");
        },
      });
    }

    it("shows the head with its in-place edits, transcript fix and outline", () => {
      const view = queriesWithFix().getCutView("c1")!;
      expect(view.revision).toBe(2);
      expect(view.head_edit).toBe(3);
      expect(view.transcript_fix).toEqual({
        corrections: [{ from: "wether", to: "weather" }],
        ops: [{ op: "replace_word_text", segment: 0, word_id: "w2", text: "weather" }],
      });
      expect(view.outline).toEqual([{ label: "Head", start_s: 0, end_s: 2 }]);
      // The raw checkpoint "assistant:  make it shorter " is split into the kind "request" and the
      // trimmed request text. Revision 2 shows the export time of revision 1, whose fingerprint it
      // shares, while fingerprints and outlines stay out of the entries.
      expect(view.revisions).toEqual([
        {
          revision: 1,
          parent: 0,
          command: "generate_cut",
          source: "generate",
          created_at: "2025-01-01T00:00:00.000Z",
          exported_at: "2025-01-02T00:00:00.000Z",
        },
        {
          revision: 2,
          parent: 1,
          command: "revise_cut",
          source: "assistant",
          created_at: "2025-01-03T00:00:00.000Z",
          checkpoint: "request",
          request: "make it shorter",
          exported_at: "2025-01-02T00:00:00.000Z",
        },
      ]);
    });

    it("leaves out the head's edits and transcript fix for an older revision and shows its outline", () => {
      const view = queriesWithFix().getCutView("c1", 1)!;
      expect(view.revision).toBe(1);
      expect(view).not.toHaveProperty("head_edit");
      expect(view).not.toHaveProperty("transcript_fix");
      expect(view.outline).toEqual([{ label: "Old opening", start_s: 0, end_s: 1 }]);
    });

    it("offers no transcript fix for a skipped cut", async () => {
      // Only the status changes and revision 2 is still the head, so the missing fix can come only
      // from the cut being skipped.
      const meta = kernel.store.readCutMeta("c1")!;
      await kernel.store.writeCutRevision({ ...meta, status: "skipped" }, 2, SHOW_SCRIPT);
      expect(queriesWithFix().getCutView("c1")).not.toHaveProperty("transcript_fix");
    });
  });

  // "assistant" with or without a colon but with no text gives a request checkpoint without
  // request text. "assistantship" shows that a shared prefix is not enough, and other names pass
  // through unchanged.
  it.each([
    ["assistant", { checkpoint: "request" }],
    ["assistant:", { checkpoint: "request" }],
    ["assistantship", { checkpoint: "assistantship" }],
    ["transcript_corrected", { checkpoint: "transcript_corrected" }],
  ])("shows the checkpoint %j as %j", (checkpoint, shown) => {
    const [entry] = revisionHistoryView({
      revisions: [
        { revision: 1, parent: 0, command: "x", source: "ui", created_at: "t", checkpoint },
      ],
    });
    expect(entry).toEqual({
      revision: 1,
      parent: 0,
      command: "x",
      source: "ui",
      created_at: "t",
      ...shown,
    });
  });
});

describe("clipText", () => {
  // Runs of white space, line breaks included, become one space and the ends are trimmed. The
  // limit does not count the ellipsis: five characters cut to 4 give four plus the mark, while
  // text of exactly 4 stays whole.
  it.each([
    ["  a \n b  ", 24, "a b"],
    ["一二三四五", 4, "一二三四…"],
    ["abcd", 4, "abcd"],
  ])("cuts %j to %i characters", (text, n, expected) => {
    expect(clipText(text, n)).toBe(expected);
  });
});

describe("cutGrounds", () => {
  // The text defaults to the unit's id, so an unexpected quote shows which unit it came from. The
  // given fields are spread last and override the defaults.
  const unit = (
    id: string,
    startMs: number,
    endMs: number,
    fields: Partial<UnitsView["units"][number]> = {},
  ) =>
    ({
      id,
      kind: "speech",
      start: ms(startMs),
      end: ms(endMs),
      clean_text: id,
      events: [],
      ...fields,
    }) as UnitsView["units"][number];
  const link = (type: string, from: string[], to: string[], fields: Record<string, unknown> = {}) =>
    ({
      id: `${type}:${from}`,
      type,
      from,
      to,
      event_ids: [],
      ...fields,
    }) as unknown as UnitsView["links"][number];
  // Segments are placed 10 s apart on the clip's clock, whatever their source times are: index 1
  // sits at 10 000 ms.
  const segment = (index: number, startMs: number, endMs: number): GroundSegment => ({
    index,
    media: "m",
    start: ms(startMs),
    end: ms(endMs),
    at: ms(index * 10_000),
  });
  // Maps source time to itself, so a ground's expected at equals its source start.
  const clock = (_media: string, t: { num: number; den: number }) => t;
  const titles = (_media: string, id: string) => ({ e1: "A red car", e2: "The bridge" })[id];

  // The links are listed as U04, U03, U02, but the mentions must come back in time order. U02 and
  // U03 share "car" as their only term that is not generic, and just the earlier one is expected,
  // so "A red car" does not appear. The setup_payoff link marks the opening through U01 and the
  // closing through U05, and the short "wow" joins the closing quote.
  it("opens with two speech units, lists shown mentions by time and closes with a reaction", () => {
    const view: GroundsView = {
      units: [
        unit("U01", 0, 1000, { clean_text: "大家好" }),
        unit("U02", 1000, 2000, { clean_text: "今天 聊车" }),
        unit("U03", 2000, 3000, { clean_text: "look at that car" }),
        unit("V01", 2000, 3000, { kind: "visual", clean_text: "" }),
        unit("U04", 3000, 4000, { clean_text: "the bridge there" }),
        unit("U05", 10_000, 11_000, { clean_text: "and that is all" }),
        unit("U06", 11_000, 12_000, { clean_text: "wow" }),
      ],
      links: [
        link("setup_payoff", ["U01"], ["U05"]),
        link("mention_shown", ["U04"], ["V01"], {
          event_ids: ["e2"],
          terms: [{ term: "bridge", generic: false }],
        }),
        link("mention_shown", ["U03"], ["V01"], {
          event_ids: ["e1"],
          terms: [
            { term: "that", generic: true },
            { term: "car", generic: false },
          ],
        }),
        link("mention_shown", ["U02"], ["V01"], { terms: [{ term: "car", generic: false }] }),
      ],
      groups: [],
    };
    const grounds = cutGrounds(
      [segment(0, 0, 4000), segment(1, 10_000, 12_000)],
      () => view,
      clock,
      titles,
    );
    expect(grounds).toEqual([
      {
        kind: "opening",
        segment: 0,
        media: "m",
        start: ms(0),
        end: ms(2000),
        at: ms(0),
        quote: "大家好，今天 聊车",
        setup: true,
      },
      {
        kind: "mention_shown",
        segment: 0,
        media: "m",
        start: ms(1000),
        end: ms(2000),
        at: ms(1000),
        quote: "今天 聊车",
        term: "car",
      },
      {
        kind: "mention_shown",
        segment: 0,
        media: "m",
        start: ms(3000),
        end: ms(4000),
        at: ms(3000),
        quote: "the bridge there",
        term: "bridge",
        shown: "The bridge",
      },
      {
        kind: "closing",
        segment: 1,
        media: "m",
        start: ms(10_000),
        end: ms(12_000),
        at: ms(10_000),
        quote: "and that is all, wow",
        payoff: true,
      },
    ]);
  });

  // The opening already takes both units, so a closing would only repeat the same words.
  it("shows no closing made of the opening's own units", () => {
    const view: GroundsView = {
      units: [
        unit("U01", 0, 1000, { clean_text: "hi" }),
        unit("U02", 1000, 2000, { clean_text: "bye" }),
      ],
      links: [],
      groups: [],
    };
    const grounds = cutGrounds([segment(0, 0, 2000)], () => view, clock, titles);
    expect(grounds.map((ground) => ground.kind)).toEqual(["opening"]);
  });

  // The unit has no text, so the title of its own event e9 is shown; the titles lookup does not
  // know that id. The title is cut after 32 characters, in the middle of "and". With a clock that
  // answers null the ground still gets a place, here the segment's start at 0.
  it("opens on a visual unit with the title of its first event", () => {
    const view: GroundsView = {
      units: [
        unit("V01", 0, 2000, {
          kind: "visual",
          clean_text: "",
          events: [
            {
              id: "e9",
              title: "A very long title that goes on and on for a while",
              uncertainty: "",
              base: true,
            },
          ],
        }),
      ],
      links: [],
      groups: [],
    };
    expect(
      cutGrounds(
        [segment(0, 0, 2000)],
        () => view,
        () => null,
        titles,
      ),
    ).toEqual([
      {
        kind: "opening",
        segment: 0,
        media: "m",
        start: ms(0),
        end: ms(2000),
        at: ms(0),
        shown: "A very long title that goes on a…",
      },
    ]);
  });
});

describe("the document shadow check after a commit", () => {
  const text = "talk · 00:00.000 – 00:03.000\nA: hello everyone welcome to the show.\n";

  async function storeMismatch(): Promise<void> {
    await putWords(spokenWords(SHOW, { speaker: "A" }));
    const build = kernel.cutBuildOpts("c1", 1, false);
    const doc = checkScriptDocRoundTrip(text, kernel.lookup(), {
      build: { ...build, revision: 1 },
    }).doc;
    // Changes a value in the document alone while the script text stays as it was. That is why the
    // log entry expects text_equal true and native_equal false.
    doc.head.audio.loudness.integrated_lufs = -9;
    await kernel.store.writeCutRevision(testCutState("c1"), 1, text, doc);
  }

  // The check runs in the background after it is scheduled, so the pending runs must be awaited
  // before the log is read; otherwise a missing file would prove nothing.
  async function shadowRun(): Promise<void> {
    kernel.scheduleDocShadow("c1", 1, 0, text);
    await Promise.all([...kernel.docShadowRuns]);
  }

  // A function and not a constant, because the project folder differs from test to test and is
  // unknown until beforeEach has run.
  const logFile = () => join(project.folder, ".tarnwick", "cuts", "doc-shadow.jsonl");

  // The mismatch is stored here too, so the missing file, which makes readFileSync throw, shows
  // that the check was off and not that there was nothing to report. The value "true" does not
  // turn it on.
  it.each([undefined, "true"])("writes no log with the switch %j", async (value) => {
    if (value !== undefined) vi.stubEnv("QUORLIN_DOC_SHADOW", value);
    await storeMismatch();
    await shadowRun();
    expect(() => readFileSync(logFile())).toThrow();
  });

  it("logs one mismatch line for a disagreeing document with the switch 1", async () => {
    vi.stubEnv("QUORLIN_DOC_SHADOW", "1");
    await storeMismatch();
    await shadowRun();
    // The log holds one JSON object per line. Empty strings left by the split at a final line
    // break are dropped, so the length counts entries.
    const lines = readFileSync(logFile(), "utf8")
      .split("\n")
      .filter((line) => line !== "");
    expect(lines).toHaveLength(1);
    expect(JSON.parse(lines[0]!)).toMatchObject({
      kind: "mismatch",
      cut_id: "c1",
      revision: 1,
      text_equal: true,
      native_equal: false,
    });
  });
});
