/**
 * The content family a framing decision and the triage put a source in:
 * sports and games get followed crops and score stitches, others do not.
 */
import type { FramingDecision } from "../decision/index.ts";

const SPORTS_TYPES = new Set(["sports", "sports_broadcast"]);
const GAME_TYPES = new Set(["game", "esports_gaming"]);

export function framingContentFamily(
  decision: Pick<FramingDecision, "layout_archetype" | "content_type"> | undefined,
  triageContentType: string | undefined,
): "sports" | "game" | undefined {
  if (decision?.layout_archetype === "sports_dynamic_track") return "sports";
  const type = (decision?.content_type ?? triageContentType ?? "").toLowerCase();
  if (SPORTS_TYPES.has(type)) return "sports";
  if (GAME_TYPES.has(type)) return "game";
  return undefined;
}
