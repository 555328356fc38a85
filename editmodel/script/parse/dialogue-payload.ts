/**
 * The JSON payload of "▸ dialogue" and "▸ caption" lines: the exact form of
 * a dialogue line, for lines the plain form cannot carry. Texts in it are
 * taken literally (no collapsing, no unescaping).
 */
import { type DialoguePart, TIMING_ELEMENT_KINDS, type TimingElement } from "./cut-script.ts";

/**
 * The checked form of a payload: `speaker` is "" when the payload names none, and `second` is a
 * key only when one was given. The parts are newly built objects, so changing them leaves the
 * parsed input alone.
 */
export interface DialoguePayload {
  speaker: string;
  parts: DialoguePart[];
  second?: string;
}

/**
 * `typeof` answers "object" for null and for arrays too, so both are ruled out before members are
 * read by name.
 */
function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * An unknown key makes the whole value invalid instead of being dropped, so a misspelt member
 * cannot vanish unnoticed.
 */
function onlyMembers(value: Record<string, unknown>, allowed: readonly string[]): boolean {
  return Object.keys(value).every((key) => allowed.includes(key));
}

function isTimingElement(value: unknown): value is TimingElement {
  return typeof value === "string" && (TIMING_ELEMENT_KINDS as readonly string[]).includes(value);
}

/**
 * Rebuilds one part from untyped data, each kind with its own set of members: "original" on a
 * deleted part is refused. One undefined from here refuses the whole payload.
 */
function readPart(value: unknown): DialoguePart | undefined {
  if (!isPlainObject(value)) return undefined;
  switch (value.kind) {
    case "text":
    case "deleted":
      if (!onlyMembers(value, ["kind", "text"]) || typeof value.text !== "string") return undefined;
      return { kind: value.kind, text: value.text };
    case "replaced":
      if (
        !onlyMembers(value, ["kind", "text", "original"]) ||
        typeof value.text !== "string" ||
        typeof value.original !== "string"
      ) {
        return undefined;
      }
      return { kind: "replaced", text: value.text, original: value.original };
    case "elem": {
      if (!onlyMembers(value, ["kind", "elem", "seconds"]) || !isTimingElement(value.elem)) {
        return undefined;
      }
      if (value.seconds === undefined) return { kind: "elem", elem: value.elem };
      const seconds = value.seconds;
      // Zero passes, while -0.4, null and "1" do not. The finite check matters even for JSON,
      // where 1e999 parses to Infinity.
      if (typeof seconds !== "number" || !Number.isFinite(seconds) || seconds < 0) return undefined;
      return { kind: "elem", elem: value.elem, seconds };
    }
    default:
      return undefined;
  }
}

/** The payload as a dialogue line's speaker, parts and second line, or nothing when any of it is invalid. */
export function parseDialoguePayload(value: unknown): DialoguePayload | undefined {
  if (!isPlainObject(value) || !onlyMembers(value, ["text", "parts", "speaker", "second"])) {
    return undefined;
  }
  const hasText = Object.hasOwn(value, "text");
  const hasParts = Object.hasOwn(value, "parts");
  // Exactly one of the two must be there: both give true === true and neither gives false ===
  // false, and each is refused.
  if (hasText === hasParts) return undefined;
  if (value.speaker !== undefined && typeof value.speaker !== "string") return undefined;
  if (value.second !== undefined && typeof value.second !== "string") return undefined;
  let parts: DialoguePart[];
  if (hasText) {
    if (typeof value.text !== "string") return undefined;
    parts = [{ kind: "text", text: value.text }];
  } else {
    if (!Array.isArray(value.parts)) return undefined;
    // An empty array is valid and gives a line with no parts.
    parts = [];
    for (const item of value.parts) {
      const part = readPart(item);
      if (part === undefined) return undefined;
      parts.push(part);
    }
  }
  const payload: DialoguePayload = { speaker: value.speaker ?? "", parts };
  if (value.second !== undefined) payload.second = value.second;
  return payload;
}
