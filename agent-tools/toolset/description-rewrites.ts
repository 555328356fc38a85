/**
 * In clip-tools mode the clip is made with create_cut, changed with
 * edit_cut and saved with save_cut, and the older submission tools are
 * hidden from the model: texts that name them are rewritten, pair by pair
 * in this order, so the model is never pointed at a tool it cannot see.
 */
export const DESCRIPTION_REWRITES: readonly (readonly [string, string])[] = [
  ["the same unit groups as submit_script", "the same unit groups as create_cut units"],
  ["Same unit groups as submit_script", "Same unit groups as create_cut units"],
  [
    "the same drop / add / move_front / remove_pauses / restore_pauses / trim as submit_revision, without statement",
    "drop / add / move_front / remove_pauses / restore_pauses / trim; edit_cut receipts already give the new length of the draft, so this is only for trying unit changes before editing",
  ],
  [
    "the deterministic sentence-edge and seam checks submit_script runs",
    "the deterministic sentence-edge and seam checks that edit_cut and save_cut report as observations",
  ],
  ["same as submit_script: true keeps", "true keeps"],
  ["same as submit_script: false skips", "false skips"],
  ["submit_revision is not blocked", "save_cut is not blocked"],
  ["call submit_revision.", "make the edit with edit_cut and save_cut."],
  [
    "finish the header and call submit_script now.",
    "start the clip with create_cut from these groups, then save_cut.",
  ],
  ["then submit.", "then create_cut."],
];

/** The text with every rewrite applied in clip-tools mode; unchanged otherwise. */
export function rewriteForClipTools(text: string, cutTools: boolean): string {
  if (!cutTools) return text;
  let rewritten = text;
  for (const [from, to] of DESCRIPTION_REWRITES) rewritten = rewritten.replaceAll(from, to);
  return rewritten;
}
