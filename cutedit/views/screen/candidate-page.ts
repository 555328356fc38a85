/**
 * A page of screen target candidates as the agent reads it: every ready
 * reframe turned into the edit_cut call that applies it to the revision the
 * page was made from, and the get_cut call that fetches the next page.
 */
import type { CandidatePage, CandidateRow } from "./screen-candidates.ts";

export interface ShownCandidatePage {
  total: number;
  rows: Record<string, unknown>[];
  next_call: {
    tool: "get_cut";
    input: {
      cut_id: string;
      screen_candidates: { offset: number; revision: string; discovery: string };
    };
  } | null;
}

function shownRow(row: CandidateRow, cutId: string, revision: string): Record<string, unknown> {
  const { edit, ...rest } = row;
  if (edit === undefined) return rest;
  return { ...rest, edit_cut: { cut_id: cutId, base_revision: revision, ops: [edit] } };
}

export function formatScreenCandidatePage(
  page: CandidatePage,
  cutId: string,
  revision: string,
): ShownCandidatePage {
  return {
    total: page.total,
    rows: page.targets.map((row) => shownRow(row, cutId, revision)),
    next_call:
      page.next_offset === null
        ? null
        : {
            tool: "get_cut",
            input: {
              cut_id: cutId,
              screen_candidates: { offset: page.next_offset, revision, discovery: page.discovery },
            },
          },
  };
}
