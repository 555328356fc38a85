/**
 * The length of a clip and the canvas it is framed for, as a job's prompt
 * states them, and the line that points the agent at the user's editing
 * preferences. The tier itself is decided in agent/services (the kernel's
 * duration tier reads it there too).
 */
import type { ProposalInput } from "../../contracts/index.ts";

export {
  DEFAULT_AUTO_DURATION,
  type DurationTier,
  effectiveDurationTier,
  GENRE_DURATION_DEFAULTS,
  genreDurationDefault,
  isAutoDuration,
} from "../services/index.ts";

/** The two halves of the length sentence, around the topic note. */
export function lengthWording(label: string, auto: boolean): { head: string; tail: string } {
  if (auto) {
    return {
      head: `auto, the natural length of the content (about ${label}; a guide, not a limit: a length outside it is noted in the receipt, not rejected)`,
      tail: ": completeness comes first: include where the story or argument starts and end on its conclusion or outcome, and never cut the cause or the outcome just to be shorter; after that, do not pad: a complete passage that is naturally short stays short",
    };
  }
  return {
    head: `${label} (set by the user)`,
    tail: "; if the whole story does not fit, pick a complete smaller passage that stands on its own inside the tier (its own start and point), never the middle of a story",
  };
}

/** How the clip goal's own wish for a length meets the tier; empty without a goal. */
export function topicLengthNote(topic: string | undefined, auto: boolean): string {
  const goal = topic?.trim() ?? "";
  if (goal === "") return "";
  return auto
    ? ` (clip goal, verbatim: "${goal}"; if it asks for a length, that length is the target and the auto range does not override it)`
    : ` (clip goal, verbatim: "${goal}"; if it asks for a different length, the tier set by the user still applies; say so in the statement)`;
}

/** The tool through which the agent reads the user's preferences. */
export type PreferenceReader = "read_skill" | "read_preferences";

/** How many editing preferences the user has, and how to read them before choosing. */
export function preferencesLine(
  items: readonly (string | null | undefined)[],
  reader: PreferenceReader,
): string {
  const count = items.filter((item) => typeof item === "string" && item.trim() !== "").length;
  if (count === 0) return "Editing preferences: none (account and this project).";
  const call =
    reader === "read_skill" ? 'read_skill({name:"user-preferences"})' : "read_preferences";
  const aesthetics = reader === "read_skill" ? " (read_skill default-aesthetics)" : "";
  return `Editing preferences: ${count} item(s) (account and this project). Read them with ${call} before choosing structure, style or packaging. Priority: this request > user preferences > platform conventions > default aesthetics${aesthetics}.`;
}

/** The canvas the user or the source chose, or nothing when the platform default applies. */
export function chosenAspect(
  input: Pick<ProposalInput, "brief" | "platform_preset">,
  fallback?: string,
): { aspect: string; by_user: boolean } | undefined {
  const aspect = input.brief.aspect;
  if (aspect !== undefined && aspect !== "auto") return { aspect, by_user: true };
  if (input.platform_preset.aspect === "source") return { aspect: "source", by_user: false };
  return fallback === undefined ? undefined : { aspect: fallback, by_user: false };
}

/** The output frame sentence when the canvas was chosen; empty otherwise. */
export function outputFrameLine(input: Pick<ProposalInput, "brief" | "platform_preset">): string {
  const chosen = chosenAspect(input);
  if (chosen === undefined) return "";
  const { width, height } = input.platform_preset;
  const aspect = chosen.aspect === "source" ? "source aspect ratio" : chosen.aspect;
  const by = chosen.by_user ? "chosen by the user" : "the platform default follows the source";
  return `Output frame for this clip: ${width}×${height} (${aspect}), ${by}; the clip header uses it. Frame each shot for this canvas. It is a parameter, not a fixed rule: when the user later asks for another canvas, change it with set_canvas.`;
}
