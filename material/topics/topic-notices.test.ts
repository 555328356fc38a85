/*
 * Checks the notice built from failed topic divisions, and the two prompt sections that carry
 * stated facts and a picked topic. The notice tests pass a stub in place of the translator that
 * prints each key with its variables, so an expected message reads as nested calls, with inner
 * texts as values of outer ones. The failures and the count of fallback items go in, and the
 * cause, the retry flag and the message come out.
 */
import { describe, expect, it } from "vitest";
import { TopicsIncomplete, type UserFact } from "../../contracts/index.ts";
import { topicClipBrief, userFactsSection } from "./topic-prompt-sections.ts";
import {
  type DivisionFailure,
  failureReasonText,
  topicsFailureNote,
} from "./topics-failure-note.ts";

/** The key and its variables, so that the composition of the notice is visible. */
const keys = (_language: string, key: string, vars?: Readonly<Record<string, string | number>>) =>
  vars === undefined
    ? key
    : `${key}(${Object.entries(vars)
        .map(([name, value]) => `${name}=${value}`)
        .join(", ")})`;

/**
 * The reason is built to differ from the bare code, so a notice that mixed up the two fields would
 * be caught.
 */
function failure(media: string, code: string, attempts = 1): DivisionFailure {
  return { media, alias: `${media}.mp4`, reason: `${code} happened`, code, attempts };
}

describe("the topic failure notice", () => {
  it("marks two content-filtered failures as not retryable", () => {
    const note = topicsFailureNote(
      [failure("a", "content_filtered"), failure("b", "content_filtered", 2)],
      [],
      "zh-CN",
      {},
      keys,
    );
    // The parsed value is dropped; the line can fail the test only by throwing when the note does
    // not fit the contract.
    TopicsIncomplete.parse(note);
    expect(note).toMatchObject({
      reason_code: "story_division_failed",
      cause: "content_filtered",
      retryable: false,
      fallback_items: 0,
    });
    // A notice that cannot be retried passes neither a retried flag nor an action. The empty item
    // list gives has=no and n=0.
    expect(note.message).toBe(
      "kernel.topics.incomplete.filtered(who=kernel.topics.who.join(a=kernel.topics.who.name(name=a.mp4), b=kernel.topics.who.name(name=b.mp4)), has=no, n=0)",
    );
    expect(note.media[1]).toEqual({
      media: "b",
      alias: "b.mp4",
      reason: "content_filtered happened",
      code: "content_filtered",
      attempts: 2,
    });
  });

  it("names the reason of the only failure of the only media", () => {
    // Only the flag matters here, since the notice just counts these items; two of them give
    // has=yes and n=2.
    const fallback = { fallback: true } as never;
    const note = topicsFailureNote(
      [failure("a", "rate_limited")],
      [fallback, fallback],
      "en",
      { media_count: 1 },
      keys,
    );
    TopicsIncomplete.parse(note);
    expect(note.cause).toBe("error");
    expect(note.retryable).toBe(true);
    // With one media in total the file name is left out and the reason takes its place. One
    // attempt reads as retried=no.
    expect(note.message).toBe(
      "kernel.topics.incomplete.error(who=kernel.topics.who.single(reason=kernel.topics.failure.rateLimited), retried=no, has=yes, n=2, action=action.listTopicsAgain)",
    );
  });

  it("lists each failure with its reason when several media failed", () => {
    const note = topicsFailureNote(
      [failure("a", "gateway_unreachable", 2), failure("b", "whatever")],
      [],
      "en",
      { media_count: 3 },
      keys,
    );
    // One failure with a second attempt is enough for retried=yes, although the other had just
    // one. The unknown code "whatever" falls back to the general error key.
    expect(note.message).toBe(
      "kernel.topics.incomplete.error(who=kernel.topics.who.items(list=kernel.topics.who.join(a=kernel.topics.who.item(name=kernel.topics.who.name(name=a.mp4), reason=kernel.topics.failure.network), b=kernel.topics.who.item(name=kernel.topics.who.name(name=b.mp4), reason=kernel.topics.failure.error))), retried=yes, has=no, n=0, action=action.listTopicsAgain)",
    );
  });

  // Both token codes lead to the same sign-in text, while "internal" ends at the general error
  // key.
  it.each([
    ["rate_limited", "rateLimited"],
    ["gateway_unreachable", "network"],
    ["quota_exhausted", "quota"],
    ["token_expired", "signIn"],
    ["token_revoked", "signIn"],
    ["content_filtered", "contentFiltered"],
    ["request_rejected", "rejected"],
    ["internal", "error"],
  ])("explains %s with the key %s", (code, key) => {
    expect(failureReasonText(code, "en", keys)).toBe(`kernel.topics.failure.${key}`);
  });
});

describe("prompt sections of a generate job", () => {
  it("lists the facts the user stated with the time and the start of each id", () => {
    const fact: UserFact = {
      id: "f1a2b3c4d5e6",
      text: "价格是 99 元",
      source: "revise",
      job_id: "j",
      ordinal: 1,
      at: "2025-03-04T09:07:12.000Z",
    };
    const section = userFactsSection("zh-CN", [fact]);
    const lines = section.split("\n");
    expect(lines[0]).toBe(
      "## Facts and wording the user stated in this project's conversation (authoritative)",
    );
    expect(lines[1]).toMatch(/^Facts stated by the user are valid support for packaging/u);
    // The id is cut to its first eight characters, and the time is the hour and minute of the ISO
    // timestamp, 09:07 from 09:07:12 UTC.
    expect(lines[2]).toBe('- Input 1 (09:07, id f1a2b3c4): "价格是 99 元"');
    expect(userFactsSection("en", [])).toBe("");
  });

  it("writes the picked topic with its core range and the user's note", () => {
    // The two ends use different time forms on purpose: a clock text and a fraction of seconds.
    // 3800/1 s is 1 h 3 min 20 s, so it prints as 1:03:20.000, and the start is padded to three
    // decimals.
    const brief = topicClipBrief(
      "zh-CN",
      {
        n: 3,
        title: "面馆",
        summary: "老板的故事",
        start: "1:02:03.5",
        end: { num: 3800, den: 1 },
        note: "短一点",
      },
      "A",
    );
    expect(brief).toMatch(
      /^Topic for this clip \(picked by the user from the topic list\): #3 "面馆" \(老板的故事\), core range A 1:02:03\.500 – 1:03:20\.000\. Cut this topic: /u,
    );
    expect(brief).toMatch(
      /one sentence often spans several lines\)\. The user added: "短一点"\.$/u,
    );
    // Without a summary the parentheses vanish, and times under an hour carry no hour field.
    expect(
      topicClipBrief("en", { n: 1, title: "t", start: "00:01.000", end: "00:02.000" }, "B"),
    ).toMatch(
      /^Topic for this clip \(picked by the user from the topic list\): #1 "t", core range B 00:01\.000 – 00:02\.000\. Cut/u,
    );
  });
});
