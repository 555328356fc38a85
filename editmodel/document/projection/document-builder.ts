/**
 * Every script the agent or the user writes becomes a new document revision
 * here. Segments become clip elements holding the word edit state, header
 * keys and directives become caption, cover, text, zoom and framing
 * elements, and the previous revision lends what the script cannot say:
 * stable clip ids, clip gain, mutes and trims, saved styles of directive
 * elements, and every element an edit added.
 */

import type { OutputPreset } from "../../../contracts/project/project-file.ts";
import type { CutIrV1 } from "../../../contracts/render-ir/cut-ir-v1.ts";
import { CAPTIONS_OFF_STYLE } from "../../../contracts/render-ir/cut-ir-v1.ts";
import type {
  AlignedScript,
  AlignedSegment,
  AlignOptions,
} from "../../script/alignment/alignment-types.ts";
import type { MediaLookup } from "../../script/alignment/media-lookup.ts";
import { alignScriptToTranscript } from "../../script/alignment/script-alignment.ts";
import { compileScriptToIr } from "../../script/compile/script-compile.ts";
import type {
  CutScript,
  DialogueLine,
  PlacedDirective,
  ScriptIssue,
  ScriptSegment,
} from "../../script/parse/cut-script.ts";
import { parseCutScript } from "../../script/parse/script-parser.ts";
import { dialogueLines } from "../../script/parse/script-queries.ts";
import { withWordIndexScope } from "../../script/text/word-list-index.ts";
import { keywordAnchor, PlayedRanges } from "../anchors/keyword-anchor.ts";
import { clipParamsFromAligned } from "../params/aligned-clip-params.ts";
import { clipMediaKey, clipParamsOf } from "../records/clip-fields.ts";
import type { ClipParams } from "../records/clip-params.ts";
import {
  type CutDocument,
  DOC_VERSION,
  type DocElement,
  type DocMediaEntry,
  type DocTrack,
  type ElementNote,
  type ElementOrigin,
} from "../records/cut-document.ts";
import { elementKind } from "../records/doc-accessors.ts";
import type { DocIssue } from "../records/doc-issue.ts";
import { cloneJson, isReservedKey, ownMember } from "../records/json-values.ts";
import { carriedMuteSpans, carryAddedElements, carryDirectiveStyles } from "./carry-over.ts";
import { matchClipIds, mediaHashOfKey } from "./clip-matching.ts";

/** The zoom of a punch-in, 1.06, kept exact. */
export const PUNCH_IN_SCALE = { num: 53, den: 50 } as const;

/** Loudness target of a document that has none of its own yet. */
export const DEFAULT_DOC_LOUDNESS = {
  integrated_lufs: -16,
  true_peak_dbtp: -1.5,
  lra: 11,
} as const;

/** A script comment that names evidence for the clip. */
export const EVIDENCE_COMMENT = /^evidence: (\S(?:.*\S)?)$/;

export const CAPTION_ELEMENT_ID = "cap";
export const COVER_ELEMENT_ID = "cv";

/** The tracks of a document built from a script, in their order. */
const FIXED_TRACKS: readonly Pick<DocTrack, "id" | "kind">[] = [
  { id: "main", kind: "sequence" },
  { id: "captions", kind: "caption" },
  { id: "overlay", kind: "overlay" },
  { id: "effects", kind: "effect" },
  { id: "cover", kind: "cover" },
];

export interface BuildOptions extends Partial<AlignOptions> {
  cut_id: string;
  revision: number;
  /** Default: max(0, revision − 1). */
  parent?: number;
  /** Used by the compile instead of the header's platform preset. */
  preset?: OutputPreset;
  /** The previous revision. */
  prev?: CutDocument;
  by?: NonNullable<ElementOrigin["by"]>;
  /** The clip id to use for each segment, by position. */
  clip_ids?: readonly (string | null | undefined)[];
  /** Ids that fresh ids must not take. */
  reserved_ids?: Iterable<string>;
}

export interface BuildResult {
  doc: CutDocument;
  aligned: AlignedScript;
  ir: CutIrV1 | null;
  /** Parse issues of a script given as text, and the warnings of re-anchoring. */
  issues: (ScriptIssue | DocIssue)[];
}

function alignmentOptions(options: BuildOptions): Partial<AlignOptions> {
  const out: Partial<AlignOptions> = {};
  if (options.pause_min_s !== undefined) out.pause_min_s = options.pause_min_s;
  if (options.sentence_gap_s !== undefined) out.sentence_gap_s = options.sentence_gap_s;
  if (options.similarity_threshold !== undefined) {
    out.similarity_threshold = options.similarity_threshold;
  }
  if (options.enforce_similarity !== undefined) out.enforce_similarity = options.enforce_similarity;
  if (options.segmenter !== undefined) out.segmenter = options.segmenter;
  if (options.sampled_ranges !== undefined) out.sampled_ranges = options.sampled_ranges;
  return out;
}

/** Hands out ids: a prefix and the smallest counter from 1 that nothing holds yet. */
class IdAllocator {
  private readonly held: Set<string>;
  /** Per prefix, the counter the last fresh id took: ids are only ever added, so none below it is free. */
  private readonly reached = new Map<string, number>();

  constructor(taken: Iterable<string>) {
    this.held = new Set(taken);
  }

  hold(id: string): void {
    this.held.add(id);
  }

  fresh(prefix: string): string {
    let n = this.reached.get(prefix) ?? 1;
    while (this.held.has(`${prefix}${n}`)) n++;
    const id = `${prefix}${n}`;
    this.held.add(id);
    this.reached.set(prefix, n);
    return id;
  }
}

function previousClip(prev: CutDocument | undefined, id: string): DocElement | undefined {
  const element =
    prev === undefined ? undefined : (ownMember(prev.elements, id) as DocElement | undefined);
  return element?.type === "clip@1" ? element : undefined;
}

/**
 * Dialogue kept verbatim; a caption body's lines lose the text lines they
 * were read from. The lines' directives become elements like those of any
 * other clip (a keyword card on a timed caption line must reach the document
 * compile), so the verbatim copy keeps none of them.
 */
function verbatimLines(segment: ScriptSegment): DialogueLine[] {
  return dialogueLines(segment).map((line) => {
    const copy = cloneJson(line);
    if (segment.caption_overlay === true) copy.line = 0;
    copy.directives = [];
    return copy;
  });
}

/**
 * The segment keeps its dialogue verbatim instead of as word edit state when
 * its lines cannot be tied to transcript words: a plain range body, a source
 * without media, an alignment that matched no word, or lines with their own
 * caption times.
 */
function keepsVerbatim(aligned: AlignedSegment): boolean {
  const segment = aligned.segment;
  if (segment.mode === "range" && segment.caption_overlay !== true) return true;
  for (const item of segment.items) {
    if (item.kind === "dialogue" && item.caption_range !== undefined) return true;
  }
  // A caption body whose words could not be found is kept like dialogue: its lines must not vanish.
  return aligned.media === undefined || !aligned.tokens.some((token) => token.kind === "word");
}

function clipNotes(segment: ScriptSegment): { notes: ElementNote[]; evidence: string[] } {
  const notes: ElementNote[] = [];
  const evidence: string[] = [];
  let linesPassed = 0;
  for (const item of segment.items) {
    if (item.kind === "dialogue") {
      linesPassed++;
      continue;
    }
    if (item.text.startsWith("@")) continue;
    const match = EVIDENCE_COMMENT.exec(item.text);
    if (match !== null) {
      notes.push({ before_line: linesPassed, evidence: match[1]! });
      evidence.push(match[1]!);
    } else {
      notes.push({ before_line: linesPassed, text: item.text });
    }
  }
  return { notes, evidence };
}

interface SegmentContext {
  k: number;
  clipId: string;
  mediaKey: string;
  aligned: AlignedSegment;
  prev: CutDocument | undefined;
  by: BuildOptions["by"];
}

function clipElement(context: SegmentContext, mediaHash: string): DocElement {
  const { aligned, prev, clipId } = context;
  const segment = aligned.segment;
  const range = segment.mode === "range";
  const params: ClipParams = { media: context.mediaKey, mode: range ? "range" : "dialogue" };
  params.range = {};
  if (segment.start !== undefined)
    params.range.start = { num: segment.start.num, den: segment.start.den };
  if (segment.end !== undefined) params.range.end = { num: segment.end.num, den: segment.end.den };
  if (segment.caption_overlay === true) params.caption_overlay = true;
  if (!range && segment.start === undefined) params.locate = "by_dialogue";

  const before = previousClip(prev, clipId);
  if (before !== undefined && prev !== undefined) {
    const beforeParams = clipParamsOf(before);
    const beforeHash = mediaHashOfKey(prev, clipMediaKey(beforeParams));
    if (typeof beforeParams.gain_db === "number") params.gain_db = beforeParams.gain_db;
    if (beforeParams.muted === true) params.muted = true;
    // Mutes and trims name source times, so they only carry onto the same recording.
    if (beforeHash === "" || beforeHash === mediaHash) {
      const spans = carriedMuteSpans(beforeParams, aligned, !range);
      if (spans.length > 0) params.mute_spans = spans;
    }
    if (
      !range &&
      beforeHash !== "" &&
      beforeHash === mediaHash &&
      Array.isArray(beforeParams.edge_trims)
    ) {
      params.edge_trims = cloneJson(beforeParams.edge_trims);
    }
  }

  if (range && segment.seconds !== undefined) {
    params.seconds = segment.seconds.map((entry) => ({
      at: { num: entry.at.num, den: entry.at.den },
      text: entry.text,
    }));
  }
  if (keepsVerbatim(aligned)) {
    const lines = verbatimLines(segment);
    if (lines.length > 0) params.unaligned = lines;
  } else {
    Object.assign(params, clipParamsFromAligned(aligned));
  }

  const origin: ElementOrigin = { script_segment: context.k };
  if (context.by !== undefined) origin.by = context.by;
  const element: DocElement = { type: "clip@1", params: params as DocElement["params"], origin };
  const { notes, evidence } = clipNotes(segment);
  if (notes.length > 0) element.notes = notes;
  if (evidence.length > 0) element.evidence = evidence;
  return element;
}

interface DirectiveBuild {
  ids: IdAllocator;
  elements: Record<string, DocElement>;
  overlay: string[];
  effects: string[];
  /** The script's render IR, whose played ranges keyword cards must sit in. */
  ir: CutIrV1 | null;
  /** Those ranges indexed, made for the first keyword card: most scripts have none. */
  played: PlayedRanges | null | undefined;
  /** Set once the script's first crop is built; later crops are disabled. */
  cropSeen: boolean;
}

/**
 * The elements of a segment's directives, the segment's own first, then each
 * dialogue line's. An unaligned clip's lines count by their position among
 * its verbatim dialogue items, which is where the projection writes them back.
 */
function directiveElements(context: SegmentContext, build: DirectiveBuild): void {
  const { aligned, clipId, k } = context;
  const placed: { directive: PlacedDirective; index: number; line?: number }[] =
    aligned.segment.directives.map((directive, index) => ({ directive, index }));
  // Over the items as they are: most lines hold no directive, and a list of
  // the dialogue lines would be as long as the segment.
  let ordinal = 0;
  for (const item of aligned.segment.items) {
    if (item.kind !== "dialogue") continue;
    const directives = item.directives;
    for (let index = 0; index < directives.length; index++) {
      placed.push({ directive: directives[index]!, index, line: ordinal });
    }
    ordinal++;
  }
  let titleSeen = false;
  for (const { directive, index, line } of placed) {
    const origin: ElementOrigin = {
      script_segment: k,
      clip: clipId,
      directive: directive.kind,
      index,
    };
    if (line !== undefined) origin.line = line;
    switch (directive.kind) {
      case "keyword": {
        const id = build.ids.fresh("t");
        const element: DocElement = {
          type: "text@1",
          style: { ref: "preset:text/keyword-card" },
          params: { text: directive.text },
          origin,
        };
        const anchor = keywordAnchor(
          aligned,
          directive.text,
          line,
          context.mediaKey,
          clipId,
          playedRanges(build),
        );
        if (anchor === undefined) element.state = "orphaned";
        else element.anchor = anchor;
        build.elements[id] = element;
        build.overlay.push(id);
        break;
      }
      case "title-card": {
        const id = build.ids.fresh("t");
        const element: DocElement = {
          type: "text@1",
          anchor: { kind: "clip_edge", clip: clipId, edge: "in" },
          style: { ref: "preset:text/title-card" },
          params: { text: directive.text },
          origin,
        };
        // A segment shows one title card; the others stay in the document, switched off.
        if (titleSeen) element.state = "disabled";
        titleSeen = true;
        build.elements[id] = element;
        build.overlay.push(id);
        break;
      }
      case "punch-in": {
        const id = build.ids.fresh("z");
        build.elements[id] = {
          type: "zoom@1",
          anchor:
            line === undefined
              ? { kind: "clip", clip: clipId }
              : { kind: "line", clip: clipId, line },
          params: { scale: { ...PUNCH_IN_SCALE }, split_clip: true },
          origin,
        };
        build.effects.push(id);
        break;
      }
      case "crop": {
        const id = build.ids.fresh("fr");
        const element: DocElement = {
          type: "framing@1",
          anchor: { kind: "sequence" },
          params: { crop: directive.mode, layout: "auto" },
          origin,
        };
        // The whole cut has one crop: the first one written.
        if (build.cropSeen) element.state = "disabled";
        build.cropSeen = true;
        build.elements[id] = element;
        build.effects.push(id);
        break;
      }
    }
  }
}

function playedRanges(build: DirectiveBuild): PlayedRanges | null {
  if (build.played === undefined)
    build.played = build.ir === null ? null : new PlayedRanges(build.ir);
  return build.played;
}

function registryLock(elements: Record<string, DocElement>): Record<string, number> {
  const lock = new Map<string, number>();
  for (const element of Object.values(elements)) {
    const version = Number(element.type.slice(element.type.indexOf("@") + 1));
    if (Number.isSafeInteger(version) && version >= 1) lock.set(elementKind(element), version);
  }
  const sorted: Record<string, number> = {};
  for (const kind of [...lock.keys()].sort()) sorted[kind] = lock.get(kind)!;
  return sorted;
}

/**
 * A new document revision from a script (text or record). The script is
 * aligned and compiled (the render IR places the keyword cards and is
 * returned); alignment and compile issues stay with their results. Never
 * throws for bad content, and changes neither the script nor `prev`.
 */
export function buildDocumentFromScript(
  input: string | CutScript,
  lookup: MediaLookup,
  options: BuildOptions,
): BuildResult {
  return withWordIndexScope(() => buildDocumentInScope(input, lookup, options));
}

/** The body of the exported function, inside one scope in which every transcript is checked once. */
function buildDocumentInScope(
  input: string | CutScript,
  lookup: MediaLookup,
  options: BuildOptions,
): BuildResult {
  const issues: (ScriptIssue | DocIssue)[] = [];
  let script: CutScript;
  if (typeof input === "string") {
    const parsed = parseCutScript(input);
    script = parsed.script;
    for (const item of parsed.issues) issues.push(item);
  } else {
    script = input;
  }
  const aligned = alignScriptToTranscript(script, lookup, alignmentOptions(options));
  const compileOptions: { cut_id: string; revision?: number; preset?: OutputPreset } = {
    cut_id: options.cut_id,
  };
  // The render IR numbers revisions from 1; a document's first revision may be 0.
  if (options.revision > 0) compileOptions.revision = options.revision;
  if (options.preset !== undefined) compileOptions.preset = options.preset;
  const { ir } = compileScriptToIr(aligned, compileOptions);
  const prev = options.prev;

  const media: Record<string, DocMediaEntry> = {};
  const keyOfSource = new Map<string, string>();
  const mediaKeyOf = (source: string): string => {
    const known = keyOfSource.get(source);
    if (known !== undefined) return known;
    const key = `m${keyOfSource.size + 1}`;
    keyOfSource.set(source, key);
    media[key] = { kind: "upload", hash: lookup.byAlias(source)?.entry.hash ?? "", alias: source };
    return key;
  };
  for (const segment of script.segments) mediaKeyOf(segment.source);
  const cover = script.header.cover;
  if (cover !== undefined) mediaKeyOf(cover.source);

  const taken: string[] = [];
  if (prev !== undefined) {
    for (const [id, element] of Object.entries(prev.elements)) {
      if (element.origin?.directive === undefined) taken.push(id);
    }
  }
  for (const id of options.reserved_ids ?? []) taken.push(id);
  const ids = new IdAllocator(taken);

  let clipIds: string[];
  if (options.clip_ids !== undefined) {
    const given = options.clip_ids;
    const used = new Set<string>();
    clipIds = aligned.segments.map((_segment, k) => {
      const id = given[k];
      if (typeof id === "string" && id !== "" && usableClipId(id, prev, used)) {
        used.add(id);
        ids.hold(id);
        return id;
      }
      const fresh = ids.fresh("c");
      used.add(fresh);
      return fresh;
    });
  } else {
    clipIds = matchClipIds(aligned, lookup, prev, (prefix) => ids.fresh(prefix));
  }

  const elements: Record<string, DocElement> = {};
  const build: DirectiveBuild = {
    ids,
    elements,
    overlay: [],
    effects: [],
    ir,
    played: undefined,
    cropSeen: false,
  };
  aligned.segments.forEach((segmentAligned, k) => {
    const clipId = clipIds[k]!;
    const context: SegmentContext = {
      k,
      clipId,
      mediaKey: mediaKeyOf(segmentAligned.segment.source),
      aligned: segmentAligned,
      prev,
      by: options.by,
    };
    const clip = clipElement(context, mediaHashOfKey({ media }, context.mediaKey));
    elements[clipId] = clip;
    directiveElements(context, build);
  });

  const captionStyle = script.header.caption_style;
  const caption: DocElement = {
    type: "caption@1",
    anchor: { kind: "spoken", clips: "all" },
    params: {},
    origin: { directive: "header" },
  };
  if (captionStyle === CAPTIONS_OFF_STYLE) caption.params = { enabled: false };
  else if (captionStyle !== undefined && captionStyle !== "") {
    caption.style = { ref: `preset:caption/${captionStyle}` };
  }
  if (cover !== undefined) {
    elements[COVER_ELEMENT_ID] = {
      type: "cover@1",
      params: {
        media: mediaKeyOf(cover.source),
        t: { num: cover.time.num, den: cover.time.den },
        text: cover.text,
      },
      origin: { directive: "header" },
    };
  }
  elements[CAPTION_ELEMENT_ID] = caption;

  const tracks: DocTrack[] = FIXED_TRACKS.map((track) => ({ ...track, items: [] }));
  for (const item of clipIds) tracks[0]!.items.push(item);
  tracks[1]!.items.push(CAPTION_ELEMENT_ID);
  for (const item of build.overlay) tracks[2]!.items.push(item);
  for (const item of build.effects) tracks[3]!.items.push(item);
  if (cover !== undefined) tracks[4]!.items.push(COVER_ELEMENT_ID);

  if (prev !== undefined) {
    carryDirectiveStyles(prev, elements);
    issues.push(
      ...carryAddedElements({ prev, elements, tracks, clips: new Set(clipIds), media, lookup }),
    );
  }

  const header = script.header;
  const head: CutDocument["head"] = {
    output: { fps: "from_media" },
    audio:
      prev === undefined ? { loudness: { ...DEFAULT_DOC_LOUDNESS } } : cloneJson(prev.head.audio),
    workflow: "slice",
    registry_lock: registryLock(elements),
  };
  if (header.name !== undefined) head.name = header.name;
  if (header.platform !== undefined) head.platform = header.platform;
  if (header.size !== undefined)
    head.output.size = { width: header.size.width, height: header.size.height };

  const packaging: CutDocument["packaging"] = {};
  if (header.title !== undefined) packaging.title = header.title;
  if (header.description !== undefined) packaging.description = header.description;
  if (header.tags !== undefined) packaging.tags = [...header.tags];

  const doc: CutDocument = {
    doc_version: DOC_VERSION,
    cut: {
      id: options.cut_id,
      revision: options.revision,
      parent: options.parent ?? Math.max(0, options.revision - 1),
    },
    head,
    packaging,
    media,
    styles: prev === undefined ? { project: [], snapshot: {} } : cloneJson(prev.styles),
    tracks,
    elements,
    facts_used: prev === undefined ? [] : cloneJson(prev.facts_used),
  };
  const notes = script.comments
    .filter((comment) => !comment.text.startsWith("@"))
    .map((comment) => ({ text: comment.text }));
  if (notes.length > 0) doc.notes = notes;
  const slots = carriedSlots(prev, elements);
  if (slots !== undefined) doc.slots = slots;
  return { doc, aligned, ir, issues };
}

/**
 * The previous revision's named slots whose element is still in the document.
 * A script cannot write slots, so without this every rebuild would lose them.
 */
function carriedSlots(
  prev: CutDocument | undefined,
  elements: Record<string, DocElement>,
): CutDocument["slots"] {
  if (prev?.slots === undefined) return undefined;
  const kept: NonNullable<CutDocument["slots"]> = {};
  for (const [id, slot] of Object.entries(prev.slots)) {
    if (Object.hasOwn(elements, slot.element)) kept[id] = cloneJson(slot);
  }
  return Object.keys(kept).length > 0 ? kept : undefined;
}

/**
 * A clip id the caller asks for is taken unless an earlier segment has it,
 * it is a name that would reach an object's prototype or a fixed element id,
 * or the previous revision holds another kind of element under it (which
 * would otherwise be lost when the clip took its place).
 */
function usableClipId(
  id: string,
  prev: CutDocument | undefined,
  used: ReadonlySet<string>,
): boolean {
  if (used.has(id) || isReservedKey(id)) return false;
  if (id === CAPTION_ELEMENT_ID || id === COVER_ELEMENT_ID) return false;
  const before =
    prev === undefined ? undefined : (ownMember(prev.elements, id) as DocElement | undefined);
  return before === undefined || elementKind(before) === "clip";
}
