/*
 * Exercises the round-trip checks from both directions: script to document and back, and a stored
 * document against its stored text. Each check compiles the original text, the projection and the
 * document itself, and the tests compare the texts and the resulting IRs. The small comparison
 * helpers are tested first, because the later expectations rest on their output. Canonical scripts
 * must survive unchanged, while the wider script fixtures may be reworded as long as the IR stays
 * the same.
 */
import { describe, expect, it } from "vitest";
import type { CutIrV1 } from "../../../contracts/render-ir/cut-ir-v1.ts";
import { platformPresetForScript } from "../../script/compile/output-preset.ts";
import { formatCutScript } from "../../script/parse/script-formatter.ts";
import { parseCutScript } from "../../script/parse/script-parser.ts";
import { scriptFixtureLookup } from "../../script/test-fixtures/media.ts";
import { SCRIPT_FIXTURES } from "../../script/test-fixtures/scripts.ts";
import { irDifferences } from "../compile/ir-differences.ts";
import { CANONICAL_LOOKUP, CANONICAL_SCRIPTS } from "../test-fixtures/canonical-scripts.ts";
import {
  checkDocScriptRoundTrip,
  checkScriptDocRoundTrip,
  firstDifferingLine,
  type RoundTripOptions,
} from "./round-trip-checks.ts";

const PRESET = platformPresetForScript("tiktok")!;
/**
 * Revision 2 with no parent given is what leads to the parent of 1 expected below.
 */
const OPTIONS: RoundTripOptions = { build: { cut_id: "cut-1", revision: 2, preset: PRESET } };

describe("firstDifferingLine", () => {
  it.each<[string, string, ReturnType<typeof firstDifferingLine>]>([
    ["a\nb\n", "a\nb\n", null],
    ["a\nb\nc", "a\nx\nc", { line: 2, a: "b", b: "x" }],
    ["a", "a\nb", { line: 2, b: "b" }],
    ["a\n", "a", { line: 2, a: "" }],
    ["", "x", { line: 1, a: "", b: "x" }],
  ])("compares %j with %j", (a, b, expected) => {
    expect(firstDifferingLine(a, b)).toEqual(expected);
  });
});

describe("irDifferences", () => {
  // Runs while the tests are being collected and is shared by those below, so they change clones
  // and never `base` itself.
  const { ir } = checkScriptDocRoundTrip(CANONICAL_SCRIPTS[0]!.text, CANONICAL_LOOKUP, OPTIONS);
  const base = ir!;

  it("finds nothing between equal IRs, whatever their member order", () => {
    // Only the top-level members are reversed; nested objects keep their order.
    const reordered = Object.fromEntries(Object.entries(base).reverse()) as CutIrV1;
    expect(irDifferences(base, structuredClone(base))).toEqual([]);
    expect(irDifferences(base, reordered)).toEqual([]);
    expect(irDifferences(null, null)).toEqual([]);
  });

  it("names each difference by its JSON pointer with the values on both sides", () => {
    // The base has neither `punch_in` on the second segment nor tags, so those differences carry
    // only `b`, and the pushed tag appears at index 0.
    const other = structuredClone(base);
    other.segments[0]!.range.end = { num: 99, den: 30 };
    other.segments[1]!.punch_in = true;
    other.metadata!.tags.push("extra");
    expect(irDifferences(base, other)).toEqual([
      { path: "/segments/0/range/end/num", a: base.segments[0]!.range.end.num, b: 99 },
      { path: "/segments/1/punch_in", b: true },
      { path: "/metadata/tags/0", b: "extra" },
    ]);
    // The third argument caps how many differences are listed. A null on one side is reported
    // once, at the root, whose pointer is the empty string.
    expect(irDifferences(base, other, 1)).toHaveLength(1);
    expect(irDifferences(base, null)).toEqual([{ path: "", a: base, b: null }]);
  });
});

describe("checkScriptDocRoundTrip", () => {
  it.each(CANONICAL_SCRIPTS)(
    "reads and compiles the same both ways round for $name",
    ({ text }) => {
      const result = checkScriptDocRoundTrip(text, CANONICAL_LOOKUP, OPTIONS);
      expect(result.ir).not.toBeNull();
      // Both text flags hold because these scripts are already canonical: `text_equal` compares
      // with the input, `canonical_equal` with the formatted text of the first compile.
      expect(result).toMatchObject({
        text,
        text_equal: true,
        canonical_equal: true,
        text_diff: null,
        ir_equal: true,
        ir_diff: [],
        native_equal: true,
        native_diff: [],
      });
      expect(result.doc.cut).toEqual({ id: "cut-1", revision: 2, parent: 1 });
    },
  );

  // Guards the coverage of the test above: if no canonical script produced this note, the
  // agreement on shortened cards would go untested.
  it("covers a keyword card that both compilers shorten alike", () => {
    const shortened = CANONICAL_SCRIPTS.filter(({ text }) =>
      checkScriptDocRoundTrip(text, CANONICAL_LOOKUP, OPTIONS).ir!.timeline!.notes.some((note) =>
        note.message.includes("timing was shortened"),
      ),
    );
    expect(shortened.length).toBeGreaterThan(0);
  });

  it("tells a script that is not in canonical form from one that does not survive the trip", () => {
    // The short times and extra spaces are normalised by the first compile, so 0:05.3 becomes
    // 00:05.300. The projection therefore differs from the input but not from the canonical text,
    // and `text_diff` stays null.
    const loose = "talk · 0:05.3 – 0:06.8\nA:   sleep is the best medicine.\n";
    const result = checkScriptDocRoundTrip(loose, CANONICAL_LOOKUP, OPTIONS);
    expect(result.text).toBe("talk · 00:05.300 – 00:06.800\nA: sleep is the best medicine.\n");
    expect(result).toMatchObject({
      text_equal: false,
      canonical_equal: true,
      text_diff: null,
      ir_equal: true,
      native_equal: true,
    });
  });

  it("compiles a first revision 0 without a revision in the IR, as the document does", () => {
    const result = checkScriptDocRoundTrip(CANONICAL_SCRIPTS[0]!.text, CANONICAL_LOOKUP, {
      build: { ...OPTIONS.build, revision: 0 },
    });
    // The script options drop a revision of 0 before compiling, while the document stores it and
    // has 0 as its parent too.
    expect(result.ir?.cut.revision).toBeUndefined();
    expect(result.doc.cut).toEqual({ id: "cut-1", revision: 0, parent: 0 });
    expect(result.native_equal).toBe(true);
  });

  it("refuses a negative revision", () => {
    // The revision is checked before anything is compiled, so the error comes from the options and
    // not from the script.
    expect(() =>
      checkScriptDocRoundTrip(CANONICAL_SCRIPTS[0]!.text, CANONICAL_LOOKUP, {
        build: { ...OPTIONS.build, revision: -1 },
      }),
    ).toThrow(expect.objectContaining({ code: "invalid_argument" }));
  });
});

describe("round trips of the script fixtures", () => {
  const LOOKUP = scriptFixtureLookup();
  // The IR counts lines of the text it was compiled from, so each trip starts from the
  // canonical text, the form the compile writes back.
  const roundTrip = (text: string) =>
    checkScriptDocRoundTrip(formatCutScript(parseCutScript(text).script), LOOKUP, OPTIONS);
  // An unknown name makes the property access throw, so renaming a fixture fails here at once.
  const fixture = (name: string) => SCRIPT_FIXTURES.find((entry) => entry.name === name)!.text;

  // The projection writes dialogue as the rebuild from words writes it: a pause before the
  // word after it, no marks that stand for no transcript word, the range's unwritten words
  // as cut words, and no line of marks only. These fixtures say things otherwise.
  const REWRITTEN = new Set([
    "Chinese clip with every header field, part and directive",
    "English clip with English header keys in any case",
    "lines that only the JSON dialogue form can carry",
    "escaped header values and directive texts",
  ]);

  it.each(SCRIPT_FIXTURES)(
    "compiles $name to the same IR both ways round and keeps the text it need not rewrite",
    ({ name, text }) => {
      const result = roundTrip(text);
      expect(result.ir_diff).toEqual([]);
      expect(result.native_diff).toEqual([]);
      // Works in both directions: an unlisted fixture must come back verbatim, and a listed one
      // must really change, so an outdated entry in the set fails as well.
      expect(result.text_equal).toBe(!REWRITTEN.has(name));
    },
  );

  it("keeps a line of typed words only on its own line, so the trip adds nothing to the caption before it", () => {
    const result = roundTrip(fixture("lines that only the JSON dialogue form can carry"));
    const lines = result.text.split("\n");
    // The search needs the exact line; if it were absent, the index of -1 would make the next
    // check read the first line and fail.
    const at = lines.indexOf(
      '    ▸ dialogue {"parts":[{"kind":"text","text":"你好"}],"speaker":"主持人·甲"}',
    );
    expect(lines[at + 1]).toBe(
      '    ▸ dialogue {"parts":[{"kind":"text","text":"(pause 1s)"}],"speaker":"Ann","second":""}',
    );
    // The typed "(pause 1s)" yields no cue and isn't joined to "你好", the cue before it.
    expect(result.ir!.subtitles!.cues.map((cue) => cue.text)).toEqual([
      "two  spaces",
      "x",
      "see",
      "at · 0:10",
      "你好",
      "a b",
    ]);
    expect(result.ir_equal).toBe(true);
  });

  it("writes a pause that ends a line at the start of the next line, leaving the cut as it was", () => {
    const result = roundTrip(fixture("Chinese clip with every header field, part and directive"));
    // Side `a` is the canonical text and `b` the projection. Only the first difference is
    // reported, so the pause's new place on the following line is checked separately.
    expect(result.text_diff).toEqual({
      line: 14,
      a: "主持人：我们~~那个~~今天 「新 词」（原：旧词） 聊聊（停 0.8s）",
      b: "主持人：我们~~那个~~今天 「新 词」（原：旧词） 聊聊",
    });
    expect(result.text).toContain("\n嘉宾：（停 0.8s）其实（呃）很简单\n");
    expect(result.ir_equal).toBe(true);
  });
});

describe("checkDocScriptRoundTrip", () => {
  it.each(CANONICAL_SCRIPTS)("agrees with the document's own stored text for $name", ({ text }) => {
    // Building the document from the same text gives a matching pair, as a stored revision would
    // have.
    const { doc } = checkScriptDocRoundTrip(text, CANONICAL_LOOKUP, OPTIONS);
    const result = checkDocScriptRoundTrip(doc, text, CANONICAL_LOOKUP, OPTIONS);
    expect(result).toMatchObject({
      text,
      text_equal: true,
      text_diff: null,
      ir_equal: true,
      native_equal: true,
    });
    // `toMatchObject` ignores extra members, so the absence of the two that belong to the
    // script-first result needs its own assertions.
    expect(result).not.toHaveProperty("doc");
    expect(result).not.toHaveProperty("canonical_equal");
  });

  it("reports a document edited away from its stored text at the first differing line", () => {
    const text = "talk · 00:05.300 – 00:06.800\nA: sleep is the best medicine.\n";
    const { doc } = checkScriptDocRoundTrip(text, CANONICAL_LOOKUP, OPTIONS);
    // The clone leaves the built document intact; only the edited copy departs from the text.
    const edited = structuredClone(doc);
    // Cut "medicine." (w17) in the document only.
    edited.elements.c1!.params.words = { w17: { state: "deleted" } };
    const result = checkDocScriptRoundTrip(edited, text, CANONICAL_LOOKUP, OPTIONS);
    expect(result.text_equal).toBe(false);
    expect(result.text_diff).toEqual({
      line: 2,
      a: "A: sleep is the best medicine.",
      b: "A: sleep is the best ~~medicine.~~",
    });
    // The stored text compiles apart from both the projection and the document.
    expect(result.ir_equal).toBe(false);
    expect(result.native_equal).toBe(false);
    expect(result.ir_diff.length).toBeGreaterThan(0);
    expect(result.native_diff.length).toBeGreaterThan(0);
  });
});
