/**
 * The overlay document of a rendered clip, built from its render plan and
 * the renderer's layout spans: caption cues in the cut's style, keyword,
 * title and end cards with their holds, a layout span per stretch of the
 * picture (talk, a screen in a window with its speaker bubble, a whole
 * screen, audio only, or a piece with an explicit layout), watermarks, and
 * the picture-in-picture stills written into the render's working folder.
 * Problems that do not stop a render become warnings in the order they
 * arise; every picture the page names sits in the working folder.
 */
import { copyFile, mkdir } from "node:fs/promises";
import { join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import {
  type CommonOverlayStyle,
  commonOverlayStyle,
  getCaptionStyle,
  resolveCaptionLayouts,
  type TextFormat,
  textFormat,
} from "../../../catalog/index.ts";
import { assetPath, type FaceFrame, type IrSegmentV2 } from "../../../contracts/index.ts";
import type { CaptionCue } from "../../captions/index.ts";
import { planCaptionCues, type SourceHookQuote } from "../../captions/plan-cues/index.ts";
import {
  applyCaptionStyleParams,
  buildOverlayDocument,
  cardStyleFromParams,
  coverTextStyle,
  endCardLayout,
  flattenCaptionStyle,
  isFileUrl,
  type OverlayDocument,
  type OverlayDocumentInput,
  type OverlayKeyword,
  type OverlayLayoutSpan,
  type OverlayPip,
  overlayFontsUrl,
} from "../../document/index.ts";
import { type FacesBySource, loadFaces } from "../plan-inputs.ts";
import type { PlanSegment, RenderPlan } from "../plan-records.ts";
import type { RenderLayoutSpan, SlotSpan } from "../render-layout-span.ts";
import { ASSET_NO_PROJECT, ASSET_NOT_IN_PROJECT, checkImageAsset } from "./image-assets.ts";
import { faceGuardBoxes, overlaySpanForSlots, spanCaptionGuard } from "./overlay-guards.ts";
import { extractPipStill } from "./pip-still.ts";

/**
 * Only the plan, the layout list, the style id and the working folder are required; the comments
 * below say what an absent field falls back to where that matters.
 */
export interface ComposeOverlaysInput {
  plan: RenderPlan;
  /** The render layout spans of the segments without explicit layouts. */
  layouts: readonly RenderLayoutSpan[];
  /** The pieces of the segments with explicit layouts. */
  slotSpans?: readonly SlotSpan[] | undefined;
  /** Caption style id or alias. */
  styleId: string;
  /**
   * Goes both to the layout rules used here and to the caption planner, so cues and spans are
   * placed by the same rules.
   */
  layoutOverrides?: unknown;
  /**
   * Handed on to the caption planner unchanged.
   */
  hooks?: Readonly<Record<string, readonly SourceHookQuote[]>> | undefined;
  /** File URL of the fonts folder; anything else is ignored for the overlay fonts folder. */
  fontsUrl?: string | undefined;
  /**
   * When given, it wins over an accent set by the subtitles' style params.
   */
  accent?: string | undefined;
  /**
   * Face frames by source id. A source missing here is looked up among the faces loaded for the
   * plan's IR.
   */
  faces?: FacesBySource | undefined;
  /** The render's working folder, which the rasteriser draws in; stills and picture copies go here. */
  workDir: string;
  /** The project folder, for image assets. */
  baseDir?: string | undefined;
  /**
   * Reaches only the still extraction; the other steps do not look at it.
   */
  signal?: AbortSignal | undefined;
  debug?: boolean | undefined;
  /** Writes the warnings in the reader's language (the default language when absent). */
  text?: TextFormat | undefined;
}

/**
 * The warnings are already worded for the reader, in the order they arose.
 */
export interface ComposedOverlays {
  doc: OverlayDocument;
  warnings: string[];
  /**
   * The spans as they stand in the finished document, not the list passed to its builder.
   */
  spans: OverlayLayoutSpan[];
}

/**
 * Style params as they come from the IR, with values of unknown type; each use has to check what
 * it reads.
 */
type Params = Record<string, unknown>;

/** A text cut to `units` UTF-16 units without leaving half of a surrogate pair at the end. */
function cutText(text: string, units: number): string {
  // Cutting "a😀" to 2 units first keeps the letter and the emoji's leading half.
  let cut = text.slice(0, units);
  // For an empty text this is NaN, both comparisons fail and the empty text is returned.
  const last = cut.charCodeAt(cut.length - 1);
  // A leading surrogate in last place has lost its partner, so it goes too: the result may be one
  // unit shorter than asked, not longer.
  if (last >= 0xd800 && last <= 0xdbff) cut = cut.slice(0, -1);
  return cut;
}

/**
 * Used for times in end card warnings, so 6 reads as 6.00.
 */
const twoDecimals = (value: number): string => value.toFixed(2);
/**
 * Errors of external tools can run over many lines and a warning should stay on one. A thrown
 * value that is no Error is turned into a string first.
 */
const firstLine = (error: unknown): string =>
  (error instanceof Error ? error.message : String(error)).split("\n")[0] ?? "";

/**
 * What the span builder needs for every segment of one composition. The warnings array is the
 * composer's own, so pushing to it here keeps a single order for all steps.
 */
interface ComposeContext {
  plan: RenderPlan;
  /** One output frame, seconds. */
  u: number;
  rules: ReturnType<typeof resolveCaptionLayouts>;
  warnings: string[];
  text: TextFormat;
  workDir: string;
  /**
   * Asynchronous because faces may have to be loaded; called only when a bubble still is about to
   * be taken.
   */
  facesFor(sourceId: string): Promise<readonly FaceFrame[]>;
  signal?: AbortSignal | undefined;
}

/** The overlay spans of a segment without explicit layouts, with any pips its screen spans show. */
async function renderSpansOf(
  context: ComposeContext,
  segment: PlanSegment,
  segIndex: number,
  own: readonly RenderLayoutSpan[],
  layouts: readonly RenderLayoutSpan[],
  titleCards: { start: number; end: number; text: string; id?: string }[],
  clipTitle: string,
  pips: OverlayPip[],
): Promise<OverlayLayoutSpan[]> {
  // Results leave this function in several ways: spans are returned, while pips, title cards and
  // warnings are added to lists the caller owns.
  const { plan, u, rules, warnings, text } = context;
  const { width, height } = plan;
  const spans: OverlayLayoutSpan[] = [];
  // A segment without spans is handled as one undefined entry, which the defaults below stretch
  // over the whole segment. The list is copied before sorting so the caller's order is left alone.
  const entries: (RenderLayoutSpan | undefined)[] =
    own.length > 0 ? [...own].sort((a, b) => a.spanIndex - b.spanIndex) : [undefined];
  for (const span of entries) {
    // Frames are relative to the segment. For a segment starting at output frame 180, a span from
    // 0 to 90 at 30 fps covers 6 s to 9 s.
    const fromFrame = span?.fromFrame ?? 0;
    const toFrame = span?.toFrame ?? segment.outFrameCount;
    const start = (segment.tlStartFrame + fromFrame) * u;
    const end = (segment.tlStartFrame + toFrame) * u;
    // The span index is added only when the segment has several spans, so warnings about simple
    // segments stay short.
    const label =
      span !== undefined && own.length > 1 ? `${segment.id}#${span.spanIndex}` : segment.id;
    const guard = span === undefined ? undefined : spanCaptionGuard(span, start, u);
    // Returns a new object on each call, because the talk branch goes on to change the one it
    // gets.
    const talkSpan = (compact: boolean): OverlayLayoutSpan => ({
      start,
      end,
      layout: "talk",
      compact,
      caption_center_pct: rules.talk.caption_center_pct,
    });
    const kind = span?.kind;
    // The undefined entry has neither face nor guard, so it leaves this branch as a plain,
    // non-compact talk span.
    if (span === undefined || kind === "talk") {
      const out = talkSpan(span?.compact ?? false);
      const face = span?.faceBox;
      // Compares the face's lower edge in pixels with a fraction of the frame height; a face
      // ending exactly on the threshold does not move the caption.
      if (
        face !== undefined &&
        face.y1 > rules.compact_camera.caption_shift_face_bottom_pct * height
      ) {
        out.caption_center_pct = rules.compact_camera.shifted_caption_center_pct;
      }
      if (guard !== undefined) out.caption_guard = guard;
      if (face !== undefined) {
        // The face box and its softer head estimate, valid for the whole span.
        const boxes = faceGuardBoxes(face, start, end, height);
        // The boxes replace any focus the span's guard carried, while its other fields are kept.
        // This has to follow the plain assignment above, which would otherwise overwrite it.
        out.caption_guard = { ...(guard ?? {}), focus: boxes };
        out.subjects = boxes;
      }
      spans.push(out);
      continue;
    }
    // From here on span is defined; the screen rectangle may still be absent.
    const screen = span.screen;
    // A screen-B span without a rectangle fails this test and ends at the bottom as a kind without
    // a rule, with a warning and a talk span.
    if (kind === "screen-B" && screen !== undefined) {
      const B = rules.screen.B;
      // The pixel sizes in the rules are meant for a shorter side of 1080. A 360 × 640 clip gives
      // 1/3, so a size of 300 would be drawn as 100.
      const scale = Math.min(width, height) / 1080;
      const out: OverlayLayoutSpan = {
        start,
        end,
        layout: "screen-B",
        compact: false,
        caption_center_pct: B.caption_center_pct,
      };
      // A region of interest is protected by the caption guard and gets no window frame; an
      // ordinary screen gets the frame and no guard.
      if (screen.roi === true) {
        if (guard !== undefined) out.caption_guard = guard;
      } else {
        out.screen_frame = {
          x: screen.x,
          y: screen.y,
          w: screen.w,
          h: screen.h,
          radius_px: Math.round(B.radius_px * scale),
          mask_color: B.background,
        };
      }
      // Added before the still is attempted, so a failure below costs the bubble and not the span.
      spans.push(out);
      const from = span.pipFrom;
      // The still comes from the segment named by the span, which may be another one, such as the
      // previous speaker's.
      const supplier =
        from === undefined ? undefined : plan.segments.find((seg) => seg.id === from.segmentId);
      // Searched in the layouts of all segments, since own holds just those of the current one.
      // Both the id and the index have to match, as span indices repeat between segments.
      const supplierSpan =
        from === undefined
          ? undefined
          : layouts.find(
              (other) => other.segmentId === from.segmentId && other.spanIndex === from.spanIndex,
            );
      // A reference that leads to no segment or no span means no bubble, without a warning.
      if (supplier !== undefined && supplierSpan !== undefined) {
        // The segment's position and the span index together make the name unique within the
        // working folder.
        const file = `pip-${segIndex}-${span.spanIndex}.png`;
        // Loading the faces happens inside the try as well, so a failure there also ends as the
        // warning about the bubble.
        try {
          const still = await extractPipStill(
            plan,
            supplier,
            supplierSpan,
            await context.facesFor(supplier.sourceId),
            context.workDir,
            file,
            context.signal,
          );
          // The bubble starts with its span and ends with it or after the longest allowed time,
          // whichever is first. A centre given on the span wins over the rule's, separately for x
          // and y; both are fractions of the frame.
          pips.push({
            id: `pip-${segment.id}-${span.spanIndex}`,
            image_url: pathToFileURL(still).href,
            start,
            end: Math.min(end, start + B.pip.max_seconds),
            center_x: Math.round((span.pipCenter?.x_pct ?? B.pip.center_x_pct) * width),
            center_y: Math.round((span.pipCenter?.y_pct ?? B.pip.center_y_pct) * height),
            size: Math.round(B.pip.size_px * scale),
            border_px: Math.round(B.pip.border_px * scale),
            fade_ms: B.pip.fade_ms,
          });
        } catch (error) {
          warnings.push(
            text("overlay.compose.pipFailed", { segment: label, error: firstLine(error) }),
          );
        }
      }
      continue;
    }
    // The whole-screen counterpart of the branch above: square corners, a shadow instead of a mask
    // colour, and no bubble. Without a rectangle it too falls through to the warning.
    if (kind === "screen-C" && screen !== undefined) {
      const C = rules.screen.C;
      const out: OverlayLayoutSpan = {
        start,
        end,
        layout: "screen-C",
        compact: false,
        caption_center_pct: C.caption_center_pct,
      };
      if (screen.roi === true) {
        if (guard !== undefined) out.caption_guard = guard;
      } else {
        out.screen_frame = {
          x: screen.x,
          y: screen.y,
          w: screen.w,
          h: screen.h,
          radius_px: 0,
          shadow: C.shadow,
        };
      }
      spans.push(out);
      continue;
    }
    // There is no picture to speak of, so the clip title fills the stretch unless a title card
    // already shows during part of it.
    if (kind === "audio-only") {
      spans.push(talkSpan(false));
      // Cards that merely touch do not count: one ending at 2 s leaves a span starting at 2 s
      // uncovered.
      const covered = titleCards.some((card) => card.start < end && card.end > start);
      // The added card lasts for the whole span and has no id. It joins the shared list, so later
      // spans see it in their own check.
      if (clipTitle !== "" && !covered) titleCards.push({ text: clipTitle, start, end });
      continue;
    }
    // Reached by kinds without a branch and by screens without a rectangle. The talk span keeps
    // the stretch covered, with the usual caption centre.
    warnings.push(text("overlay.compose.noLayoutRule", { segment: label, layout: String(kind) }));
    spans.push(talkSpan(false));
  }
  return spans;
}

/** The params records of the IR's keyword cards and of its segments' title cards, in order. */
function cardParams(plan: RenderPlan): { keyword: Params[]; title: Params[] } {
  // Cards without params are dropped, so index 0 is the first card that has any, which need not be
  // the first card.
  const keyword = plan.ir.keyword_cards
    .map((card) => card.style_params)
    .filter((params): params is Params => params !== undefined);
  // Title cards sit on the segments of the IR, so their order is that of the segments.
  const title = plan.ir.segments
    .map((segment: IrSegmentV2) => segment.title_card?.style_params)
    .filter((params): params is Params => params !== undefined);
  return { keyword, title };
}

/**
 * Records are compared as JSON text, so key order counts: {a, b} and {b, a} with equal values are
 * two. An empty list gives 0.
 */
const distinctCount = (list: readonly Params[]): number =>
  new Set(list.map((params) => JSON.stringify(params))).size;

/** The overlay document of a clip from its render plan. */
export async function composeOverlays(input: ComposeOverlaysInput): Promise<ComposedOverlays> {
  const { plan } = input;
  const warnings: string[] = [];
  // Every warning goes through this one formatter, so a composition does not mix languages.
  const text = input.text ?? textFormat();
  // The inverse of the frame rate: 1/30 s at 30/1, 1001/30000 s at 30000/1001. All times below are
  // frame counts times this.
  const u = plan.fps.den / plan.fps.num;
  const total = plan.totalFrames * u;
  // Made absolute once, so that the copies and stills and their file URLs agree on the folder.
  const workDir = resolve(input.workDir);
  // An existing folder is fine; a newly created one is open to its owner only.
  await mkdir(workDir, { recursive: true, mode: 0o700 });

  // 1-3: layout rules, card looks and the caption look.
  const rules = resolveCaptionLayouts(input.layoutOverrides);
  // Collected once, because the shared look, the warnings about differing styles and the final
  // restyling all start from these lists.
  const params = cardParams(plan);
  // The catalogue's look is changed by the first keyword record and the result by the first title
  // record. With no record the argument is undefined.
  const common: CommonOverlayStyle = cardStyleFromParams(
    cardStyleFromParams(commonOverlayStyle(), "keyword", params.keyword[0]),
    "title",
    params.title[0],
  );
  // An id the catalogue lacks throws here, before cues are planned or any picture is written.
  const entry = getCaptionStyle(input.styleId);
  // Worked out early but put into the document only at the end, when something is styled.
  const look = applyCaptionStyleParams(flattenCaptionStyle(entry), plan.ir.subtitles?.style_params);

  // 4: captions.
  const cues: CaptionCue[] = planCaptionCues(plan, {
    layouts: input.layouts,
    styleId: input.styleId,
    layoutOverrides: input.layoutOverrides,
    hooks: input.hooks,
  });
  // Subtitles that name no language leave the choice to the value "auto".
  const lang = plan.ir.subtitles?.lang ?? "auto";

  // 5-7: keyword, title and end cards.
  const keywordLook = common.keyword_card;
  const keywords: OverlayKeyword[] = [];
  // Holds the plan's own title cards first. The audio-only check needs them complete, so this loop
  // has to run before the spans are built.
  const titleCards: { id?: string; text: string; start: number; end: number }[] = [];
  const endCards: NonNullable<OverlayDocumentInput["end_cards"]>[number][] = [];
  for (const card of plan.cards) {
    const start = card.tlStartFrame * u;
    const cardEnd = card.tlEndFrame * u;
    if (card.kind === "keyword") {
      // Cut to the longest hold, then raised to the shortest, but not past the card's own end.
      // With limits of 1.2 s and 2.5 s, a card of 5 s shows for 2.5 s, one of 1 s for 1 s and one
      // of 0.5 s for 0.5 s.
      const end = Math.max(
        Math.min(cardEnd, start + keywordLook.max_hold_s),
        start + Math.min(keywordLook.min_hold_s, cardEnd - start),
      );
      let shown = card.text;
      // Counted in UTF-16 units, two per allowed character, so eight characters give a limit of
      // 16.
      const limit = 2 * keywordLook.max_chars;
      if (shown.length > limit) {
        shown = cutText(shown, limit);
        // The warning quotes the shortened text, exactly as it will be shown.
        warnings.push(text("overlay.compose.keywordTruncated", { card: card.id, text: shown }));
      }
      keywords.push({ id: card.id, text: shown, start, end });
    } else if (card.kind === "title") {
      // A card whose segment is not found is limited by the end of the clip instead.
      const holder = plan.segments.find((segment) => segment.id === card.segmentId);
      const segmentEnd = holder === undefined ? total : holder.tlEndFrame * u;
      // Lasts at least one frame, so a card with equal start and end can still be seen, but does
      // not run past its segment.
      titleCards.push({
        id: card.id,
        text: card.text,
        start,
        end: Math.min(segmentEnd, Math.max(cardEnd, start + u)),
      });
    } else {
      // Any kind other than keyword and title lands here and keeps its planned times unchanged;
      // the fit is checked at the very end.
      endCards.push({
        id: card.id,
        text: card.text,
        start,
        end: cardEnd,
        ...(card.params === undefined ? {} : { params: card.params }),
      });
    }
  }

  // 8-9: layout spans, segment by segment.
  const clipTitle = (plan.ir.metadata.title || plan.ir.cut.name).trim();
  // Face lists already looked up, by source id, including the empty lists of sources that had no
  // faces.
  const faceCache = new Map<string, readonly FaceFrame[]>();
  // The result of the one load for all sources; stays undefined as long as no bubble needs it.
  let loaded: Record<string, FaceFrame[]> | undefined;
  const context: ComposeContext = {
    plan,
    u,
    rules,
    warnings,
    text,
    workDir,
    signal: input.signal,
    facesFor: async (sourceId) => {
      // Faces handed in by the caller win, even an empty list, and then nothing is loaded for that
      // source.
      const given = input.faces?.[sourceId];
      if (given !== undefined) return given;
      if (!faceCache.has(sourceId)) {
        loaded ??= await loadFaces(plan.ir, { baseDir: input.baseDir });
        // A source absent from the loaded record counts as having no faces, so callers get a list
        // either way.
        faceCache.set(sourceId, loaded[sourceId] ?? []);
      }
      return faceCache.get(sourceId)!;
    },
  };
  const pips: OverlayPip[] = [];
  const spans: OverlayLayoutSpan[] = [];
  // The position in the plan is passed along because the names of the still files are built from
  // it.
  for (const [segIndex, segment] of plan.segments.entries()) {
    // Such a segment takes its spans from slotSpans alone. If none name it, it adds nothing, and
    // the talk fallback does not apply.
    if (segment.explicitLayouts !== undefined) {
      for (const slotSpan of input.slotSpans ?? []) {
        if (slotSpan.segmentId !== segment.id) continue;
        spans.push(
          overlaySpanForSlots(
            slotSpan,
            { width: plan.width, height: plan.height },
            (segment.tlStartFrame + slotSpan.from) * u,
            (segment.tlStartFrame + slotSpan.to) * u,
            rules,
          ),
        );
      }
      continue;
    }
    // May be empty, which the span builder turns into one talk span for the whole segment.
    const own = input.layouts.filter((span) => span.segmentId === segment.id);
    // Segments are awaited one after another, which keeps spans, warnings and added title cards in
    // timeline order.
    spans.push(
      ...(await renderSpansOf(
        context,
        segment,
        segIndex,
        own,
        input.layouts,
        titleCards,
        clipTitle,
        pips,
      )),
    );
  }

  // 10: watermarks.
  const watermarks: NonNullable<OverlayDocumentInput["watermarks"]>[number][] = [];
  for (const overlay of plan.ir.timeline?.overlays ?? []) {
    if (overlay.kind !== "watermark") continue;
    // Clamped to the clip: a negative start becomes 0 and an end past the last frame becomes the
    // clip's end.
    const start = Math.max(0, overlay.from) * u;
    const end = Math.min(plan.totalFrames, overlay.to) * u;
    // In a clip of 270 frames at 30 fps, an overlay from 300 to 400 becomes 10 s to 9 s and is
    // left out. Written as a negation so that a NaN time is rejected too.
    if (!(end > start)) {
      warnings.push(text("overlay.compose.watermarkOutside", { id: overlay.id }));
      continue;
    }
    const style = overlay.style_params;
    // A missing asset, one that is no string and one of blanks all become empty, which makes this
    // a text watermark.
    const asset = typeof style?.asset === "string" ? style.asset.trim() : "";
    const base = { id: overlay.id, start, end, ...(style === undefined ? {} : { params: style }) };
    if (asset === "") {
      watermarks.push({ ...base, text: overlay.text });
      continue;
    }
    // Has to come before the copy, since the asset id becomes part of two paths below and this is
    // where a string that is no id is turned down.
    const reason = await checkImageAsset(asset, input.baseDir);
    // Without a project folder there is nothing to copy from. The test also lets the compiler
    // treat baseDir as a string further down.
    if (reason !== undefined || input.baseDir === undefined) {
      warnings.push(
        text("overlay.compose.watermarkImageUnusable", {
          id: overlay.id,
          asset,
          reason: text(reason ?? ASSET_NO_PROJECT),
        }),
      );
      continue;
    }
    // The page loads pictures only from its own folder: the asset is copied next to it.
    const copy = join(workDir, `asset-${asset}`);
    // The copy is named after the asset, so watermarks that share a picture also share one file.
    try {
      await copyFile(join(input.baseDir, assetPath(asset)), copy);
    } catch {
      // a watermark picture that cannot be copied is left out with a warning the user sees
      warnings.push(
        text("overlay.compose.watermarkImageUnusable", {
          id: overlay.id,
          asset,
          reason: text(ASSET_NOT_IN_PROJECT),
        }),
      );
      continue;
    }
    // Refers to the copy, so the page does not depend on the project's own folder.
    watermarks.push({ ...base, image_url: pathToFileURL(copy).href });
  }

  // 11: the document.
  const fontsUrl =
    input.fontsUrl !== undefined && isFileUrl(input.fontsUrl) ? input.fontsUrl : overlayFontsUrl();
  // Optional parts are left out altogether when there is nothing to put in, not set to undefined
  // or an empty list. Pips, by contrast, are passed even when empty.
  let doc = buildOverlayDocument({
    width: plan.width,
    height: plan.height,
    fps: plan.fps.num / plan.fps.den,
    lang,
    style: entry.id,
    ...(input.accent === undefined ? {} : { accent: input.accent }),
    fonts_base_url: fontsUrl,
    cues,
    keywords,
    title_cards: titleCards,
    ...(endCards.length > 0 ? { end_cards: endCards } : {}),
    ...(watermarks.length > 0 ? { watermarks } : {}),
    pips,
    layout_spans: spans,
    total_seconds: total,
    ...(input.debug === true ? { debug: true } : {}),
  });

  // 12: card params that the single overlay template cannot honour.
  if (distinctCount(params.keyword) > 1) {
    // Comes once, however many looks there are, because the shared look was taken from the first
    // record alone.
    warnings.push(text("overlay.compose.keywordStylesDiffer"));
  }
  if (distinctCount(params.title) > 1) {
    warnings.push(text("overlay.compose.titleStylesDiffer"));
  }

  // 13: the looks of styled captions and cards, on a new document object (placements are cached per document).
  const styled =
    plan.ir.subtitles?.style_params !== undefined ||
    params.keyword.length > 0 ||
    params.title.length > 0;
  // Nothing styled means the document stays exactly as the builder returned it.
  if (styled) {
    // Read from the first record of each kind, the same ones that shaped the shared look, so the
    // two agree. Without a record the argument is undefined.
    const keywordStyle = coverTextStyle(params.keyword[0]);
    const titleStyle = coverTextStyle(params.title[0]);
    // The style's id stays the one of the built document while its look is replaced. The accent of
    // the look is used only when the caller gave none, and card_styles appears only if at least
    // one card has a text style.
    doc = {
      ...doc,
      style: { ...look.css, id: doc.style.id },
      ...(look.preferredCenterPct === undefined
        ? {}
        : { caption_preferred_center_pct: look.preferredCenterPct }),
      ...(look.manualCenterPct === undefined
        ? {}
        : { caption_manual_center_pct: look.manualCenterPct }),
      common,
      accent: look.accent !== undefined && input.accent === undefined ? look.accent : doc.accent,
      ...(keywordStyle !== undefined || titleStyle !== undefined
        ? {
            card_styles: {
              ...(keywordStyle === undefined ? {} : { keyword: keywordStyle }),
              ...(titleStyle === undefined ? {} : { title: titleStyle }),
            },
          }
        : {}),
    };
  }

  // 14: end cards that had to give way.
  for (const card of doc.end_cards ?? []) {
    // Asked of the final document, after restyling, because a changed look can change what fits.
    const layout = endCardLayout(doc, card);
    const id = card.id;
    const start = twoDecimals(card.start);
    const end = twoDecimals(card.end);
    // A scale of 0.85 reads as 85.
    const percent = String(Math.round(layout.fit_scale * 100));
    switch (layout.decision) {
      case "shrunk":
        warnings.push(text("overlay.compose.endCardShrunk", { card: id, start, end, percent }));
        break;
      // This outcome may come with a shrunk card as well, so the message is told whether the scale
      // fell below 1.
      case "over_head":
        warnings.push(
          text("overlay.compose.endCardOverHead", {
            card: id,
            start,
            end,
            shrunk: layout.fit_scale < 1 ? "yes" : "no",
            percent,
          }),
        );
        break;
      // The card kept its place and captions made room; the message gives how many were moved, 0
      // if no moves are listed.
      case "caption_moved":
        warnings.push(
          text("overlay.compose.endCardCaptionsMoved", {
            card: id,
            start,
            end,
            count: Object.keys(layout.caption_moves ?? {}).length,
          }),
        );
        break;
      case "overlap":
        warnings.push(text("overlay.compose.endCardOverlap", { card: id, start, end }));
        break;
      // Other outcomes need no warning.
      default:
        break;
    }
  }
  return { doc, warnings, spans: doc.layout_spans };
}
