/**
 * The material overview text: per media who speaks, how the picture is
 * laid out, the chapters with their points and hooks (or, without an
 * overview yet, the reading blocks), the ranges already used and how long
 * the transcript reads. Three levels of detail are tried in turn so the
 * whole text fits its budget; when even the shortest does not, the last
 * media that fits is cut and marked.
 */
import { formatClockTime, type MaterialOverviewDetail } from "../contracts/index.ts";

/** Code points of the whole overview text. */
export const OVERVIEW_TEXT_BUDGET = 3000;
/** A transcript longer than this many characters is read by chapter, not in one read. */
export const SINGLE_READ_LIMIT_CHARS = 12000;

const LAYOUT_NAMES: Readonly<Record<string, string>> = {
  talk: "talking head",
  screen_a: "screen A",
  screen_b: "screen B",
  screen_c: "screen C",
  audio_only: "audio only",
};
/** Candidate blocks listed at level 0, and at levels 1 and 2. */
const BLOCKS_LISTED = [40, 8, 8] as const;
/** UTF-16 code units of a summary at level 2. */
const SHORT_SUMMARY_UNITS = 80;
const TRUNCATED = "… (truncated)";
/** Room kept free before the truncation mark when a rendering is cut. */
const CUT_MARGIN = 20;
/** A cut rendering needs more room than this to keep any of its text. */
const CUT_MIN_ROOM = 40;

type Level = 0 | 1 | 2;

function codePoints(text: string): number {
  let count = 0;
  for (const _ of text) count += 1;
  return count;
}

/** The first n UTF-16 code units, without a lone high surrogate at the cut. */
function firstUtf16Units(text: string, n: number): string {
  let cut = text.slice(0, n);
  const last = cut.charCodeAt(cut.length - 1);
  if (cut.length > 0 && last >= 0xd800 && last <= 0xdbff) cut = cut.slice(0, -1);
  return cut;
}

const percent = (share: number) => `${Math.round(share * 100)}%`;

function renderDetail(detail: MaterialOverviewDetail, level: Level, extra?: string): string {
  const lines = [
    `## ${detail.alias} · ${formatClockTime(detail.duration)} · analyzed: ${detail.analyzed.length === 0 ? "none" : detail.analyzed.join(", ")}`,
  ];
  if (extra !== undefined && extra !== "") lines.push(extra);
  if (detail.summary !== undefined && detail.summary !== "") {
    lines.push(
      `summary: ${level === 2 ? firstUtf16Units(detail.summary, SHORT_SUMMARY_UNITS) : detail.summary}`,
    );
  }
  if (detail.speakers.length > 0) {
    const speakers = detail.speakers.map(
      (speaker) =>
        `${speaker.label} (${speaker.role === "" ? "unlabeled" : speaker.role}, ${percent(speaker.share)})`,
    );
    lines.push(`speakers: ${speakers.join(", ")}`);
  }
  const layouts = Object.entries(detail.layout_share).sort((a, b) => b[1] - a[1]);
  if (layouts.length > 0) {
    const shares = layouts.map(
      ([kind, share]) => `${LAYOUT_NAMES[kind] ?? kind} ${percent(share)}`,
    );
    lines.push(`layout: ${shares.join(" · ")}`);
  }
  if (detail.chapters.length > 0) {
    lines.push("chapters:");
    for (const chapter of detail.chapters) {
      let line = `- ${chapter.id} ${formatClockTime(chapter.start)} – ${formatClockTime(chapter.end)} ${chapter.title}`;
      if (level < 2) {
        const points = level === 0 ? chapter.points : chapter.points.slice(0, 1);
        if (points.length > 0) line += ` · points: ${points.join("; ")}`;
        const hooks = level === 0 ? chapter.hook_candidates : chapter.hook_candidates.slice(0, 1);
        if (hooks.length > 0) {
          line += ` · hooks: ${hooks.map((hook) => `"${hook.quote}"@${formatClockTime(hook.at)}`).join(", ")}`;
        }
      }
      lines.push(line);
    }
  } else if (detail.blocks.length > 0) {
    lines.push("candidate blocks (no overview; merged at silences and speaker changes):");
    const shown = detail.blocks.slice(0, BLOCKS_LISTED[level]);
    for (const block of shown) {
      const speaker = block.speaker === undefined ? "" : ` ${block.speaker}`;
      lines.push(
        `- ${block.id} ${formatClockTime(block.start)} – ${formatClockTime(block.end)}${speaker} · ${block.chars} chars`,
      );
    }
    if (shown.length < detail.blocks.length) {
      lines.push(`- … ${detail.blocks.length} blocks in total`);
    }
  }
  if (detail.used_ranges.length > 0) {
    const used = detail.used_ranges.map(
      (range) =>
        `${formatClockTime(range.start)} – ${formatClockTime(range.end)} (${range.cut_id})`,
    );
    lines.push(`used ranges: ${used.join(", ")}`);
  }
  lines.push(
    `source script ${detail.chars} chars${
      detail.exceeds_read_limit
        ? ", over the 12k-char single-read limit; read it by chapter"
        : ", within the single-read limit"
    }`,
  );
  return lines.join("\n");
}

/** The overview text of the media details within the budget, with an extra line per media hash. */
export function formatMaterialOverview(
  details: readonly MaterialOverviewDetail[],
  budget: number = OVERVIEW_TEXT_BUDGET,
  extra: ReadonlyMap<string, string> = new Map(),
): string {
  const render = (level: Level) =>
    details.map((detail) => renderDetail(detail, level, extra.get(detail.media)));
  for (const level of [0, 1, 2] as const) {
    const text = render(level).join("\n\n");
    if (codePoints(text) <= budget) return text;
  }
  const parts: string[] = [];
  let used = 0;
  for (const rendering of render(2)) {
    const cost = codePoints(rendering) + (parts.length === 0 ? 0 : 2);
    if (used + cost <= budget) {
      parts.push(rendering);
      used += cost;
      continue;
    }
    const room = budget - used - CUT_MARGIN;
    parts.push(
      room > CUT_MIN_ROOM
        ? `${Array.from(rendering).slice(0, room).join("")}\n${TRUNCATED}`
        : TRUNCATED,
    );
    break;
  }
  return parts.join("\n\n");
}
