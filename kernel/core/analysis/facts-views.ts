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
  addTime,
  type CutIrV1,
  type CutIrV2,
  compareTime,
  type MediaFacts,
  maxTime,
  minTime,
  type ProjectFile,
  type RationalTime,
  rational,
  subtractTime,
  type TimeSpan,
  type TranscriptCorrection,
  timeLess,
  timeToSeconds,
  wordTimingKey,
} from "../../../contracts/index.ts";
import { createMediaLookup, type MediaItem, type MediaLookup } from "../../../editmodel/index.ts";
import { captionDisplayMap } from "../../../language/index.ts";
import type { ProjectStore } from "../../store/project-store.ts";
import { findMediaEntry } from "../../tasks/task-commands.ts";
import type { SerialQueue } from "../commands/serial-queue.ts";
import type { KernelExtensions, SyncGroupView } from "../kernel-extensions.ts";

/** Seconds of source read around each segment for its framing facts. */
export const FRAMING_RANGE_MARGIN_S = 2;
/** Ranges of one media closer than this are read as one. */
export const FRAMING_RANGE_JOIN_GAP_S = 4;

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
  store: Pick<ProjectStore, "peekFacts" | "readFacts" | "peekDocument" | "readProject">;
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

  /** The facts view with the media's active word-timing revisions applied. */
  wordFacts(hash: string): MediaFacts {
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
   * Per media, the source ranges whose framing facts a render of the cut
   * needs: each segment widened by the margin and cut to the media, carried
   * to the other video members of its sync group and to the camera,
   * speaker and subject slots of its layouts, then joined where close.
   */
  framingRanges(ir: CutIrV1 | CutIrV2): Map<string, TimeSpan[]> {
    const project = this.#store.readProject();
    const byHash = new Map(project.media.map((entry) => [entry.hash, entry]));
    const ranges = new Map<string, TimeSpan[]>();
    const margin = rational(FRAMING_RANGE_MARGIN_S);
    const add = (hash: string, span: TimeSpan, shift: RationalTime) => {
      const entry = byHash.get(hash);
      if (entry === undefined) return;
      const start = maxTime(rational(0), subtractTime(addTime(span.start, shift), margin));
      const end = minTime(entry.probe.duration, addTime(addTime(span.end, shift), margin));
      if (!timeLess(start, end)) return;
      const list = ranges.get(hash) ?? [];
      list.push({ start, end });
      ranges.set(hash, list);
    };
    const hashOf = (source: string) => {
      const record = (ir.sources as Record<string, { hash?: string } | undefined>)[source];
      return (
        record?.hash ??
        byHash.get(source)?.hash ??
        project.media.find((m) => m.alias === source)?.hash ??
        source
      );
    };
    for (const segment of ir.segments) {
      const hash = hashOf(segment.source);
      add(hash, segment.range, rational(0));
      const group = this.syncGroupOf(hash);
      if (group !== undefined) {
        const own = group.members.find((member) => member.media === hash)?.offset ?? rational(0);
        for (const member of group.members) {
          const entry = byHash.get(member.media);
          if (member.media === hash || entry === undefined || entry.missing) continue;
          if (!entry.probe.has_video) continue;
          add(member.media, segment.range, subtractTime(member.offset ?? rational(0), own));
        }
      }
      if (ir.ir_version !== "0.2.0") continue;
      const layouts = [
        (segment as CutIrV2["segments"][number]).layout,
        ...((segment as CutIrV2["segments"][number]).layout_changes ?? []).map((c) => c.layout),
      ];
      for (const layout of layouts) {
        for (const slot of layout?.slots ?? []) {
          if (slot.role !== "camera" && slot.role !== "speaker" && slot.role !== "subject")
            continue;
          add(hashOf(slot.source), segment.range, slot.offset ?? rational(0));
        }
      }
    }
    const joinGap = rational(FRAMING_RANGE_JOIN_GAP_S);
    for (const [hash, list] of ranges) {
      list.sort((a, b) => compareTime(a.start, b.start));
      const merged: TimeSpan[] = [];
      for (const span of list) {
        const last = merged.at(-1);
        if (last !== undefined && timeLess(span.start, addTime(last.end, joinGap))) {
          last.end = maxTime(last.end, span.end);
        } else merged.push({ ...span });
      }
      ranges.set(hash, merged);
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
