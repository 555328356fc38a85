import { describe, expect, it } from "vitest";
import { durationTargetText, type Localize } from "./run-language.ts";
import {
  actionsDoneResult,
  fallbackReasonText,
  publicQuestion,
  reportOfStaged,
  reviseTopic,
  topicFocusText,
  unresolvedChecksReport,
} from "./run-texts.ts";

/** A text function that writes the key with its variables, so a test sees what was asked for. */
const recording: Localize = (tag, key, vars) =>
  vars === undefined ? `${tag}:${key}` : `${tag}:${key}${JSON.stringify(vars)}`;

describe("the texts of a revise that acted on the history", () => {
  it("states the actions joined in order, its first character upper-cased", () => {
    const done = [
      { action: "undo" as const, from_revision: 3, to_revision: 4 },
      { action: "restore" as const, from_revision: 4, to_revision: 5 },
    ];
    // The fake returns an action's bare key ending, so "undo" and "restore" join to "undo, then
    // restore"; the statement adds the full stop, and only then can the first letter be raised.
    const result = actionsDoneResult(done, "en", { steps: 2 }, (_tag, key, vars) =>
      key === "kernel.revise.done.statement"
        ? `${vars?.parts}.`
        : key === "kernel.revise.done.join"
          ? `${vars?.a}, then ${vars?.b}`
          : key.slice("kernel.revise.done.".length),
    );
    expect(result).toEqual({
      kind: "not_applied",
      statement: "Undo, then restore.",
      options: [],
      done,
      usage: { steps: 2 },
      report: { text: "Undo, then restore.", refs: [] },
    });
    // Without any action there is no result at all, rather than one with an empty statement.
    expect(actionsDoneResult([], "en", {})).toBeUndefined();
  });
});

describe("what a revise was about", () => {
  // The first attempt both restores and trims, yet counts as a picture topic with no pause:
  // restoring outranks trimming. An absent attempt falls back to the general topic.
  it.each([
    [
      { restore: [{ media: "m", start: 75, end: 80 }], trim: true },
      true,
      false,
      "kernel.revise.topic.restorePicture",
    ],
    [{ trim: true }, false, true, "kernel.revise.topic.removePauses"],
    [undefined, false, false, "kernel.revise.topic.thisEdit"],
  ])("%o", (attempt, picture, pause, key) => {
    expect(reviseTopic("request", attempt, "en", recording)).toEqual({
      picture,
      pause,
      topic: `en:${key}`,
    });
  });
});

describe("the fallback clip's texts", () => {
  it("quotes the opening and the closing, shorter where words need no blanks", () => {
    // The Japanese opening is cut after 12 characters and gets an ellipsis; the five-character
    // closing fits and gets none.
    expect(
      fallbackReasonText("ja", "今日は川の話をしましょうそして海へ", "ありがとう", recording),
    ).toBe('ja:kernel.gen.reason{"hook":"今日は川の話をしましょう…","closing":"ありがとう"}');
    // Runs of blanks shrink to one, and 31 letters are one too many for the limit of 30 used here.
    expect(fallbackReasonText("de", "a   b", "c".repeat(31), recording)).toBe(
      `de:kernel.gen.reason{"hook":"a b","closing":"${"c".repeat(30)}…"}`,
    );
  });

  it("lets codes that do not fit the report give way to one counting them", () => {
    // The 30 dashes make each code long enough that six cannot fit the report.
    const localize: Localize = (_tag, key, vars) => {
      if (key === "kernel.gen.listJoin") return `${vars?.a}, ${vars?.b}`;
      if (key === "kernel.gen.unresolvedReport") return `Still open: ${vars?.list}.`;
      if (key === "kernel.gen.listMore") return `${vars?.n} more`;
      return `${key.slice("kernel.gen.unresolved.".length)} ${"-".repeat(30)}`;
    };
    const report = unresolvedChecksReport(
      "en",
      ["edge_fragment", "under_duration", "strategy", "packaging", "viewer_rejected", "other"],
      localize,
    );
    expect(report.text.length).toBeLessThanOrEqual(160);
    // Three codes plus "3 more" come to 153 characters; naming "packaging" as well would add 42
    // and pass 160, so the other three are only counted.
    expect(report.text).toMatch(
      /^Still open: edge_fragment -+, under_duration -+, strategy -+, 3 more\.$/,
    );
    expect(report).toMatchObject({ refs: [], origin: "fallback" });
  });
});

describe("the other run texts", () => {
  it.each([
    [{ kind: "about" as const, target_s: 45 }, 'en:kernel.dur.about{"s":45}'],
    [{ kind: "max" as const, max_s: 60 }, 'en:kernel.dur.max{"s":60}'],
    [{ kind: "min" as const, min_s: 20 }, 'en:kernel.dur.min{"s":20}'],
    [{ kind: "range" as const, min_s: 15, max_s: 30 }, 'en:kernel.dur.range{"min":15,"max":30}'],
  ])("words the duration target %o", (target, text) => {
    expect(durationTargetText(target, "en", recording)).toBe(text);
  });

  it("reports a staged clip by its statement unless it only repeats the question", () => {
    expect(reportOfStaged({ statement: " Shorter now. ", reason: "" })).toEqual({
      report: { text: "Shorter now.", refs: [] },
    });
    // The comparison ignores outer blanks, so the statement counts as a repeat and no report is
    // made, while the question keeps its trailing blank.
    expect(reportOfStaged({ statement: "Which one?", question: { text: "Which one? " } })).toEqual({
      question: { text: "Which one? " },
    });
  });

  it("shows a question without the unit operations of its options", () => {
    // The same object serves as input and expectation, so unit_ops is the one field that may
    // disappear.
    const option = {
      n: 1,
      request: "Drop the first line",
      effect: "Starts on the question",
      duration_basis: "computed" as const,
    };
    expect(
      publicQuestion({
        text: "Which way?",
        options: [{ ...option, unit_ops: { drop: ["u1"] } }],
        allow_other: true,
      }),
    ).toEqual({ text: "Which way?", options: [option], allow_other: true });
  });

  it("names the picked topic's media by alias, else by its hash's head, and says nothing without one", () => {
    const host = (focus: unknown) => ({
      topicFocus: () => focus,
      project: () => ({ media: [{ hash: "abcdef0123456789", alias: "talk" }] }),
    });
    const focus = { n: 2, title: "Rivers", media: "abcdef0123456789", start: "0:10", end: "0:40" };
    // The range start "0:10" is rewritten as a padded clock with milliseconds.
    expect(topicFocusText(host(focus), "en")).toContain('#2 "Rivers", core range talk 00:10.000');
    // This hash matches no project media, so its first eight characters stand in for the alias;
    // the blank after them proves the cut.
    expect(topicFocusText(host({ ...focus, media: "9876543210fedcba" }), "en")).toContain(
      "core range 98765432 ",
    );
    expect(topicFocusText(host(undefined), "en")).toBe("");
  });
});
