/**
 * Media that share their sound with the primary of a sync group: their
 * speech is the primary's, so where the primary is among the media the
 * view leaves them out. A companion whose primary is not (a task on the
 * companion alone) stays: it speaks the group's words at its offset.
 * Without a store the view knows no sync groups and leaves nothing out.
 */
import type { MediaEntry } from "../../contracts/index.ts";
import type { MaterialHost, SyncGroupInfo } from "./material-types.ts";

const SYNC_GROUPS_PREFIX = "sync-groups/";

function readGroups(host: MaterialHost): SyncGroupInfo[] {
  const store = host.store;
  if (store?.documentKeys === undefined) return [];
  const groups: SyncGroupInfo[] = [];
  for (const key of store.documentKeys(SYNC_GROUPS_PREFIX)) {
    const stored =
      store.peekDocument !== undefined ? store.peekDocument(key) : store.readDocument(key);
    const group = stored as Partial<SyncGroupInfo> | null | undefined;
    if (typeof group?.primary === "string" && Array.isArray(group.members)) {
      groups.push(group as SyncGroupInfo);
    }
  }
  return groups;
}

/** Hashes of the media that are members other than the primary, share its audio and stand beside it. */
export function syncSharedAudioMembers(
  host: MaterialHost,
  media: readonly MediaEntry[],
): Set<string> {
  const shared = new Set<string>();
  if (host.store === undefined) return shared;
  const present = new Set(media.map((entry) => entry.hash));
  const isShared = (group: SyncGroupInfo | undefined, hash: string) =>
    group !== undefined &&
    group.primary !== hash &&
    present.has(group.primary) &&
    group.members.some((member) => member.media === hash && member.shared_audio === true);
  const views = host.sharedViews;
  if (views?.syncGroupOf !== undefined) {
    for (const entry of media) {
      if (isShared(views.syncGroupOf(entry.hash), entry.hash)) shared.add(entry.hash);
    }
    return shared;
  }
  const groups = readGroups(host);
  for (const entry of media) {
    if (groups.some((group) => isShared(group, entry.hash))) shared.add(entry.hash);
  }
  return shared;
}
