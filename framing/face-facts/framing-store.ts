/**
 * What framing reads of a project: the narrow view of the project store
 * the framing passes are handed, the sync groups read leniently from their
 * documents, a media's frame-regions record when it is usable, and the
 * media's faces as framing sees them (face-range scans laid over the
 * whole-media faces, region faces merged in).
 */
import { z } from "zod";
import { frameRegionsKey, type MediaFacts, RationalTime, rational } from "../../contracts/index.ts";
import { FrameRegionsRecord } from "../../media/index.ts";
import { applyFaceRangeScans, faceRangeKey, readFaceRangeDocument } from "./face-range-scans.ts";
import { mergeRegionFaces, readRegionFacesDocument, regionFacesKey } from "./region-faces.ts";

/** The project store as framing uses it. */
export interface FramingStore {
  readDocument(key: string): unknown;
  documentKeys(prefix: string): readonly string[];
  /** Throws when the facts cannot be read. */
  readFacts(hash: string): MediaFacts;
}

/** A store the screen-content measurement writes its documents into. */
export interface WritableFramingStore extends FramingStore {
  writeDocument(key: string, value: unknown): Promise<void>;
}

export const SYNC_GROUPS_PREFIX = "sync-groups/";

const GroupMemberRecord = z.looseObject({
  media: z.string(),
  role: z.string().optional(),
  offset: RationalTime.optional(),
});

const GroupRecord = z.looseObject({
  group_id: z.string().optional(),
  speech_source: z.string().optional(),
  needs_confirmation: z.boolean().optional(),
  members: z.array(GroupMemberRecord),
});

export type GroupRole = "camera" | "screen" | "unknown";

export interface StoredSyncGroup {
  key: string;
  group_id: string;
  speech_source?: string;
  needs_confirmation: boolean;
  members: { media: string; role: GroupRole; offset: RationalTime }[];
}

const roleOf = (role: string | undefined): GroupRole =>
  role === "camera" || role === "screen" ? role : "unknown";

/** Every stored sync group that has a members list, read afresh, in key order. */
export function readSyncGroups(
  store: Pick<FramingStore, "readDocument" | "documentKeys">,
): StoredSyncGroup[] {
  const groups: StoredSyncGroup[] = [];
  for (const key of store.documentKeys(SYNC_GROUPS_PREFIX)) {
    const parsed = GroupRecord.safeParse(store.readDocument(key));
    if (!parsed.success) continue;
    const group = parsed.data;
    groups.push({
      key,
      group_id: group.group_id ?? key.slice(SYNC_GROUPS_PREFIX.length),
      ...(group.speech_source === undefined ? {} : { speech_source: group.speech_source }),
      needs_confirmation: group.needs_confirmation === true,
      members: group.members.map((member) => ({
        media: member.media,
        role: roleOf(member.role),
        offset: member.offset ?? rational(0),
      })),
    });
  }
  return groups;
}

/** The first confirmed group holding the media; a group still waiting for confirmation frames nothing. */
export function confirmedGroupOf(
  groups: readonly StoredSyncGroup[],
  media: string,
): StoredSyncGroup | undefined {
  return groups.find(
    (group) => !group.needs_confirmation && group.members.some((member) => member.media === media),
  );
}

/** The media's frame-regions record when it is there, not a failure record, and parses. */
export function readFrameRegions(
  store: Pick<FramingStore, "readDocument">,
  hash: string,
): FrameRegionsRecord | undefined {
  const value = store.readDocument(frameRegionsKey(hash));
  if (typeof value !== "object" || value === null || "failed" in value) return undefined;
  const parsed = FrameRegionsRecord.safeParse(value);
  return parsed.success ? parsed.data : undefined;
}

/**
 * The media's facts with the face-range scans laid over its faces and its
 * region faces merged in. Throws, as the store does, when the facts cannot
 * be read.
 */
export function readFramingFacts(store: FramingStore, hash: string): MediaFacts {
  const facts = applyFaceRangeScans(
    store.readFacts(hash),
    readFaceRangeDocument(store.readDocument(faceRangeKey(hash))),
  );
  const regions = readRegionFacesDocument(store.readDocument(regionFacesKey(hash)));
  return regions === undefined
    ? facts
    : { ...facts, faces: mergeRegionFaces(facts.faces, regions) };
}
