/**
 * The multi-region stitch: the labelled regions of one landscape shot
 * recomposed as a custom "framing@2" shot, with the main picture large and
 * the small information regions as bars around it (a HUD stitch), or a
 * person beside the content they talk about. The result names the
 * arrangement it chose. Pure.
 */
import type { FrameSize } from "../../geometry/index.ts";
import { isScreenContentType } from "./content-types.ts";
import { hudStitch } from "./hud-stitch.ts";
import { peopleStitch } from "./people-stitch.ts";
import {
  MIN_STITCH_SIDE,
  StitchCanvas,
  type StitchOptions,
  type StitchPlan,
  type StitchSelection,
} from "./stitch-plan.ts";
import type { LayoutRegion } from "./stitch-regions.ts";

/** A gameplay region under this area is the clip being reacted to, not the game being played. */
const SMALL_GAMEPLAY_AREA = 0.7;
const SPORTS_CONTENT_TYPES = new Set(["sports", "sports_broadcast"]);

const area = (region: LayoutRegion) => region.box.w * region.box.h;

function selectRegions(
  regions: readonly LayoutRegion[],
  contentType: string | undefined,
): StitchSelection | undefined {
  const ordered = regions
    .filter(
      (region) =>
        region.role !== "background" &&
        region.box.w >= MIN_STITCH_SIDE &&
        region.box.h >= MIN_STITCH_SIDE,
    )
    .map((region, index) => ({ region, index }))
    .sort((a, b) => a.region.priority - b.region.priority || a.index - b.index)
    .map(({ region }) => region);
  if (ordered.length === 0) return undefined;
  const ofRole = (role: LayoutRegion["role"]) => ordered.filter((region) => region.role === role);
  let gameplay: LayoutRegion | undefined;
  for (const region of ofRole("gameplay_main")) {
    if (gameplay === undefined || area(region) > area(gameplay)) gameplay = region;
  }
  const hudBars = ofRole("hud_bar").slice(0, 2);
  const minimap = ofRole("minimap")[0];
  const scoreboard = ofRole("scoreboard")[0];
  const facecam = ofRole("facecam")[0];
  const persons = ofRole("person");
  const contents = ordered.filter(
    (region) => region.role === "overlay_content" || region.role === "screen",
  );
  const type = contentType?.toLowerCase();
  const sports = type !== undefined && SPORTS_CONTENT_TYPES.has(type);
  const noGameInfo =
    !sports && scoreboard === undefined && hudBars.length === 0 && minimap === undefined;
  return {
    ordered,
    ...(gameplay === undefined ? {} : { gameplay }),
    hudBars,
    ...(minimap === undefined ? {} : { minimap }),
    ...(scoreboard === undefined ? {} : { scoreboard }),
    ...(facecam === undefined ? {} : { facecam }),
    persons,
    contents,
    sports,
    screenMode: isScreenContentType(type) && noGameInfo,
    reactionWithGameplay:
      noGameInfo &&
      contents.length > 0 &&
      (persons.length > 0 || facecam !== undefined) &&
      gameplay !== undefined &&
      area(gameplay) < SMALL_GAMEPLAY_AREA,
    contentType: type,
  };
}

/**
 * The stitched shot of the regions on the canvas, or nothing when no
 * region is usable (background, or narrower or lower than 0.03).
 */
export function planMultiRegionStitch(
  regions: readonly LayoutRegion[],
  source: FrameSize,
  canvas: FrameSize,
  options: StitchOptions = {},
): StitchPlan | undefined {
  const selection = selectRegions(regions, options.content_type);
  if (selection === undefined) return undefined;
  const stitch = new StitchCanvas(source, canvas, options);
  const hudLike =
    !selection.screenMode &&
    !selection.reactionWithGameplay &&
    (selection.gameplay !== undefined ||
      selection.hudBars.length > 0 ||
      selection.minimap !== undefined ||
      selection.scoreboard !== undefined ||
      selection.sports);
  return hudLike ? hudStitch(stitch, selection) : peopleStitch(stitch, selection);
}
