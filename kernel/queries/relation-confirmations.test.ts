/*
 * Checks how relation confirmations are laid onto the groups of a units view: which confirmation
 * wins, which groups stay untouched, and when the view comes back unchanged.
 */
import { describe, expect, it } from "vitest";
import type { AnalysisConfirmation } from "../../contracts/index.ts";
import { applyRelationConfirmations } from "./relation-confirmations.ts";

/**
 * Leaves the members key out entirely when none are given, which is what makes a confirmation
 * ineffective in the last test.
 */
function relation(
  id: string,
  from: string,
  to: string,
  verdict: "same" | "different",
  members?: string[],
): AnalysisConfirmation {
  return {
    id,
    media: "m",
    target: {
      kind: "relation",
      from_id: from,
      to_id: to,
      verdict,
      ...(members ? { members } : {}),
    },
    created_at: "2025-01-01T00:00:00.000Z",
  };
}

const view = {
  units: [],
  groups: [
    { kind: "face_track", face_tracks: ["t1", "t2"], event_ids: ["e9"] },
    { kind: "event", event_ids: ["e1", "e2"] },
    { kind: "event", event_ids: ["e3"] },
  ],
};

describe("relation confirmations on a units view", () => {
  it("gives each group the latest confirmation naming two of its members", () => {
    // c1 and c2 name the same pair in opposite order, and the later one wins. c4 changes nothing:
    // e9 is listed only in the face track group, which is matched by its tracks and not by its
    // events.
    const applied = applyRelationConfirmations(view, [
      relation("c1", "t1", "t2", "different", ["t1", "t2"]),
      relation("c2", "t2", "t1", "same", ["t1", "t2"]),
      relation("c3", "e1", "e2", "different", ["e1", "e2"]),
      relation("c4", "e3", "e9", "same", ["e3", "e9"]),
    ]);
    expect(applied.groups).toEqual([
      { ...view.groups[0], verdict: "same", confirmation_id: "c2", confidence: "confirmed" },
      { ...view.groups[1], verdict: "different", confirmation_id: "c3" },
      view.groups[2],
    ]);
  });

  it("returns the view itself without relation confirmations that carry members", () => {
    // toBe demands the same object, not an equal copy.
    expect(applyRelationConfirmations(view, [relation("c1", "e1", "e2", "same")])).toBe(view);
  });
});
