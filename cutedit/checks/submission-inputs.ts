/**
 * The inputs the submission and finishing tools declare (unit groups and
 * unit operations, the report and the question), the text patterns of
 * clocks and internal ids, the tool text language, a keyed in-flight guard,
 * the constants of the picture checks, and the failures that end a run when
 * a tool meets them.
 */
import { z } from "zod";
import { ToolFatalError } from "../../common/index.ts";
import { USER_REQUEST_MAX_CHARS, withoutControlCharacters } from "../../contracts/index.ts";

export const UnitGroupRecord = z.object({
  units: z.array(z.string()).min(1),
  start: z
    .string()
    .optional()
    .describe(
      'optional: start inside the first speech unit of this group — a source clock ("12:03.4") or the first words to keep (e.g. "所谓的隐私"); words before it in that unit are not played',
    ),
  end: z
    .string()
    .optional()
    .describe(
      "optional: end inside the last speech unit of this group — a source clock or the last words to keep; words after it in that unit are not played",
    ),
});

export const UnitGroupInput = z.union([
  UnitGroupRecord,
  z.array(z.string()).min(1),
  z.string().min(1),
]);
export type UnitGroupInput = z.infer<typeof UnitGroupInput>;

/** Any form of a unit group as its record. */
export function normalizeUnitGroup(group: UnitGroupInput): {
  units: string[];
  start?: string;
  end?: string;
} {
  if (typeof group === "string") {
    return { units: group.split(/[,，、\s]+/u).filter((piece) => piece !== "") };
  }
  if (Array.isArray(group)) return { units: [...group] };
  return {
    units: [...group.units],
    ...(group.start === undefined || group.start === "" ? {} : { start: group.start }),
    ...(group.end === undefined || group.end === "" ? {} : { end: group.end }),
  };
}

export const UnitOpsInput = z.object({
  drop: z.array(z.string()).optional(),
  add: z.array(z.string()).optional(),
  move_front: z.array(z.string()).optional(),
  remove_pauses: z.array(z.string()).optional(),
  restore_pauses: z.array(z.string()).optional(),
  trim: z
    .array(
      z.object({
        segment: z.int().positive(),
        start: z.string().optional(),
        end: z.string().optional(),
      }),
    )
    .optional(),
});
export type UnitOpsInput = z.infer<typeof UnitOpsInput>;

/**
 * The agent's words to the user (a report, a question, an option), read as
 * its statement is: controls and direction characters taken out, line feeds
 * kept, and capped before they are stored and shown. They are not trimmed
 * here: a blank one is dropped by the finishing checks, not refused.
 */
export const AgentWords = z
  .string()
  .overwrite((text) => withoutControlCharacters(text, { keepLineFeeds: true }))
  .max(USER_REQUEST_MAX_CHARS);

export const ReportInput = z.object({
  text: AgentWords.min(1),
  uncertain: z
    .array(AgentWords.min(1))
    .max(3)
    .default(() => []),
});
export type ReportInput = z.infer<typeof ReportInput>;

export const QuestionInput = z.object({
  text: AgentWords.min(1),
  options: z
    .array(
      z.object({
        request: AgentWords.min(1),
        effect: AgentWords.min(1),
        frame: z
          .object({ media: z.string(), at: z.string() })
          .optional()
          .describe(
            "a source picture shown beside this option: media alias or hash and a source clock inside the span the option concerns; a frame outside it is left off and the receipt says so",
          ),
        duration_delta_s: z.number().optional(),
        ops: UnitOpsInput.optional(),
      }),
    )
    .min(1)
    .max(3),
  recommended: z.int().min(1).max(3).optional(),
});
export type QuestionInput = z.infer<typeof QuestionInput>;

export const PixelTileInput = z
  .int()
  .positive()
  .optional()
  .describe(
    "One-based 256 px native-detail tile in reading order. Use the same frame arguments to inspect another part of a large image.",
  );

export const UserNoteInput = z
  .string()
  .optional()
  .describe(
    'optional one-sentence note for the user (see "Explanation text" in the system prompt)',
  );

export const clockPattern = /^-?(?:\d+:)?\d{1,2}:\d{2}(?:\.\d{1,3})?$/u;
export const unitIdPattern = /(?<![\p{L}\p{N}])(?:[A-Z]\.)?[UV]\d{2,}(?![\p{L}\p{N}])/u;
export const internalIdPattern =
  /(?<![\p{L}\p{N}])(?:[A-Z]\.)?(?:[UVL]\d{2,}|C\d{1,3}(?:-\d{1,3})?)(?![\p{L}\p{N}])/u;
export const castPersonIdPattern = /^[A-Za-z0-9][A-Za-z0-9_.:-]{0,63}$/u;

/** Picture candidates a job keeps; the oldest goes when another would be added. */
export const RETAINED_PICTURE_CANDIDATES = 6;
/** Re-renders when a preview no longer matches its inputs (three renders in a row in all). */
export const PREVIEW_RERENDERS = 2;
export const PREVIEW_UNAVAILABLE_MARKER = "preview_unavailable";

export const RUN_ENDING_CODES = [
  "quota_exhausted",
  "token_expired",
  "token_revoked",
  "rate_limited",
  "gateway_unreachable",
] as const;

/** An error that must end the run, raised again as a fatal tool error; others unchanged. */
export function runEndingError(error: unknown): unknown {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === "string" && (RUN_ENDING_CODES as readonly string[]).includes(code)) {
    const message = error instanceof Error ? error.message : String(error);
    return new ToolFatalError(code, message, { cause: error });
  }
  return error;
}

const KANA_OR_HAN = /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}]/u;
const LANGUAGE_WORDS = 200;

/** The language tool texts are written in: the brief's, else the transcripts', else Chinese. */
export function toolLanguage(host: {
  taskBrief(): { language?: string | undefined };
  taskMedia(): readonly { hash: string; role?: string | undefined; sidecar_of?: unknown }[];
  facts(hash: string): { words?: readonly { text: string }[] | undefined };
}): "zh-CN" | "en" {
  try {
    const language = (host.taskBrief().language ?? "").toLowerCase();
    if (language.startsWith("zh")) return "zh-CN";
    if (language.startsWith("en")) return "en";
    const text = host
      .taskMedia()
      .filter((entry) => entry.sidecar_of === undefined && (entry.role ?? "source") === "source")
      .map((entry) =>
        (host.facts(entry.hash).words ?? [])
          .slice(0, LANGUAGE_WORDS)
          .map((word) => word.text)
          .join(" "),
      )
      .join(" ");
    return KANA_OR_HAN.test(text) ? "zh-CN" : "en";
  } catch {
    // a task without a readable brief or words speaks the default language, Chinese
    return "zh-CN";
  }
}

/** The kernel's topic focus, or nothing when the host offers none. */
export function kernelTopicFocus(host: { topicFocus?: (() => unknown) | undefined }): unknown {
  return host.topicFocus?.();
}

const pending = new Map<string, Promise<unknown>>();

/** One pending result per key, shared by every caller while it runs. */
export function singleFlight<T>(key: string, produce: () => Promise<T>): Promise<T> {
  const running = pending.get(key);
  if (running !== undefined) return running as Promise<T>;
  const started = produce().finally(() => {
    if (pending.get(key) === started) pending.delete(key);
  });
  pending.set(key, started);
  return started;
}
