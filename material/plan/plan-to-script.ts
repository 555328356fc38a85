/**
 * A clip planned as groups of unit ids becomes the text of a new cut
 * script: the eight header lines, then one range-mode segment per piece of
 * the plan. Each unit is used once, at its first mention; units a range
 * brings in that are excluded by default are left out and reported, units
 * named on their own that are excluded refuse the plan unless included.
 * Every refusal is one English message for the agent; nothing is thrown.
 */
import { type SemanticUnit, timeToSeconds } from "../../contracts/index.ts";
import { mediaSourceRange } from "../../editmodel/index.ts";
import { unitExclusionReason } from "../units/index.ts";
import { type MaterialView, notDifferentEnoughMessage, type ResolvedUnit } from "../view/index.ts";
import { applyGroupEdgeWords, PlanWords } from "./group-edges.ts";
import type { PlanHost } from "./plan-host.ts";
import { type PlacedUnit, type PlanPiece, splitRunByPicture, unitRuns } from "./plan-pieces.ts";
import {
  type PlanFailure,
  packagingSummaryLines,
  scriptSegmentForGroup,
} from "./script-segments.ts";
import { planRangeHead, resolveUnitEntry } from "./unit-ranges.ts";

export interface PlanGroup {
  /** Single unit ids or id ranges such as "U03–U07". */
  units: readonly string[];
  /** A source clock or the first words to keep, inside the group's first speech unit. */
  start?: string | undefined;
  /** A source clock or the last words to keep, inside the group's last speech unit. */
  end?: string | undefined;
}

export interface ScriptPlan {
  plan: readonly PlanGroup[];
  hook?: string | undefined;
  closing?: string | undefined;
  title?: string | undefined;
  description?: string | undefined;
  tags?: readonly string[] | undefined;
  cover_text?: string | undefined;
  cover_unit?: string | undefined;
  /** Single unit ids that may be used although they are excluded by default. */
  include?: readonly string[] | undefined;
}

export interface PlannedScript {
  ok: true;
  script: string;
  hook_quote: string;
  closing_quote: string;
  closing_word_ids: string[];
  closing_texts: string[];
  /** Prefixed ids of every unit placed in the script, in script order. */
  units: string[];
  skipped_units?: string[] | undefined;
  edge_dropped_units?: string[] | undefined;
}

interface Group {
  entries: { placed: PlacedUnit; range: boolean }[];
  start?: string | undefined;
  end?: string | undefined;
}

const prefixed = (placed: PlacedUnit) => `${placed.m.prefix}${placed.u.id}`;

/** The prefix of an unresolved id, when it carries one. */
function withoutPrefix(id: string): string {
  return id.replace(/^(?:M\d+\.|[A-Z]\.)/u, "");
}

export function planToScript(
  material: Pick<MaterialView, "media" | "resolve" | "alternative">,
  host: PlanHost,
  request: ScriptPlan,
): PlannedScript | PlanFailure {
  // 1. Resolve the plan: each unit once, at its first mention.
  const seen = new Set<SemanticUnit>();
  const unknown: string[] = [];
  let groups: Group[] = [];
  for (const group of request.plan) {
    const entries: Group["entries"] = [];
    for (const text of group.units) {
      const entry = resolveUnitEntry(material, text, planRangeHead);
      unknown.push(...entry.unknown);
      for (const placed of entry.units) {
        if (seen.has(placed.u)) continue;
        seen.add(placed.u);
        entries.push({ placed, range: entry.range });
      }
    }
    if (entries.length > 0) groups.push({ entries, start: group.start, end: group.end });
  }

  // 2. Ids that name nothing.
  if (unknown.length > 0) {
    const outside = unknown.every((id) =>
      material.media.some((media) => media.outside?.has(withoutPrefix(id)) === true),
    );
    return {
      ok: false,
      message: outside
        ? `Unit(s) outside the selected range: ${unknown.join(", ")} (only units inside the range can be used)`
        : `Unknown unit id(s): ${unknown.join(", ")} (ids come from the unit table in the prompt)`,
    };
  }

  // 3. Units a range brought in that are excluded by default are left out.
  const included = new Set<SemanticUnit>();
  for (const id of request.include ?? []) {
    const resolved = material.resolve(id);
    if (resolved !== undefined) included.add(resolved.u);
  }
  const skipped: string[] = [];
  for (const group of [...groups].reverse()) {
    for (let i = group.entries.length - 1; i >= 0; i--) {
      const { placed, range } = group.entries[i]!;
      if (!range || included.has(placed.u)) continue;
      const reason = unitExclusionReason(placed.u);
      if (reason === undefined) continue;
      skipped.unshift(`${prefixed(placed)}（${reason}）`);
      group.entries.splice(i, 1);
    }
  }
  groups = groups.filter((group) => group.entries.length > 0);

  // 4. Units named on their own that are excluded refuse the plan.
  const excluded = groups.flatMap((group) =>
    group.entries.flatMap(({ placed }) => {
      if (included.has(placed.u)) return [];
      const reason = unitExclusionReason(placed.u);
      return reason === undefined ? [] : [`${prefixed(placed)}（${reason}）`];
    }),
  );
  if (excluded.length > 0) {
    return {
      ok: false,
      message: `Contains units excluded by default: ${excluded.join(", ")}; remove them (prefer candidate passages), or list them in include if you really need them`,
    };
  }

  // 5. Nothing left.
  if (groups.length === 0) {
    return { ok: false, message: "plan is empty: give at least one group of units" };
  }

  // 6. Runs, pieces and the group's start and end words.
  const words = new PlanWords(host);
  const pieces: PlanPiece[] = [];
  const quotes = new Map<SemanticUnit, string>();
  const edgeDropped: string[] = [];
  for (const [index, group] of groups.entries()) {
    const groupPieces = unitRuns(group.entries.map((entry) => entry.placed)).flatMap((run) =>
      splitRunByPicture(run.m, run.units),
    );
    const hasStart = group.start !== undefined && group.start.trim() !== "";
    const hasEnd = group.end !== undefined && group.end.trim() !== "";
    if (hasStart || hasEnd) {
      const edges = applyGroupEdgeWords(words, groupPieces, group, index + 1);
      if (!edges.ok) return edges;
      for (const [unit, quote] of edges.quotes) quotes.set(unit, quote);
      edgeDropped.push(...edges.dropped);
    }
    pieces.push(...groupPieces);
  }

  // 7. A "different clip" request must not repeat a clip the user saw.
  const repeat = notDifferentEnoughMessage(material, pieces);
  if (repeat !== undefined) return { ok: false, message: repeat };

  // 8. Hook, closing and their quotes.
  const placed: PlacedUnit[] = pieces.flatMap((piece) =>
    piece.units.map((u) => ({ m: piece.m, u })),
  );
  const dialogue = placed.filter((entry) => entry.u.kind === "speech");
  const speechOf = (id: string | undefined): ResolvedUnit | undefined => {
    if (id === undefined) return undefined;
    const resolved = material.resolve(id);
    return resolved?.u.kind === "speech" ? resolved : undefined;
  };
  const hook = speechOf(request.hook) ?? dialogue[0];
  const closing = speechOf(request.closing) ?? dialogue.at(-1);
  const quoteOf = (unit: SemanticUnit) => quotes.get(unit) ?? unit.clean_text ?? "";

  // 9. The header, with the cover frame.
  const cover =
    (request.cover_unit === undefined ? undefined : material.resolve(request.cover_unit)) ??
    (request.hook === undefined ? undefined : material.resolve(request.hook)) ??
    placed[0]!;
  const header = packagingSummaryLines(host, {
    title: request.title,
    description: request.description,
    tags: request.tags,
    cover_text: request.cover_text,
    cover_alias: cover.m.entry.alias,
    cover_at: timeToSeconds(cover.u.start),
    cover_from: mediaSourceRange(cover.m.entry).start,
  });

  // 10. One segment per piece.
  const segments: string[] = [];
  for (const piece of pieces) {
    const segment = scriptSegmentForGroup(host, piece);
    if (typeof segment !== "string") return segment;
    segments.push(segment);
  }

  // 11. The result.
  const closingTexts = (() => {
    if (closing === undefined) return [];
    const kept = quotes.get(closing.u);
    if (kept !== undefined && kept !== "") return [kept];
    return [
      ...new Set(
        [closing.u.text, closing.u.clean_text].filter(
          (text): text is string => text !== undefined && text.trim() !== "",
        ),
      ),
    ];
  })();
  return {
    ok: true,
    script: `${header}\n\n${segments.join("\n\n")}\n`,
    hook_quote: hook === undefined ? "" : quoteOf(hook.u),
    closing_quote: closing === undefined ? "" : quoteOf(closing.u),
    closing_word_ids: closing === undefined ? [] : [...(closing.u.word_ids ?? [])],
    closing_texts: closingTexts,
    units: placed.map(prefixed),
    ...(skipped.length === 0 ? {} : { skipped_units: skipped }),
    ...(edgeDropped.length === 0 ? {} : { edge_dropped_units: edgeDropped }),
  };
}
