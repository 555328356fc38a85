/**
 * The user's relation confirmations laid onto a media's units view: a group
 * of face tracks or events that the user said are (or are not) the same
 * carries that verdict, and "same" counts as confirmed.
 */
import type { AnalysisConfirmation } from "../../contracts/index.ts";

/** A group of a units view as far as confirmations touch it. */
export interface ConfirmableGroup {
  kind: string;
  face_tracks?: string[] | undefined;
  event_ids?: string[] | undefined;
  verdict?: "same" | "different";
  confirmation_id?: string;
  confidence?: string;
  [key: string]: unknown;
}

export function applyRelationConfirmations<V extends { groups: ConfirmableGroup[] }>(
  view: V,
  confirmations: readonly AnalysisConfirmation[],
): V {
  const relations = confirmations.filter(
    (confirmation) =>
      confirmation.target.kind === "relation" && confirmation.target.members !== undefined,
  );
  if (relations.length === 0) return view;
  const groups = view.groups.map((group) => {
    const members = new Set(
      (group.kind === "face_track" ? group.face_tracks : group.event_ids) ?? [],
    );
    let winner: AnalysisConfirmation | undefined;
    for (const confirmation of relations) {
      const target = confirmation.target;
      if (target.kind !== "relation") continue;
      if (members.has(target.from_id) && members.has(target.to_id)) winner = confirmation;
    }
    if (winner === undefined || winner.target.kind !== "relation") return group;
    const verdict = winner.target.verdict;
    return {
      ...group,
      verdict,
      confirmation_id: winner.id,
      ...(verdict === "same" ? { confidence: "confirmed" } : {}),
    };
  });
  return { ...view, groups };
}
