/*
 * Calls each text rule of the decision rounds directly with literal input and compares what it
 * returns, in one place a whole guard text, so rewording that text fails here. The cases share no
 * state and may run in any order.
 */
import { describe, expect, it } from "vitest";
import {
  endsWithQuestion,
  GUARD_TEXTS,
  joinReplyParts,
  reviseRequestText,
  userTextOf,
} from "./conversation-guards.ts";

describe("a reply that ends in a question", () => {
  // Only the last non-empty line counts. "What? No, it is done." gives false because words follow
  // the mark, while closing quotes, brackets and spaces after it are allowed, and the full-width
  // mark counts like the ASCII one.
  it.each<[string, boolean]>([
    ["Shall I make it shorter?", true],
    ["要我把它剪短吗？", true],
    ['He asked "why?"  ', true],
    ["「要剪短吗？」）", true],
    ["Is this right?\n\n", true],
    ["Is this right?\nI made it shorter.", false],
    ["What? No, it is done.", false],
    ["Done.", false],
    ["", false],
  ])("judges %j as %s", (reply, asks) => {
    expect(endsWithQuestion(reply)).toBe(asks);
  });
});

describe("the guard texts", () => {
  it("names the first six references found", () => {
    expect(GUARD_TEXTS.refs(["1:02.5", "cut-3"])).toBe(
      "Not shown to the user yet: the text for the user contains internal references (1:02.5, cut-3). Rewrite it: name moments by a short quote and a whole-second time (h:mm:ss, or m:ss under an hour), speakers by name or as the speaker, and never write ids, speaker labels or fractional seconds. Keep the same action unless it was wrong.",
    );
    // Seven references go in and g is left out, because the text lists no more than
    // GUARD_REFS_LISTED, which is 6.
    expect(GUARD_TEXTS.refs(["a", "b", "c", "d", "e", "f", "g"])).toContain("(a, b, c, d, e, f)");
  });
});

describe("the text a decision shows the user", () => {
  it("adds an ask's question and every option's request and effect, one per line", () => {
    const question = {
      text: "Which part?",
      options: [{ request: "the start", effect: "keeps the intro" }],
      recommended: 0,
    };
    expect(userTextOf({ action: "ask", reply: "Two ways.", question })).toBe(
      "Two ways.\nWhich part?\nthe start\nkeeps the intro",
    );
    // The same question is passed again with action reply: its text must stay out, since only an
    // ask shows it.
    expect(userTextOf({ action: "reply", reply: "Done.", question })).toBe("Done.");
  });
});

describe("a revise job's request", () => {
  // Absent and blank context differ: without the field the goal is used, while a blank one selects
  // the user's message, and both come out trimmed.
  it.each<[string, string | undefined, string]>([
    ["without earlier context: the goal", undefined, "make the first line shorter"],
    ["with empty context: the message", "  ", "shorter please"],
    [
      "with context: the message and the context",
      " the intro they liked ",
      "shorter please\n\nFrom the earlier conversation: the intro they liked",
    ],
  ])("is %s", (_name, history_context, request) => {
    expect(
      reviseRequestText(
        {
          goal: " make the first line shorter ",
          ...(history_context === undefined ? {} : { history_context }),
        },
        " shorter please ",
      ),
    ).toBe(request);
  });
});

describe("a finished message's reply", () => {
  it("joins its parts by an empty line and leaves empty parts out", () => {
    expect(joinReplyParts(["Cut one is shorter.", "", undefined, "  ", "Cut two too."])).toBe(
      "Cut one is shorter.\n\nCut two too.",
    );
  });
});
