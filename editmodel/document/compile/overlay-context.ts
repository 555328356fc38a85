/**
 * What the overlay and cover step of a document compile works on, what it
 * gives back, and the one numbering of overlay ids that every card and
 * watermark of the cut shares.
 */
import type {
  CoverSpec,
  KeywordCard,
  TimelineNote,
} from "../../../contracts/render-ir/cut-ir-v1.ts";
import {
  framesToTime,
  type RationalTime,
  timeFromSeconds,
} from "../../../contracts/time/rational-time.ts";
import type { MediaItem, MediaLookup } from "../../script/alignment/media-lookup.ts";
import type { TimelineCaption } from "../../script/compile/caption-cues.ts";
import type { TimelineOverlay } from "../../script/compile/keyword-cards.ts";
import type { ScriptIssue } from "../../script/parse/cut-script.ts";
import type { DocumentSegment } from "../projection/document-segments.ts";
import type { ScriptLayout } from "../projection/script-projection.ts";
import type { CutDocument } from "../records/cut-document.ts";
import type { CutClock } from "../timing/cut-clock.ts";

/** The compile's state once segments and captions exist. */
export interface OverlayContext {
  doc: CutDocument;
  lookup: MediaLookup;
  /** Where each clip and dialogue line landed in the projected script, for issue lines. */
  layout: ScriptLayout;
  /** One aligned segment per main-track clip, in main-track order. */
  aligned: readonly DocumentSegment[];
  /** The working segments in cut order, the output rate and the length of the cut. */
  clock: CutClock;
  /** The timeline captions, on the cut clock, in cut order. */
  captions: readonly TimelineCaption[];
  /** Default card length in seconds (the compile option `title_card_s`). */
  title_card_s: number;
  /** Ids the IR already gives to other records (segments, cues), which no overlay may take. */
  reserved_ids?: Iterable<string>;
}

/** What the step adds to the compile. */
export interface DocumentOverlays {
  /** In the order title cards, end cards and callouts, watermarks, keyword cards. */
  overlays: TimelineOverlay[];
  keyword_cards: KeywordCard[];
  cover?: CoverSpec;
  /** The media the cover frame comes from; the IR needs its source even when no segment plays it. */
  cover_media?: MediaItem;
  /** Overlay id → the element it shows. */
  overlayOf: Map<string, string>;
  issues: ScriptIssue[];
  /** Timeline notes (shortened keyword cards). */
  notes: TimelineNote[];
}

/**
 * Overlay ids of one compile. Numbered ids ("ov-", "ec-", "wm-", "kw-") draw
 * from one counter, so a number is used once over the cut. An end card keeps
 * its element id, which any caller may choose, so a numbered id that an
 * element id already took is passed over, and an element id that another
 * overlay or a reserved id (a segment's, a cue's) already has gives way to a
 * numbered one: every overlay id stays unique in the IR and the maps from
 * overlay ids to elements stay unambiguous.
 */
export class OverlayIds {
  private readonly used: Set<string>;
  private counter = 0;

  constructor(reserved: Iterable<string> = []) {
    this.used = new Set(reserved);
  }

  /** The next free "<prefix>-<n>". */
  next(prefix: string): string {
    let n = this.counter + 1;
    while (this.used.has(`${prefix}-${n}`)) n++;
    this.counter = n;
    const id = `${prefix}-${n}`;
    this.used.add(id);
    return id;
  }

  /** Takes the id when no overlay has it yet; false when one has. */
  claim(id: string): boolean {
    if (this.used.has(id)) return false;
    this.used.add(id);
    return true;
  }
}

/** The tick on which lengths given in seconds (card lengths, show windows) land on the cut clock. */
export function cutSecondsDen(context: Pick<OverlayContext, "clock">): number {
  return Math.max(1000, context.clock.fps.num);
}

/**
 * Seconds beyond which a length means "longer than any cut": parameters are
 * not always checked before a compile, and an absurd length must clamp to the
 * cut rather than overflow the exact time arithmetic.
 */
const MAX_CUT_SECONDS = 1e7;

/** Seconds as a cut-clock time. */
export function cutSeconds(context: Pick<OverlayContext, "clock">, seconds: number): RationalTime {
  const bounded = Math.min(MAX_CUT_SECONDS, Math.max(-MAX_CUT_SECONDS, seconds));
  return timeFromSeconds(bounded, cutSecondsDen(context));
}

/** A number of output frames as a cut-clock time. */
export function cutFrames(context: Pick<OverlayContext, "clock">, frames: number): RationalTime {
  const { fps } = context.clock;
  const cap = Math.floor((MAX_CUT_SECONDS * fps.num) / fps.den);
  return framesToTime(Math.min(cap, Math.max(-cap, frames)), fps);
}

/** The script line of a clip's dialogue line, else of the clip's header; nothing when unknown. */
export function scriptLineOf(
  layout: ScriptLayout,
  clip: string | undefined,
  lineOrdinal: number | null,
): number | undefined {
  if (clip === undefined) return undefined;
  const clipLayout = layout.get(clip);
  if (clipLayout === undefined) return undefined;
  const line = lineOrdinal === null ? undefined : clipLayout.lines.get(lineOrdinal);
  const found = line ?? clipLayout.head;
  return found > 0 ? found : undefined;
}

export function overlayIssue(
  level: ScriptIssue["level"],
  code: ScriptIssue["code"],
  message: string,
  line?: number,
): ScriptIssue {
  const issue: ScriptIssue = { level, code, message };
  if (line !== undefined && line > 0) issue.line = line;
  return issue;
}
