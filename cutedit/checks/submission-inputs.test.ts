/*
 * Pins the tool input schemas, the id and clock patterns and the small helpers with literal
 * examples. Input cases run a schema first and compare the cleaned value or the reported issues,
 * while host-dependent helpers get plain objects in place of a kernel. The in-flight case works on
 * a map that lives as long as the module, so its key must settle before it can be reused.
 */
import { describe, expect, it } from "vitest";
import { fatalToolErrorOf, TarnwickError } from "../../common/index.ts";
import { check } from "../../contracts/index.ts";
import {
  clockPattern,
  internalIdPattern,
  kernelTopicFocus,
  normalizeUnitGroup,
  QuestionInput,
  ReportInput,
  runEndingError,
  singleFlight,
  toolLanguage,
  UnitGroupInput,
  unitIdPattern,
} from "./submission-inputs.ts";

describe("submission inputs", () => {
  it.each([
    ["U01，U02 U03", { units: ["U01", "U02", "U03"] }],
    [["A.U01"], { units: ["A.U01"] }],
    [
      { units: ["U01"], start: "", end: "12:03.4" },
      { units: ["U01"], end: "12:03.4" },
    ],
  ])("normalizes %j", (group, record) => {
    // The splitter takes full-width commas and spaces alike, so "U01，U02 U03" gives three ids. An
    // empty start is left out of the record, which then reads as no trim there.
    expect(normalizeUnitGroup(UnitGroupInput.parse(group))).toEqual(record);
  });

  it("refuses a question with four options or a fourth recommendation", () => {
    const option = { request: "shorter", effect: "cuts 5 s" };
    expect(QuestionInput.safeParse({ text: "?", options: [option, option, option] }).success).toBe(
      true,
    );
    expect(
      QuestionInput.safeParse({ text: "?", options: [option, option, option, option] }).success,
    ).toBe(false);
    expect(QuestionInput.safeParse({ text: "?", options: [option], recommended: 4 }).success).toBe(
      false,
    );
  });

  it("keeps no control, direction or tag character of a report or question, and refuses a text over 12000 characters", () => {
    // The escape character goes but its "[2J" stays, and the CR goes while the LF is kept. The
    // outer spaces survive because the schema does not trim.
    const dirty =
      " The\u0000 welcome\u001b[2J\u202e stays.\u{E0049}\u{E0047}\r\nIt is\u00ad short.\u0007 ";
    const clean = " The welcome[2J stays.\nIt is short. ";
    expect(check(ReportInput, { text: dirty, uncertain: [dirty] })).toEqual({
      ok: true,
      value: { text: clean, uncertain: [clean] },
    });
    expect(
      check(QuestionInput, { text: dirty, options: [{ request: dirty, effect: dirty }] }),
    ).toEqual({
      ok: true,
      value: { text: clean, options: [{ request: clean, effect: clean }] },
    });
    const long = `${"o".repeat(200_000)}\u0000`;
    expect(check(QuestionInput, { text: "?", options: [{ request: long, effect: "e" }] })).toEqual({
      ok: false,
      issues: [{ path: "options.0.request", message: "must be at most 12000 characters long" }],
    });
    // Cleaning runs before the length checks, so a text made of nothing but removed characters
    // reaches min(1) empty and is refused.
    expect(check(ReportInput, { text: "r", uncertain: ["\u0000\u202e"] })).toEqual({
      ok: false,
      issues: [{ path: "uncertain.0", message: "must be at least 1 character long" }],
    });
  });

  it.each([
    ["12:03.4", true],
    ["-1:00:02", true],
    ["1:02:03.5", true],
    ["12:3", false],
    ["12:03.4567", false],
  ])("clockPattern reads %s: %s", (text, ok) => {
    expect(clockPattern.test(text)).toBe(ok);
  });

  it("finds unit ids standing alone and candidate ids among internal ids", () => {
    expect("keep B.U07 here".match(unitIdPattern)?.[0]).toBe("B.U07");
    // The lookbehind refuses a letter right before the U; a prefix letter needs its dot, as in
    // B.U07.
    expect(unitIdPattern.test("XU07")).toBe(false);
    expect(unitIdPattern.test("C3-1")).toBe(false);
    expect("see C3-1".match(internalIdPattern)?.[0]).toBe("C3-1");
    expect("link L12".match(internalIdPattern)?.[0]).toBe("L12");
  });

  it("ends the run on a quota failure and passes others on", () => {
    const fatal = fatalToolErrorOf(
      runEndingError(new TarnwickError("quota_exhausted", "no credit left")),
    );
    expect(fatal).toEqual({
      code: "quota_exhausted",
      message: "no credit left",
      outcome_unknown: false,
    });
    const other = new TarnwickError("not_found", "x");
    expect(runEndingError(other)).toBe(other);
  });

  it.each([
    [{ language: "zh-CN" }, [], "zh-CN"],
    [{ language: "en-US" }, [{ text: "你好" }], "en"],
    [{}, [{ text: "hello" }, { text: "there" }], "en"],
    [{}, [{ text: "こんにちは" }], "zh-CN"],
  ])("the tool language of %j over %j is %s", (brief, words, language) => {
    // The entry has neither role nor sidecar_of, so it passes the source filter. Its words count
    // when the brief names no language; "en-US" wins over the Chinese words.
    const host = {
      taskBrief: () => brief,
      taskMedia: () => [{ hash: "h" }],
      facts: () => ({ words }),
    };
    expect(toolLanguage(host)).toBe(language);
    expect(
      toolLanguage({
        ...host,
        // The throw is caught and gives zh-CN, even for rows whose words or brief would give en.
        taskBrief: () => {
          throw new Error("no task");
        },
      }),
    ).toBe("zh-CN");
  });

  it("reads the topic focus only where the host has one", () => {
    expect(kernelTopicFocus({})).toBeUndefined();
    expect(kernelTopicFocus({ topicFocus: () => ({ title: "t" }) })).toEqual({ title: "t" });
  });

  it("shares one pending result between two callers of a key, and starts again once it settled", async () => {
    let runs = 0;
    let release: (value: string) => void = () => {};
    const produce = () => {
      runs += 1;
      return new Promise<string>((resolve) => {
        release = resolve;
      });
    };
    const first = singleFlight("frame.jpg", produce);
    const second = singleFlight("frame.jpg", produce);
    // produce runs inside the first call, so release is already set; the second call finds the key
    // and never starts its producer.
    expect(runs).toBe(1);
    release("done");
    expect(await Promise.all([first, second])).toEqual(["done", "done"]);
    // The stored promise is the one finally returns, so the key is gone before the awaiting
    // callers resume. If it stayed, this call would get "done" again.
    const third = singleFlight("frame.jpg", async () => "again");
    expect(await third).toBe("again");
  });
});
