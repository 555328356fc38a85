/**
 * ask_user: the agent ends a job with one question to the user and one to
 * three concrete options, each of which may carry a source picture. The
 * user's pick (or own answer) starts the next job; asking never saves, so a
 * draft with unsaved edits is refused until save_cut.
 */
import { z } from "zod";
import { type AgentToolDefinition, defineTool, type ToolOutput } from "../../agent/index.ts";
import {
  formatClockTime,
  type MediaEntry,
  mediaSourceRange,
  parseClockTime,
  timeToSeconds,
} from "../../contracts/index.ts";
import { internalIdsIn } from "../../cutedit/index.ts";
import { outsideAnalysedRangeError, timeInAnalysedPart } from "../../search/index.ts";

/** What the picture resolver reads of the kernel: the task's media. */
export interface SourceFrameKernel {
  taskMedia(): readonly MediaEntry[];
}

/**
 * On success media holds the entry's hash, whichever key was used to find it. A reason is a clause
 * without a final stop, because the refusal sets it in the middle of a sentence.
 */
export type FrameResolution =
  { ok: true; frame: { media: string; at: string } } | { ok: false; reason: string };

export type SourceFrameResolve = (media: string, at: string | number) => FrameResolution;

/** A plain decimal number of seconds, the only text without ":" read as a time. */
const PLAIN_SECONDS = /^\d+(\.\d+)?$/;

/**
 * Gives undefined for text that can't be read as a time. Text with a colon goes to the clock
 * parser, so "1:30" means 90 seconds, while "4.2" is taken as plain seconds. A negative number
 * passes through here and is left to the range check.
 */
function readSeconds(at: string | number): number | undefined {
  if (typeof at === "number") return Number.isFinite(at) ? at : undefined;
  const text = at.trim();
  if (text.includes(":")) {
    const time = parseClockTime(text);
    return time === null || time === undefined ? undefined : timeToSeconds(time);
  }
  // The pattern must come before Number(), which would also accept "0x1A" as 26 and "1e3" as 1000.
  return PLAIN_SECONDS.test(text) ? Number(text) : undefined;
}

/** The task's source media: no sidecars, role source (or none). */
function sourceMediaOf(kernel: SourceFrameKernel): MediaEntry[] {
  return kernel
    .taskMedia()
    .filter(
      (entry) =>
        (entry.role === undefined || entry.role === "source") && entry.sidecar_of === undefined,
    );
}

/** Resolves an option's picture to a media hash and a source clock inside its available video. */
export function sourceFrameResolver(kernel: SourceFrameKernel): SourceFrameResolve {
  return (media, at) => {
    // The media list is read anew on each call. The same filtered list serves the lookup and the
    // aliases in the refusal, so a sidecar is reported as not found and isn't offered as a choice.
    const sources = sourceMediaOf(kernel);
    const entry = sources.find(
      (item) => item.alias === media || item.hash === media || item.id === media,
    );
    if (entry === undefined) {
      const aliases = sources.map((item) => item.alias);
      return {
        ok: false,
        reason: `media "${media}" was not found (available: ${aliases.length > 0 ? aliases.join(", ") : "none"})`,
      };
    }
    const seconds = readSeconds(at);
    if (seconds === undefined) {
      return {
        ok: false,
        reason: `at "${String(at)}" is not a source clock (mm:ss or h:mm:ss) or source seconds`,
      };
    }
    // Only an explicit true counts as having video; an entry whose probe leaves the flag out is
    // refused as well.
    if (entry.probe.has_video !== true || entry.missing === true) {
      return { ok: false, reason: `media "${entry.alias}" has no available video stream` };
    }
    const range = mediaSourceRange(entry);
    // The range is half open: a time equal to the start is accepted and one equal to the end is
    // refused. For a range of 0 to 24 seconds, 0 passes and 24 does not.
    if (seconds < timeToSeconds(range.start) || seconds >= timeToSeconds(range.end)) {
      return {
        ok: false,
        reason: `the time is outside the available video of media "${entry.alias}"`,
      };
    }
    // A time within the available video can still fall outside the analysed part, so this check is
    // separate and has its own message.
    if (!timeInAnalysedPart(entry, seconds)) {
      const message = outsideAnalysedRangeError(entry, "The picture time").message;
      return {
        ok: false,
        reason: message === "" ? "the time is outside the permitted range of the media" : message,
      };
    }
    // The seconds are rounded to whole milliseconds: 4.2 becomes 4200/1000, which prints as
    // "00:04.200".
    return {
      ok: true,
      frame: {
        media: entry.hash,
        at: formatClockTime({ num: Math.round(seconds * 1000), den: 1000 }),
      },
    };
  };
}

/**
 * Joins [1, 3] as "1 and 3" and [1, 2, 3] as "1, 2 and 3"; a single number stands alone. Both
 * callers rule out an empty list first.
 */
function numbersText(numbers: readonly number[]): string {
  if (numbers.length <= 2) return numbers.join(" and ");
  return `${numbers.slice(0, -1).join(", ")} and ${numbers.at(-1)}`;
}

/** The note on which options carry a source picture. */
export function optionPicturesNote(count: number, withPictures: readonly number[]): string {
  if (withPictures.length === 0) {
    return "pictures: no option carries a picture (give frame on an option to show a source picture beside it)";
  }
  // Option numbers start at 1, so a count of 3 with pictures on [2] leaves [1, 3].
  const without = Array.from({ length: count }, (_, i) => i + 1).filter(
    (n) => !withPictures.includes(n),
  );
  const one = withPictures.length === 1;
  let note = `pictures: ${one ? "option" : "options"} ${numbersText(withPictures)} ${one ? "carries" : "carry"} a source picture`;
  if (without.length > 0) {
    const single = without.length === 1;
    note += `; ${single ? "option" : "options"} ${numbersText(without)} ${single ? "does not" : "do not"}`;
  }
  return note;
}

/**
 * The question as it is handed on once every check has passed. The n values run from 1 without
 * gaps over the kept options, and recommended, when present, lies within them.
 */
export interface QuestionRecord {
  text: string;
  options: {
    n: number;
    request: string;
    effect: string;
    frame?: { media: string; at: string };
    duration_basis: "unknown";
  }[];
  recommended?: number;
  allow_other: true;
}

/**
 * What the job supplies to the tool. unsavedDraft is awaited before anything else in a call, and
 * onQuestion is called only in a generate session, since a revise session gets its record in the
 * tool result.
 */
export interface AskUserInput {
  session: "generate" | "revise";
  unsavedDraft: () => Promise<boolean>;
  onQuestion: (record: QuestionRecord) => void;
  resolveFrame: SourceFrameResolve;
}

/**
 * Sets only the outer limits. Strings of spaces satisfy min(1) and are dealt with by trimming in
 * execute; a recommended value of 0 is admitted here and dropped there.
 */
const AskUserArgs = z.object({
  question: z.string().min(1),
  options: z
    .array(
      z.object({
        request: z.string().min(1),
        effect: z.string().optional(),
        frame: z
          .object({
            media: z.string().min(1).describe("media alias or hash, as for get_source_frame"),
            at: z
              .union([z.string().min(1), z.number().finite()])
              .describe("source clock (mm:ss or h:mm:ss) or source seconds"),
          })
          .optional()
          .describe(
            "a source picture shown beside this option; omit it for an option that needs no picture",
          ),
      }),
    )
    .min(1)
    .max(3),
  recommended: z.int().min(0).max(3).optional(),
  note: z.string().optional(),
});

/**
 * Builds a refusal as JSON text for the agent, with a short summary in data. It sets no terminate
 * flag, unlike the two results for a question that was asked. The model key appears only when
 * advice is passed.
 */
const refusal = (code: string, message: string, model?: string): ToolOutput => ({
  text: JSON.stringify({ ok: false, code, message, ...(model === undefined ? {} : { model }) }),
  data: { ok: false, summary: `ok: false codes=${code}` },
});

/**
 * Goes with the invalid_params refusals. The unsaved_draft refusal leaves it out, as its remedy is
 * saving the draft and not correcting the question.
 */
const NOTHING_ASKED =
  "Nothing was asked. Fix the question and call ask_user again, or carry out the request without asking.";

/** The ask_user tool of one job. */
export function askUserTool(input: AskUserInput): AgentToolDefinition {
  return defineTool({
    name: "ask_user",
    description:
      "Ask the user one question with 1–3 concrete, directly applicable options and end this job without saving (save any unsaved draft with save_cut first, or ask before editing). Use only when a missing user choice changes the result. Each option gives request (exact imperative sent back when picked, with no internal IDs) and effect; optional frame:{media,at} (same values as get_source_frame) attaches a source picture—options without frame show no picture. Details and examples in cutscript and revise-dialog skills.",
    input: AskUserArgs,
    public_args: () => ({ count: 1 }),
    // Checks run in the order draft, question, options, frames, and the first failure returns.
    // Nothing is recorded until all have passed, so a refused call leaves no partial question
    // behind.
    async execute(args) {
      if (await input.unsavedDraft()) {
        return refusal(
          "unsaved_draft",
          "The draft has unsaved changes. Asking ends the job without saving, so save the changes with save_cut first (its statement can say what is still open), or ask before editing.",
        );
      }
      const question = args.question.trim();
      if (question === "") return refusal("invalid_params", "question is empty", NOTHING_ASKED);
      // Blank requests are removed before numbering. Of three options with a blank second one, the
      // third becomes option 2, and the picture note and refusal messages use that number.
      const kept = args.options.filter((option) => option.request.trim() !== "");
      if (kept.length === 0) {
        return refusal(
          "invalid_params",
          "give two or three options with a request each (one only when a single choice is feasible)",
          NOTHING_ASKED,
        );
      }
      const options: QuestionRecord["options"] = [];
      for (const [index, option] of kept.entries()) {
        let frame: { media: string; at: string } | undefined;
        if (option.frame !== undefined) {
          // One frame that can't be resolved refuses the whole question; options already collected
          // in this loop are discarded with it.
          const resolved = input.resolveFrame(option.frame.media, option.frame.at);
          if (!resolved.ok) {
            return refusal(
              "invalid_params",
              `option ${index + 1}: frame was not accepted, ${resolved.reason}; give a media alias or hash and a source time inside the available video, or remove frame from that option`,
              NOTHING_ASKED,
            );
          }
          frame = resolved.frame;
        }
        options.push({
          n: index + 1,
          request: option.request.trim(),
          effect: option.effect?.trim() ?? "",
          ...(frame === undefined ? {} : { frame }),
          duration_basis: "unknown",
        });
      }
      // The upper limit is the number of kept options, not the number given: 3 with two options
      // kept leaves the field out, and so does 0.
      const recommended = args.recommended;
      const record: QuestionRecord = {
        text: question,
        options,
        ...(recommended !== undefined && recommended >= 1 && recommended <= options.length
          ? { recommended }
          : {}),
        allow_other: true,
      };
      const pictures = options.filter((option) => option.frame !== undefined).map((o) => o.n);
      // The set lists a repeated id once and keeps first-seen order, from the question through
      // each option's request and effect. The trimmed texts are scanned, the same ones that go
      // into the record.
      const ids = [
        ...new Set(
          [question, ...options.flatMap((option) => [option.request, option.effect])].flatMap(
            (part) => internalIdsIn(part),
          ),
        ),
      ];
      // Finding ids only adds a line to the text returned to the agent; the question still goes
      // out as written.
      const idLine =
        ids.length === 0
          ? ""
          : `\n// observation (the question was shown unchanged): the text for the user contains what looks like an internal id or a fractional time (${ids.map((id) => `"${id}"`).join(", ")}); users see clips by a short quote and times in whole seconds.`;
      const text = `asked: the question is shown to the user; this job ends here.\n// ${optionPicturesNote(options.length, pictures)}${idLine}`;
      // A revise job returns here, before onQuestion, and carries the complete record in staged
      // along with the bare request strings.
      if (input.session === "revise") {
        return {
          text,
          terminate: true,
          staged: {
            not_applied: true,
            statement: record.text,
            options: options.map((option) => option.request),
            question: record,
          },
          data: { issues: [], script: "", duration_s: null, summary: "asked" },
        };
      }
      // Reached only in a generate session with a complete record. The result then ends the job
      // with no_candidate where the revise result has staged.
      input.onQuestion(record);
      return {
        text,
        terminate: true,
        no_candidate: { reason: "ended_without_submit", relax_options: [] },
        data: { summary: "asked" },
      };
    },
  });
}
