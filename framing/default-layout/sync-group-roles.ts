/**
 * The confirmed sync groups a default layout looks for: a screen recording
 * with a camera, and several cameras without a screen.
 */
import { type FramingStore, readSyncGroups, type StoredSyncGroup } from "../face-facts/index.ts";

type GroupStore = Pick<FramingStore, "readDocument" | "documentKeys">;

function confirmedGroupsOf(store: GroupStore, media: string): StoredSyncGroup[] {
  return readSyncGroups(store).filter(
    (group) => !group.needs_confirmation && group.members.some((member) => member.media === media),
  );
}

const countRole = (group: StoredSyncGroup, role: string) =>
  group.members.filter((member) => member.role === role).length;

/** The first confirmed group of the media with a screen member and a camera member. */
export function screenCameraGroup(store: GroupStore, media: string): StoredSyncGroup | undefined {
  return confirmedGroupsOf(store, media).find(
    (group) => countRole(group, "screen") > 0 && countRole(group, "camera") > 0,
  );
}

/** The first confirmed group of the media without a screen member and with two or more cameras. */
export function multiCameraGroup(store: GroupStore, media: string): StoredSyncGroup | undefined {
  return confirmedGroupsOf(store, media).find(
    (group) => countRole(group, "screen") === 0 && countRole(group, "camera") >= 2,
  );
}

/** A group's identity as layouts compare it: its member hashes sorted and joined with ",". */
export function syncGroupIdentity(group: StoredSyncGroup): string {
  return group.members
    .map((member) => member.media)
    .sort()
    .join(",");
}
