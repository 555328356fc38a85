/**
 * A layout reason worded from its case and values in the reader's language:
 * the stored reason keeps the text it was written with, and a view that
 * shows it to a user words it again through the message catalogue. The
 * parts are separate keys because the region-of-interest zoom replaces the
 * fill ending of some cases.
 */
import type { LayoutReasonCode } from "./span-layout.ts";

export type LayoutReasonLocalizer = (key: string, variables?: Record<string, string>) => string;

const CASE_KEYS: Readonly<Record<LayoutReasonCode["code"], string>> = {
  speed: "framing.layoutReason.speed",
  forced: "framing.layoutReason.forced",
  fit: "framing.layoutReason.fit",
  blank: "framing.layoutReason.blank",
  faces: "framing.layoutReason.faces",
  range_moving: "framing.layoutReason.rangeMoving",
  range_no_stats: "framing.layoutReason.rangeNoStats",
  range_static: "framing.layoutReason.rangeStatic",
  dialogue_no_stats: "framing.layoutReason.dialogueNoStats",
  dialogue_static: "framing.layoutReason.dialogueStatic",
  dialogue_moving: "framing.layoutReason.dialogueMoving",
};

const TAIL_KEYS: Readonly<Record<string, string>> = {
  pip: "framing.layoutReason.tailPip",
  camera_less: "framing.layoutReason.tailCameraLess",
  blur: "framing.layoutReason.tailBlur",
};

const FOCUS_KEYS: Readonly<Record<string, string>> = {
  evidence: "framing.layoutReason.focusEvidence",
  motion: "framing.layoutReason.focusMotion",
  center: "framing.layoutReason.focusCenter",
};

const WINDOW_KEYS: Readonly<Record<string, string>> = {
  page: "framing.layoutReason.wholePage",
  content: "framing.layoutReason.wholeContent",
  picture: "framing.layoutReason.wholePicture",
};

/** An interface frame as "<top>,<bottom>,<left>,<right>" whole source pixels. */
const CHROME = /^\d+,\d+,\d+,\d+$/;

/** The variables a case's text needs. */
const CASE_VALUES: Readonly<Record<LayoutReasonCode["code"], readonly string[]>> = {
  speed: [],
  forced: ["kind"],
  fit: [],
  blank: ["b"],
  faces: ["f", "max"],
  range_moving: ["f", "s"],
  range_no_stats: ["f"],
  range_static: ["f", "s"],
  dialogue_no_stats: ["f", "tail"],
  dialogue_static: ["f", "s", "min", "tail"],
  dialogue_moving: ["f", "s"],
};

/** A stored reason code when it is one this build can word; older or foreign records give none. */
export function layoutReasonCodeOf(value: unknown): LayoutReasonCode | undefined {
  if (typeof value !== "object" || value === null) return undefined;
  const { code, values } = value as { code?: unknown; values?: unknown };
  if (typeof code !== "string" || !Object.hasOwn(CASE_KEYS, code)) return undefined;
  if (typeof values !== "object" || values === null || Array.isArray(values)) return undefined;
  const record = values as Record<string, unknown>;
  const known = code as LayoutReasonCode["code"];
  for (const name of CASE_VALUES[known]) if (typeof record[name] !== "string") return undefined;
  if (record.tail !== undefined && !Object.hasOwn(TAIL_KEYS, record.tail as string)) {
    return undefined;
  }
  if (record.focus !== undefined && !Object.hasOwn(FOCUS_KEYS, record.focus as string)) {
    return undefined;
  }
  if (record.chrome !== undefined && !CHROME.test(String(record.chrome))) return undefined;
  if (record.window !== undefined && !Object.hasOwn(WINDOW_KEYS, record.window as string)) {
    return undefined;
  }
  return { code: known, values: record as Record<string, string> };
}

/** The reason of a layout span in the language of `text`. */
export function layoutReasonText(reason: LayoutReasonCode, text: LayoutReasonLocalizer): string {
  const { values } = reason;
  const roi = values.roi === "1";
  const variables: Record<string, string> = {};
  for (const name of CASE_VALUES[reason.code]) variables[name] = values[name] ?? "";
  if (values.tail !== undefined) {
    const tail = text(TAIL_KEYS[values.tail]!);
    // The zoom takes the place of the blurred fill the ending names.
    variables.tail =
      values.tail === "camera_less" && !roi
        ? tail + text("framing.layoutReason.tailBlurFill")
        : tail;
  }
  let worded = text(CASE_KEYS[reason.code], variables);
  if ((reason.code === "range_no_stats" || reason.code === "range_static") && !roi) {
    worded += text("framing.layoutReason.fillEnding");
  }
  if (roi) {
    worded += text(
      values.window === undefined ? "framing.layoutReason.roi" : WINDOW_KEYS[values.window]!,
    );
  }
  return values.focus === undefined ? worded : worded + focusText(values, text);
}

/** What steered a zoomed screen's window, and the interface frame it left out. */
function focusText(values: Record<string, string>, text: LayoutReasonLocalizer): string {
  const [top, bottom, left, right] = (values.chrome ?? "").split(",");
  const chrome =
    values.chrome === undefined
      ? ""
      : text("framing.layoutReason.chrome", {
          top: top ?? "",
          bottom: bottom ?? "",
          left: left ?? "",
          right: right ?? "",
        });
  return text("framing.layoutReason.focus", {
    label: text(FOCUS_KEYS[values.focus ?? ""] ?? FOCUS_KEYS.center!),
    chrome,
  });
}
