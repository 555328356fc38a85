/*
 * Checks the wording a revise job falls back on when it has no revision to show, and the mapping
 * from a moment of the source to a moment of the clip. One kernel is opened for the whole run and
 * supplies the media lookup and the talk's id; the tests only read from it. Most text tests pass a
 * localizer that echoes message keys, so they pin which message is chosen and with which values,
 * not its translation.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ValidationIssue } from "../../contracts/index.ts";
import {
  openRevisionKernel,
  type RevisionKernel,
  talkScript,
} from "../revisions/test-fixtures/revision-kernel.ts";
import { clipTimeOfSource, reviseFailedChecksText, reviseNoResultText } from "./revise-texts.ts";

/**
 * The language tag is ignored. A message passed as a value into another is serialized a second
 * time, which is why its quotes appear escaped in some expectations.
 */
const recording = (_tag: string, key: string, vars?: Readonly<Record<string, unknown>>) =>
  vars === undefined ? key : `${key}${JSON.stringify(vars)}`;

// The talk's opening and its last sentence. The compile also cuts the pause after "everyone"
// (0.9–1.5 s), so the clip plays 0–1 s, 1.43–3.27 s and 5.6–7.5 s of the talk.
const TWO_PIECES = `${talkScript("00:00.000", "00:03.000", "hello everyone welcome to the show.", "平台：tiktok\n\n")}\n${talkScript("00:05.600", "00:07.000", "they carry water.")}`;

let fixture: RevisionKernel;

beforeAll(async () => {
  fixture = await openRevisionKernel();
});

// The optional call keeps a failed setup from being followed by a second error here.
afterAll(async () => {
  await fixture?.dispose();
});

describe("clipTimeOfSource", () => {
  // The pieces last about 1, 1.83 and 1.9 seconds, so the third starts near 2.833 in the clip.
  // Second 4 falls before that piece and maps to its start; second 6 lies 0.4 into it and gives
  // 3.233. Second 9 has no later piece to resume at, hence undefined.
  it.each([
    ["inside the opening words", 0.5, 0.5],
    ["in the pause the compile cut: where the clip resumes", 1.2, 1],
    ["cut out between the pieces", 4, 2.833],
    ["inside the second piece", 6, 3.233],
    ["after the last piece", 9, undefined],
  ])("a moment %s", (_name, t, clip) => {
    const at = clipTimeOfSource(TWO_PIECES, fixture.kernel.lookup(), fixture.talk, t);
    if (clip === undefined) expect(at).toBeUndefined();
    else expect(at).toBeCloseTo(clip, 2);
  });

  it("gives nothing for another source or a script that does not compile", () => {
    expect(clipTimeOfSource(TWO_PIECES, fixture.kernel.lookup(), "other", 1)).toBeUndefined();
    expect(clipTimeOfSource("nonsense", fixture.kernel.lookup(), fixture.talk, 1)).toBeUndefined();
  });
});

describe("the texts of a revise without a result", () => {
  const attempt = (start: number) => ({
    restore: [{ media: fixture.talk, start, end: start + 2 }],
  });

  // Without a base script and lookup no clip time can be worked out, so the next step stays the
  // default. The option still names the source time: 75 seconds reads 1:15.
  it("offers the picture back at its source time, then the request, and says why it stopped", () => {
    const text = reviseNoResultText(
      {
        stop: "budget_time",
        lang: "en",
        request: "bring back the skyline shot",
        attempt: attempt(75),
      },
      recording,
    );
    expect(text).toEqual({
      statement:
        'kernel.revise.unapplied{"topic":"kernel.revise.topic.restorePicture","why":"kernel.revise.why.timeout","next":"kernel.revise.next.default"}',
      options: [
        'kernel.revise.option.bringBackPicture{"at":"1:15"}',
        "bring back the skyline shot",
      ],
      report: {
        text: 'kernel.revise.report.quoted{"q":"bring back the skyline shot","why":"kernel.revise.why.timeout"} kernel.revise.report.next{"next":"kernel.revise.next.default"}',
        refs: [],
      },
    });
  });

  // Source second 6 plays at about 3.233 in the clip, so the next step says 0:03 while the option
  // keeps the source's 0:06. The empty request adds no option.
  it("points the next step at where the clip shows the moment", () => {
    const text = reviseNoResultText(
      {
        stop: "budget_steps",
        lang: "en",
        request: "",
        base_script: TWO_PIECES,
        attempt: attempt(6),
        lookup: fixture.kernel.lookup(),
      },
      recording,
    );
    expect(text.statement).toContain(
      '"next":"kernel.revise.next.restorePauses{\\"at\\":\\"0:03\\"}"',
    );
    expect(text.statement).toContain('"why":"kernel.revise.why.steps"');
    expect(text.options).toEqual(['kernel.revise.option.bringBackPicture{"at":"0:06"}']);
  });

  it("uses the bare report when the request leaves too little room, with the tail only if it fits", () => {
    // The 150 characters make the quoted report too long, which forces the bare one.
    const short = (_tag: string, key: string) =>
      key === "kernel.revise.report.quoted"
        ? "x".repeat(150)
        : key === "kernel.revise.report.bare"
          ? "Stopped."
          : "next";
    const text = reviseNoResultText(
      { stop: "error", lang: "en", request: "a long request" },
      short,
    );
    expect(text.report.text).toBe("Stopped. next");
  });
});

describe("the texts of a revise whose checks kept failing", () => {
  // The start of the message matters: it selects the opening swap phrase instead of the general
  // scope phrase.
  const scopeIssue: ValidationIssue = {
    level: "error",
    code: "revise_scope" as ValidationIssue["code"],
    message: "Opening swap: the ending line moved to the start",
  };

  // The trim attempt puts the pause direction first. With the two dropped lines and the general
  // direction that makes four, and the cap of three cuts the last.
  it("offers dropping the first or last line and another approach, as a question", () => {
    const text = reviseFailedChecksText(
      {
        lang: "en",
        request: "make it punchier",
        base_script: TWO_PIECES,
        issues: [scopeIssue],
        attempt: { trim: true },
      },
      recording,
    );
    expect(text.options).toEqual([
      "kernel.revise.dir.pauses.request",
      'kernel.revise.dir.dropFirst.request{"quote":"hello everyone welcome to the show."}',
      'kernel.revise.dir.dropLast.request{"quote":"they carry water."}',
    ]);
    expect(text.question).toMatchObject({
      text: "kernel.revise.dir.question",
      recommended: 1,
      allow_other: true,
    });
    // Numbers start at 1, so the recommended 1 above means the first option, not the second.
    expect(text.question.options.map((option) => [option.n, option.duration_basis])).toEqual([
      [1, "unknown"],
      [2, "unknown"],
      [3, "unknown"],
    ]);
    expect(text.statement).toBe(
      'kernel.revise.dir.statement{"topic":"kernel.revise.topic.removePauses","phrase":"kernel.revise.unresolved.openingSwap"}',
    );
  });

  // An unparsable base gives no lines to quote, and dropping a line needs at least two. The empty
  // issue list selects the default phrase, and the Chinese report joins its tail without a space.
  it("offers only another approach when the base script does not parse", () => {
    const text = reviseFailedChecksText(
      { lang: "zh-CN", request: "", base_script: "talk · nowhere", issues: [] },
      recording,
    );
    expect(text.options).toEqual(["kernel.revise.dir.another.request"]);
    expect(text.statement).toContain("kernel.revise.unresolved.default");
    // Without a request, the report quotes the edit's topic instead.
    expect(text.report.text).toBe(
      'kernel.revise.dir.reportQuoted{"q":"kernel.revise.topic…","phrase":"kernel.revise.unresolved.default"}kernel.revise.dir.reportTail',
    );
  });
});
