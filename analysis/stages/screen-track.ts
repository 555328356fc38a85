/**
 * The light picture pass of a screen companion: one window per page of the
 * screen recording (cut where it scrolled or was edited), each seen as two
 * still frames with the screen-page instruction, in place of a whole-video
 * pass.
 */
import { type MediaEntry, mediaSourceRange, screenActivityKey } from "../../contracts/index.ts";
import { SCREEN_PAGE_PROMPT, type ScreenTrack } from "../../search/index.ts";
import { syncGroupOf } from "../media-analysis-status.ts";
import type { StageService } from "../stage-service.ts";
import { type ScreenSegment, sliceAtScreenChanges } from "../sync/index.ts";

/** A page shorter than this is merged with the one before it. */
export const SCREEN_PAGE_MIN_S = 8;
/** A longer page is seen in several windows. */
export const SCREEN_WINDOW_MAX_S = 80;
/** The page window bounds under the names the semantic index build knows them by. */
export const SCREEN_TRACK_MIN_S = SCREEN_PAGE_MIN_S;
export const SCREEN_TRACK_MAX_S = SCREEN_WINDOW_MAX_S;

export async function screenTrackFor(
  service: Pick<StageService, "host">,
  media: MediaEntry,
): Promise<ScreenTrack | undefined> {
  const { host } = service;
  const hash = media.hash;
  await host.sharedAudioCompanion(hash);
  const group = syncGroupOf(host, hash);
  if (group === undefined || group.primary === hash || group.member.role !== "screen") {
    return undefined;
  }
  await host.screenActivitySettled(hash);
  const doc = host.store.readDocument(screenActivityKey(hash)) as
    | { segments?: readonly ScreenSegment[] }
    | undefined;
  if (doc?.segments === undefined || doc.segments.length === 0) return undefined;
  const windows = sliceAtScreenChanges(doc, mediaSourceRange(media), {
    min_s: SCREEN_PAGE_MIN_S,
    max_s: SCREEN_WINDOW_MAX_S,
  });
  return { windows, prompt: SCREEN_PAGE_PROMPT };
}
