/*
 * Pins which quoted phrases quotedTermsOf returns and which it passes over.
 */
import { describe, expect, it } from "vitest";
import { quotedTermsOf } from "./quoted-terms.ts";

describe("quoted phrases", () => {
  it("collects distinct trimmed phrases inside matching quotes, in order", () => {
    // The second 量子纠缠 is dropped as a duplicate once trimmed, and ‘A’ is below two characters.
    const text =
      '屏幕上写着“ 量子纠缠 ”和「Node.js」，又见“量子纠缠”，按钮 "Sign in"、`npm i`、‘A’';
    expect(quotedTermsOf(text)).toEqual(["量子纠缠", "Node.js", "Sign in", "npm i"]);
  });

  it("skips quotes longer than 80 characters and mismatched pairs", () => {
    expect(quotedTermsOf(`“${"长".repeat(81)}”`)).toEqual([]);
    expect(quotedTermsOf("“量子」")).toEqual([]);
  });
});
