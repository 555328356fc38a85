/**
 * What the stitch planner decides and what its two arrangements (the HUD
 * stitch, and people with their content) share: the plan record, the
 * options, the regions the planner picked out of a shot, and the sizes
 * measured against the source and the canvas.
 */
import type { FrameSize, Rect } from "../../geometry/index.ts";
import {
  type LayoutRegion,
  naturalHeightShare,
  personPanelZoom,
  type RegionFill,
  type RegionKeyframe,
  type RegionSlotOptions,
  regionSlot,
} from "./stitch-regions.ts";

export type StitchArchetype =
  "game_hud_stitch" | "sports_scoreboard_stitch" | "multi_panel_stack" | "reaction_split";

/** A custom-template "framing@2" shot with the fills keyed by region id. */
export interface StitchShot {
  template: "custom";
  params: { background: string; caption_y?: number };
  fill: Record<string, RegionFill>;
}

export interface StitchPlan {
  shot: StitchShot;
  archetype: StitchArchetype;
  /** The number of fills. */
  slotCount: number;
}

export interface StitchOptions {
  /** "#RRGGBB" or "blur"; the orientation's default when absent. */
  background?: string;
  /** At most this many bars and insets beside the hero; 4 when absent. */
  maxAuxSlots?: number;
  /** Compared in lower case ("sports", "sports_broadcast", a screen content type, ...). */
  content_type?: string;
  /** Crop keyframes of the hero region, all of one size. */
  heroKeyframes?: readonly RegionKeyframe[];
}

export const PORTRAIT_BACKGROUND = "#0A0C10";
export const LANDSCAPE_BACKGROUND = "blur";
/** Regions narrower or lower than this are left out of a stitch. */
export const MIN_STITCH_SIDE = 0.03;

/** The regions of a shot the planner works with, and the modes they put it in. */
export interface StitchSelection {
  /** The usable regions by priority (stable). */
  ordered: LayoutRegion[];
  gameplay?: LayoutRegion;
  hudBars: LayoutRegion[];
  minimap?: LayoutRegion;
  scoreboard?: LayoutRegion;
  facecam?: LayoutRegion;
  persons: LayoutRegion[];
  contents: LayoutRegion[];
  sports: boolean;
  screenMode: boolean;
  reactionWithGameplay: boolean;
  contentType: string | undefined;
}

/** The fills of a plan in drawing order, with the sizes every step measures. */
export class StitchCanvas {
  readonly fill: Record<string, RegionFill> = {};
  readonly portrait: boolean;

  constructor(
    readonly source: FrameSize,
    readonly canvas: FrameSize,
    readonly options: StitchOptions,
  ) {
    this.portrait = canvas.height > canvas.width;
  }

  /** The region's natural height at a width share of the canvas. */
  natural(region: LayoutRegion, widthShare = 1): number {
    return naturalHeightShare(region, widthShare, this.source, this.canvas);
  }

  /** The requested zoom of a covered person panel in the place. */
  personZoom(region: LayoutRegion, place: Rect): number {
    return personPanelZoom(region, place.w, place.h, this.source, this.canvas);
  }

  add(region: LayoutRegion, place: Rect, options: RegionSlotOptions): void {
    this.fill[region.id] = regionSlot(region, place, options);
  }

  get count(): number {
    return Object.keys(this.fill).length;
  }

  plan(archetype: StitchArchetype, params: StitchShot["params"]): StitchPlan {
    return {
      shot: { template: "custom", params, fill: this.fill },
      archetype,
      slotCount: this.count,
    };
  }
}
