/**
 * Facts and documents as shared read-only views. Every tool call and query
 * reads a media's facts, and facts of a long recording are large, so a
 * view is made once per stored object (deep-copied and deep-frozen) and
 * shared by every reader until the stored object changes; a changed record
 * gets a new view and the old one goes with its key. On top sit the views
 * with the active word timings applied, the media lookup that scripts are
 * compiled with, and the small media questions of the kernel frame.
 */
import type { AnalysisService } from "../../../analysis/service/index.ts";
import {
  type CutIrV1,
  type CutIrV2,
  type MediaFacts,
  type ProjectFile,
  type RationalTime,
  reduceTime,
  type TimeSpan,
  type TranscriptCorrection,
  timeFromSeconds,
  timeToSeconds,
  wordTimingKey,
} from "../../../contracts/index.ts";
import { createMediaLookup, type MediaItem, type MediaLookup } from "../../../editmodel/index.ts";
import { FACE_SCAN_PADDING, faceScanRangesForCut } from "../../../framing/face-facts/index.ts";
import { captionDisplayMap } from "../../../language/index.ts";
import type { ProjectStore } from "../../store/project-store.ts";
import { findMediaEntry } from "../../tasks/task-commands.ts";
import type { SerialQueue } from "../commands/serial-queue.ts";
import type { KernelExtensions, SyncGroupView } from "../kernel-extensions.ts";
import { companionWordFacts, sharedSpeechSource } from "./companion-words.ts";

/** Seconds of source read around each segment for its framing facts. */
export const FRAMING_RANGE_MARGIN_S = FACE_SCAN_PADDING.margin_s;
/** Ranges of one media closer than this are read as one. */
export const FRAMING_RANGE_JOIN_GAP_S = FACE_SCAN_PADDING.join_gap_s;

/** Seconds as a rational time to the microsecond, in lowest terms. */
function microsTime(seconds: number): RationalTime {
  return reduceTime(timeFromSeconds(seconds, 1_000_000));
}

/** A deep copy of the value with every nested object and array frozen (byte arrays left as they are). */
export function deepFrozenCopy<T>(value: T): T {
  return deepFreeze(structuredClone(value));
}

function deepFreeze<T>(value: T): T {
  if (typeof value !== "object" || value === null) return value;
  if (ArrayBuffer.isView(value) || value instanceof ArrayBuffer) return value;
  for (const key of Object.keys(value)) deepFreeze((value as Record<string, unknown>)[key]);
  return Object.freeze(value);
}

export interface GroupMember {
  media: string;
  offset_s: number;
  has_video: boolean;
}

export interface MaterialBrief {
  triage?: unknown;
  audio_scene?: unknown;
}

export interface FactsViewsHost {
  store: Pick<
    ProjectStore,
    "peekFacts" | "readFacts" | "peekDocument" | "readProject" | "peekProject"
  >;
  analysis(): Pick<AnalysisService, "withWordTimings">;
  extensions(): Pick<KernelExtensions, "syncGroupOf">;
  framingQueue: Pick<SerialQueue, "whenIdle" | "idle">;
  mediaCastCache: Pick<Map<string, unknown>, "clear">;
}

export class KernelFactsViews {
  readonly #host: FactsViewsHost;
  readonly factsViews = new WeakMap<object, MediaFacts>();
  readonly documentViews = new WeakMap<object, unknown>();
  /** Per stored facts object: the word-timing document last applied and the view it gave. */
  readonly #timedViews = new WeakMap<object, { timing: unknown; view: MediaFacts }>();
  /** Per companion's own word facts: the speech source's words it was given and the view made. */
  readonly #companionViews = new WeakMap<
    object,
    { spoken: MediaFacts; key: string; view: MediaFacts }
  >();

  constructor(host: FactsViewsHost) {
    this.#host = host;
  }

  get #store() {
    return this.#host.store;
  }

  /** A private copy of the stored facts. */
  facts(hash: string): MediaFacts {
    return this.#store.readFacts(hash);
  }

  readFacts(hash: string): MediaFacts {
    return this.facts(hash);
  }

  factsView(hash: string): MediaFacts {
    const stored = this.#store.peekFacts(hash);
    let view = this.factsViews.get(stored);
    if (view === undefined) {
      view = deepFrozenCopy(stored);
      this.factsViews.set(stored, view);
    }
    return view;
  }

  scopedFactsView(hash: string): MediaFacts {
    return this.factsView(hash);
  }

  /**
   * The facts view with the media's active word-timing revisions applied. A
   * sync-group companion that plays the group's sound and has no words of
   * its own speaks the speech source's words, moved onto its own clock.
   */
  wordFacts(hash: string): MediaFacts {
    const own = this.#ownWordFacts(hash);
    if (own.words.length > 0) return own;
    const shared = sharedSpeechSource(this.syncGroupOf(hash), hash);
    if (shared === undefined) return own;
    const spoken = this.#ownWordFacts(shared.source);
    const entry = this.#store.peekProject().media.find((media) => media.hash === hash);
    if (spoken.words.length === 0 || entry === undefined) return own;
    const key = `${shared.source}@${shared.shift.num}/${shared.shift.den}`;
    const cached = this.#companionViews.get(own);
    if (cached !== undefined && cached.spoken === spoken && cached.key === key) return cached.view;
    const view = deepFreeze(companionWordFacts(own, spoken, shared.shift, entry.probe.duration));
    this.#companionViews.set(own, { spoken, key, view });
    return view;
  }

  #ownWordFacts(hash: string): MediaFacts {
    const base = this.factsView(hash);
    const timing = this.#store.peekDocument(wordTimingKey(hash));
    const withTimings = this.#host.analysis().withWordTimings;
    if (timing === undefined || timing === null || withTimings === undefined) return base;
    const stored = this.#store.peekFacts(hash);
    const cached = this.#timedViews.get(stored);
    if (cached !== undefined && cached.timing === timing) return cached.view;
    const view = deepFreeze(withTimings(structuredClone(base), structuredClone(timing)));
    this.#timedViews.set(stored, { timing, view });
    return view;
  }

  scopedWordFacts(hash: string): MediaFacts {
    return this.wordFacts(hash);
  }

  transcriptCorrectionsView(hash: string): readonly TranscriptCorrection[] | undefined {
    return this.wordFacts(hash).transcript_corrections?.corrections;
  }

  hasWordTiming(hash: string): boolean {
    const stored = this.#store.peekDocument(wordTimingKey(hash));
    return stored !== undefined && stored !== null;
  }

  /** After a media's facts were rewritten: its cast answers are stale. */
  invalidateFacts(_hash: string): void {
    this.#host.mediaCastCache.clear();
  }

  /** The shared frozen view of a stored document; a value that is no object is answered as it is. */
  documentView(key: string): unknown {
    const stored = this.#store.peekDocument(key);
    if (typeof stored !== "object" || stored === null) return stored;
    let view = this.documentViews.get(stored);
    if (view === undefined) {
      view = deepFrozenCopy(stored);
      this.documentViews.set(stored, view);
    }
    return view;
  }

  /** The media lookup scripts are compiled with: every media but references, with its word-timed facts. */
  lookup(project: ProjectFile = this.#store.readProject()): MediaLookup {
    const items: MediaItem[] = [];
    for (const entry of project.media) {
      if (entry.role === "reference") continue;
      items.push({
        entry,
        facts: this.wordFacts(entry.hash),
        tidyRangeCaptions: (words) => captionDisplayMap(words),
      });
    }
    return createMediaLookup(items);
  }

  /** The media's triage, and the audio scene of the media whose sound it plays. */
  materialBrief(hash: string): MaterialBrief {
    const brief: MaterialBrief = {};
    const triage = this.documentView(`triage/${hash}`);
    if (triage !== undefined && triage !== null) brief.triage = triage;
    const group = this.syncGroupOf(hash);
    const companion = group?.members.find((member) => member.media === hash)?.shared_audio === true;
    const soundOf = companion && group !== undefined ? group.primary : hash;
    const scene = this.documentView(`audio-scene/${soundOf}`);
    if (scene !== undefined && scene !== null) brief.audio_scene = scene;
    return brief;
  }

  syncGroupOf(hash: string): SyncGroupView | undefined {
    return this.#host.extensions().syncGroupOf(hash);
  }

  groupMembersOf(hash: string): GroupMember[] | undefined {
    const group = this.syncGroupOf(hash);
    if (group === undefined) return undefined;
    const media = new Map(this.#store.readProject().media.map((entry) => [entry.hash, entry]));
    return group.members.map((member) => {
      const entry = media.get(member.media);
      return {
        media: member.media,
        offset_s: member.offset === undefined ? 0 : timeToSeconds(member.offset),
        has_video: entry !== undefined && !entry.missing && entry.probe.has_video,
      };
    });
  }

  /**
   * Per media of the project, the source ranges whose framing facts a
   * render of the cut needs (`faceScanRangesForCut`): each segment widened
   * by the margin and cut to the media, carried to the other video members
   * of its sync group and to the person slots of its layouts, joined where
   * close.
   */
  framingRanges(ir: CutIrV1 | CutIrV2): Map<string, TimeSpan[]> {
    const project = this.#store.readProject();
    const byHash = new Map(project.media.map((entry) => [entry.hash, entry]));
    const seconds = faceScanRangesForCut(
      ir,
      (hash) => {
        const entry = byHash.get(hash);
        return entry === undefined ? undefined : timeToSeconds(entry.probe.duration);
      },
      (hash) => this.groupMembersOf(hash),
    );
    const ranges = new Map<string, TimeSpan[]>();
    for (const [hash, list] of seconds) {
      if (!byHash.has(hash)) continue;
      ranges.set(
        hash,
        list.map((range) => ({ start: microsTime(range.start), end: microsTime(range.end) })),
      );
    }
    return ranges;
  }

  /** Settles once the framing queue is empty and nothing was queued meanwhile. */
  async framingIdle(): Promise<void> {
    const queue = this.#host.framingQueue;
    do await queue.whenIdle();
    while (!queue.idle);
  }

  /** The alias of the media named by alias, hash or id; null for anything else. */
  resolveMediaAlias(ref: string): string | null {
    return findMediaEntry(this.#store.readProject(), ref)?.alias ?? null;
  }
}
