/**
 * The framing decision of a new clip: one call to the hosted decision model
 * with a contact sheet of the clip's source and what the analysis knows of
 * it, read into a `FramingDecision`. Whenever the model cannot be asked or
 * answers nothing usable (switched off, signed out, no pictures allowed to
 * models, no sheet, a refusal, a time-out, a bad reply), the decision is
 * the local fallback; only the caller's own abort and a media path outside
 * the project fail the call.
 */

import {
  detectTextScript,
  findCaptionStyle,
  isCoverTemplateId,
  VISUAL_TEMPLATE_IDS,
} from "../../catalog/index.ts";
import { timeToSeconds } from "../../contracts/index.ts";
import { framingDecisionProvider, type GatewayReply } from "../../gateway/index.ts";
import { coverZoom, MAX_COVER_ZOOM } from "../../media/filter-text/index.ts";
import { formatTimeLabel } from "../../media/index.ts";
import { readFrameRegions } from "../face-facts/index.ts";
import type { FrameSize } from "../geometry/index.ts";
import { captionLanguageNote, captionStyleCatalog } from "./caption-style-options.ts";
import {
  decisionDeadlineSignal,
  FRAMING_DECISION_TIMEOUT_MS,
  throwIfCallerAborted,
} from "./decision-deadline.ts";
import {
  clientRefPrefix,
  isSportsZone,
  parseCoverTileIndex,
  shortDigest,
  sportsOrGameClass,
} from "./decision-values.ts";
import { contactSheetDataUrl } from "./frame-data-urls.ts";
import {
  ENUMERATED_DECISION_FIELDS,
  type FramingDecision,
  SPORTS_ATTRACTOR_CONFIDENCE,
} from "./framing-decision-record.ts";
import { type FramingKernel, framesAllowed, mediaOf } from "./framing-kernel.ts";
import { type SecondsSpan, sampleTimes } from "./sample-times.ts";
import { type TriageFacts, triageFacts } from "./triage-facts.ts";

/**
 * What the caller knows of the clip. Only the media, a time and the canvas are required; a missing
 * optional fact is either left out of the request or written as "unknown". The time defines the
 * sampled span only when no segments are given.
 */
export interface FramingDecisionInput {
  media_hash: string;
  /** A time inside the clip, on the source clock. */
  time_s: number;
  /** The kept spans of the media in the clip. */
  segments?: readonly SecondsSpan[];
  canvas: FrameSize;
  title?: string;
  transcript_excerpt?: string;
  /**
   * When absent, the script is detected from the shortened transcript excerpt.
   */
  caption_script?: string;
  /**
   * Takes precedence over whatever genre or type the stored triage holds.
   */
  triage_type?: string;
  face_count?: number;
  max_simultaneous_faces?: number;
  /**
   * Only an explicit true adds a line to the request; false and undefined read the same.
   */
  is_faceless_range?: boolean;
  multi_source_count?: number;
  has_companion_screen?: boolean;
  shot_count?: number;
  /**
   * Prefixes the metering reference, ahead of the cut id when both are given.
   */
  job_id?: string;
  cut_id?: string;
  /**
   * Limits the model call alone. The signal below also covers making the contact sheet.
   */
  timeout_ms?: number;
  signal?: AbortSignal;
}

/**
 * These limits are applied by slicing the finished text, so whatever was added last is lost first.
 */
const SUMMARY_CHARS = 3500;
const VISUAL_CONTEXT_CHARS = 3800;
const EXCERPT_CHARS = 320;
const GENRE_CHARS = 64;
const TITLE_CHARS = 240;
/**
 * Stands in as a pair when the probe lacks a usable width or height.
 */
const DEFAULT_SOURCE: FrameSize = { width: 1920, height: 1080 };
/** A media that is not in the project is sampled over this long after the clip time. */
const UNKNOWN_MEDIA_SPAN_S = 4;

/**
 * Closes the visual context. Being the last line, it is the first to be cut if the lines above it
 * grow towards the length limit.
 */
export const DECISION_CLOSING_INSTRUCTION =
  "Decide in ONE pass: framing_mode (never use two_up_stack or podcast_dynamic for sitcoms/dramas/multi-shot narrative, handheld street-interview, or solo talking-head with facecam=no & screen=no), needs_region_stitch, content_type (including sports), layout_archetype, faceless_fit, multi_person_layout, burned_in_subtitles, caption_placement, region_locator_strategy, best_cover_tile, caption_style (for street-interview and talking-head prefer clean readable styles, not retro pixel arcade), cover_template, title_position, and sports_zones when sports.";

/**
 * Arrays are ruled out because typeof reports them as objects too.
 */
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/**
 * Both sides must be known and positive. A known 1280 width without a height gives 1920x1080,
 * never a mix of the two.
 */
const knownSize = (width: number | undefined, height: number | undefined): FrameSize =>
  width !== undefined && height !== undefined && width > 0 && height > 0
    ? { width, height }
    : DEFAULT_SOURCE;

/**
 * Rounds, then clamps: with limits 0 and 100, 2.6 gives 3 and 140 gives 100. NaN would pass
 * straight through, so callers check for finite values first.
 */
const wholeWithin = (value: number, low: number, high: number) =>
  Math.min(high, Math.max(low, Math.round(value)));

function genreType(input: FramingDecisionInput, triage: TriageFacts): string | undefined {
  // The first source that is defined wins, from the caller's own value down to the triage result's
  // type.
  return input.triage_type ?? triage.genre ?? triage.content_type ?? triage.result_type;
}

/** Each frame-region kind seen in the clip's spans with its largest confidence, in order of first sight. */
function localRegionKinds(
  kernel: Pick<FramingKernel, "store">,
  media: string,
  spans: readonly SecondsSpan[],
): Map<string, number> {
  const kinds = new Map<string, number>();
  const record = readFrameRegions(kernel.store, media);
  for (const span of record?.spans ?? []) {
    // Spans that merely touch do not overlap: a region span ending at 5 s is skipped for a clip
    // starting at 5 s.
    if (!spans.some((clip) => span.start_s < clip.end_s && span.end_s > clip.start_s)) continue;
    for (const region of span.regions) {
      // Confidences of 0.4, 0.7 and 0.5 for one kind leave 0.7. Updating a key keeps its place in
      // the map, which preserves the order of first sight.
      kinds.set(region.kind, Math.max(kinds.get(region.kind) ?? 0, region.confidence));
    }
  }
  return kinds;
}

/**
 * Gathered once per decision, so the summary, the visual context and the structured context
 * describe the same tiles, genre and excerpt.
 */
interface RequestParts {
  input: FramingDecisionInput;
  source: FrameSize;
  total: number;
  tiles: readonly number[];
  genre: string | undefined;
  triage: TriageFacts;
  excerpt: string;
  script: string;
  regionKinds: Map<string, number>;
}

/**
 * Builds the short text with one fact per line. The excerpt comes last, so an overlong title costs
 * transcript text before it costs the size and duration line.
 */
function clipSummary(parts: RequestParts): string {
  const { input, source, total, tiles, genre, excerpt } = parts;
  const lines = [
    `Source ${source.width}x${source.height} -> output ${input.canvas.width}x${input.canvas.height}, duration ${total.toFixed(1)}s, contact sheet tiles: ${tiles.length}.`,
  ];
  if (input.title !== undefined && input.title !== "") lines.push(`Title: ${input.title}`);
  if (genre !== undefined) lines.push(`Genre/triage type: ${genre}`);
  // An empty excerpt is presented to the model as a clip without speech.
  lines.push(excerpt === "" ? "(non-speech / visual clip)" : `Transcript excerpt: ${excerpt}`);
  return lines.join("\n").slice(0, SUMMARY_CHARS);
}

/**
 * Collects the measured facts, then the options to choose from, then the instruction. The order
 * matters because the joined text is cut from the end.
 */
function visualContext(parts: RequestParts): string {
  const { input, source, total, tiles, triage, regionKinds } = parts;
  const lines: string[] = [
    `Detected distinct face tracks near clip: ${input.face_count ?? "unknown"}`,
  ];
  if (input.max_simultaneous_faces !== undefined) {
    lines.push(`Max simultaneous faces in a single frame: ${input.max_simultaneous_faces}`);
  }
  if (input.is_faceless_range === true) {
    lines.push(
      "Segment kind: faceless source-range clip (decide cover_full_bleed vs contain_preserve_width vs roi_zoom)",
    );
  }
  if (input.multi_source_count !== undefined && input.multi_source_count > 1) {
    lines.push(`Multi-source montage clip (${input.multi_source_count} distinct video sources)`);
  }
  lines.push(`Shot count in clip: ${input.shot_count ?? "unknown"} over ${total.toFixed(1)}s`);
  // The zoom at which the source fills the whole canvas; 1920x1080 onto 1080x1920 gives 1.8. It
  // lets the model weigh a full crop against showing the picture whole.
  const upscale = coverZoom(source, input.canvas);
  lines.push(
    `Upscale needed to cover the output with the source: ${upscale.toFixed(1)}x (above ${MAX_COVER_ZOOM}x the crop turns visibly soft)`,
  );
  lines.push(
    `Paired companion screen track: ${input.has_companion_screen === true ? "yes" : "no"}`,
  );
  const triageLines: [keyof TriageFacts, string][] = [
    ["has_hud_or_scoreboard", "Global triage HUD/scoreboard"],
    ["has_screen_content", "Global triage screen content"],
    ["has_facecam_inset", "Global triage facecam inset"],
    ["has_burned_in_subtitles", "Global triage burned-in subtitles"],
  ];
  for (const [field, label] of triageLines) {
    // A triage field without a value adds no line, so the model is not told "no" for something
    // that was not examined.
    if (triage[field] !== undefined) lines.push(`${label}: ${triage[field]}`);
  }
  if (regionKinds.size > 0) {
    const list = [...regionKinds].map(([kind, confidence]) => `${kind}:${confidence.toFixed(2)}`);
    lines.push(`Local frame_regions detected (kind:max confidence): ${list.join(", ")}`);
  }
  // Numbers and times are formatted as on the contact sheet's labels, so the model can name a tile
  // by what it sees there.
  lines.push(`Tiles: ${tiles.map((time, i) => `#${i + 1}=${formatTimeLabel(time)}`).join(", ")}`);
  const styles = captionStyleCatalog().map((option) => option.id);
  lines.push(
    `Available caption styles: ${styles.join(", ")} (they differ in typeface, look and motion; see each option's description)`,
  );
  lines.push(captionLanguageNote(parts.script));
  lines.push(`Available cover templates: ${VISUAL_TEMPLATE_IDS.join(", ")}`);
  lines.push(DECISION_CLOSING_INSTRUCTION);
  // Dropping empty strings lets a helper return "" when it has nothing to add without leaving a
  // blank line.
  return lines
    .filter((line) => line !== "")
    .join("\n")
    .slice(0, VISUAL_CONTEXT_CHARS);
}

/**
 * Puts the two texts, the picture and a structured context into one request. The context repeats
 * key facts in typed form with limits of its own, and leaves out the facts that are not known.
 */
function decisionRequest(parts: RequestParts, image: string, clientRef: string): GatewayReply {
  const { input, genre, excerpt, tiles } = parts;
  const context: Record<string, unknown> = {};
  if (genre !== undefined) context.genre = genre.slice(0, GENRE_CHARS);
  if (input.title !== undefined && input.title !== "")
    context.title = input.title.slice(0, TITLE_CHARS);
  context.available_caption_styles = captionStyleCatalog();
  context.cover_templates = [...VISUAL_TEMPLATE_IDS];
  // With no tiles the picture is a single frame at the clip time, so the count is still at least
  // one.
  context.cover_tile_count = Math.max(1, tiles.length);
  if (excerpt !== "") context.transcript_excerpt = excerpt;
  // Decided from the genre alone, since the model's own content type is known only after the
  // reply.
  if (sportsOrGameClass(undefined, genre) === "sports") context.include_sports_zones = true;
  if (input.face_count !== undefined && Number.isFinite(input.face_count)) {
    context.face_count = wholeWithin(input.face_count, 0, 100);
  }
  if (input.shot_count !== undefined && Number.isFinite(input.shot_count)) {
    context.shot_count = wholeWithin(input.shot_count, 0, 1000);
  }
  return {
    clip_summary: clipSummary(parts),
    visual_context: visualContext(parts),
    images: [image],
    clip_context: context,
    metering: { client_ref: clientRef },
  };
}

/**
 * Gives null when the reply names no finite cost. That differs from undefined, which the fallback
 * uses for a call that brought no reply.
 */
function costOf(reply: GatewayReply): number | null {
  const usage = reply.usage;
  return isRecord(usage) && typeof usage.cost_usd === "number" && Number.isFinite(usage.cost_usd)
    ? usage.cost_usd
    : null;
}

/**
 * Reads the reply field by field, so an unusable value leaves out its own field and the others
 * still count. Mode and stitch answer are required by the record and become "insufficient" when
 * blank.
 */
function decisionFromReply(
  reply: GatewayReply,
  tiles: readonly number[],
  fallbackTime: number,
  genre: string | undefined,
): FramingDecision {
  const text = (value: unknown) => (typeof value === "string" ? value.trim() : "");
  const decision: FramingDecision = {
    mode: text(reply.framing_mode) || "insufficient",
    needs_region_stitch: text(reply.needs_region_stitch) || "insufficient",
    decision_source: "decision_model",
  };
  // A blank answer falls back to the genre known beforehand, lowercased like the model's.
  const contentType = text(reply.content_type).toLowerCase() || genre?.toLowerCase();
  if (contentType !== undefined && contentType !== "") decision.content_type = contentType;
  decision.tile_times_s = [...tiles];
  // Accepts both labels and plain indexes; a tile outside the sheet gives undefined, and then
  // neither the tile nor its time is set.
  const tile = parseCoverTileIndex(reply.best_cover_tile, tiles.length);
  if (tile !== undefined) {
    decision.best_cover_tile = tile;
    decision.best_cover_time_s = tiles[tile]!;
  }
  const style = findCaptionStyle(text(reply.caption_style));
  // The catalog's id is stored, not the model's wording, so "marker" is kept as "scribble".
  if (style !== undefined) decision.caption_style = style.id;
  if (isCoverTemplateId(reply.cover_template)) decision.cover_template = reply.cover_template;
  if (reply.title_position === "top" || reply.title_position === "bottom") {
    decision.title_position = reply.title_position;
  }
  if (Array.isArray(reply.sports_zones)) {
    // Filtering comes before the pairing below, so an unknown zone does not use up a tile time.
    const zones = reply.sports_zones.filter(isSportsZone);
    if (zones.length > 0) {
      decision.sports_zones = zones;
      // Zone i is placed at the time of tile i, and surplus zones share the last tile: with four
      // tiles, a fifth zone gets index 3. Without tiles they all take the clip time.
      decision.sports_attractors = zones.map((zone, i) => ({
        time_s: tiles.length === 0 ? fallbackTime : tiles[Math.min(i, tiles.length - 1)]!,
        zone,
        confidence: SPORTS_ATTRACTOR_CONFIDENCE,
      }));
    }
  }
  // Values must match a listed one exactly, with no trimming or change of case. The cast is needed
  // because the field name is only a string to the compiler here.
  for (const [field, values] of Object.entries(ENUMERATED_DECISION_FIELDS)) {
    const value = reply[field];
    if (typeof value === "string" && (values as readonly string[]).includes(value)) {
      (decision as Record<string, unknown>)[field] = value;
    }
  }
  if (isRecord(reply.probabilities)) decision.probabilities = reply.probabilities;
  decision.cost_usd = costOf(reply);
  return decision;
}

/** The framing decision of a clip of the media; see the file header for when it is the fallback. */
export async function requestFramingDecision(
  kernel: FramingKernel,
  input: FramingDecisionInput,
): Promise<FramingDecision> {
  const media = mediaOf(kernel, input.media_hash);
  // A time that is not a finite number is treated as the start of the source.
  const time = Number.isFinite(input.time_s) ? input.time_s : 0;
  const duration = media === undefined ? undefined : timeToSeconds(media.probe.duration);
  // Without segments the clip runs from its time to the end of the media, but for at least one
  // second: at 2 s of a 10 s file it is 2 to 10, at 9.5 s it is 9.5 to 10.5. For a media not in
  // the project, 5 s gives 5 to 9.
  const spans: SecondsSpan[] =
    input.segments !== undefined
      ? [...input.segments]
      : [
          {
            start_s: Math.max(0, time),
            end_s:
              media === undefined ? time + UNKNOWN_MEDIA_SPAN_S : Math.max(time + 1, duration!),
          },
        ];
  // Spans that are reversed, empty or not finite are skipped so they cannot shrink the duration or
  // turn it into NaN.
  const total = spans
    .filter(
      (span) =>
        Number.isFinite(span.start_s) && Number.isFinite(span.end_s) && span.end_s > span.start_s,
    )
    .reduce((sum, span) => sum + span.end_s - span.start_s, 0);
  const tiles = sampleTimes(spans);
  // The second tile is the default cover when there is one: of 0.8, 3.6, 6.4 and 9.2 it picks 3.6.
  const coverTile = tiles.length >= 2 ? 1 : 0;
  const triage = triageFacts(kernel, input.media_hash);
  const genre = genreType(input, triage);

  // Built from values already at hand, so it can be returned at any later exit. A null cost is
  // kept while an undefined one leaves the key out.
  const fallback = (cost?: number | null): FramingDecision => ({
    mode: "insufficient",
    needs_region_stitch: "insufficient",
    decision_source: "local_fallback",
    ...(genre === undefined ? {} : { content_type: genre.toLowerCase() }),
    tile_times_s: [...tiles],
    ...(tiles.length === 0
      ? {}
      : { best_cover_tile: coverTile, best_cover_time_s: tiles[coverTile]! }),
    ...(cost === undefined ? {} : { cost_usd: cost }),
  });

  const decide = framingDecisionProvider(kernel);
  // These checks cost nothing and come before any picture is made, so a clip that may not be shown
  // to the model is not even sampled.
  if (decide === undefined || media === undefined || !framesAllowed(kernel)) return fallback();

  // A path that leads out of the project fails here, before any picture is made.
  const sourcePath = kernel.store.absolutePath(media.path);
  const source = knownSize(media.probe.width, media.probe.height);
  // Runs outside the try block below, so a caller's abort while the sheet is being made rejects
  // the call. With no tiles it asks for the frame at the clip time.
  const sheet = await contactSheetDataUrl(
    sourcePath,
    tiles.length > 0 ? tiles : [time],
    source,
    media.probe.video_stream_index,
    input.signal,
  );
  if (sheet === null) return fallback();

  // Whitespace is collapsed before the cut, so the 320 characters are spent on words.
  const excerpt = (input.transcript_excerpt ?? "")
    .replace(/\s+/g, " ")
    .trim()
    .slice(0, EXCERPT_CHARS);
  const parts: RequestParts = {
    input,
    source,
    total,
    tiles,
    genre,
    triage,
    excerpt,
    script: input.caption_script ?? detectTextScript(excerpt),
    regionKinds: localRegionKinds(kernel, input.media_hash, spans),
  };
  // The digest covers media, tile times and title, so asking again for the same clip gives the
  // same reference, while a changed title gives another.
  const clientRef = `${clientRefPrefix(input.job_id ?? input.cut_id, "default")}:clipdec:${shortDigest(
    `${input.media_hash}:${tiles.join(",")}:${input.title ?? ""}`,
  )}`;
  // Started only after the sheet is ready, so slow picture work does not use up the model's time.
  const deadline = decisionDeadlineSignal(
    input.signal,
    input.timeout_ms ?? FRAMING_DECISION_TIMEOUT_MS,
  );
  try {
    const reply = await decide(decisionRequest(parts, sheet, clientRef), deadline.signal);
    // A refusal is still a reply and may carry a cost, which is passed on with the fallback.
    if (reply.reason === "supplier_refused") return fallback(costOf(reply));
    return decisionFromReply(reply, tiles, time, genre);
  } catch {
    // a decision that fails or times out falls back to the rule-based framing; only the caller's
    // abort stops it
    throwIfCallerAborted(input.signal);
    // Reached on a time-out or failure the caller did not ask for; an error while reading the
    // reply ends here too, since that happens inside the try block.
    return fallback();
  } finally {
    // Runs on success, refusal, failure and abort alike, so the deadline does not outlive the
    // call.
    deadline.cleanup();
  }
}
