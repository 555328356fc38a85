/**
 * The agent's look at source pictures as recorded: one scaled still, one
 * full-resolution still (optionally with a coordinate grid), and a contact
 * sheet of moments. All three share one budget of image calls per agent
 * step and keep their extracted files in the media's cache, so a repeated
 * look costs no decoding; none of them reads past the analysed part, and
 * none keeps or shows a picture drawn while another recording was renamed
 * over the source.
 */
import { createHash, randomUUID } from "node:crypto";
import { mkdir, mkdtemp, rename, rm, stat } from "node:fs/promises";
import { dirname, join } from "node:path";
import type { ToolCallContext, ToolOutput } from "../../agent/index.ts";
import {
  activityRegionsByTile,
  composeContactSheet,
  type DetailImage,
  describeImageAdaptation,
  encodeDetailImage,
  encodeSheetImage,
  type FrameRegionsDocument,
  regionsByTileNotes,
  type ScreenActivityDocument,
  sampleSourceTimes,
  sheetLegibilityNote,
} from "../../agent/pictures/index.ts";
import { abortReason } from "../../common/index.ts";
import {
  formatClockTime,
  type MediaEntry,
  mediaSourceRange,
  type RationalTime,
  timeToSeconds,
} from "../../contracts/index.ts";
import { singleFlight, sourceFrameRegionLines } from "../../cutedit/index.ts";
import { escapeContentRefMarkers } from "../../gateway/index.ts";
import { parseSourceClock } from "../../material/index.ts";
import { formatTimeLabel, gridInspectionFrame } from "../../media/index.ts";
import { assertTimeAnalysed, clipToAnalysedPart, rangeIntersection } from "../../search/index.ts";
import { FRAME_WIDTH, FRAMES_PER_STEP } from "./reading-limits.ts";
import { fromImportedSource, isMediaChanged, mediaChangedResult } from "./source-pictures.ts";

/**
 * Goes back to the model as the answer's text, not as an error. The count behind it is shared with
 * the two source-frame tools, so their calls can use up the slots that getFrame then finds taken.
 */
export const FRAME_TURN_LIMIT_TEXT = `frame limit reached for this turn (${FRAMES_PER_STEP}); ask again next turn if still needed.`;
export const SOURCE_FRAME_TURN_LIMIT_TEXT = "source frame turn limit reached";
const OUTSIDE_STREAM = "The frame time is outside the available video stream of the source";
const NO_EXTRACTOR = "This machine cannot extract frames from the source";
const GRID_NOTE =
  "10x10 normalized coordinate grid overlaid (each cell = 0.10 x 0.10 from 0.0 to 1.0 left-to-right and top-to-bottom); read exact box {x,y,w,h} values for set_picture.stitch. The grid image is redrawn 960 px wide; use normalized values, not its pixels.";
/** Source requests kept to notice two moments asked for in turn. */
const RECENT_REQUESTS = 3;
/**
 * Caps the moments listed under looked in a contact sheet's data. A sheet of 12 tiles lists its
 * first 8 there, while the tiles field still says 12.
 */
const LOOKED_LISTED = 8;

export interface FrameProvider {
  /**
   * Serialised with JSON into the cache key of full-resolution stills, so a provider whose info
   * changes gets a new folder and decodes again.
   */
  readonly info: unknown;
  extractFrame(
    path: string,
    seconds: number,
    outPath: string,
    options?: {
      /**
       * getFrame sets this for its scaled still; getSourceFrame leaves it out.
       */
      width?: number | undefined;
      source_time?: boolean | undefined;
      video_stream_index?: number | undefined;
      signal?: AbortSignal | undefined;
    },
  ): Promise<string>;
}

/** The kernel members the frame tools read. */
export interface FrameToolsKernel {
  readonly providers: { readonly frames?: FrameProvider | undefined };
  /** Refuses, naming the file, when a file of these media is no longer the one imported. */
  checkSourcesUnchanged(hashes: Iterable<string>, signal?: AbortSignal): Promise<void>;
  /**
   * Typed loosely here; cachePaths casts the result and relies on it holding the string fields dir
   * and frames.
   */
  proxyCachePaths(hash: string): object;
  readonly store: {
    absolutePath(path: string): string;
    readDocument(key: string): unknown;
  };
}

/** What the frame tools keep per tool set. */
export interface FrameToolsState {
  /** Frame-tool calls each agent step reserved. */
  frame_images_per_step: Map<number, number>;
  /**
   * Counts successful calls, not pictures: a comparison with two images or a sheet of 12 tiles
   * adds one, and a refused or failed call adds nothing.
   */
  frames_served: number;
}

export interface FrameToolsContext {
  readonly kernel: FrameToolsKernel;
  /**
   * When true, the per-step refusal is skipped, though slots are still counted.
   */
  readonly modes: { readonly revise: boolean };
  readonly state: FrameToolsState;
  resolveToolMedia(given?: string): MediaEntry;
  /** The clip draft's revision, when clip tools are active. */
  draftRevision(): Promise<string | undefined>;
}

/**
 * One earlier getSourceFrame call, reduced to what the alternation check needs: the cached file,
 * its moment, and the step and draft revision that decide whether the run of requests is unbroken.
 */
interface RecentRequest {
  path: string;
  seconds: number;
  step: number;
  revision: string | undefined;
}

interface SourceFrameMemory {
  /** "<path>|<tile or full>" → the first step that returned it. */
  returned: Map<string, number>;
  /**
   * Oldest first and at most RECENT_REQUESTS long. It is emptied when a step is skipped or the
   * clip draft changes.
   */
  recent: RecentRequest[];
}

/**
 * Keyed by the identity of the state object, so the memory lives as long as its tool set and needs
 * no cleanup. Passing a copy of the state would start with an empty memory.
 */
const memories = new WeakMap<FrameToolsState, SourceFrameMemory>();

/**
 * Hands out the live object, not a copy: getSourceFrame changes its map and replaces its list in
 * place.
 */
function memoryOf(state: FrameToolsState): SourceFrameMemory {
  let memory = memories.get(state);
  if (memory === undefined) {
    memory = { returned: new Map(), recent: [] };
    memories.set(state, memory);
  }
  return memory;
}

function checkAbort(signal: AbortSignal | undefined): void {
  if (signal?.aborted === true) throw abortReason(signal);
}

/**
 * One slot of the step's frame budget around the work: refused (as an
 * answer, not an error) once the step has used its slots outside revise
 * jobs, given back when the work fails. A picture refused because its
 * source was swapped while it was drawn is answered as such, with no image.
 */
async function withFrameBudget(
  context: FrameToolsContext,
  call: Pick<ToolCallContext, "step">,
  refusal: string,
  work: () => Promise<ToolOutput>,
): Promise<ToolOutput> {
  const perStep = context.state.frame_images_per_step;
  // No await stands between this read and the reservation below, so parallel calls of one step
  // cannot both take the last slot. With one slot left, the first call takes it and the second is
  // refused.
  const used = perStep.get(call.step) ?? 0;
  if (!context.modes.revise && used >= FRAMES_PER_STEP) {
    return { text: refusal, data: { frame_served: false, limit: "turn" } };
  }
  perStep.set(call.step, used + 1);
  let output: ToolOutput;
  try {
    output = await work();
  } catch (error) {
    // The count is read again instead of restoring the earlier value, because other calls of the
    // same step may have reserved or returned slots while the work ran. If two calls raise it from
    // 0 to 2 and one fails, it must become 1, not 0.
    perStep.set(call.step, Math.max(0, (perStep.get(call.step) ?? 1) - 1));
    // Comes after the slot is returned, so a swapped source costs no budget although the caller
    // receives an ordinary answer. Other errors go on to the caller.
    if (isMediaChanged(error)) return mediaChangedResult(error, { frame_served: false });
    throw error;
  }
  context.state.frames_served += 1;
  return output;
}

/** A file that exists with content; an empty one is what a failed decode leaves. */
async function hasContent(path: string): Promise<boolean> {
  // Any failure of stat counts as no content, not just a missing file, so the caller goes on to
  // decode instead of failing on the cache lookup.
  return stat(path).then(
    (info) => info.isFile() && info.size > 0,
    () => false,
  );
}

function cachePaths(kernel: FrameToolsKernel, hash: string): { dir: string; frames: string } {
  return kernel.proxyCachePaths(hash) as { dir: string; frames: string };
}

/**
 * The type parameter is a cast without a check of the document's shape. A stored null also becomes
 * undefined, so the region helpers have one empty case to handle.
 */
function storedDocument<T>(kernel: FrameToolsKernel, key: string): T | undefined {
  try {
    return (kernel.store.readDocument(key) ?? undefined) as T | undefined;
  } catch {
    // An unreadable stored document reads as none, as a missing one does.
    return undefined;
  }
}

function toolImage(image: DetailImage): { data: string; mime_type: string } {
  return { data: image.data, mime_type: image.mime_type };
}

function mediaSize(media: MediaEntry): { width: number; height: number } {
  return { width: media.probe.width, height: media.probe.height };
}

/** A source position as the input admits it: a clock (with ":"), a finite number, or a decimal text. */
export function positionSeconds(at: string | number): number {
  // A text of "12.5" becomes 12.5, while "1:30" goes through the clock parser. A text that is no
  // number becomes NaN instead of throwing here, so callers must refuse non-finite values; both
  // source-frame tools do.
  if (typeof at === "number") return at;
  return at.includes(":") ? timeToSeconds(parseSourceClock(at)) : Number(at);
}

/**
 * Rounds to whole milliseconds for the clocks shown in answers: 1.2346 s becomes 1235/1000.
 * Sampling ranges use microTime instead, which is finer.
 */
function millisecondTime(seconds: number): RationalTime {
  return { num: Math.round(seconds * 1000), den: 1000 };
}

/** Seconds as the comparison labels show them, without trailing zeros. */
function secondsText(seconds: number): string {
  // Rounding goes through a number, which drops padding: 12.3456 gives "12.346", 12.5 gives "12.5"
  // and 3 gives "3".
  return String(Math.round(seconds * 1000) / 1000);
}

export interface GetFrameArgs {
  media: string;
  at: string;
  pixel_tile?: number | undefined;
  width?: number | undefined;
}

/**
 * Serves one scaled still. The cached PNG depends on media, moment and width; tiling is applied
 * afterwards to that same file, so asking for another tile needs no new decode.
 */
export function getFrame(
  context: FrameToolsContext,
  args: GetFrameArgs,
  call: Pick<ToolCallContext, "step" | "signal">,
): Promise<ToolOutput> {
  // Everything, including finding the media and parsing the clock, runs inside the budget, so a
  // bad argument gives its slot back.
  return withFrameBudget(context, call, FRAME_TURN_LIMIT_TEXT, async () => {
    const provider = context.kernel.providers.frames;
    if (provider === undefined) throw new Error("No frame extraction provider on this machine");
    const media = context.resolveToolMedia(args.media);
    const seconds = timeToSeconds(parseSourceClock(args.at));
    // Must come before the cache lookup, or a picture already on disk could be served for a moment
    // outside the analysed part.
    assertTimeAnalysed(media, seconds, "The frame time");
    const width = args.width ?? FRAME_WIDTH;
    const folder = cachePaths(context.kernel, media.hash).frames;
    await mkdir(folder, { recursive: true });
    // Moments that round to the same millisecond share a file: 12.3456 s and 12.346 s both give
    // 12346. The width is in the name so that a narrow still is not returned for a wider request.
    const path = join(folder, `agent-${Math.round(seconds * 1000)}-${width}.png`);
    if (!(await hasContent(path))) {
      await singleFlight(path, async () => {
        // Checked again because another call may have finished the file between the first check
        // and the start of this callback.
        if (await hasContent(path)) return;
        // Decoded beside the final name and renamed only when complete, so a
        // cancelled or failed run never leaves a broken frame every later call would serve.
        const part = join(folder, `.agent-${randomUUID()}.png`);
        try {
          await fromImportedSource(context.kernel, media.hash, call.signal, async () => {
            await provider.extractFrame(
              context.kernel.store.absolutePath(media.path),
              seconds,
              part,
              {
                width,
                source_time: true,
                video_stream_index: media.probe.video_stream_index,
                signal: call.signal,
              },
            );
            // Thrown inside the guarded callback, so an extractor that returns normally but writes
            // nothing never reaches the rename.
            if (!(await hasContent(part))) throw new Error("The extracted frame is empty");
          });
          // Runs only after fromImportedSource has resolved. Moving it into the callback would
          // publish the picture before that wrapper had finished with the source.
          await rename(part, path);
        } finally {
          // After a successful rename the part file is already gone, and force keeps its absence
          // from raising an error.
          await rm(part, { force: true });
        }
      });
    }
    const image = await encodeDetailImage(path, {
      signal: call.signal,
      pixel_tile: args.pixel_tile,
    });
    return {
      text: `frame ${media.alias} @ ${args.at} (${width}px wide, from source). ${describeImageAdaptation(image, mediaSize(media))}`,
      images: [toolImage(image)],
      data: { path, frame_served: true },
    };
  });
}

/** The source file's identity: a replaced or touched file never reuses frames decoded from the old one. */
async function sourceFileKey(provider: FrameProvider, source: string): Promise<string> {
  // The bigint form supplies the nanosecond time stamps, which are too large for an ordinary
  // number to hold exactly. The values are turned into strings below because JSON.stringify throws
  // on a bigint.
  const info = await stat(source, { bigint: true });
  const parts = [
    provider.info,
    String(info.dev),
    String(info.ino),
    String(info.size),
    String(info.mtimeNs),
    String(info.ctimeNs),
  ];
  // Gives a fixed-length hex text that serves as a folder name. A change in any one part, even
  // just the ctime, selects another folder.
  return createHash("sha256").update(JSON.stringify(parts)).digest("hex");
}

/** The media must have a readable video stream that holds the time. */
function checkInStream(media: MediaEntry, seconds: number): void {
  // The range is half-open: for a stream from 0 to 20 s, 19.999 passes and 20 is refused. A media
  // without video, a missing file and a NaN time get the same message as a time outside.
  const range = mediaSourceRange(media);
  const inside =
    Number.isFinite(seconds) &&
    seconds >= timeToSeconds(range.start) &&
    seconds < timeToSeconds(range.end);
  if (!media.probe.has_video || media.missing === true || !inside) {
    throw new Error(OUTSIDE_STREAM);
  }
}

export interface SourceFrameArgs {
  media: string;
  at: string | number;
  pixel_tile?: number | undefined;
  grid?: boolean | undefined;
}

/**
 * Serves one full-resolution still. The path runs through the checks, the file's identity, a
 * decode if the cache lacks the picture, encoding, and then the memory of earlier requests, which
 * decides between a plain answer and a side-by-side comparison.
 */
export function getSourceFrame(
  context: FrameToolsContext,
  args: SourceFrameArgs,
  call: Pick<ToolCallContext, "step" | "signal" | "turn_tool_count">,
): Promise<ToolOutput> {
  return withFrameBudget(context, call, SOURCE_FRAME_TURN_LIMIT_TEXT, async () => {
    checkAbort(call.signal);
    const media = context.resolveToolMedia(args.media);
    const seconds = positionSeconds(args.at);
    checkInStream(media, seconds);
    assertTimeAnalysed(media, seconds, "The source frame time");
    const provider = context.kernel.providers.frames;
    if (provider === undefined) throw new Error(NO_EXTRACTOR);
    const source = context.kernel.store.absolutePath(media.path);
    // The media's hash selects the cache folder and the file's current identity selects a
    // subfolder, so stills decoded before the file was touched are no longer found.
    const keyDir = join(
      cachePaths(context.kernel, media.hash).dir,
      "source-model-frames",
      await sourceFileKey(provider, source),
    );
    const grid = args.grid === true;
    // Microseconds tell close frames apart. Second 1.5 is kept as 1500000.png, or as
    // 1500000.grid.jpg with the grid, so the two forms never replace each other.
    const micro = Math.round(seconds * 1_000_000);
    const path = join(keyDir, grid ? `${micro}.grid.jpg` : `${micro}.png`);
    // Turns true only when this call's own callback begins a decode; a picture found in the cache
    // leaves it false in the answer's data.
    let decoded = false;
    if (!(await hasContent(path))) {
      await singleFlight(path, async () => {
        if (await hasContent(path)) return;
        decoded = true;
        await mkdir(keyDir, { recursive: true });
        // mkdtemp needs its parent to exist, hence the mkdir before it. Working below keyDir also
        // keeps the later rename within one folder tree.
        const work = await mkdtemp(join(keyDir, "frame-"));
        try {
          const out = join(work, grid ? "grid.jpg" : "original.png");
          const stream = media.probe.video_stream_index;
          await fromImportedSource(context.kernel, media.hash, call.signal, async () => {
            if (grid) {
              // The stream index is left out when the media names none. The provider call in the
              // other branch passes it as it is, because FrameProvider's options admit undefined.
              await gridInspectionFrame(source, seconds, out, {
                source_time: true,
                ...(stream === undefined ? {} : { video_stream_index: stream }),
                signal: call.signal,
              });
            } else {
              await provider.extractFrame(source, seconds, out, {
                source_time: true,
                video_stream_index: stream,
                signal: call.signal,
              });
            }
            if (!(await hasContent(out))) throw new Error("The extracted source frame is empty");
          });
          // Catches a cancel that arrived after extraction finished: nothing is renamed, and the
          // finally block removes the work folder with its picture.
          checkAbort(call.signal);
          await rename(out, path);
        } finally {
          await rm(work, { recursive: true, force: true });
        }
      });
    }
    const image = await encodeDetailImage(path, {
      signal: call.signal,
      pixel_tile: args.pixel_tile,
    });
    const adaptation = describeImageAdaptation(image, mediaSize(media));
    const memory = memoryOf(context.state);
    // A tile and the full still of one moment count as different looks, so asking for a tile after
    // the whole picture is not reported as a repeat. The grid form differs already through its
    // path.
    const pair = `${path}|${args.pixel_tile ?? "full"}`;
    const firstStep = memory.returned.get(pair);
    // Written once per pair, so a third or fourth look still names the step that returned it
    // first.
    if (firstStep === undefined) memory.returned.set(pair, call.step);

    const revision = await context.draftRevision();
    const last = memory.recent.at(-1);
    // A run of requests lasts only over consecutive steps with the same draft. Steps 4, 5, 6
    // continue it; after 4, 5 a request at step 7 clears the list, and so does a second request
    // within one step.
    if (last !== undefined && (last.step !== call.step - 1 || last.revision !== revision)) {
      memory.recent = [];
    }
    // Holds the requests before this one. The assignment below builds a new array of the last two
    // plus the current one, so this list stays unchanged for the check that follows.
    const before = memory.recent;
    memory.recent = [
      ...before.slice(-(RECENT_REQUESTS - 1)),
      { path, seconds, step: call.step, revision },
    ];
    // For moments X and Y requested as X, Y, X in steps 1 to 3, a request for Y in step 4 finds a
    // = X, b = Y, c = X and gets the comparison. X in step 5 then finds Y, X, Y and gets it again.
    // The same directory is required so that both stills come from one media and one state of its
    // file.
    const [a, b, c] = before;
    const alternating =
      args.pixel_tile === undefined &&
      call.turn_tool_count === 1 &&
      before.length === RECENT_REQUESTS &&
      a!.path === c!.path &&
      b!.path === path &&
      a!.path !== path &&
      dirname(a!.path) === dirname(path);
    if (alternating) {
      return comparisonAnswer(
        media,
        { path, seconds, image, adaptation },
        a!,
        decoded,
        call.signal,
      );
    }

    const lines = [
      `Source frame ${media.alias} at ${String(args.at)}; original media only, without the rendered clip crop, captions or overlays; this still image alone does not prove temporal action. ${adaptation}`,
    ];
    if (grid) lines.push(GRID_NOTE);
    // The picture is attached again even for a repeat; this line only tells the model that editing
    // the clip does not alter it.
    if (firstStep !== undefined) {
      lines.push(
        `Same original frame returned at step ${firstStep}; its pixels are attached again. Clip edits change the output preview, not this original frame.`,
      );
    }
    // Adds what stored analysis knows about regions at this moment. A missing or unreadable
    // document reaches the helpers as undefined, so it does not fail the look.
    lines.push(
      ...sourceFrameRegionLines(
        storedDocument(context.kernel, `frame-regions/${media.hash}`),
        seconds,
      ),
      ...activityRegionsByTile(
        storedDocument<ScreenActivityDocument>(context.kernel, `screen-activity/${media.hash}`),
        [seconds],
      ),
    );
    return {
      text: lines.join("\n"),
      images: [toolImage(image)],
      data: { frame_served: true, path, decoded, same_source_frame: firstStep !== undefined },
    };
  });
}

/** Two moments asked for in turn, answered side by side so the model compares them once. */
async function comparisonAnswer(
  media: MediaEntry,
  current: { path: string; seconds: number; image: DetailImage; adaptation: string },
  other: RecentRequest,
  decoded: boolean,
  signal: AbortSignal | undefined,
): Promise<ToolOutput> {
  // The repeat flag can be fixed to true, because the alternation check has just matched this path
  // against an earlier request.
  const data = { frame_served: true, path: current.path, decoded, same_source_frame: true };
  const ordered = [current.seconds, other.seconds].sort((x, y) => x - y);
  const hint = `These two original moments have been requested alternately. Compare them together. For the edited composition use preview_frame with an output frame index and compare_source:true. To revisit the pair explicitly, call get_source_frames(${JSON.stringify({ media: media.alias, times: ordered })}).`;
  let otherImage: DetailImage;
  try {
    // Reads the still kept by the earlier request, so the comparison decodes nothing from the
    // source. A failure here falls back to the one picture already encoded.
    otherImage = await encodeDetailImage(other.path, { signal });
  } catch {
    // The answer says the comparison sheet could not be rendered and attaches the one frame.
    return {
      text: `Only the requested original frame at ${secondsText(current.seconds)}s is attached; the comparison sheet could not be rendered. ${current.adaptation} ${hint}`,
      images: [toolImage(current.image)],
      data,
    };
  }
  // Sorted by source time, not by order of asking. Labels, descriptions and images are all built
  // from this one list, so #1 names the first attached image.
  const frames = [
    { seconds: current.seconds, image: current.image, adaptation: current.adaptation },
    {
      seconds: other.seconds,
      image: otherImage,
      adaptation: describeImageAdaptation(otherImage, mediaSize(media)),
    },
  ].sort((x, y) => x.seconds - y.seconds);
  const labels = frames.map((frame, i) => `#${i + 1} ${secondsText(frame.seconds)}s`);
  const described = frames.map((frame, i) => `${labels[i]}: ${frame.adaptation}`).join(" ");
  return {
    text: `Original source comparison for ${media.alias}: ${labels.join(", ")}. ${described} ${hint}`,
    images: frames.map((frame) => toolImage(frame.image)),
    data,
  };
}

/**
 * When times is given, start, end and count are ignored. Otherwise both start and end are
 * required, and count falls back to 8.
 */
export interface SourceFramesArgs {
  media: string;
  start?: string | number | undefined;
  end?: string | number | undefined;
  count?: number | undefined;
  times?: (string | number)[] | undefined;
}

/** Microseconds as a rational, so a range keeps the sampled clocks exact. */
function microTime(seconds: number): RationalTime {
  return { num: Math.round(seconds * 1_000_000), den: 1_000_000 };
}

/**
 * Serves several moments as one composed image that costs one slot. Explicit times and a sampled
 * range meet in a single list, which then passes the same stream and analysis checks before
 * anything is drawn.
 */
export function getSourceFrames(
  context: FrameToolsContext,
  args: SourceFramesArgs,
  call: Pick<ToolCallContext, "step" | "signal">,
): Promise<ToolOutput> {
  return withFrameBudget(context, call, SOURCE_FRAME_TURN_LIMIT_TEXT, async () => {
    const started = performance.now();
    checkAbort(call.signal);
    const media = context.resolveToolMedia(args.media);
    if (!media.probe.has_video || media.missing === true) {
      throw new Error("This media has no available video stream");
    }
    const source = mediaSourceRange(media);
    const sourceStart = timeToSeconds(source.start);
    const sourceEnd = timeToSeconds(source.end);
    let times: number[];
    if (args.times !== undefined) times = args.times.map(positionSeconds);
    else {
      if (args.start === undefined || args.end === undefined) {
        throw new Error("Give either times (2 to 12 source clocks) or start and end with count");
      }
      const wanted = {
        start: microTime(positionSeconds(args.start)),
        end: microTime(positionSeconds(args.end)),
      };
      // A reversed, zero-length or NaN range fails the comparison and ends in the same error as
      // one that misses the stream; 0:15 to 0:05 never reaches the intersection.
      let range =
        timeToSeconds(wanted.start) < timeToSeconds(wanted.end)
          ? rangeIntersection(wanted, source)
          : undefined;
      if (range === undefined) {
        throw new Error("The range is empty or outside the available video stream of the source");
      }
      // Sampling uses the clipped range, so the whole count is spread over analysed material. With
      // analysis ending at 10 s, a request for 5 to 15 s is sampled between 5 and 10 s.
      range = clipToAnalysedPart(media, range, "The frame range").range;
      times = sampleSourceTimes(
        timeToSeconds(range.start),
        timeToSeconds(range.end),
        args.count ?? 8,
      );
    }
    // Collects all bad times so that one error names them together. On a source from 0 to 20 s,
    // the times 3, 20 and 25 are refused with 20 and 25 listed, since the end is exclusive.
    const outside = times.filter(
      (time) => !Number.isFinite(time) || time < sourceStart || time >= sourceEnd,
    );
    if (outside.length > 0) {
      throw new Error(
        `Frame times outside the available video stream of the source (${formatTimeLabel(sourceStart)}–${formatTimeLabel(sourceEnd)}): ${outside.map(formatTimeLabel).join(", ")}`,
      );
    }
    // Explicit times were never clipped, so each is checked here; one moment past the analysed
    // part refuses the whole sheet.
    for (const time of times) assertTimeAnalysed(media, time, "A requested frame time");
    if (context.kernel.providers.frames === undefined) throw new Error(NO_EXTRACTOR);
    const path = context.kernel.store.absolutePath(media.path);
    const stream = media.probe.video_stream_index;
    // The same labels go to the sheet composer, the text and the repeat hint, so a tile keeps one
    // name wherever the model meets it.
    const labels = times.map((time, i) => `#${i + 1} ${formatTimeLabel(time)}`);
    // A sheet composed now is removed again when the source was swapped meanwhile.
    const sheet = await fromImportedSource(
      context.kernel,
      media.hash,
      call.signal,
      () =>
        composeContactSheet({
          purpose: "overview",
          key: { media: media.hash, times },
          frame: mediaSize(media),
          labels,
          tiles: times.map((seconds) => ({
            kind: "video" as const,
            path,
            seconds,
            source_time: true,
            ...(stream === undefined ? {} : { video_stream_index: stream }),
          })),
          cacheDir: join(cachePaths(context.kernel, media.hash).dir, "source-sheets"),
          signal: call.signal,
        }),
      (composed) => (composed === undefined || composed.cached ? [] : [composed.path]),
    );
    // Encodes a reused sheet and a newly composed one alike, using the size recorded in the
    // sheet's layout.
    const image = await encodeSheetImage(sheet.path, {
      width: sheet.layout.width,
      height: sheet.layout.height,
      signal: call.signal,
    });
    const lines = [
      `Source frame sheet ${media.alias}: ${times.length} tiles in time order, original media only (no clip crop, captions or overlays); ${sheetLegibilityNote(sheet, image, "source")}`,
      `Tiles: ${times.map((time, i) => `${labels[i]} (${time.toFixed(2)} s)`).join(", ")}`,
      ...regionsByTileNotes(
        storedDocument<FrameRegionsDocument>(context.kernel, `frame-regions/${media.hash}`),
        times,
      ),
      ...activityRegionsByTile(
        storedDocument<ScreenActivityDocument>(context.kernel, `screen-activity/${media.hash}`),
        times,
      ),
    ];
    // Needs at least one time. The first tile's clock is the worked example in the repeat hint,
    // written in a form that get_source_frame accepts.
    const firstClock = formatClockTime(millisecondTime(times[0]!));
    return {
      text: lines.join("\n"),
      images: [{ data: image.data, mime_type: image.mime_type }],
      data: {
        frame_served: true,
        path: sheet.path,
        tiles: times.length,
        ms: Math.round(performance.now() - started),
        looked: times.slice(0, LOOKED_LISTED).map((time) => ({
          media: media.hash,
          start: formatClockTime(millisecondTime(time)),
        })),
      },
      // Hints are not disarmed by the tool set's wrapper: the alias is outside text.
      repeat_hint: `Source samples already returned at ${labels.join(", ")}. Change times or start/end to inspect another moment. For a closer view of a shown tile use get_source_frame(${JSON.stringify({ media: escapeContentRefMarkers(media.alias), at: firstClock })}).`,
    };
  });
}
