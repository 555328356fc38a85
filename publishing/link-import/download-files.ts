/**
 * The files of a link's download folder: which one is the finished media,
 * the sections of a multi-part recording that a range covers, and the safe
 * name of a joined file.
 */
import { readdirSync, statSync } from "node:fs";
import { join } from "node:path";

export const MEDIA_EXTENSIONS = ["mp4", "mkv", "webm", "mov", "m4v"] as const;

const MEDIA_NAME = new RegExp(`\\.(?:${MEDIA_EXTENSIONS.join("|")})$`, "i");
/** yt-dlp's single-format intermediates: "<name>.f137.mp4". */
const FORMAT_INTERMEDIATE = /\.f\d+\.\w+$/i;

/** Whether a file name is the SOOP part "part<p>.<media extension>". */
export function isPartFileName(name: string, part: number): boolean {
  return new RegExp(`^part${part}\\.(?:${MEDIA_EXTENSIONS.join("|")})$`, "i").test(name);
}

/** The largest finished media file directly in the folder, or null. */
export function finishedMediaIn(folder: string): string | null {
  let names: string[];
  try {
    names = readdirSync(folder);
  } catch {
    // a folder that cannot be listed holds no finished media
    return null;
  }
  let best: { path: string; size: number } | null = null;
  for (const name of names) {
    if (!MEDIA_NAME.test(name) || FORMAT_INTERMEDIATE.test(name)) continue;
    const path = join(folder, name);
    try {
      const stats = statSync(path);
      if (!stats.isFile() || stats.size === 0) continue;
      if (best === null || stats.size > best.size) best = { path, size: stats.size };
    } catch {
      // Gone meanwhile.
    }
  }
  return best?.path ?? null;
}

export interface PartSection {
  /** The playlist item, from 1. */
  item: number;
  /** Whole seconds within the item. */
  start: number;
  end: number;
}

/** The sections of consecutive parts of the given durations that the range start..end (seconds) covers. */
export function partSections(
  durations: readonly number[],
  start: number,
  end: number,
): PartSection[] {
  const sections: PartSection[] = [];
  let offset = 0;
  durations.forEach((duration, index) => {
    const from = Math.max(start, offset);
    const to = Math.min(end, offset + duration);
    if (to - from >= 1) {
      sections.push({
        item: index + 1,
        start: Math.floor(from - offset),
        end: Math.ceil(to - offset),
      });
    }
    offset += duration;
  });
  return sections;
}

const FILE_NAME_MAX_UNITS = 80;
const TRAILING_DOTS_AND_BLANKS = /[.\s]+$/;

/** Cut to `max` UTF-16 code units without leaving half of a surrogate pair. */
function cutUnits(text: string, max: number): string {
  if (text.length <= max) return text;
  let cut = text.slice(0, max);
  const last = cut.charCodeAt(cut.length - 1);
  if (last >= 0xd800 && last <= 0xdbff) cut = cut.slice(0, -1);
  return cut;
}

/** "<title> [<id>].<ext>" with the characters no system allows in a name replaced. */
export function mediaFileName(title: string, id: string, ext = "mp4"): string {
  let name = title.replace(/[<>:"/\\|?*\u0000-\u001f]/g, "_");
  name = name.replace(TRAILING_DOTS_AND_BLANKS, "").trim();
  // The cut can end on a dot or a blank (which Windows drops from a name), so strip again.
  name = cutUnits(name, FILE_NAME_MAX_UNITS).replace(TRAILING_DOTS_AND_BLANKS, "").trim();
  if (name === "") name = id;
  return `${name} [${id}].${ext}`;
}
