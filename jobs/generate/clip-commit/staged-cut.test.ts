/*
 * Checks the two readers a staged clip passes through before its commit. One takes an unknown
 * record, throws when no compiled script is there, and drops provenance or a claim that fails its
 * schema. The other maps free-form check codes onto the storable ones, keeping first-seen order.
 */
import { describe, expect, it } from "vitest";
import { readStagedClip, unresolvedCodesOf } from "./staged-cut.ts";

const built = { text: "talk · 00:00.000 – 00:01.000\nA: hello\n", aligned: { segments: [] } };

describe("readStagedClip", () => {
  it("keeps a staged clip whose provenance and claim the stored basis can hold", () => {
    const staged = readStagedClip({
      built,
      reason: "why",
      provenance: { source: "modified", candidate: "c2", tier: "topic", overlap: 0.6 },
      source_claim: "candidate",
    });
    // Partial match: the overlap of 0.6 is not asserted, so this case passes whether or not the
    // schema keeps it.
    expect(staged).toMatchObject({
      reason: "why",
      provenance: { source: "modified", candidate: "c2", tier: "topic" },
      source_claim: "candidate",
    });
  });

  // The commit writes both into the clip's stored basis, which the store refuses whole: a
  // description of where the clip came from must not cost the clip.
  it.each([
    ["an unknown provenance source", { provenance: { source: "guessed" } }, "provenance"],
    ["a provenance that is no record", { provenance: "candidate" }, "provenance"],
    ["a claim the basis has no name for", { source_claim: "fallback" }, "source_claim"],
  ])("drops %s instead of writing a basis the store refuses", (_case, fields, dropped) => {
    const staged = readStagedClip({ built, ...fields });
    expect(staged).not.toHaveProperty(dropped);
    // Identity, not equality: the reader copies only the outer record, so the script object is
    // shared with the input.
    expect(staged.built).toBe(built);
  });

  // Each value stops at a different guard: no record, no built, then a text that is not a string.
  it.each([[undefined], [{}], [{ built: { text: 3 } }]])(
    "refuses a staged record without a compiled script (%o)",
    (value) => {
      expect(() => readStagedClip(value)).toThrow("the staged clip has no compiled script");
    },
  );
});

describe("unresolvedCodesOf", () => {
  // In the second row copy_grounding and title_too_long both become "other", which is listed once.
  it.each([
    [
      ["edge_fragment", "packaging", "edge_fragment"],
      ["edge_fragment", "packaging"],
    ],
    [
      ["strategy", "copy_grounding", "title_too_long"],
      ["strategy", "other"],
    ],
    [["header", "other"], ["other"]],
    [[], []],
  ])("names %o as %o", (codes, named) => {
    expect(unresolvedCodesOf(codes)).toEqual(named);
  });
});
