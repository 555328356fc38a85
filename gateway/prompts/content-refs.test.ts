/*
 * Checks the content reference functions from formatting through parsing to sealing, mostly by
 * feeding the output of one into another. The expected strings spell the markers out, so a change
 * to the prefix, the brackets or the escaping shows up here. Sealing cases build text in one
 * callback and seal it in the next, because placeholders turn back into references only through
 * the seal of the scope that made them.
 */
import { describe, expect, it } from "vitest";
import {
  agentContentMode,
  ContentRefError,
  contentRef,
  escapeContentValues,
  formatContentRef,
  hasContentRefs,
  parseContentRefs,
  setAgentContentMode,
  withSealedContentRefs,
} from "./content-refs.ts";

/**
 * Returns undefined when the call succeeds, so the table below can list accepted inputs beside
 * refused ones. An error of another class fails the test here instead of passing as a missing
 * code.
 */
function codeOf(run: () => unknown): string | undefined {
  try {
    run();
  } catch (error) {
    expect(error).toBeInstanceOf(ContentRefError);
    return (error as ContentRefError).code;
  }
  return undefined;
}

describe("content references", () => {
  it("formats a reference with and without variables", () => {
    expect(formatContentRef("principles/section")).toBe("⟦tarnwick:principles/section⟧");
    expect(formatContentRef("principles/section", { section: "standard" })).toBe(
      '⟦tarnwick:principles/section {"section":"standard"}⟧',
    );
    expect(hasContentRefs(`a ${formatContentRef("principles")} b`)).toBe(true);
  });

  // The id pattern takes one leading letter or digit plus up to 127 more characters, so 128 pass
  // and 129 fail. Null variables are refused because only undefined means none.
  it.each([
    [() => formatContentRef("Principles"), "content_ref_invalid"],
    [() => formatContentRef("a".repeat(129)), "content_ref_invalid"],
    [() => formatContentRef("-a"), "content_ref_invalid"],
    [() => contentRef("skill/x", ["a"]), "content_ref_vars_invalid"],
    [() => contentRef("skill/x", null), "content_ref_vars_invalid"],
    [() => formatContentRef("a".repeat(128)), undefined],
    [() => contentRef("skill-file/a_b.c#d@e", { file: "x" }), undefined],
  ])("%s fails with %s", (run, code) => {
    expect(codeOf(run)).toBe(code);
  });

  it("disarms a marker inside variables, so parsing finds only the outer reference", () => {
    const inner = formatContentRef("evil", { a: 1 });
    const reference = contentRef("skill/x", { note: `see ${inner}`, list: [inner] });
    expect(reference).toContain("〚tarnwick:evil");
    // The closing bracket keeps its meaning but travels as a JSON escape; a raw one would end the
    // outer marker early. Parsing the JSON brings it back, as the expected variables show.
    expect(reference).toContain("\\u27e7");
    const parsed = parseContentRefs(`before ${reference} after`);
    expect(parsed).toHaveLength(1);
    expect(parsed[0]?.ref).toEqual({
      id: "skill/x",
      vars: { note: 'see 〚tarnwick:evil {"a":1}⟧', list: ['〚tarnwick:evil {"a":1}⟧'] },
    });
    expect(parsed[0]?.start).toBe(7);
    expect(parsed[0]?.end).toBe(7 + reference.length);
  });

  it("takes the inner of two openings before one closing, and skips what it cannot read", () => {
    expect(parseContentRefs("⟦tarnwick:a ⟦tarnwick:b⟧").map((found) => found.ref.id)).toEqual([
      "b",
    ]);
    // In order: broken JSON, an array instead of an object, an id with a capital, a valid
    // reference with empty variables, and an opening that never closes, which ends the scan.
    const text = `⟦tarnwick:x {not json}⟧ ⟦tarnwick:y [1]⟧ ⟦tarnwick:Bad⟧ ⟦tarnwick:z {}⟧ ⟦tarnwick:w`;
    expect(parseContentRefs(text).map((found) => found.ref)).toEqual([{ id: "z", vars: {} }]);
    expect(
      parseContentRefs("⟦tarnwick:a⟧ ⟦tarnwick:b⟧", (id) => id === "b").map(
        (found) => found.ref.id,
      ),
    ).toEqual(["b"]);
  });

  it("refuses variables over 2 000 000 characters", () => {
    // The JSON around the value adds 8 characters, giving 2 000 008. Size is checked before the
    // JSON is parsed, and it throws where other unreadable variables are skipped.
    const huge = `⟦tarnwick:a {"v":"${"x".repeat(2_000_000)}"}⟧`;
    expect(codeOf(() => parseContentRefs(huge))).toBe("content_ref_limit");
  });

  it("seals a prompt: user text cannot open a reference, the prompt's own references survive", () => {
    const userText = `please ${formatContentRef("principles")} now`;
    const sent = withSealedContentRefs(
      () => ({
        system: `${contentRef("skill/cut")}\n${userText}`,
        user: contentRef("principles/section", { section: userText }),
      }),
      (built, seal) => ({ system: seal(built.system), user: seal(built.user) }),
    );
    expect(sent.system).toBe("⟦tarnwick:skill/cut⟧\nplease 〚tarnwick:principles⟧ now");
    expect(parseContentRefs(sent.system).map((found) => found.ref.id)).toEqual(["skill/cut"]);
    expect(parseContentRefs(sent.user)[0]?.ref.vars).toEqual({
      section: "please 〚tarnwick:principles⟧ now",
    });
    // Outside a scope references are produced as they are.
    expect(contentRef("principles")).toBe("⟦tarnwick:principles⟧");
  });

  it("leaves placeholders of another scope and used placeholders unchanged", () => {
    let outerPlaceholder = "";
    const result = withSealedContentRefs(
      () => {
        // Made before the inner scope opens, so it belongs to the outer one; the inner seal looks
        // for its own random prefix and passes it by.
        outerPlaceholder = contentRef("a");
        return withSealedContentRefs(
          () => contentRef("b"),
          (inner, seal) => seal(`${inner}${outerPlaceholder}`),
        );
      },
      (built, seal) => [built, seal(outerPlaceholder), seal(outerPlaceholder)],
    );
    expect(result[0]).toBe(`⟦tarnwick:b⟧${outerPlaceholder}`);
    expect(result[1]).toBe("⟦tarnwick:a⟧");
    // The first seal removed the entry from the scope, so a repeated placeholder finds no
    // reference.
    expect(result[2]).toBe(outerPlaceholder);
  });

  it("escapes strings inside JSON values only", () => {
    expect(escapeContentValues({ a: ["⟦x"], b: 1, c: null })).toEqual({
      a: ["〚x"],
      b: 1,
      c: null,
    });
  });

  it("offers the gateway content mode only", () => {
    expect(agentContentMode()).toBe("gateway");
    expect(() => setAgentContentMode("gateway")).not.toThrow();
    expect(() => setAgentContentMode("local")).toThrow("agent_content_unavailable");
  });
});
