/**
 * The compact table of a media's units that the model reads for story
 * links (one line per unit: id, start, layout, then the clean text or the
 * picture's title), the texts a quote of each unit may come from, and the
 * compact id list (U01–U12、V01–V03).
 */
import { type LayoutKind, type SemanticUnit, timeToSeconds } from "../../../contracts/index.ts";
import { unitClock } from "../../links/link-basis.ts";
import { STORY_LINK_LIMITS } from "./story-link-limits.ts";

const LAYOUT_NAMES: Record<LayoutKind, string> = {
  talk: "口播",
  screen_a: "屏A",
  screen_b: "屏B",
  screen_c: "屏C",
  audio_only: "纯音",
};

export interface StoryLinksUnitTable {
  text: string;
  /** Per unit id: the text its line shows. */
  displayed: Map<string, string>;
  /** Per unit id: the texts a quote of it may be taken from. */
  quotable: Map<string, string[]>;
}

function visualTitle(unit: SemanticUnit): string {
  const title = unit.events.find((event) => event.base)?.title ?? "";
  const collapsed = title.replace(/\s+/gu, " ").trim();
  return Array.from(collapsed).slice(0, STORY_LINK_LIMITS.visual_title_chars).join("");
}

export function storyLinksUnitTable(units: readonly SemanticUnit[]): StoryLinksUnitTable {
  const displayed = new Map<string, string>();
  const quotable = new Map<string, string[]>();
  const lines = units.map((unit) => {
    const head = `${unit.id} ${unitClock(timeToSeconds(unit.start))} ${unit.layout.map((kind) => LAYOUT_NAMES[kind]).join("→")}`;
    if (unit.kind === "speech") {
      const shown = (
        unit.clean_text !== undefined && unit.clean_text !== ""
          ? unit.clean_text
          : (unit.text ?? "")
      ).trim();
      displayed.set(unit.id, shown);
      quotable.set(
        unit.id,
        [shown, unit.text ?? "", unit.clean_text ?? ""].filter((text) => text !== ""),
      );
      return `${head} 「${shown}」`;
    }
    const title = visualTitle(unit);
    displayed.set(unit.id, title);
    quotable.set(unit.id, title === "" ? [] : [title]);
    return `${head} [${title === "" ? "—" : title}]`;
  });
  return { text: lines.join("\n"), displayed, quotable };
}

/** The ids by letter then number, runs of consecutive numbers written first–last, joined with 、. */
export function compactIdList(ids: readonly string[]): string {
  const parsed = ids
    .map((id) => {
      const match = /^([A-Za-z]+)(\d+)$/u.exec(id);
      return match === null
        ? { id, letter: id, number: Number.NaN }
        : { id, letter: match[1]!, number: Number(match[2]) };
    })
    .sort((a, b) => (a.letter < b.letter ? -1 : a.letter > b.letter ? 1 : a.number - b.number));
  const parts: string[] = [];
  let i = 0;
  while (i < parsed.length) {
    let j = i;
    while (
      j + 1 < parsed.length &&
      parsed[j + 1]!.letter === parsed[i]!.letter &&
      parsed[j + 1]!.number === parsed[j]!.number + 1
    ) {
      j++;
    }
    parts.push(j > i ? `${parsed[i]!.id}–${parsed[j]!.id}` : parsed[i]!.id);
    i = j + 1;
  }
  return parts.join("、");
}
