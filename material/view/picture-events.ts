/**
 * A media's picture events in seconds, as the companion-screen summaries
 * read their page titles: an event of a video-understanding window that
 * succeeded spans the window, other events their own source range.
 */
import { type MediaFacts, timeToSeconds } from "../../contracts/index.ts";
import type { MaterialHost, PictureEventSpan, PictureEventsOf } from "./material-types.ts";

/** The facts view the host offers first: scoped, else unscoped, else plain facts. */
export function factsViewOf(host: MaterialHost, hash: string): MediaFacts | undefined {
  const views = host.sharedViews;
  if (views?.scopedFactsView !== undefined) return views.scopedFactsView(hash);
  if (views?.factsView !== undefined) return views.factsView(hash);
  return views?.facts?.(hash);
}

export function pictureEventsOf(host: MaterialHost): PictureEventsOf {
  return (hash) => {
    const semantic = factsViewOf(host, hash)?.semantic;
    if (semantic === undefined) return [];
    const windows = semantic.coverage.filter(
      (entry) => entry.capability === "video_understanding" && entry.status === "succeeded",
    );
    return semantic.events.map((event): PictureEventSpan => {
      const window = windows.find((entry) => event.id.startsWith(`${entry.id}:`));
      const source = window?.source ?? event.source;
      return {
        start_s: timeToSeconds(source.start),
        end_s: timeToSeconds(source.end),
        description: event.description,
      };
    });
  };
}
