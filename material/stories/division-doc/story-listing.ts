/**
 * The unit listing that story and scene division send to the model, and
 * its input hash: a stored division is current while the hash of the
 * present units equals its `input_hash`, so a changed transcript, speaker
 * labelling or story model invalidates it.
 */
import { createHash } from "node:crypto";
import type { SemanticUnit } from "../../../contracts/index.ts";
import { sceneChangeMarkers, speechUnitsWithText } from "../division-basis/scene-markers.ts";
import {
  endSeconds,
  hasSeveralSpeakers,
  startSeconds,
  tenthClock,
} from "../division-basis/story-text.ts";
import { SCENES_VERSION, STORIES_VERSION, storiesModel } from "./stories-doc.ts";

/** A pause at least this long is shown in the listing. */
const LISTED_PAUSE_S = 2;

export interface StoryUnitListing {
  text: string;
  /** The speech units with text, in order. */
  speech: SemanticUnit[];
  /** First 24 hex digits of the SHA-256 over the version, the model and the listed units. */
  hash: string;
  /** The speech units carry more than one speaker label. */
  several: boolean;
  /** Scene-change marker titles by unit id (only with several speakers). */
  markers: Map<string, string>;
}

/** The text a listing shows of a unit: its clean text when not empty, else its text, trimmed. */
export function listedText(unit: SemanticUnit): string {
  const text =
    unit.clean_text !== undefined && unit.clean_text !== "" ? unit.clean_text : (unit.text ?? "");
  return text.trim();
}

/** The division the units call for: scenes when their listed speech has several speakers. */
export function divisionVersionFor(units: readonly SemanticUnit[]): string {
  const speech = speechUnitsWithText(units).filter((unit) => listedText(unit) !== "");
  return hasSeveralSpeakers(speech) ? SCENES_VERSION : STORIES_VERSION;
}

/** The first 24 hex digits of the SHA-256 of a text. */
export function sha24(text: string): string {
  return createHash("sha256").update(text).digest("hex").slice(0, 24);
}

export function storyUnitListing(units: readonly SemanticUnit[]): StoryUnitListing {
  const speech = speechUnitsWithText(units).filter((unit) => listedText(unit) !== "");
  const several = hasSeveralSpeakers(speech);
  const markers = several ? sceneChangeMarkers(units) : new Map<string, string>();
  const lines: string[] = [];
  let previousEnd: number | undefined;
  for (const unit of speech) {
    const marker = markers.get(unit.id);
    if (marker !== undefined) lines.push(`[Scene change: ${marker}]`);
    const gap = previousEnd === undefined ? 0 : startSeconds(unit) - previousEnd;
    const pause = gap >= LISTED_PAUSE_S ? `[pause ${gap.toFixed(1)}s]` : "";
    const speaker =
      several && unit.speaker !== undefined && unit.speaker !== "" ? `${unit.speaker}: ` : "";
    lines.push(
      `${unit.id} ${tenthClock(startSeconds(unit))} ${pause}(${unit.clean_s.toFixed(1)}s) ${speaker}${listedText(unit)}`,
    );
    previousEnd = endSeconds(unit);
  }
  const version = several ? SCENES_VERSION : STORIES_VERSION;
  const entries = speech.map((unit) => `${unit.id}@${startSeconds(unit).toFixed(2)}`).join(",");
  return {
    text: lines.join("\n"),
    speech,
    hash: sha24(`${version}\n${storiesModel}\n${entries}`),
    several,
    markers,
  };
}
