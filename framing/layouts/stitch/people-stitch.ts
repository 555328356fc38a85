/**
 * Stitches of people and what they show: a presenter with two contents
 * (slides and a demo) as three panels, a reaction or conversation split in
 * two, and, when nothing else applies, a plain stack of the first regions.
 */
import { clamp } from "../../../media/index.ts";
import { type Rect, readableZoomEstimate } from "../../geometry/index.ts";
import { isScreenContentType } from "./content-types.ts";
import {
  LANDSCAPE_BACKGROUND,
  PORTRAIT_BACKGROUND,
  type StitchCanvas,
  type StitchPlan,
  type StitchSelection,
} from "./stitch-plan.ts";
import {
  type FillBorder,
  type FillSubject,
  type LayoutRegion,
  pixelAspect,
  subtractBox,
} from "./stitch-regions.ts";

/** A person region this small counts as the presenter's camera window. */
const SMALL_PERSON = { w: 0.45, h: 0.65 };
const PANEL_GAP = 0.006;
const SPLIT_GAP = 0.002;
/**
 * Two such columns, at 0 and at 1 - COLUMN, leave 0.006 between them, the same as PANEL_GAP, so
 * the two values have to change together.
 */
const COLUMN = 0.497;
/** Landscape presenter stack: the left column's width and where the right column starts. */
const LANDSCAPE_LEFT_WIDTH = 0.54;
/**
 * Equals the left column's width plus PANEL_GAP (0.54 + 0.006); a change to either moves this too,
 * or the columns overlap or drift apart.
 */
const LANDSCAPE_RIGHT_X = 0.546;
/** Pixel aspects of a wide first and a tall second content on a portrait canvas. */
const WIDE_CONTENT = 1.1;
const TALL_CONTENT = 1;
/** An aspect-locked second content wider than this is contained (landscape / portrait). */
const CONTAIN_ASPECT_LANDSCAPE = 0.9;
const CONTAIN_ASPECT_PORTRAIT = 0.78;
const WIDE_ROW = { min: 0.24, max: 0.4, leastBelow: 0.42 };
const FIRST_CONTENT = { min: 0.22, max: 0.32 };
const SECOND_CONTENT = { min: 0.26, max: 0.38 };
const LEAST_PERSON = 0.24;
const LANDSCAPE_CONTENT_WIDTH = 0.64;
const SCREEN_TOP_SHARE = 0.6;
const ONE_PERSON_SPLIT = { min: 0.36, max: 0.52 };
const TWO_PEOPLE_SPLIT = { min: 0.36, max: 0.6 };
const STACK_LANDSCAPE = { margin: 0.025, top: 0.04, bottom: 0.92, gap: 0.012 };
const STACK_PORTRAIT_GAP = 0.008;
const STACK_WEIGHT = { min: 0.18, max: 1 };
const STACK_LEAST = 0.01;
const STACK_RADIUS = 0.08;
const STACK_BORDER: FillBorder = { width: 0.0025, color: "#FFFFFF28" };

const area = (region: LayoutRegion) => region.box.w * region.box.h;
const centreX = (region: LayoutRegion) => region.box.x + region.box.w / 2;
const isPersonRole = (region: LayoutRegion) =>
  region.role === "person" || region.role === "facecam";
const isContentRole = (region: LayoutRegion) =>
  region.role === "screen" || region.role === "overlay_content";

/**
 * An explicit background wins over the orientation's default.
 */
function orientationBackground(stitch: StitchCanvas): string {
  return (
    stitch.options.background ?? (stitch.portrait ? PORTRAIT_BACKGROUND : LANDSCAPE_BACKGROUND)
  );
}

/** The people and contents of the shot as the arrangements below see them. */
function peopleAndContents(selection: StitchSelection): {
  people: LayoutRegion[];
  contents: LayoutRegion[];
} {
  // A facecam stands in as the person only when no person region was picked. The lists are copied
  // because the steps below append to them, and the selection must stay as the planner built it.
  let people =
    selection.persons.length > 0
      ? [...selection.persons]
      : selection.facecam === undefined
        ? []
        : [selection.facecam];
  const contents = [...selection.contents];
  if (selection.gameplay !== undefined) {
    // In screen mode the gameplay region is drawn as a screen, through a relabelled copy with the
    // same id. Either way it goes last, so contents picked by role keep the first places whatever
    // its priority.
    if (selection.screenMode) contents.push({ ...selection.gameplay, role: "screen" });
    else if (selection.reactionWithGameplay) contents.push(selection.gameplay);
  }
  // Screen mode shows one presenter: a small camera window goes before a large person region, then
  // the lower priority number, then the larger area. A 0.3 by 0.4 window of priority 5 beats a 0.5
  // by 0.9 person of priority 1. Without contents everyone is kept, so two people can still be
  // split.
  if (selection.screenMode && people.length > 1 && contents.length > 0) {
    const small = (region: LayoutRegion) =>
      region.box.w <= SMALL_PERSON.w && region.box.h <= SMALL_PERSON.h ? 0 : 1;
    const presenter = [...people].sort(
      (a, b) => small(a) - small(b) || a.priority - b.priority || area(b) - area(a),
    )[0]!;
    people = [presenter];
  }
  return { people, contents };
}

/** One presenter and two contents: three panels. */
function presenterWithContents(
  stitch: StitchCanvas,
  person: LayoutRegion,
  first: LayoutRegion,
  second: LayoutRegion,
): StitchPlan {
  // From here a is the wider content and b the other; equal aspects keep the given order. The
  // layouts below rely on this, giving a the flat panel and b the tall one where there is one.
  const [a, b] =
    pixelAspect(second, stitch.source) > pixelAspect(first, stitch.source)
      ? [second, first]
      : [first, second];
  const aspectB = pixelAspect(b, stitch.source);
  const asB: FillSubject = b.role === "screen" ? "screen" : "scene";
  const params: StitchPlan["shot"]["params"] = {
    background: stitch.options.background ?? PORTRAIT_BACKGROUND,
  };
  const addPerson = (at: Rect) =>
    stitch.add(person, at, { fit: "cover", as: "person", zoom: stitch.personZoom(person, at) });

  if (!stitch.portrait) {
    stitch.add(
      a,
      { x: 0, y: 0, w: LANDSCAPE_LEFT_WIDTH, h: COLUMN },
      { fit: "contain", as: "screen" },
    );
    addPerson({ x: 0, y: 1 - COLUMN, w: LANDSCAPE_LEFT_WIDTH, h: COLUMN });
    // Only a locked content that is clearly too wide for the tall column is contained; a locked
    // one of aspect 0.8 is still cropped to fill it.
    const containB = b.aspect_lock === true && aspectB > CONTAIN_ASPECT_LANDSCAPE;
    stitch.add(
      b,
      { x: LANDSCAPE_RIGHT_X, y: 0, w: 1 - LANDSCAPE_RIGHT_X, h: 1 },
      { fit: containB ? "contain" : "cover", as: asB },
    );
    return stitch.plan("multi_panel_stack", params);
  }

  // A wide and a tall content share the canvas as a full-width row above two columns. Any other
  // pair, such as two wide slides, falls through to three stacked rows.
  if (pixelAspect(a, stitch.source) >= WIDE_CONTENT && aspectB < TALL_CONTENT) {
    // On a 1080x1920 canvas a 16:9 content asks for 0.316 of the height and gets it; a 3:1 banner
    // asks for 0.1875 and is raised to 0.24, contained in the taller row.
    const top = clamp(stitch.natural(a), WIDE_ROW.min, WIDE_ROW.max);
    stitch.add(a, { x: 0, y: 0, w: 1, h: top }, { fit: "contain", as: "screen" });
    const y = top + PANEL_GAP;
    const h = Math.max(WIDE_ROW.leastBelow, 1 - top - PANEL_GAP);
    const left: Rect = { x: 0, y, w: COLUMN, h };
    const right: Rect = { x: 1 - COLUMN, y, w: COLUMN, h };
    // The person keeps the side they have in the source relative to b; equal centres put them on
    // the left.
    const personLeft = centreX(person) <= centreX(b);
    const containB = b.aspect_lock === true && aspectB > CONTAIN_ASPECT_PORTRAIT;
    addPerson(personLeft ? left : right);
    stitch.add(b, personLeft ? right : left, { fit: containB ? "contain" : "cover", as: asB });
    params.caption_y = top;
    return stitch.plan("multi_panel_stack", params);
  }

  // Two 16:9 contents on a 1080x1920 canvas take 0.3164 each, which leaves the person 0.3552 from
  // 0.6448 down, and that top edge becomes caption_y.
  const aHeight = clamp(stitch.natural(a), FIRST_CONTENT.min, FIRST_CONTENT.max);
  const bTop = aHeight + PANEL_GAP;
  const bHeight = clamp(stitch.natural(b), SECOND_CONTENT.min, SECOND_CONTENT.max);
  stitch.add(a, { x: 0, y: 0, w: 1, h: aHeight }, { fit: "contain", as: "screen" });
  stitch.add(b, { x: 0, y: bTop, w: 1, h: bHeight }, { fit: "contain", as: "screen" });
  const personHeight = Math.max(LEAST_PERSON, 1 - (bTop + bHeight + PANEL_GAP));
  const personTop = 1 - personHeight;
  addPerson({ x: 0, y: personTop, w: 1, h: personHeight });
  params.caption_y = Math.round(personTop * 10_000) / 10_000;
  return stitch.plan("multi_panel_stack", params);
}

/**
 * The person check comes first, so even an aspect-locked person or facecam fills its panel.
 */
function splitFit(region: LayoutRegion): "cover" | "contain" {
  if (isPersonRole(region)) return "cover";
  if (region.aspect_lock === true || isContentRole(region)) return "contain";
  return "cover";
}

function splitSubject(region: LayoutRegion): FillSubject {
  if (isPersonRole(region)) return "person";
  return isContentRole(region) ? "screen" : "scene";
}

/** Two people, or a person and one content, split in two. */
function reactionSplit(
  stitch: StitchCanvas,
  people: readonly LayoutRegion[],
  contents: readonly LayoutRegion[],
): StitchPlan {
  const params: StitchPlan["shot"]["params"] = {
    background: stitch.options.background ?? PORTRAIT_BACKGROUND,
  };
  // A zoom passed in wins; otherwise only a covered person gets the computed person zoom, and
  // contained or non-person parts carry none.
  const addPart = (region: LayoutRegion, at: Rect, fit = splitFit(region), zoom?: number) => {
    const covered = fit === "cover" && isPersonRole(region);
    stitch.add(region, at, {
      fit,
      as: splitSubject(region),
      ...(zoom !== undefined ? { zoom } : covered ? { zoom: stitch.personZoom(region, at) } : {}),
    });
  };
  // Two people take both halves, so contents and any further people are not drawn. With one person
  // the caller must supply at least one content, which the non-null assertions below depend on.
  const twoPeople = people.length >= 2;
  const byX = twoPeople ? [people[0]!, people[1]!].sort((a, b) => centreX(a) - centreX(b)) : [];

  if (!stitch.portrait) {
    if (twoPeople) {
      addPart(byX[0]!, { x: 0, y: 0, w: COLUMN, h: 1 });
      addPart(byX[1]!, { x: 1 - COLUMN, y: 0, w: COLUMN, h: 1 });
    } else {
      const contentWidth = LANDSCAPE_CONTENT_WIDTH;
      addPart(contents[0]!, { x: 0, y: 0, w: contentWidth, h: 1 });
      const x = contentWidth + PANEL_GAP;
      addPart(people[0]!, { x, y: 0, w: 1 - x, h: 1 });
    }
    return stitch.plan("reaction_split", params);
  }

  const person = people[0]!;
  // The two-people test has to come first, because contents may be empty in that case.
  const screenTop =
    !twoPeople &&
    (contents[0]!.role === "screen" || isScreenContentType(stitch.options.content_type));
  let top: LayoutRegion;
  let bottom: LayoutRegion;
  if (twoPeople) [top, bottom] = byX as [LayoutRegion, LayoutRegion];
  else if (screenTop) {
    // The person gets a panel of their own, so they are cut out of the screen where enough of it
    // remains. With a full-frame screen and a person at x 0.7, y 0.6 reaching the corner, the
    // strip left of them keeps 0.7 of the area and is used.
    top = { ...contents[0]!, role: "screen", box: subtractBox(contents[0]!.box, person.box) };
    bottom = person;
  } else [top, bottom] = [person, contents[0]!];

  let split: number;
  if (screenTop) split = SCREEN_TOP_SHARE;
  else {
    const topNatural = stitch.natural(top);
    const sum = Math.max(0.01, topNatural + stitch.natural(bottom));
    const range = twoPeople ? TWO_PEOPLE_SPLIT : ONE_PERSON_SPLIT;
    // Each half gets its share of the combined natural heights, within limits. On a 1080x1920
    // canvas a square person (0.5625) over a 16:9 content (0.3164) asks for 0.64 and is held to
    // 0.52; two people may go up to 0.6.
    split = clamp(topNatural / sum, range.min, range.max);
  }
  const topPlace: Rect = { x: 0, y: 0, w: 1, h: split - SPLIT_GAP };
  if (screenTop) {
    // The screen is covered here, overriding the contain that splitFit gives this role, and a zoom
    // is requested only when the estimate exceeds 1.
    const zoom = readableZoomEstimate(top.box, 1, topPlace.h, stitch.source, stitch.canvas);
    addPart(top, topPlace, "cover", zoom > 1 ? zoom : undefined);
  } else addPart(top, topPlace);
  addPart(bottom, { x: 0, y: split + SPLIT_GAP, w: 1, h: 1 - (split + SPLIT_GAP) });
  params.caption_y = Math.round(split * 10_000) / 10_000;
  return stitch.plan("reaction_split", params);
}

/** The first regions stacked top to bottom, each as tall as its shape asks. */
function plainStack(stitch: StitchCanvas, regions: readonly LayoutRegion[]): StitchPlan {
  // At least one region is stacked, even with maxAuxSlots at 0, and at most three.
  const n = Math.max(1, Math.min(3, stitch.options.maxAuxSlots ?? 4, regions.length));
  const stacked = regions.slice(0, n);
  const H = stitch.portrait;
  const margin = H ? 0 : STACK_LANDSCAPE.margin;
  const top = H ? 0 : STACK_LANDSCAPE.top;
  const bottom = H ? 1 : STACK_LANDSCAPE.bottom;
  const gap = H ? STACK_PORTRAIT_GAP : STACK_LANDSCAPE.gap;
  const width = 1 - 2 * margin;
  // Gaps come off before the height is shared out, so panels and gaps together fill exactly the
  // span from top to bottom.
  const available = bottom - top - gap * (stacked.length - 1);
  const weights = stacked.map((region) =>
    clamp(stitch.natural(region, width), STACK_WEIGHT.min, STACK_WEIGHT.max),
  );
  const total = weights.reduce((sum, weight) => sum + weight, 0);
  let y = top;
  stacked.forEach((region, index) => {
    const last = index === stacked.length - 1;
    // The last panel takes whatever is left, so the stack ends at the bottom edge. In portrait, a
    // 0.3164 and a 0.5625 weight give 0.3571 of the height to the first, and the second runs from
    // 0.3651 to 1.
    const h = last ? Math.max(STACK_LEAST, bottom - y) : (available * weights[index]!) / total;
    const at: Rect = { x: margin, y, w: width, h };
    const fit =
      region.aspect_lock === true || isContentRole(region)
        ? ("contain" as const)
        : ("cover" as const);
    stitch.add(region, at, {
      fit,
      z: 1,
      ...(H ? {} : { radius: STACK_RADIUS, border: STACK_BORDER }),
      ...(fit === "cover" && isPersonRole(region) ? { zoom: stitch.personZoom(region, at) } : {}),
    });
    y += h + gap;
  });
  const onlyContent = stacked.length === 1 && isContentRole(stacked[0]!);
  // A single content gets the landscape default background in portrait as well, unless the options
  // set one.
  const background = onlyContent
    ? (stitch.options.background ?? LANDSCAPE_BACKGROUND)
    : orientationBackground(stitch);
  return stitch.plan("multi_panel_stack", { background });
}

/** People and the content they show or talk about. */
export function peopleStitch(stitch: StitchCanvas, selection: StitchSelection): StitchPlan {
  const { people, contents } = peopleAndContents(selection);
  // Exactly one person is needed here; contents after the second are not drawn. Two or more people
  // go to the split below, however many contents there are.
  if (people.length === 1 && contents.length >= 2) {
    return presenterWithContents(stitch, people[0]!, contents[0]!, contents[1]!);
  }
  if (people.length >= 2 || (people.length === 1 && contents.length === 1)) {
    return reactionSplit(stitch, people, contents);
  }
  const shown = new Set([...people, ...contents].map((region) => region.id));
  const converted = new Map(contents.map((region) => [region.id, region]));
  // Walking the ordered regions again restores priority order, which appending gameplay to the
  // contents may have broken, while the map keeps its relabelled copy.
  const stacked = selection.ordered
    .filter((region) => shown.has(region.id))
    .map((region) => converted.get(region.id) ?? region);
  // When no region counts as a person or content, all usable regions are offered to the stack
  // instead.
  return plainStack(stitch, stacked.length > 0 ? stacked : selection.ordered);
}
