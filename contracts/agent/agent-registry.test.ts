/*
 * Checks that `SkillsListing` accepts a full listing unchanged and refuses single deviations with
 * one issue at an exact path. Each refused listing is built from the valid `skill` and `tool`
 * fixtures.
 */
import { describe, expect, it } from "vitest";
import { check } from "../checks/check.ts";
import { SkillsListing } from "./agent-registry.ts";

const skill = {
  id: "captions",
  name: "Captions",
  description: "How captions are styled.",
  kind: "craft",
  calls: 3,
};
const tool = { name: "edit_cut", description: "Edits a cut.", exposure: "direct", calls: 0 };

describe("SkillsListing", () => {
  // The first tool has no `skill` and the second names one, so both forms pass in a single
  // listing.
  it("reads skills and tools, a tool's skill optional", () => {
    const listing = {
      skills: [skill],
      tools: [tool, { ...tool, exposure: "operation", skill: "captions" }],
    };
    expect(check(SkillsListing, listing)).toEqual({ ok: true, value: listing });
  });

  // Strictness is tested at all three levels; an extra key is reported at its containing object,
  // hence "skills.0" and the empty path for the listing. The enum row accepts any message text.
  it.each([
    [
      "an extra member on a skill",
      { skills: [{ ...skill, extra: 1 }], tools: [] },
      "skills.0",
      "unknown field: extra",
    ],
    [
      "an extra member on a tool",
      { skills: [], tools: [{ ...tool, x: 1 }] },
      "tools.0",
      "unknown field: x",
    ],
    [
      "an extra member on the listing",
      { skills: [], tools: [], more: [] },
      "",
      "unknown field: more",
    ],
    [
      "a description of 401 characters",
      { skills: [{ ...skill, description: "x".repeat(401) }], tools: [] },
      "skills.0.description",
      "must be at most 400 characters long",
    ],
    [
      "an unknown skill kind",
      { skills: [{ ...skill, kind: "misc" }], tools: [] },
      "skills.0.kind",
      expect.any(String),
    ],
    [
      "a negative call count",
      { skills: [], tools: [{ ...tool, calls: -1 }] },
      "tools.0.calls",
      "must be >= 0",
    ],
  ])("refuses %s", (_label, listing, path, message) => {
    expect(check(SkillsListing, listing)).toEqual({ ok: false, issues: [{ path, message }] });
  });

  // Pairs with the refused 401 characters above to fix the limit as inclusive.
  it("accepts a description of exactly 400 characters", () => {
    expect(
      check(SkillsListing, { skills: [{ ...skill, description: "x".repeat(400) }], tools: [] }).ok,
    ).toBe(true);
  });
});
