/*
 * Checks the version comparison through a table of pairs, and the start-up note through its exact
 * wording.
 */
import { describe, expect, it } from "vitest";
import { runtimeNote, versionAtLeast } from "./runtime-version.ts";

describe("the runtime version check", () => {
  // The first differing part decides: 22.18.9 fails against 22.19.0 because 18 is below 19,
  // whatever the 9 says. In "22.x.5" the x counts as 0, which makes it equal to 22.0.5, while "22"
  // reads as 22.0.0 and falls short of 22.0.1.
  it.each([
    ["v22.19.0", "22.19.0", true],
    ["22.19.1", "22.19.0", true],
    ["v23.0.0", "22.19.0", true],
    ["v22.18.9", "22.19.0", false],
    ["v20.20.2", "22.19.0", false],
    ["v22.19.0-nightly2025", "22.19.0", true],
    ["22.19", "22.19.0", true],
    ["22.x.5", "22.0.5", true],
    ["22", "22.0.1", false],
  ])("%s is at least %s: %j", (version, minimum, expected) => {
    expect(versionAtLeast(version, minimum)).toBe(expected);
  });

  it("says the Node 20 the README asks for is enough, and notes an older runtime", () => {
    expect(runtimeNote("v20.20.2", false)).toBe(
      "runtime: node v20.20.2 (stand-alone), minimum 20.0.0",
    );
    expect(runtimeNote("v22.19.0", true)).toBe(
      "runtime: node v22.19.0 (desktop shell), minimum 20.0.0",
    );
    expect(runtimeNote("v18.20.4", false)).toBe(
      "runtime: node v18.20.4 (stand-alone), minimum 20.0.0 (below minimum; the kernel may fail)",
    );
  });
});
