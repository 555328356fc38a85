/**
 * The framing selector language: what a layout slot shows, the slot names of
 * each layout template, and the kind of subject a slot role needs.
 */

/** `\s` is exactly the system's white space: tab, VT, FF, space, U+00A0, U+FEFF, Zs, line breaks. */
export const SLOT_TARGET_PATTERN = new RegExp(
  "^(?:" +
    [
      "primary|person|active_speaker|others|all_people|screen|most_active",
      "speaking:[1-4]",
      "(?:person|speaker|screen|subject):\\S+",
      "media:[^\\s/]+",
      "region:[^\\s/]+/\\S+",
      // An optional "@<seconds>" picks the moment of the inserted media.
      "insert:[^\\s@]+(?:@\\d+(?:\\.\\d+)?)?",
    ].join("|") +
    ")$",
);

export function isSlotTarget(selector: string): boolean {
  return SLOT_TARGET_PATTERN.test(selector);
}

/** Slot names of each layout template; a custom template names its own slots. */
export const LAYOUT_SLOT_NAMES = {
  single: ["main"],
  stack: ["top", "bottom"],
  side_by_side: ["left", "right"],
  pip: ["main", "inset"],
  grid: ["a", "b", "c", "d"],
  custom: [],
} as const satisfies Record<string, readonly string[]>;

export type LayoutTemplateName = keyof typeof LAYOUT_SLOT_NAMES;

export type SlotSubjectKind = "screen" | "scene" | "person";

export function slotSubjectKind(role: string): SlotSubjectKind {
  if (role === "screen") return "screen";
  if (role === "media") return "scene";
  return "person";
}
