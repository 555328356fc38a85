/**
 * The HUD stitch: a game or a match kept large as the hero, with the small
 * information regions (scoreboard, facecam, HUD bars, minimap) as bars in
 * a top row and bottom rows around it. On a portrait canvas a facecam over
 * plain gameplay becomes a band of its own above the game.
 */
import { clamp } from "../../../media/index.ts";
import type { Rect } from "../../geometry/index.ts";
import {
  LANDSCAPE_BACKGROUND,
  PORTRAIT_BACKGROUND,
  type StitchCanvas,
  type StitchPlan,
  type StitchSelection,
} from "./stitch-plan.ts";
import {
  type FillBorder,
  heroBoxForPanel,
  type LayoutRegion,
  pixelAspect,
  type RegionKeyframe,
} from "./stitch-regions.ts";

const DEFAULT_MAX_AUX_SLOTS = 4;
/** Facecam band over plain gameplay on a portrait canvas. */
const FACECAM_BAND = { min: 0.32, max: 0.38 };
/** Facecam top band of the general HUD layout on a portrait canvas (share of its natural height, range). */
const HUD_FACECAM_BAND = { share: 0.72, min: 0.22, max: 0.28 };
/** A facecam in a landscape top row: width and height range. */
const TOP_FACECAM = { w: 0.44, min: 0.12, max: 0.18 };
/** A scoreboard or single top bar: height range (portrait / landscape least). */
const TOP_BAR = { minPortrait: 0.065, minLandscape: 0.055, max: 0.11 };
/** From this pixel aspect a scoreboard is wide enough to fill a portrait top row alone. */
const WIDE_SCOREBOARD_ASPECT = 3.5;
/** A scoreboard and a facecam sharing a top row: the scoreboard's share and the row height. */
const SHARED_ROW = { share: 0.56, portrait: 0.16, landscape: 0.14 };
/** A HUD bar beside a minimap in the bottom row: its share and the row height range. */
const BAR_AND_MINIMAP = { share: 0.66, min: 0.11, max: 0.2 };
const EXTRA_BAR = { min: 0.065, max: 0.12 };
const BARS_ONLY = { min: 0.075, max: 0.16 };
const MINIMAP = { min: 0.12, max: 0.2, landscapeWidth: 0.36, portraitNaturalWidth: 0.38 };
const MIN_HERO_HEIGHT = 0.35;
/** Scoreboards that limit the hero region on a portrait canvas. */
const LOW_SCOREBOARD_Y = 0.75;
const LOW_SCOREBOARD_HERO_BOTTOM = 0.65;
const HIGH_SCOREBOARD_BOTTOM = 0.2;
const HIGH_SCOREBOARD_HERO_TOP = 0.22;
const HIGH_SCOREBOARD_WIDE = 0.4;
const MIN_HERO_REGION = 0.1;
/** A top row ending in this range leaves its bottom as the caption line. */
const CAPTION_ROW = { min: 0.2, max: 0.42 };
const LANDSCAPE_TOP = 0.04;
const LANDSCAPE_BOTTOM = 0.92;
const LANDSCAPE_MARGIN = 0.025;
const LANDSCAPE_GAP = 0.012;
const PORTRAIT_GAP = 0.006;
const LANDSCAPE_RADIUS = 0.08;
const LANDSCAPE_BORDER: FillBorder = { width: 0.0025, color: "#FFFFFF33" };

const finiteOr = (value: number, fallback: number) => (Number.isFinite(value) ? value : fallback);

/** The hero for the arrangement: the game, else the main picture, else the whole field of a match. */
function pickHero(selection: StitchSelection): LayoutRegion {
  if (selection.gameplay !== undefined) return selection.gameplay;
  const special = new Set(["hud_bar", "minimap", "scoreboard", "facecam"]);
  const main = selection.ordered.find((region) => !special.has(region.role));
  if (main !== undefined) return main;
  if (selection.scoreboard !== undefined) {
    return {
      id: "field_hero",
      role: "gameplay_main",
      box: { x: 0, y: 0, w: 1, h: 1 },
      priority: 2,
    };
  }
  return selection.ordered[0]!;
}

/** Hero keyframes of the first keyframe's size, each moved to keep the box inside the picture. */
function keyframesInside(keyframes: readonly RegionKeyframe[]): RegionKeyframe[] {
  const first = keyframes[0]!;
  const w = clamp(finiteOr(first.box.w, 1), 0.01, 1);
  const h = clamp(finiteOr(first.box.h, 1), 0.01, 1);
  return keyframes.map((keyframe) => ({
    f: keyframe.f,
    box: {
      x: clamp(finiteOr(keyframe.box.x, 0), 0, 1 - w),
      y: clamp(finiteOr(keyframe.box.y, 0), 0, 1 - h),
      w,
      h,
    },
  }));
}

/** A facecam band over gameplay on a portrait canvas: two slots, the caption at the seam. */
function facecamOverGameplay(
  stitch: StitchCanvas,
  hero: LayoutRegion,
  facecam: LayoutRegion,
): StitchPlan {
  const z = clamp(stitch.natural(facecam), FACECAM_BAND.min, FACECAM_BAND.max);
  const band: Rect = { x: 0, y: 0, w: 1, h: z };
  stitch.add(facecam, band, {
    fit: "cover",
    z: 1,
    as: "person",
    zoom: stitch.personZoom(facecam, band),
  });
  const locked = hero.aspect_lock === true;
  const box = locked
    ? hero.box
    : heroBoxForPanel(hero.box, facecam.box, 1 - z, stitch.source, stitch.canvas);
  const keyframes = stitch.options.heroKeyframes;
  stitch.add(
    { ...hero, box },
    { x: 0, y: z, w: 1, h: 1 - z },
    {
      fit: locked ? "contain" : "cover",
      z: 1,
      as: "scene",
      ...(keyframes !== undefined && keyframes.length > 0
        ? { keyframes: keyframesInside(keyframes) }
        : {}),
    },
  );
  return stitch.plan("game_hud_stitch", {
    background: stitch.options.background ?? PORTRAIT_BACKGROUND,
    caption_y: z,
  });
}

/** The HUD stitch of the shot's regions. */
export function hudStitch(stitch: StitchCanvas, selection: StitchSelection): StitchPlan {
  const { portrait: H, options } = stitch;
  const hero = pickHero(selection);
  const notHero = (region: LayoutRegion | undefined) =>
    region !== undefined && region !== hero ? region : undefined;
  const candidates: LayoutRegion[] = [
    notHero(selection.scoreboard),
    notHero(selection.facecam),
    ...selection.hudBars.filter((bar) => bar !== hero),
    notHero(selection.minimap),
  ].filter((region): region is LayoutRegion => region !== undefined);
  const taken = new Set(
    candidates.slice(0, Math.max(0, options.maxAuxSlots ?? DEFAULT_MAX_AUX_SLOTS)),
  );
  const isTaken = (region: LayoutRegion | undefined): region is LayoutRegion =>
    region !== undefined && taken.has(region);
  const scoreboard = isTaken(selection.scoreboard) ? selection.scoreboard : undefined;
  const facecam = isTaken(selection.facecam) ? selection.facecam : undefined;
  const hudBars = selection.hudBars.filter((bar) => isTaken(bar));
  const minimap = isTaken(selection.minimap) ? selection.minimap : undefined;

  const plainGameplay =
    selection.scoreboard === undefined &&
    selection.hudBars.every((bar) => bar === hero) &&
    (selection.minimap === undefined || selection.minimap === hero);
  if (H && !selection.sports && facecam !== undefined && plainGameplay) {
    return facecamOverGameplay(stitch, hero, facecam);
  }

  let t = H ? 0 : LANDSCAPE_TOP;
  let b = H ? 1 : hudBars.length > 0 || minimap !== undefined ? LANDSCAPE_BOTTOM : 1;
  const m = H ? 0 : LANDSCAPE_MARGIN;
  const g = H ? PORTRAIT_GAP : LANDSCAPE_GAP;
  const bar = H ? {} : { radius: LANDSCAPE_RADIUS, border: LANDSCAPE_BORDER };
  // Bars are placed as the cursors move but added after the hero, so the fills read hero first.
  const rows: (() => void)[] = [];
  const place = (region: LayoutRegion, at: Rect, fit: "cover" | "contain", person = false) => {
    rows.push(() =>
      stitch.add(region, at, {
        fit,
        z: 2,
        ...bar,
        ...(person ? { as: "person" as const, zoom: stitch.personZoom(region, at) } : {}),
      }),
    );
  };

  const topRow = scoreboard !== undefined || facecam !== undefined;
  if (scoreboard !== undefined && facecam !== undefined) {
    if (H && pixelAspect(scoreboard, stitch.source) >= WIDE_SCOREBOARD_ASPECT) {
      const w = 1 - 2 * m;
      const h = clamp(stitch.natural(scoreboard, w), TOP_BAR.minPortrait, TOP_BAR.max);
      place(scoreboard, { x: m, y: t, w, h }, "contain");
      t += h;
    } else {
      const h = H ? SHARED_ROW.portrait : SHARED_ROW.landscape;
      const rowWidth = 1 - 2 * m - g;
      const scoreWidth = SHARED_ROW.share * rowWidth;
      place(scoreboard, { x: m, y: t, w: scoreWidth, h }, "contain");
      place(facecam, { x: m + scoreWidth + g, y: t, w: rowWidth - scoreWidth, h }, "cover", true);
      t += h + (H ? g : LANDSCAPE_GAP);
    }
  } else if (H && facecam !== undefined) {
    const h = clamp(
      HUD_FACECAM_BAND.share * stitch.natural(facecam),
      HUD_FACECAM_BAND.min,
      HUD_FACECAM_BAND.max,
    );
    place(facecam, { x: 0, y: 0, w: 1, h }, "cover", true);
    t = h;
  } else if (topRow) {
    const region = (facecam ?? scoreboard)!;
    const isFacecam = region === facecam;
    const w = isFacecam ? TOP_FACECAM.w : 1 - 2 * m;
    const natural = stitch.natural(region, w);
    const h = isFacecam
      ? clamp(natural, TOP_FACECAM.min, TOP_FACECAM.max)
      : clamp(natural, H ? TOP_BAR.minPortrait : TOP_BAR.minLandscape, TOP_BAR.max);
    place(region, { x: (1 - w) / 2, y: t, w, h }, isFacecam ? "cover" : "contain", isFacecam);
    t += h + (H ? 0 : LANDSCAPE_GAP);
  }

  const fullWidth = 1 - 2 * m;
  if (hudBars.length > 0 && minimap !== undefined) {
    const rowWidth = 1 - 2 * m - g;
    const barWidth = BAR_AND_MINIMAP.share * rowWidth;
    const mapWidth = rowWidth - barWidth;
    const h = clamp(
      Math.max(stitch.natural(hudBars[0]!, barWidth), stitch.natural(minimap, mapWidth)),
      BAR_AND_MINIMAP.min,
      BAR_AND_MINIMAP.max,
    );
    const y = b - h;
    place(hudBars[0]!, { x: m, y, w: barWidth, h }, "contain");
    place(minimap, { x: m + barWidth + g, y, w: mapWidth, h }, "contain");
    b = y - g;
    for (const extra of hudBars.slice(1)) {
      const eh = clamp(stitch.natural(extra, fullWidth), EXTRA_BAR.min, EXTRA_BAR.max);
      if (b - eh - g - t < MIN_HERO_HEIGHT) break;
      place(extra, { x: m, y: b - eh, w: fullWidth, h: eh }, "contain");
      b = b - eh - g;
    }
  } else if (hudBars.length > 0) {
    const upwards = [...hudBars].reverse();
    for (const [index, hud] of upwards.entries()) {
      const h = clamp(stitch.natural(hud, fullWidth), BARS_ONLY.min, BARS_ONLY.max);
      if (index > 0 && b - h - g - t < MIN_HERO_HEIGHT) break;
      place(hud, { x: m, y: b - h, w: fullWidth, h }, "contain");
      b = b - h - g;
    }
  } else if (minimap !== undefined) {
    const w = H ? 1 : MINIMAP.landscapeWidth;
    const natural = stitch.natural(
      minimap,
      H ? MINIMAP.portraitNaturalWidth : MINIMAP.landscapeWidth,
    );
    const h = clamp(natural, MINIMAP.min, MINIMAP.max);
    place(minimap, { x: (1 - w) / 2, y: b - h, w, h }, "contain");
    b = b - h - g;
  }

  const panel: Rect = { x: 0, y: t, w: 1, h: Math.max(MIN_HERO_HEIGHT, b - t) };
  const locked = hero.aspect_lock === true;
  let box = hero.box;
  if (H && facecam !== undefined && !locked) {
    box = heroBoxForPanel(box, facecam.box, panel.h, stitch.source, stitch.canvas);
  }
  let top = box.y;
  let bottom = box.y + box.h;
  let topLimit = 0;
  let bottomLimit = 1;
  if (H && scoreboard !== undefined && scoreboard !== hero) {
    const sb = scoreboard.box;
    if (sb.y >= LOW_SCOREBOARD_Y) {
      bottomLimit = Math.max(LOW_SCOREBOARD_HERO_BOTTOM, sb.y);
      bottom = Math.min(bottom, bottomLimit);
    } else if (
      sb.y + sb.h <= HIGH_SCOREBOARD_BOTTOM &&
      (sb.w >= HIGH_SCOREBOARD_WIDE || (sb.x < 0.5 && sb.x + sb.w > 0.5))
    ) {
      topLimit = Math.min(HIGH_SCOREBOARD_HERO_TOP, sb.y + sb.h);
      top = Math.max(top, topLimit);
    }
    if (bottom - top < MIN_HERO_REGION) {
      if (top + MIN_HERO_REGION <= 1) bottom = top + MIN_HERO_REGION;
      else top = bottom - MIN_HERO_REGION;
    }
    box = { x: box.x, y: top, w: box.w, h: bottom - top };
  }
  const keyframes = options.heroKeyframes;
  const heroOptions = {
    fit: locked ? ("contain" as const) : ("cover" as const),
    z: 1,
    as: "scene" as const,
    ...(keyframes !== undefined && keyframes.length > 0
      ? { keyframes: heroKeyframesInPanel(stitch, keyframes, panel.h, topLimit, bottomLimit) }
      : {}),
  };
  stitch.add({ ...hero, box }, panel, heroOptions);
  for (const row of rows) row();

  const scoreboardAlone =
    selection.scoreboard !== undefined &&
    selection.hudBars.length === 0 &&
    selection.minimap === undefined &&
    selection.facecam === undefined;
  const archetype =
    selection.sports || scoreboardAlone ? "sports_scoreboard_stitch" : "game_hud_stitch";
  const params: StitchPlan["shot"]["params"] = {
    background: options.background ?? (H ? PORTRAIT_BACKGROUND : LANDSCAPE_BACKGROUND),
  };
  if (H && topRow && t >= CAPTION_ROW.min && t <= CAPTION_ROW.max)
    params.caption_y = roundCaption(t);
  return stitch.plan(archetype, params);
}

const roundCaption = (value: number) => Math.round(value * 10_000) / 10_000;

/**
 * The hero's crop keyframes inside the panel: between the scoreboard limits,
 * at the first keyframe's height (at least 0.1), as wide as that keyframe
 * or as the panel's aspect asks, each keeping its centre across and its top.
 */
function heroKeyframesInPanel(
  stitch: StitchCanvas,
  keyframes: readonly RegionKeyframe[],
  panelHeight: number,
  topLimit: number,
  bottomLimit: number,
): RegionKeyframe[] {
  const first = keyframes[0]!;
  const span = Math.max(MIN_HERO_REGION, bottomLimit - topLimit);
  const h = clamp(finiteOr(first.box.h, span), MIN_HERO_REGION, span);
  const sourceAspect = stitch.source.width / Math.max(1, stitch.source.height);
  const panelAspect = stitch.canvas.width / Math.max(1, panelHeight * stitch.canvas.height);
  const firstWidth = clamp(finiteOr(first.box.w, 1), 0.01, 1);
  const w = Math.min(1, Math.max(firstWidth, (panelAspect / sourceAspect) * h));
  return keyframes.map((keyframe) => {
    const centre = finiteOr(keyframe.box.x, 0) + firstWidth / 2;
    const y = finiteOr(keyframe.box.y, topLimit);
    return {
      f: keyframe.f,
      box: {
        x: clamp(centre - w / 2, 0, 1 - w),
        y: clamp(y, topLimit, Math.max(topLimit, bottomLimit - h)),
        w,
        h,
      },
    };
  });
}
