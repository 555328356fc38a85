/**
 * Role repair after set-of-marks labelling. The decision model names what
 * each marked box is, but its labels come from a fixed small vocabulary:
 * a second scoreboard is really a HUD bar, a camera window beside a screen
 * is the presenter, a small screen beside a person is the clip being
 * reacted to. The scene type is guessed from what remains.
 */
import type { LayoutRegion } from "../layouts/index.ts";

export interface RegionLabel {
  role: string;
  confidence?: number;
}

export interface NormalizedRegions {
  regions: LayoutRegion[];
  scene_type?: string;
  has_dirty_chrome: boolean;
}

const MIN_SIDE = 0.03;
/** A screen under this area beside a person is an overlay, not the main content. */
const SMALL_SCREEN_AREA = 0.35;
/** A gameplay picture under this area beside a person and a screen is shown content. */
const SMALL_GAMEPLAY_AREA = 0.7;
/** A lone scoreboard whose top edge is this low sits in a broadcast's lower third. */
const LOW_SCOREBOARD_Y = 0.72;

const area = (region: LayoutRegion) => region.box.w * region.box.h;

export function normalizeRegionRoles(
  regions: readonly LayoutRegion[],
  labels: Readonly<Record<string, RegionLabel>>,
  contentType?: string,
): NormalizedRegions {
  const has_dirty_chrome = Object.values(labels).some((label) => label?.role === "clutter_drop");
  const kept = regions.filter((region) => region.box.w >= MIN_SIDE && region.box.h >= MIN_SIDE);
  if (kept.length === 0) {
    return {
      regions: [],
      ...(contentType === undefined ? {} : { scene_type: contentType }),
      has_dirty_chrome,
    };
  }
  const scoreboards = kept.filter((region) => region.role === "scoreboard");
  const hasScoreboard = scoreboards.length > 0;
  const hasPerson = kept.some((region) => region.role === "facecam" || region.role === "person");
  const screens = kept.filter(
    (region) => region.role === "screen" || region.role === "overlay_content",
  ).length;
  const hasScreen = screens > 0;
  const gameplays = kept.filter((region) => region.role === "gameplay_main").length;

  let scoreboardSeen = false;
  const repaired = kept.map((region): LayoutRegion => {
    if (region.role === "scoreboard") {
      if (scoreboardSeen) return { ...region, role: "hud_bar" };
      scoreboardSeen = true;
      return region;
    }
    if (hasScoreboard) return region;
    if (region.role === "facecam" && hasScreen) return { ...region, role: "person", priority: 1 };
    if (region.role === "screen" && area(region) < SMALL_SCREEN_AREA && hasPerson) {
      return { ...region, role: "overlay_content", priority: 1 };
    }
    if (
      region.role === "gameplay_main" &&
      area(region) < SMALL_GAMEPLAY_AREA &&
      hasPerson &&
      hasScreen
    ) {
      return { ...region, role: "overlay_content", priority: 2 };
    }
    return region;
  });

  let scene_type = contentType;
  if (scene_type === undefined) {
    if (!hasScoreboard && hasPerson && hasScreen && (gameplays > 0 || screens >= 2)) {
      scene_type = "reaction";
    } else if (!hasScoreboard && hasPerson && hasScreen) scene_type = "tutorial";
    else if (hasScoreboard) {
      scene_type =
        scoreboards.length === 1 && scoreboards[0]!.box.y >= LOW_SCOREBOARD_Y ? "sports" : "game";
    } else if (hasScreen && !hasPerson && gameplays === 0) scene_type = "screen";
  }
  return {
    regions: repaired,
    ...(scene_type === undefined ? {} : { scene_type }),
    has_dirty_chrome,
  };
}
