/**
 * Local layout suggestions for a landscape source on a portrait canvas,
 * each judged from the source's facts over the parts a cut uses: two
 * people side by side become a stack, three or four a grid, a screen
 * recording with a camera window a screen-over-camera stack, and a plain
 * screen recording the whole picture letterboxed. A suggestor declines
 * (answers nothing) when its evidence is not there; the framing compile
 * binds whatever it proposes and falls back along the named shots.
 */
import { roundTo } from "../../media/index.ts";
import {
  boxIoU,
  CAMERA_FACE_RATE_MIN,
  CAMERA_PRESENT_MIN,
  PERSON_UPSCALE_MAX,
  pointInBox,
  type Rect,
  readableTextZoom,
  round4,
  roundBox,
  SCREEN_RECT_AREA_MIN,
  SCREEN_SHARE_MIN,
  SCREEN_STACK_RATIO,
  TWO_FACES_SHARE,
} from "../geometry/index.ts";
import { twoPersonShare } from "../subjects/index.ts";
import { isPortrait } from "./slot-source.ts";
import {
  boxArea,
  framesInRanges,
  type LayoutSuggestion,
  overlapTime,
  type SuggestedShot,
  type SuggestionSpan,
  type SuggestorInput,
  totalTime,
  usableRanges,
} from "./suggestion-input.ts";

/** Faces scored below this are not counted as people side by side. */
const PEOPLE_MIN_SCORE = 0.5;
/** The smaller of two faces is at least this share of the larger one's height... */
const PEOPLE_HEIGHT_RATIO = 0.45;
/** ...and their centres lie this many face widths (or heights) apart. */
const PEOPLE_SEPARATION = 1.15;
/** Two-up: share of two-face frames whose two faces are well apart, and share of three-face frames that forbids. */
const TWO_UP_SEPARATED_MIN = 0.7;
const TWO_UP_THREE_MAX = 0.25;
/** Grid: share of crowd frames (five or more faces) that forbids, and the fewest qualifying frames. */
const GRID_CROWD_MAX = 0.25;
const GRID_MIN_FRAMES = 3;
const GRID_CROWD_FACES = 5;
/** Two camera boxes of this intersection over union are the same camera window. */
const CAMERA_SAME_IOU = 0.5;
/** A camera this many source pixels or larger may be enlarged past the usual limit... */
const CAMERA_MIN_WIDTH_PX = 180;
const CAMERA_MIN_HEIGHT_PX = 120;
/** ...when it needs between these multiples of that limit. */
const UPSCALE_ALLOWANCE_LOW = 0.96;
const UPSCALE_ALLOWANCE_HIGH = 1.8;
/** The zoom a person fill asks for to let the compositor enlarge it past the limit. */
const REQUESTED_PERSON_ZOOM = 1.01;
/** The camera panel takes this share of the canvas height at full width. */
const CAMERA_PANEL_SHARE = 1 - SCREEN_STACK_RATIO;

const WIDE_SHOT: SuggestedShot = { template: "single", fill: { main: "all_people" } };
const WHOLE_PICTURE: Rect = { x: 0, y: 0, w: 1, h: 1 };

type ScoredBox = Rect & { score?: number | undefined };

const isLandscape = (source: SuggestorInput["source"]) =>
  source !== undefined && source.width > source.height;

function hasFaces(input: SuggestorInput): boolean {
  return (input.faces ?? []).some((frame) => frame.boxes.length > 0);
}

/** A frame's boxes a people count trusts, largest first. */
function trustedBoxes(boxes: readonly ScoredBox[]): ScoredBox[] {
  return boxes
    .filter((box) => (box.score ?? 1) >= PEOPLE_MIN_SCORE)
    .sort((a, b) => boxArea(b) - boxArea(a));
}

/** Two faces far enough apart, horizontally or vertically, to be two people. */
function separated(a: Rect, b: Rect): boolean {
  const dx = Math.abs(a.x + a.w / 2 - (b.x + b.w / 2));
  const dy = Math.abs(a.y + a.h / 2 - (b.y + b.h / 2));
  return (
    dx >= PEOPLE_SEPARATION * Math.max(a.w, b.w) || dy >= PEOPLE_SEPARATION * Math.max(a.h, b.h)
  );
}

function alike(a: Rect, b: Rect): boolean {
  return Math.min(a.h, b.h) / Math.max(a.h, b.h) >= PEOPLE_HEIGHT_RATIO;
}

const cutsAfterStart = (input: SuggestorInput) => (input.cuts ?? []).filter((cut) => cut > 0);

/** Two people side by side most of the time: one above the other. */
export function suggestTwoUpStack(input: SuggestorInput): LayoutSuggestion | undefined {
  if (!isPortrait(input.canvas) || !isLandscape(input.source) || !hasFaces(input)) return undefined;
  const ranges = usableRanges(input.ranges);
  const share = twoPersonShare(
    input.faces,
    cutsAfterStart(input),
    ranges.map((range) => ({ start_s: range.start, end_s: range.end })),
  );
  if (share < TWO_FACES_SHARE) return undefined;
  let pairs = 0;
  let three = 0;
  let apart = 0;
  for (const frame of framesInRanges(input.faces, ranges)) {
    const boxes = trustedBoxes(frame.boxes);
    if (boxes.length < 2) continue;
    pairs += 1;
    if (boxes.length >= 3) three += 1;
    if (alike(boxes[0]!, boxes[1]!) && separated(boxes[0]!, boxes[1]!)) apart += 1;
  }
  if (pairs === 0 || apart < TWO_UP_SEPARATED_MIN * pairs || three >= TWO_UP_THREE_MAX * pairs) {
    return undefined;
  }
  return {
    params: {
      shots: {
        two: {
          template: "stack",
          params: { ratio: 0.5 },
          fill: { top: "person", bottom: "person" },
          fallback: "wide",
        },
        wide: WIDE_SHOT,
      },
      use: "two",
    },
    share: roundTo(share, 3),
  };
}

/** Three or four people side by side: a grid of them. */
export function suggestPersonGrid(input: SuggestorInput): LayoutSuggestion | undefined {
  if (!isPortrait(input.canvas) || !isLandscape(input.source) || !hasFaces(input)) return undefined;
  let frames = 0;
  let crowd = 0;
  let threes = 0;
  let fours = 0;
  for (const frame of framesInRanges(input.faces, usableRanges(input.ranges))) {
    const boxes = trustedBoxes(frame.boxes);
    if (boxes.length === 0) continue;
    frames += 1;
    const largest = boxes[0]!;
    const big = boxes.filter((box) => box.h >= PEOPLE_HEIGHT_RATIO * largest.h);
    if (big.length >= GRID_CROWD_FACES) {
      crowd += 1;
      continue;
    }
    if (big.length !== 3 && big.length !== 4) continue;
    const apart = big.every((a, i) => big.slice(i + 1).every((b) => separated(a, b)));
    if (!apart) continue;
    if (big.length === 3) threes += 1;
    else fours += 1;
  }
  if (frames < GRID_MIN_FRAMES || crowd >= GRID_CROWD_MAX * frames) return undefined;
  const qualifying = threes + fours;
  if (qualifying < GRID_MIN_FRAMES || qualifying < TWO_FACES_SHARE * frames) return undefined;
  const count = input.preferredCount ?? (fours > threes ? 4 : 3);
  const slots = count === 4 ? ["a", "b", "c", "d"] : ["a", "b", "c"];
  return {
    count,
    share: roundTo(qualifying / frames, 3),
    params: {
      shots: {
        grid: {
          template: "grid",
          ...(count === 3 ? { params: { arrangement: "1+2" } } : {}),
          fill: Object.fromEntries(slots.map((slot) => [slot, "person"])),
          fallback: "wide",
        },
        wide: WIDE_SHOT,
      },
      use: "grid",
    },
  };
}

interface CameraCluster {
  box: Rect;
  weight: number;
  spans: SuggestionSpan[];
}

function unionBox(a: Rect, b: Rect): Rect {
  const x0 = Math.min(a.x, b.x);
  const y0 = Math.min(a.y, b.y);
  const x1 = Math.max(a.x + a.w, b.x + b.w);
  const y1 = Math.max(a.y + a.h, b.y + b.h);
  return { x: round4(x0), y: round4(y0), w: round4(x1 - x0), h: round4(y1 - y0) };
}

/** The larger of the two screen panels beside a camera window (the horizontal one on ties). */
function screenBeside(camera: Rect): Rect {
  const right = camera.x + camera.w;
  const bottom = camera.y + camera.h;
  const horizontal =
    camera.x + camera.w / 2 > 0.5
      ? { x: 0, y: 0, w: camera.x, h: 1 }
      : { x: right, y: 0, w: 1 - right, h: 1 };
  const vertical =
    camera.y + camera.h / 2 > 0.5
      ? { x: 0, y: 0, w: 1, h: camera.y }
      : { x: 0, y: bottom, w: 1, h: 1 - bottom };
  return boxArea(horizontal) >= boxArea(vertical) ? horizontal : vertical;
}

/** A screen recording with a camera window in it: the screen on top, the camera below. */
export function suggestScreenCameraStack(input: SuggestorInput): LayoutSuggestion | undefined {
  const { canvas, source } = input;
  if (!isPortrait(canvas) || source === undefined) return undefined;
  const ranges = usableRanges(input.ranges);
  const total = totalTime(ranges);
  if (!(total > 0)) return undefined;
  const clusters: CameraCluster[] = [];
  for (const span of input.spans ?? []) {
    const weight = overlapTime(span, ranges);
    if (!(weight > 0)) continue;
    for (const region of span.regions ?? []) {
      if (region.kind !== "camera") continue;
      const found = clusters.find((cluster) => boxIoU(cluster.box, region.box) >= CAMERA_SAME_IOU);
      if (found === undefined) {
        clusters.push({ box: { ...region.box }, weight, spans: [span] });
        continue;
      }
      found.box = unionBox(found.box, region.box);
      found.weight += weight;
      if (!found.spans.includes(span)) found.spans.push(span);
    }
  }
  const heaviest = clusters.reduce<CameraCluster | undefined>(
    (best, cluster) => (best === undefined || cluster.weight > best.weight ? cluster : best),
    undefined,
  );
  if (heaviest === undefined || heaviest.weight < CAMERA_PRESENT_MIN * total) return undefined;
  const camera = heaviest.box;
  let seen = 0;
  let inCamera = 0;
  for (const frame of framesInRanges(input.faces, ranges)) {
    if (!heaviest.spans.some((span) => span.start_s <= frame.t && frame.t < span.end_s)) continue;
    seen += 1;
    if (frame.boxes.some((box) => pointInBox(camera, box.x + box.w / 2, box.y + box.h / 2))) {
      inCamera += 1;
    }
  }
  const faceRate = seen === 0 ? 0 : inCamera / seen;
  if (faceRate < CAMERA_FACE_RATE_MIN) return undefined;

  const beside = screenBeside(camera);
  const screen = boxArea(beside) >= SCREEN_RECT_AREA_MIN ? roundBox(beside) : WHOLE_PICTURE;
  const screenZoom = readableTextZoom(screen, 1, SCREEN_STACK_RATIO, source, canvas);
  const screenFill = {
    use: "primary",
    fit: "cover" as const,
    region: { box: screen },
    ...(screenZoom > 1 ? { zoom: screenZoom } : {}),
  };
  // The camera fills the bottom panel at the canvas width and the panel's height.
  const cameraWidth = camera.w * source.width;
  const cameraHeight = camera.h * source.height;
  const needed = Math.max(
    canvas.width / cameraWidth,
    (CAMERA_PANEL_SHARE * canvas.height) / cameraHeight,
  );
  const limit = PERSON_UPSCALE_MAX * Math.max(1, Math.min(canvas.width, canvas.height) / 1080);
  const allowance =
    cameraWidth >= CAMERA_MIN_WIDTH_PX &&
    cameraHeight >= CAMERA_MIN_HEIGHT_PX &&
    needed > UPSCALE_ALLOWANCE_LOW * limit &&
    needed <= UPSCALE_ALLOWANCE_HIGH * limit;
  const stack = { template: "stack", params: { ratio: SCREEN_STACK_RATIO } };
  return {
    params: {
      shots: {
        main: {
          ...stack,
          fill: {
            top: screenFill,
            bottom: {
              use: "person",
              region: { box: camera },
              ...(allowance ? { zoom: REQUESTED_PERSON_ZOOM } : {}),
            },
          },
          fallback: "panels",
        },
        panels: {
          ...stack,
          fill: {
            top: screenFill,
            bottom: { use: "primary", fit: "cover", region: { box: camera } },
          },
        },
      },
      use: "main",
    },
    basis: {
      camera,
      screen,
      present: roundTo(heaviest.weight / total, 2),
      face_rate: roundTo(faceRate, 2),
      screen_zoom: screenZoom,
      person_upscale: roundTo(
        Math.min(needed, allowance ? UPSCALE_ALLOWANCE_HIGH * limit : limit),
        2,
      ),
    },
  };
}

/** Mostly a screen recording: the whole picture, letterboxed. */
export function suggestFullContain(input: SuggestorInput): LayoutSuggestion | undefined {
  if (!isPortrait(input.canvas) || !isLandscape(input.source)) return undefined;
  const ranges = usableRanges(input.ranges);
  const total = totalTime(ranges);
  if (!(total > 0)) return undefined;
  const screenTime = (input.spans ?? [])
    .filter((span) => (span.regions ?? []).some((region) => region.kind === "screen"))
    .reduce((sum, span) => sum + overlapTime(span, ranges), 0);
  const share = screenTime / total;
  if (share < SCREEN_SHARE_MIN) return undefined;
  return {
    params: {
      shots: {
        main: {
          template: "single",
          fill: { main: { use: "primary", fit: "contain", region: { box: WHOLE_PICTURE } } },
        },
      },
      use: "main",
    },
    basis: { screen_present: roundTo(share, 2) },
  };
}
