/**
 * A compiled document resolved to output frames: where every clip landed in
 * the finished cut, the frames every other element covers, the problems met
 * on the way, and the digest of what the answer depended on. The edit
 * transaction resolves a document before and after an edit to tell which
 * elements moved and which would no longer be seen.
 */
import type { CutIrV1 } from "../../../contracts/render-ir/cut-ir-v1.ts";
import { addTime } from "../../../contracts/time/rational-time.ts";
import type { MediaLookup } from "../../script/alignment/media-lookup.ts";
import { withWordIndexScope } from "../../script/text/word-list-index.ts";
import {
  anchorFrameRange,
  type FrameContext,
  irFrameCount,
  timeToFrameCeil,
} from "../anchors/anchor-frames.ts";
import { elementParamsForPlan, wellFormedAnchor } from "../picture/picture-elements.ts";
import type { CutDocument, DocElement } from "../records/cut-document.ts";
import { elementKind, isElementActive } from "../records/doc-accessors.ts";
import { Anchor } from "../records/doc-anchor.ts";
import type { DocIssue } from "../records/doc-issue.ts";
import { inputsDigest } from "../records/inputs-digest.ts";
import { ownMember } from "../records/json-values.ts";
import {
  compileCutDocument,
  type DocumentCompileOptions,
  type DocumentCompileResult,
} from "./document-compile.ts";
import type { ResolvedBlock, ResolvedClip, ResolvedElement } from "./resolved-block.ts";

/** What resolution reads of a compile besides its IR. */
export type ResolutionCompile = Pick<
  DocumentCompileResult,
  "issues" | "clipOf" | "overlayOf" | "picture"
>;

export type ResolvedCompileResult = DocumentCompileResult & {
  /** Null when the compile gave no IR. */
  resolved: ResolvedBlock | null;
};

/** The opening of the compilers' jump-cut note. */
const JUMP_CUT_PREFIX = "Jump cut";

function frameContext(
  doc: CutDocument,
  lookup: MediaLookup,
  ir: CutIrV1,
  compile: ResolutionCompile,
): FrameContext {
  const context: FrameContext = { doc, ir, clipOf: compile.clipOf, lookup };
  const speed = compile.picture?.speed;
  if (speed !== undefined && Object.keys(speed).length > 0) context.speed = speed;
  return context;
}

/**
 * A span held inside the cut: a word anchor moved by its offset may point
 * before the first frame or past the last, and the block counts frames of
 * the cut only.
 */
function heldSpan(of: string, from: number, to: number, frames: number): ResolvedElement {
  const lo = Math.min(Math.max(from, 0), frames);
  const hi = Math.min(Math.max(to, lo), frames);
  return { of, from: lo, to: hi };
}

function overlaySpans(
  id: string,
  ir: CutIrV1,
  compile: ResolutionCompile,
  frames: number,
): ResolvedElement[] {
  const fps = ir.output.fps;
  const out: ResolvedElement[] = [];
  for (const overlay of ir.timeline?.overlays ?? []) {
    if (compile.overlayOf.get(overlay.id) !== id) continue;
    out.push(
      heldSpan(id, timeToFrameCeil(overlay.start, fps), timeToFrameCeil(overlay.end, fps), frames),
    );
  }
  return out;
}

function pictureSpans(
  id: string,
  compile: ResolutionCompile,
  frames: number,
): { spans: ResolvedElement[]; issue?: DocIssue } {
  const plan = compile.picture;
  if (plan === undefined) return { spans: [] };
  const problem =
    plan.problems.find((entry) => entry.element === id) ??
    plan.speed_problems.find((entry) => entry.element === id);
  if (problem !== undefined) {
    return {
      spans: [],
      issue: { code: "anchor_unresolved", level: "warn", element: id, message: problem.message },
    };
  }
  const spans = plan.spans
    .filter((span) => span.element === id)
    .map((span) => heldSpan(id, span.from, span.to, frames));
  return { spans };
}

const KNOWN_ANCHOR_KINDS: ReadonlySet<string> = new Set(
  Anchor.options.map((option) => option.shape.kind.value),
);

function anchoredSpans(
  id: string,
  element: DocElement,
  context: FrameContext,
  frames: number,
): { spans: ResolvedElement[]; issue?: DocIssue } {
  const raw = element.anchor as unknown;
  if (raw === undefined) return { spans: [] };
  const anchor = wellFormedAnchor(raw);
  if (anchor === undefined) {
    // A document that skipped validation may hold anything here; it is reported, not resolved.
    const kind = ownMember(raw, "kind");
    const issue: DocIssue =
      typeof kind === "string" && !KNOWN_ANCHOR_KINDS.has(kind)
        ? {
            code: "anchor_kind_not_supported_yet",
            level: "warn",
            element: id,
            message: `Resolving ${kind} anchors is not implemented yet`,
          }
        : {
            code: "anchor_unresolved",
            level: "warn",
            element: id,
            message: `The anchor of element ${id} is not a well-formed anchor record`,
          };
    return { spans: [], issue };
  }
  const range = anchorFrameRange(anchor, context);
  if (!range.ok) {
    return {
      spans: [],
      issue: { code: range.code, level: "warn", element: id, message: range.message },
    };
  }
  return { spans: [heldSpan(id, range.from, range.to, frames)] };
}

function elementSpans(
  doc: CutDocument,
  ir: CutIrV1,
  compile: ResolutionCompile,
  context: FrameContext,
  frames: number,
  issues: DocIssue[],
): ResolvedElement[] {
  const out: ResolvedElement[] = [];
  for (const [id, element] of Object.entries(doc.elements)) {
    const kind = elementKind(element);
    if (kind === "clip" || !isElementActive(element)) continue;
    let found: { spans: ResolvedElement[]; issue?: DocIssue };
    switch (kind) {
      case "caption":
        // Switched off in its effective parameters, as the compile reads it: no captions are drawn.
        found = {
          spans:
            elementParamsForPlan(doc, element).enabled === false
              ? []
              : [{ of: id, from: 0, to: frames }],
        };
        break;
      case "cover":
        found = { spans: [] };
        break;
      case "text":
      case "watermark":
        found = { spans: overlaySpans(id, ir, compile, frames) };
        break;
      case "transition":
      case "speed":
      case "grade":
        found = pictureSpans(id, compile, frames);
        break;
      default:
        found = anchoredSpans(id, element, context, frames);
    }
    for (const item of found.spans) out.push(item);
    if (found.issue !== undefined) issues.push(found.issue);
  }
  return out;
}

/** The first active zoom element, in document order, anchored to a line of the clip or the whole clip. */
function zoomOfClip(doc: CutDocument, clip: string): string | undefined {
  for (const [id, element] of Object.entries(doc.elements)) {
    if (elementKind(element) !== "zoom" || !isElementActive(element)) continue;
    const anchor = element.anchor;
    if ((anchor?.kind === "line" || anchor?.kind === "clip") && anchor.clip === clip) return id;
  }
  return undefined;
}

function resolvedClips(doc: CutDocument, ir: CutIrV1, compile: ResolutionCompile): ResolvedClip[] {
  const fps = ir.output.fps;
  const placed = ir.timeline?.clips ?? [];
  const out: ResolvedClip[] = [];
  ir.segments.forEach((segment, i) => {
    const clip = placed[i];
    if (clip === undefined) return;
    const of = compile.clipOf.get(segment.id) ?? "";
    const at = timeToFrameCeil(clip.at, fps);
    const end = timeToFrameCeil(addTime(clip.at, clip.duration), fps);
    const entry: ResolvedClip = {
      of,
      ir_id: segment.id,
      at,
      len: Math.max(0, end - at),
      src_in: { num: segment.range.start.num, den: segment.range.start.den },
      src_out: { num: segment.range.end.num, den: segment.range.end.den },
      src_in_frame: clip.src_in_frame,
      src_out_frame: clip.src_out_frame,
    };
    if (segment.punch_in === true && of !== "") {
      const zoom = zoomOfClip(doc, of);
      if (zoom !== undefined) entry.zoom = zoom;
    }
    out.push(entry);
  });
  return out;
}

/**
 * The resolved block of a document from its compiled IR and the compile's
 * maps. Pure; problems become issues, never exceptions.
 */
export function resolveDocument(
  doc: CutDocument,
  lookup: MediaLookup,
  ir: CutIrV1,
  compile: ResolutionCompile,
): ResolvedBlock {
  const frames = irFrameCount(ir);
  const issues: DocIssue[] = compile.issues.map((issue) => ({
    code: issue.code,
    level: issue.level,
    message: issue.message,
  }));
  const context = frameContext(doc, lookup, ir, compile);
  const elements = elementSpans(doc, ir, compile, context, frames, issues);
  const clips = resolvedClips(doc, ir, compile);
  for (const note of ir.timeline?.notes ?? []) {
    if (note.level !== "warn") continue;
    issues.push({
      code: note.message.startsWith(JUMP_CUT_PREFIX) ? "jump_cut" : "note",
      level: "warn",
      message: note.message,
    });
  }
  return {
    fps: { num: ir.output.fps.num, den: ir.output.fps.den },
    frames,
    inputs_digest: inputsDigest(doc, lookup),
    clips,
    elements,
    issues,
  };
}

/** Compiles the document and, when that gave an IR, resolves it. */
export function compileAndResolve(
  doc: CutDocument,
  lookup: MediaLookup,
  options: DocumentCompileOptions = {},
): ResolvedCompileResult {
  return withWordIndexScope(() => compileAndResolveInScope(doc, lookup, options));
}

/** The body of the exported function, inside one scope in which every transcript is checked once. */
function compileAndResolveInScope(
  doc: CutDocument,
  lookup: MediaLookup,
  options: DocumentCompileOptions = {},
): ResolvedCompileResult {
  const compiled = compileCutDocument(doc, lookup, options);
  const resolved =
    compiled.ir === null ? null : resolveDocument(doc, lookup, compiled.ir, compiled);
  return { ...compiled, resolved };
}
