/*
 * Checks that version texts are cut down to two or three plain numbers, and that the running
 * system's own facts have that shape.
 */
import { describe, expect, it } from "vitest";
import { nodeSystemFacts, osVersionOf } from "./system-facts.ts";

describe("the system's facts", () => {
  // Each part passes through `Number`, so "04" becomes 4.
  it.each([
    ["14.5", "14.5"],
    ["14.5.1", "14.5.1"],
    ["6.1.0-18-amd64", "6.1.0"],
    ["23.04", "23.4"],
    ["Darwin", "0.0"],
  ])("reads OS version %s as %s", (text, version) => {
    expect(osVersionOf(text)).toBe(version);
  });

  it("names this system as the update check compares it", () => {
    const facts = nodeSystemFacts();
    expect(facts.platform).toBe(process.platform);
    expect(facts.arch).toBe(process.arch);
    expect(facts.osVersion).toMatch(/^\d+\.\d+(\.\d+)?$/);
  });
});
