/**
 * Shared pieces of the kernel's background picture and speaker passes:
 * ranges in source seconds, the failure record stored in place of a
 * screen-activity or frame-regions record whose run failed, the media
 * paths the providers read.
 */
import { projectCacheDirOf } from "../../common/index.ts";
import {
  type KernelEvent,
  type MediaEntry,
  type RationalTime,
  type TimeSpan,
  timeToSeconds,
} from "../../contracts/index.ts";
import type { SecondsRange } from "../../framing/face-facts/index.ts";

export type { SecondsRange } from "../../framing/face-facts/index.ts";

/** Characters of an error message kept in a failure record. */
export const FAILURE_MESSAGE_CHARS = 300;
/** Failure records with this many attempts are not retried when a project opens. */
export const OPEN_RETRY_ATTEMPTS = 2;
/** The picture budget estimate of one screen-activity or frame-regions run: 128 MiB. */
export const PICTURE_BUDGET_BYTES = 134_217_728;

export type SecondsRanges = Map<string, SecondsRange[]>;

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function secondsOf(time: RationalTime | undefined, fallback = 0): number {
  return time === undefined ? fallback : timeToSeconds(time);
}

/** Rational spans per media as ranges in seconds. */
export function secondsRanges(ranges: ReadonlyMap<string, readonly TimeSpan[]>): SecondsRanges {
  const out: SecondsRanges = new Map();
  for (const [hash, spans] of ranges) {
    out.set(
      hash,
      spans.map((span) => ({ start: timeToSeconds(span.start), end: timeToSeconds(span.end) })),
    );
  }
  return out;
}

/** The empty shape a failure record carries in place of the record it stands for. */
const FAILED_SHAPES = {
  screen_activity: {
    analysis_version: "failed",
    sample_fps: 0,
    frame: { width: 0, height: 0 },
    segments: [],
  },
  frame_regions: { analysis_version: "failed", spans: [] },
} as const;

export function failureRecord(
  kind: keyof typeof FAILED_SHAPES,
  media: string,
  error: unknown,
  attempts: number,
): Record<string, unknown> {
  const at = new Date().toISOString();
  return {
    version: 1,
    media,
    ...structuredClone(FAILED_SHAPES[kind]),
    failed: { message: errorText(error).slice(0, FAILURE_MESSAGE_CHARS), at, attempts },
    created_at: at,
  };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function isFailedRecord(value: unknown): boolean {
  return isRecord(value) && value.failed !== undefined && value.failed !== null;
}

/** The attempts of a failure record (1 when it does not say). */
export function failedAttempts(value: unknown): number {
  if (!isRecord(value) || !isRecord(value.failed)) return 0;
  const attempts = value.failed.attempts;
  return typeof attempts === "number" && Number.isFinite(attempts) ? attempts : 1;
}

/** Where the media's caches live inside the project's hidden folder. */
export function mediaCacheDir(projectDir: string, hash: string): string {
  return projectCacheDirOf(projectDir, "media", hash);
}

/** The media's proxy origin in seconds (0 when the probe names none). */
export function proxyOriginS(entry: Pick<MediaEntry, "probe">): number {
  return secondsOf(entry.probe.proxy_origin);
}

/** Announces that the media's facts changed (after the running transaction commits). */
export function emitFactsUpdated(
  kernel: { emitEvent(event: KernelEvent): void; projectRevision(): number },
  hash: string,
): void {
  kernel.emitEvent({
    type: "media",
    action: "facts_updated",
    media: hash,
    project_revision: kernel.projectRevision(),
  });
}

/** The same announcement from a member handed the event hub and the revision reading. */
export function emitFactsUpdatedThrough(
  deps: { events: { emitEvent(event: KernelEvent): void }; projectRevision(): number },
  hash: string,
): void {
  emitFactsUpdated(
    {
      emitEvent: (event) => deps.events.emitEvent(event),
      projectRevision: () => deps.projectRevision(),
    },
    hash,
  );
}
