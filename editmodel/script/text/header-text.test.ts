/*
 * Checks that headerText yields one line, with breaks and tabs turned into blanks and hidden
 * characters removed.
 */
import { describe, expect, it } from "vitest";
import { headerText } from "./header-text.ts";

describe("headerText", () => {
  it.each([
    ["NUL and a right-to-left override", "Big\u0000 \u202Egame\u202C", "Big game"],
    [
      "line breaks and tabs, which part words",
      "one\ntwo\r\nthree\tfour\u2028five",
      "one two three four five",
    ],
    ["an ESC sequence's control", "\u001b[31mred", "[31mred"],
    ["a text with nothing hidden", "Ünïcödé 字幕 🎬 #tag", "Ünïcödé 字幕 🎬 #tag"],
  ])("keeps %s as one plain line", (_case, text, expected) => {
    // Only the ESC character goes; the visible "[31m" after it stays.
    expect(headerText(text)).toBe(expected);
  });
});
