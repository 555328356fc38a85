/**
 * Unit ids as the agent writes them in plans, queries and edits: single
 * ids, or ranges of two ids joined by a dash that stand for every unit
 * between them, resolved against the material view.
 */
import type { MaterialMedia, MaterialView, ResolvedUnit } from "../view/index.ts";

// One id: an optional media prefix (a capital letter and a point, or "M<p>." from the 27th
// media on), then U or V and digits.
const ID = String.raw`((?:M\d+\.|[A-Z]\.)?)([UV]\d+)`;
const RANGE = new RegExp(`^${ID}\\s*[–—-]\\s*${ID}$`, "u");

/**
 * Every unit of the media from the lower to the higher of the two ids of
 * a range, both ends included, as prefixed ids; the trimmed text alone
 * when it is no range of two positions of this media.
 */
export function expandUnitRange(
  media: Pick<MaterialMedia, "view" | "order" | "prefix">,
  text: string,
): string[] {
  const trimmed = text.trim();
  const match = RANGE.exec(trimmed);
  if (match === null) return [trimmed];
  const a = media.order.get(match[2]!);
  const b = media.order.get(match[4]!);
  if (a === undefined || b === undefined) return [trimmed];
  const [from, to] = a <= b ? [a, b] : [b, a];
  return media.view.units.slice(from, to + 1).map((unit) => `${media.prefix}${unit.id}`);
}

/** Where an entry of a plan splits into its first id: an en or em dash, or a hyphen between a digit and a capital letter. */
export function planRangeHead(text: string): string {
  const match = /[–—]|(?<=\d)-(?=[A-Z])/u.exec(text);
  return match === null ? text : text.slice(0, match.index);
}

/** The unit queries split at the first en dash, em dash or hyphen. */
export function queryRangeHead(text: string): string {
  const match = /[–—-]/u.exec(text);
  return match === null ? text : text.slice(0, match.index);
}

/** Script edits recognise ranges only by an en or em dash. */
export function editRangeHead(text: string): string {
  const match = /[–—]/u.exec(text);
  return match === null ? text : text.slice(0, match.index);
}

export interface ResolvedEntry {
  units: ResolvedUnit[];
  /** The ids that name no unit, as written (a range whose head does not resolve stays whole). */
  unknown: string[];
  /** More than one id came out of the entry. */
  range: boolean;
}

/** One entry resolved: its head names the media, the whole entry is expanded there, every id resolved. */
export function resolveUnitEntry(
  view: Pick<MaterialView, "resolve">,
  text: string,
  head: (text: string) => string,
): ResolvedEntry {
  const first = view.resolve(head(text).trim());
  const ids = first === undefined ? [text.trim()] : expandUnitRange(first.m, text);
  const units: ResolvedUnit[] = [];
  const unknown: string[] = [];
  for (const id of ids) {
    const resolved = view.resolve(id);
    if (resolved === undefined) unknown.push(id);
    else units.push(resolved);
  }
  return { units, unknown, range: ids.length > 1 };
}
