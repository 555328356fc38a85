/*
 * Pins down, input by input, how a dialogue text splits into text, deleted, replaced and elem
 * parts. A table pairs each input with the exact list it must give, near misses that must stay
 * plain text included. A second test times the parser on very long repetitive lines.
 */
import { describe, expect, it } from "vitest";
import type { DialoguePart } from "./cut-script.ts";
import { parseDialogueParts } from "./dialogue-parts.ts";

const text = (t: string): DialoguePart => ({ kind: "text", text: t });
const deleted = (t: string): DialoguePart => ({ kind: "deleted", text: t });
const replaced = (t: string, original: string): DialoguePart => ({
  kind: "replaced",
  text: t,
  original,
});

describe("parseDialogueParts", () => {
  // In "~~~a~~" the search from index 2 meets a tilde at once, so no deletion opens at 0; one
  // opens at 1 and the first "~" is left as text. In "~~ ~~b~~" the blank pair is passed over
  // whole, so its closing "~~" cannot open a deletion of "b".
  it.each<[string, DialoguePart[]]>([
    ["你好", [text("你好")]],
    ["~~ ~~", [text("~~ ~~")]],
    ["~~um~~", [deleted("um")]],
    ["a ~~ um ~~ b", [text("a"), deleted("um"), text("b")]],
    ["~~~a~~", [text("~"), deleted("a")]],
    ["~~ ~~b~~", [text("~~ ~~b~~")]],
    ["~~a\nb~~", [text("~~a b~~")]],
    ["（停 0.4s）", [{ kind: "elem", elem: "pause", seconds: 0.4 }]],
    ["(pause 0.4s)", [{ kind: "elem", elem: "pause", seconds: 0.4 }]],
    ["(Pause)", [{ kind: "elem", elem: "pause" }]],
    ["(停1s)", [{ kind: "elem", elem: "pause", seconds: 1 }]],
    ["( um )", [{ kind: "elem", elem: "um" }]],
    [
      "（空白 2 s）（笑声）(APPLAUSE)",
      [
        { kind: "elem", elem: "silence", seconds: 2 },
        { kind: "elem", elem: "laughter" },
        { kind: "elem", elem: "applause" },
      ],
    ],
    // Lengths of many digits read as Number reads them, whichever way they are read.
    [
      "(pause 0.30000000000000004s)",
      [{ kind: "elem", elem: "pause", seconds: 0.30000000000000004 }],
    ],
    ["(pause 12345678901234.5s)", [{ kind: "elem", elem: "pause", seconds: 12345678901234.5 }]],
    // 2^53 + 1 rounds to 2^53.
    ["(pause 9007199254740993s)", [{ kind: "elem", elem: "pause", seconds: 9007199254740992 }]],
    ["(pause 0.4)", [text("(pause 0.4)")]],
    ["(pauses)", [text("(pauses)")]],
    ["(pause 1.s)", [text("(pause 1.s)")]],
    ["new (orig: old)", [replaced("new", "old")]],
    ["a new(orig:old) b", [text("a"), replaced("new", "old"), text("b")]],
    ["anew (orig: old)", [replaced("anew", "old")]],
    ["「新 词」（原：旧词）", [replaced("新 词", "旧词")]],
    ['"brand  new" ( orig : the  old )', [replaced("brand new", "the  old")]],
    ["~~x~~新（原：旧）", [deleted("x"), replaced("新", "旧")]],
    ["(a)新（原：旧）", [text("(a)"), replaced("新", "旧")]],
    ["a)新（原：旧）", [replaced("a)新", "旧")]],
    ["「」（原：旧）", [text("「」（原：旧）")]],
    ["新（原： ）", [text("新（原： ）")]],
    ["新（原：）", [text("新（原：）")]],
    ["新 (Orig: 旧)", [text("新 (Orig: 旧)")]],
    ["new (orig: a\nb)", [text("new (orig: a b)")]],
    ["  a   b  ", [text("a b")]],
    ["", []],
  ])("%j", (input, parts) => {
    // `toEqual` treats a key holding undefined as absent, so "(Pause)" would also pass with
    // `seconds: undefined`.
    expect(parseDialogueParts(input)).toEqual(parts);
  });

  it("reads a very long hostile line in linear time", () => {
    const hostile = [
      "「 ".repeat(200_000),
      "a)".repeat(200_000),
      "~~".repeat(200_000),
      "( ".repeat(200_000),
      `x${" ".repeat(400_000)}(`,
    ];
    for (const line of hostile) {
      const started = Date.now();
      parseDialogueParts(line);
      expect(Date.now() - started).toBeLessThan(2_000);
    }
  });
});
