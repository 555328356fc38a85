/** Reads of a cut document that every document function shares. */

import type { StyleRef } from "../styles/style-ref.ts";
import type { CutDocument, DocElement, DocMediaEntry } from "./cut-document.ts";
import { isReservedKey } from "./json-values.ts";

/** The kind of an element: its `type` before the first "@". */
export function elementKind(element: Pick<DocElement, "type">): string {
  const at = element.type.indexOf("@");
  return at === -1 ? element.type : element.type.slice(0, at);
}

/** The items of the first track of kind "sequence" (the clips in playback order), or none. */
export function sequenceItems(doc: Pick<CutDocument, "tracks">): string[] {
  return doc.tracks.find((track) => track.kind === "sequence")?.items ?? [];
}

/** Orphaned and disabled elements are neither compiled nor rendered. */
export function isElementActive(element: Pick<DocElement, "state">): boolean {
  return element.state === undefined || element.state === "active";
}

/** The preset id of a "preset:<kind>/<id>" ref; nothing for any other ref (no chain is followed). */
export function refPresetId(style: StyleRef | undefined, kind: string): string | undefined {
  const prefix = `preset:${kind}/`;
  if (style === undefined || !style.ref.startsWith(prefix)) return undefined;
  const id = style.ref.slice(prefix.length);
  return id === "" ? undefined : id;
}

function mediaEntry(doc: Pick<CutDocument, "media">, key: string): DocMediaEntry | undefined {
  if (isReservedKey(key) || !Object.hasOwn(doc.media, key)) return undefined;
  return doc.media[key];
}

/**
 * The media key that a key, alias or hash names: the text itself when it is a
 * key; else the key of the only non-solid entry whose alias or hash equals it;
 * else nothing (no match, or more than one).
 */
export function resolveMediaKey(doc: Pick<CutDocument, "media">, name: string): string | undefined {
  if (mediaEntry(doc, name) !== undefined) return name;
  // An empty text names nothing, even though entries of unknown hash carry "".
  if (name === "") return undefined;
  let found: string | undefined;
  for (const [key, entry] of Object.entries(doc.media)) {
    if (entry.kind === "solid") continue;
    if (entry.alias !== name && entry.hash !== name) continue;
    if (found !== undefined) return undefined;
    found = key;
  }
  return found;
}

/** What the document functions need of the media lookup: items by alias or content hash. */
export interface DocMediaLookup<Item> {
  byAlias(name: string): Item | undefined | null;
}

/**
 * The lookup item (media entry and facts) of a document source, asked by the
 * entry's hash first and then by its alias; nothing for solid or unknown entries.
 */
export function mediaFactsForKey<Item>(
  doc: Pick<CutDocument, "media">,
  name: string,
  lookup: DocMediaLookup<Item>,
): Item | undefined {
  const key = resolveMediaKey(doc, name);
  const entry = key === undefined ? undefined : mediaEntry(doc, key);
  if (entry === undefined || entry.kind === "solid") return undefined;
  if (entry.hash !== undefined && entry.hash !== "") {
    const byHash = lookup.byAlias(entry.hash);
    if (byHash !== undefined && byHash !== null) return byHash;
  }
  return lookup.byAlias(entry.alias) ?? undefined;
}

/** The alias of the non-solid entry under a key, else the key itself. */
export function mediaAliasForKey(doc: Pick<CutDocument, "media">, key: string): string {
  const entry = mediaEntry(doc, key);
  return entry === undefined || entry.kind === "solid" ? key : entry.alias;
}
