/*
 * Pins the token estimates to exact numbers, from single texts through whole messages to the
 * planner's budget. The expected values follow from the default weights, so changing a weight, the
 * image amount or the message overhead breaks them. Content references are built with
 * formatContentRef, which keeps the expected lengths in step with the real reference format.
 */
import { describe, expect, it } from "vitest";
import { formatContentRef } from "../../gateway/index.ts";
import {
  contentRefExpansion,
  contentTextCounts,
  estimateMessagesTokens,
  estimateMessageTokens,
  estimateTextTokens,
  keepRecentForFramework,
  textCharCounts,
} from "./token-estimates.ts";

const image = { type: "image", data: "aGk=", mimeType: "image/png" };

describe("token estimates", () => {
  // Results round up: "hello" is 5 × 0.34 = 1.7, so 2. The last row has seven CJK characters and a
  // space, 6.3 + 0.34, so 7.
  it.each([
    ["你好", undefined, 2],
    ["hello", undefined, 2],
    ["", undefined, 0],
    ["你好abcd", { tokens_per_char: 0.25 }, 2],
    ["한국어 テキスト", undefined, 7],
  ])("estimates %j at %j as %i tokens", (text, settings, tokens) => {
    expect(estimateTextTokens(text, settings)).toBe(tokens);
  });

  it("counts CJK code units, two for a code point outside the basic plane", () => {
    expect(textCharCounts("你好")).toEqual({ cjk: 2, other: 0 });
    expect(textCharCounts("𠀀a😀")).toEqual({ cjk: 2, other: 3 });
  });

  it("weighs a message's overhead and images, and nothing for thinking", () => {
    const message = { role: "user", content: [{ type: "text", text: "ok" }, image, image] };
    // 17 overhead, 1 for "ok" (0.68 rounded up) and 2 × 1200 for the images.
    expect(estimateMessageTokens(message)).toBe(2418);
    expect(estimateMessageTokens(message, { image_tokens: 0 })).toBe(18);
    expect(contentTextCounts([{ type: "thinking", thinking: "long thoughts" }])).toEqual({
      cjk: 0,
      other: 0,
      images: 0,
    });
    expect(
      contentTextCounts([
        { type: "toolCall", id: "c", name: "get_units", arguments: { ids: ["U1"] } },
      ]),
    ).toEqual({
      cjk: 0,
      other: 'get_units{"ids":["U1"]}'.length,
      images: 0,
    });
    expect(estimateMessagesTokens([message, { role: "user", content: "hello" }])).toBe(2418 + 19);
  });

  it("converts a token budget into the planner's units", () => {
    // 20000 / (0.4 × 4) = 12500; a zero budget is raised to 1.
    expect(keepRecentForFramework(20000)).toBe(12500);
    expect(keepRecentForFramework(0)).toBe(1);
    expect(keepRecentForFramework(1000, { tokens_per_char: 0.25 })).toBe(1000);
  });

  it("counts a content reference as the text it expands to", () => {
    const ref = formatContentRef("skill/cutting@1");
    expect(contentRefExpansion(`see ${ref}`)).toBe(2000 - ref.length);
    const file = formatContentRef("skill-file/grammar@2", { file: "rules.md" });
    // A size of 3 is shorter than the reference itself, so that reference adds nothing instead of
    // lowering the sum.
    const sizes = (key: string) =>
      key === "skill-file/grammar@2#rules.md" ? 5000 : key === "skill/cutting@1" ? 3 : undefined;
    expect(contentRefExpansion(`${file} ${ref}`, sizes)).toBe(5000 - file.length);
    expect(textCharCounts(`a${ref}`).other).toBe(1 + ref.length + 2000 - ref.length);
    expect(contentRefExpansion("no references")).toBe(0);
  });
});
