/**
 * What a generation must have before a job is made for it, checked in a
 * fixed order so the user hears about the first thing that stops it: an
 * agent to run, a known platform, media with pictures, transcripts that did
 * not fail for good, some material the agent can choose from, and the clip
 * to replace. The command's own malformed forms (an alternative without
 * skip_current, a from_range that names no task media or ends before it
 * starts) are refused before any of these reads more.
 */
import { PLATFORM_IDS } from "../../../catalog/index.ts";
import {
  type CommandFailure,
  type CutStateFile,
  commandFailure,
  echoedText,
  fillMessage,
  type Job,
  type MediaEntry,
  type MediaFacts,
  parseClockTime,
  type RationalTime,
  REASON_CODE_TABLE,
  timeToSeconds,
} from "../../../contracts/index.ts";
import { type SemanticIdentityProviders, semanticIndexCurrent } from "../../../search/index.ts";
import type { SkipCurrent } from "../../runs/index.ts";
import type { GenerateJobs, GenerateTasks } from "./generate-members.ts";

const messages = (code: keyof typeof REASON_CODE_TABLE) => REASON_CODE_TABLE[code].messages;

export const ALTERNATIVE_WITHOUT_SKIP_MESSAGE = messages("command_malformed")[1]!;
export const RANGE_END_MESSAGE = messages("command_malformed")[2]!;
export const NOT_SIGNED_IN_MESSAGE = messages("not_signed_in")[0]!;
export const UNKNOWN_BRIEF_PLATFORM_TEMPLATE = messages("unknown_platform")[2]!;
export const NO_VIDEO_STREAM_MESSAGE = messages("no_video_stream")[0]!;
export const NO_VIDEO_TRANSCRIBED_TEMPLATE = messages("no_video_stream")[1]!;
export const TRANSCRIPTION_INCOMPLETE_TEMPLATE = messages("transcription_incomplete")[0]!;
/** The same refusal for a hosted transcription, which can also be redone on this device. */
export const TRANSCRIPTION_INCOMPLETE_HOSTED_TEMPLATE = messages("transcription_incomplete")[1]!;
export const STILL_ANALYSING_MESSAGE = messages("analysis_incomplete")[1]!;
export const NOT_TRANSCRIBED_MESSAGE = messages("not_transcribed")[0]!;
export const NO_SEMANTIC_EVIDENCE_MESSAGE = messages("analysis_incomplete")[0]!;
const LEGACY_DIALOGUE_EXTRA = "legacy_dialogue_strategy";
/** Failures after which a hosted transcription may simply be queued again. */
const REQUEUEABLE_FAILURES = new Set(["cancelled", "interrupted", "kernel_closing"]);

/** The range a generation must come from, as the command names it. */
export interface FromRange {
  media: string;
  start: string | RationalTime;
  end: string | RationalTime;
}

/** The command carries rational times; a clock text is read the way the editor writes it. */
function rangeTime(value: string | RationalTime): RationalTime | null {
  return typeof value === "string" ? parseClockTime(value) : value;
}

/** A transcription that is running or failed for a media. */
export interface TranscriptionStateRef {
  status: "running" | "failed";
  job_id: string;
  mode?: string | undefined;
  error_code?: string | undefined;
}

/** The kernel members the start checks read. */
export interface StartCheckHost {
  agentReady(): boolean;
  readonly tasks: Pick<GenerateTasks, "taskBrief" | "taskMedia">;
  readonly jobs: Pick<GenerateJobs, "isTerminal">;
  readonly views: {
    facts(hash: string): Pick<MediaFacts, "words" | "semantic" | "shots" | "faces">;
  };
  project(): { analysis_profile?: { extras?: readonly string[] | undefined } | undefined };
  readonly providers: SemanticIdentityProviders & { video_understanding?: unknown };
  readonly services: {
    readonly analysis: {
      wantsHostedTranscription?(): boolean;
      latestAnalyzeJob?(hash: string): Job | undefined;
      /** The media's transcription while it runs or after it failed. */
      transcriptionState?(hash: string): TranscriptionStateRef | undefined;
    };
  };
  /** Whether a triage document of the media exists. */
  hasTriage(hash: string): boolean;
  /** Analysis jobs of the media that are still running or queued. */
  liveAnalyzeJobs(hash: string): readonly Job[];
  readCutMeta(cutId: string): CutStateFile | null;
}

function isSource(entry: MediaEntry): boolean {
  return entry.sidecar_of === undefined && (entry.role ?? "source") === "source";
}

function named(entry: Pick<MediaEntry, "hash" | "alias">, name: string): boolean {
  return entry.hash === name || entry.alias === name;
}

/**
 * The command's malformed forms: an alternative without skip_current, a
 * from_range that names no task media, or one whose end is not after its
 * start. Nothing, when the command is well formed.
 */
export function malformedGenerate(
  host: { taskMedia(): readonly Pick<MediaEntry, "hash" | "alias">[] },
  command: { alternative?: boolean | undefined; skip_current?: unknown; from_range?: FromRange },
): CommandFailure | undefined {
  if (command.alternative === true && command.skip_current === undefined) {
    return commandFailure("invalid_command", ALTERNATIVE_WITHOUT_SKIP_MESSAGE, {
      reason_code: "command_malformed",
    });
  }
  const range = command.from_range;
  if (range === undefined) return undefined;
  if (!host.taskMedia().some((entry) => named(entry, range.media))) {
    return commandFailure(
      "not_found",
      fillMessage(messages("source_missing")[0]!, { id: echoedText(range.media) }),
      {
        reason_code: "source_missing",
        hint: "use_alias_or_hash",
      },
    );
  }
  const start = rangeTime(range.start);
  const end = rangeTime(range.end);
  if (start === null || end === null || timeToSeconds(end) <= timeToSeconds(start)) {
    return commandFailure("invalid_command", RANGE_END_MESSAGE, {
      reason_code: "command_malformed",
    });
  }
  return undefined;
}

function hasVideo(entry: MediaEntry): boolean {
  return entry.probe.has_video === true;
}

/**
 * The start checks after the answer's own (which the caller makes first),
 * in their order; the first failure, or nothing.
 */
export function generateStartChecks(
  host: StartCheckHost,
  request: { from_range?: FromRange | undefined; skip_current?: SkipCurrent | undefined },
): CommandFailure | undefined {
  if (!host.agentReady()) {
    return commandFailure("invalid_state", NOT_SIGNED_IN_MESSAGE, {
      reason_code: "not_signed_in",
      hint: "sign_in",
    });
  }
  const platform = host.tasks.taskBrief().platform;
  if (platform !== undefined && !(PLATFORM_IDS as readonly string[]).includes(platform)) {
    return commandFailure(
      "invalid_command",
      fillMessage(UNKNOWN_BRIEF_PLATFORM_TEMPLATE, { platform, ids: [...PLATFORM_IDS] }),
      { reason_code: "unknown_platform" },
    );
  }
  const media = host.tasks.taskMedia().filter(isSource);
  if (media.length > 0 && media.every((entry) => !hasVideo(entry))) {
    return commandFailure("invalid_state", NO_VIDEO_STREAM_MESSAGE, {
      reason_code: "no_video_stream",
      hint: "pick_video_media",
      current_state: { error_code: "no_video_stream", media: media.map((entry) => entry.hash) },
    });
  }

  const hosted = host.services.analysis.wantsHostedTranscription?.() === true;
  const ranged =
    request.from_range === undefined
      ? media
      : media.filter((entry) => named(entry, request.from_range!.media));
  const blocked = ranged.flatMap((entry) => {
    const state = host.services.analysis.transcriptionState?.(entry.hash);
    if (state?.status !== "failed") return [];
    if (hosted && REQUEUEABLE_FAILURES.has(state.error_code ?? "")) return [];
    return [{ entry, state }];
  });
  if (blocked.length > 0) {
    const wasHosted = blocked.some(({ state }) => state.mode === "hosted");
    const aliases = blocked.map(({ entry }) => entry.alias);
    return commandFailure(
      "invalid_state",
      fillMessage(
        wasHosted ? TRANSCRIPTION_INCOMPLETE_HOSTED_TEMPLATE : TRANSCRIPTION_INCOMPLETE_TEMPLATE,
        {
          aliases,
        },
      ),
      {
        reason_code: "transcription_incomplete",
        hint: "retry",
        current_state: {
          media: blocked.map(({ entry, state }) => ({
            hash: entry.hash,
            status: state.status,
            job_id: state.job_id,
            ...(state.mode === undefined ? {} : { mode: state.mode }),
          })),
          ...(wasHosted ? { use_device_transcription: true } : {}),
        },
      },
    );
  }

  const legacy = (host.project().analysis_profile?.extras ?? []).includes(LEGACY_DIALOGUE_EXTRA);
  const present = media.filter((entry) => entry.missing !== true);
  const usable = present.filter((entry) => usableMedia(host, entry, legacy));
  if (usable.length === 0) {
    const live = media.some((entry) => {
      const job = host.services.analysis.latestAnalyzeJob?.(entry.hash);
      return job !== undefined && !host.jobs.isTerminal(job);
    });
    const message = live
      ? STILL_ANALYSING_MESSAGE
      : legacy
        ? NOT_TRANSCRIBED_MESSAGE
        : NO_SEMANTIC_EVIDENCE_MESSAGE;
    return commandFailure("invalid_state", message, {
      reason_code: legacy ? "not_transcribed" : "analysis_incomplete",
      hint: live ? "wait_transcription" : "retry",
    });
  }
  if (!usable.some(hasVideo)) {
    return commandFailure(
      "invalid_state",
      fillMessage(NO_VIDEO_TRANSCRIBED_TEMPLATE, { aliases: usable.map((entry) => entry.alias) }),
      {
        reason_code: "no_video_stream",
        hint: "pick_video_media",
        current_state: { error_code: "no_video_stream", media: usable.map((entry) => entry.hash) },
      },
    );
  }

  const skip = request.skip_current;
  if (skip !== undefined) {
    const meta = host.readCutMeta(skip.cut_id);
    if (meta === null) {
      return commandFailure(
        "not_found",
        fillMessage(messages("cut_missing")[0]!, { id: echoedText(skip.cut_id) }),
        {
          reason_code: "cut_missing",
        },
      );
    }
    if (meta.status === "skipped") {
      return commandFailure(
        "invalid_state",
        fillMessage(messages("cut_skipped")[2]!, { id: skip.cut_id }),
        {
          reason_code: "cut_skipped",
        },
      );
    }
  }
  return undefined;
}

/** Whether the agent has anything of the media to choose from. */
function usableMedia(host: StartCheckHost, entry: MediaEntry, legacy: boolean): boolean {
  let facts: Pick<MediaFacts, "words" | "semantic" | "shots" | "faces">;
  try {
    facts = host.views.facts(entry.hash);
  } catch {
    // A media whose facts cannot be read offers the agent nothing to choose from.
    return false;
  }
  if (facts.words.length > 0) return true;
  const index = facts.semantic;
  if (
    index !== undefined &&
    semanticIndexCurrent(index, host.providers, "video_understanding") &&
    index.coverage.some(
      (record) => record.capability === "video_understanding" && record.status === "succeeded",
    )
  ) {
    return true;
  }
  if (!hasVideo(entry)) return false;
  const provider = host.providers.video_understanding;
  if (provider !== undefined && provider !== null) return true;
  if (!isSource(entry) || legacy) return false;
  return (
    facts.shots.length > 0 ||
    facts.faces.length > 0 ||
    host.hasTriage(entry.hash) ||
    host.liveAnalyzeJobs(entry.hash).length === 0
  );
}
