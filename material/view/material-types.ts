/**
 * The records of the material view: the options a caller builds it with,
 * the view of each task media (units, candidates, used, blocked and seen
 * units, stories, screen lines, companion-screen summaries) and the host
 * it reads the project through. Kept apart from the builder so that the
 * topic list, which the builder calls, can read the same types.
 */
import { z } from "zod";
import {
  type MediaEntry,
  type MediaFacts,
  RationalTime,
  type SemanticUnit,
} from "../../contracts/index.ts";
import type { MediaLookup } from "../../editmodel/index.ts";
import type { CandidatePassage } from "../candidates/index.ts";
import type { StoryRecord } from "../stories/index.ts";
import type { UnitsView } from "../units-view.ts";
import type { ScreenLine } from "./screen-lines.ts";

/** A source range of one media (its hash; where stated an alias is accepted too). */
export const MediaRange = z.object({
  media: z.string(),
  start: RationalTime,
  end: RationalTime,
});
export type MediaRange = z.infer<typeof MediaRange>;

/** The duration tier of the candidates, seconds. */
export interface ViewTier {
  min_s: number;
  max_s: number;
}

export interface SeenClip {
  cut_id: string;
  ranges: readonly MediaRange[];
}

export interface MaterialViewOptions {
  /** One media (hash or alias), its units built over this range unless `range_filter` is set. */
  from_range?: MediaRange | undefined;
  /** With `from_range`: units over the whole analysed part, then only those under the range kept. */
  range_filter?: boolean | undefined;
  /** Without it no candidates are made. */
  tier?: ViewTier | undefined;
  /** The task's used ranges: its clips and other slots' allocations. */
  used?: readonly MediaRange[] | undefined;
  /** Ranges of the task's draft clips. */
  drafts?: readonly MediaRange[] | undefined;
  /** Ranges the viewer check rejected in this scope. */
  rejected?: readonly MediaRange[] | undefined;
  /** Ranges of accepted clips; passages that reuse them are ranked lower. */
  accepted?: readonly MediaRange[] | undefined;
  /** The task's skipped clips, which the user has already seen. */
  seen?: readonly SeenClip[] | undefined;
  ignore_coverage?: boolean | undefined;
  /** The job's sequence number: candidate ids become "C<seq>-<n>". */
  job_seq?: number | undefined;
  /** The user asked for a different clip than the ones seen. */
  alternative?: boolean | undefined;
}

/** A text over a source range of the media (seconds), or nothing. */
export type RangeSummary = (startS: number, endS: number) => string | undefined;

export interface SeenUnits {
  /** Units under the clip's first range when that range is on this media, else empty. */
  opening: string[];
  /** Units under any of the clip's ranges on this media. */
  units: string[];
}

export interface MaterialMedia {
  entry: MediaEntry;
  view: UnitsView;
  byId: Map<string, SemanticUnit>;
  order: Map<string, number>;
  /** Empty with one media; else "A.", "B.", … by position, and "M<p>." from the 27th on. */
  prefix: string;
  candidates: CandidatePassage[];
  seen: SeenUnits[];
  used: Set<string>;
  blocked: Set<string>;
  /** Passages the selector held back at its standalone gate. */
  gated: number;
  range?: MediaRange | undefined;
  outside?: Set<string> | undefined;
  stories?: StoryRecord[] | undefined;
  screen_lines?: ScreenLine[] | undefined;
  companion_screen?: RangeSummary | undefined;
  companion_screen_share?: RangeSummary | undefined;
}

export interface ResolvedUnit {
  m: MaterialMedia;
  u: SemanticUnit;
}

export interface MaterialView {
  media: MaterialMedia[];
  /** The unit an id names, with or without its media prefix; nothing when none or several. */
  resolve(id: string): ResolvedUnit | undefined;
  alternative: boolean;
  lookup?: (() => MediaLookup) | undefined;
}

/** The project documents the view reads (stories, sync groups). */
export interface MaterialStore {
  readDocument(key: string): unknown;
  /** The stored value itself, uncopied; preferred, since the view only reads. */
  peekDocument?(key: string): unknown;
  documentKeys?(prefix: string): string[];
}

/** A picture event of a media, seconds on its own clock. */
export interface PictureEventSpan {
  start_s: number;
  end_s: number;
  description: string;
}

export type PictureEventsOf = (mediaHash: string) => readonly PictureEventSpan[];

/** What a sync group tells the view: who is primary, and which members share its sound. */
export interface SyncGroupInfo {
  primary: string;
  members: readonly { media: string; shared_audio?: boolean | undefined }[];
}

/** The summaries of a camera's screen companion over ranges of seconds on the camera's clock. */
export interface ScreenSummaries {
  focus?: ((range: { start: number; end: number }) => string | undefined) | undefined;
  activity?: ((range: { start: number; end: number }) => string | undefined) | undefined;
}

/** The task's media and brief, as the kernel's tasks answer them. */
export interface MaterialTasks {
  taskMedia?(): readonly MediaEntry[];
  taskBrief?(): { topic?: string | undefined };
}

/**
 * The shared views of facts the view reads, as the kernel's facts views
 * answer them: the scoped ones first, then the unscoped, then plain facts.
 */
export interface MaterialFactsViews {
  lookup?(): MediaLookup;
  scopedWordFacts?(hash: string): MediaFacts;
  wordFacts?(hash: string): MediaFacts;
  scopedFactsView?(hash: string): MediaFacts;
  factsView?(hash: string): MediaFacts;
  facts?(hash: string): MediaFacts;
  syncGroupOf?(hash: string): SyncGroupInfo | undefined;
}

/**
 * The project as the view reads it: the kernel itself, or a record of the
 * kernel's member objects under the names the kernel holds them by (its
 * tasks, its shared facts views, its agent frame), each absent where the
 * host has none.
 */
export interface MaterialHost {
  project(): { media: readonly MediaEntry[]; brief?: { topic?: string | undefined } | undefined };
  store?: MaterialStore | undefined;
  /** The task's media and brief; without them the project's. */
  tasks?: MaterialTasks | undefined;
  sharedViews?: MaterialFactsViews | undefined;
  /** The topic focus of the running generation: {media, start, end, title, refined?}. */
  agentFrame?: { topicFocus(): unknown } | undefined;
  /** The companion-screen summaries of a media, given the page-title source. */
  screenSummarizers?(hash: string, pictureEvents: PictureEventsOf): ScreenSummaries | undefined;
}
