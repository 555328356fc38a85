/**
 * Every change to sync groups as an ordered list of document updates: a
 * suggested pair merged into the groups that exist, a pairing undone, an
 * offset set by hand, a pairing rejected, and the shared-audio flags worked
 * out again. The functions read the store and never write; the kernel
 * writes the updates in order, a null value deleting the document.
 */
import {
  addTime,
  mediaPairingKey,
  mediaSyncKey,
  type RationalTime,
  reduceTime,
  rescaleTime,
  syncGroupsKey,
} from "../../contracts/index.ts";
import {
  isTrustedAudioAlignment,
  type MediaPairingRecord,
  type StoredSyncResult,
} from "./media-pairing.ts";
import {
  type CaptureRole,
  PAIRING_CONFIRM_THRESHOLD,
  parseSyncGroup,
  type SyncGroup,
  type SyncGroupMember,
  syncGroupId,
} from "./sync-group-records.ts";

/** What the group functions read of the project store. */
export interface SyncGroupStore {
  readDocument(key: string): unknown;
}

/** One write of the kernel: a null value deletes the document. */
export interface DocUpdate {
  key: string;
  value: unknown;
}

const ZERO: RationalTime = { num: 0, den: 1 };
const MICROSECONDS = 1_000_000;

/** An offset on the microsecond grid, reduced. */
function toMicroseconds(time: RationalTime): RationalTime {
  return reduceTime(rescaleTime(time, MICROSECONDS));
}

/** The sum of two offsets, rounded to the microsecond. */
export function addOffsets(a: RationalTime, b: RationalTime): RationalTime {
  return toMicroseconds(addTime(a, b));
}

/** The offset the other way round, rounded to the microsecond. */
export function negateRational(time: RationalTime): RationalTime {
  return toMicroseconds({ num: time.num === 0 ? 0 : -time.num, den: time.den });
}

function readSync(store: SyncGroupStore, self: string, to: string): StoredSyncResult | undefined {
  const value = store.readDocument(mediaSyncKey(self, to));
  return typeof value === "object" && value !== null ? (value as StoredSyncResult) : undefined;
}

function readPairing(store: SyncGroupStore, a: string, b: string): MediaPairingRecord | undefined {
  const value = store.readDocument(mediaPairingKey(a, b));
  return typeof value === "object" && value !== null ? (value as MediaPairingRecord) : undefined;
}

/** The sync result between two media, in either direction (self to other first). */
function syncBetween(store: SyncGroupStore, a: string, b: string): StoredSyncResult | undefined {
  return readSync(store, a, b) ?? readSync(store, b, a);
}

/** The groups stored under the media hashes, in their order, each once. */
export function syncGroupDocs(store: SyncGroupStore, hashes: readonly string[]): SyncGroup[] {
  const groups: SyncGroup[] = [];
  const seen = new Set<string>();
  for (const hash of hashes) {
    if (seen.has(hash)) continue;
    seen.add(hash);
    const group = parseSyncGroup(store.readDocument(syncGroupsKey(hash)));
    if (group !== undefined) groups.push(group);
  }
  return groups;
}

/** The group stored under the media's own key, else the first group that lists it. */
export function syncGroupOfMedia(
  store: SyncGroupStore,
  hash: string,
  media: readonly { hash: string }[],
): SyncGroup | undefined {
  const own = parseSyncGroup(store.readDocument(syncGroupsKey(hash)));
  if (own !== undefined) return own;
  for (const other of media) {
    if (other.hash === hash) continue;
    const group = parseSyncGroup(store.readDocument(syncGroupsKey(other.hash)));
    if (group?.members.some((member) => member.media === hash)) return group;
  }
  return undefined;
}

/** Each non-primary member that carries its primary's audio, with that primary and group. */
export function companionAudioMap(
  store: SyncGroupStore,
  media: readonly { hash: string }[],
): Map<string, { primary: string; group: SyncGroup }> {
  const map = new Map<string, { primary: string; group: SyncGroup }>();
  for (const group of syncGroupDocs(
    store,
    media.map((entry) => entry.hash),
  )) {
    for (const member of group.members) {
      if (member.media !== group.primary && member.shared_audio && !map.has(member.media)) {
        map.set(member.media, { primary: group.primary, group });
      }
    }
  }
  return map;
}

/** The group's write: deleted once only its primary is left. */
export function syncGroupDocEntry(group: SyncGroup): DocUpdate {
  const others = group.members.filter((member) => member.media !== group.primary);
  return { key: syncGroupsKey(group.primary), value: others.length === 0 ? null : group };
}

/** Disjoint sets over member hashes. */
class Clusters {
  readonly #parent = new Map<string, string>();
  constructor(items: readonly string[]) {
    for (const item of items) this.#parent.set(item, item);
  }
  find(item: string): string {
    let root = item;
    while (this.#parent.get(root) !== root) root = this.#parent.get(root)!;
    let at = item;
    while (at !== root) {
      const next = this.#parent.get(at)!;
      this.#parent.set(at, root);
      at = next;
    }
    return root;
  }
  join(a: string, b: string): void {
    const [ra, rb] = [this.find(a), this.find(b)];
    if (ra !== rb) this.#parent.set(rb, ra);
  }
}

/**
 * The members that share one sound, as clusters in the order of their first
 * member: joined by a trusted audio alignment between them, or a hand-set
 * member marked as sharing the primary's audio.
 */
export function groupSharedAudio(store: SyncGroupStore, group: SyncGroup): string[][] {
  const hashes = group.members.map((member) => member.media);
  const clusters = new Clusters(hashes);
  for (let i = 0; i < group.members.length; i += 1) {
    for (let j = i + 1; j < group.members.length; j += 1) {
      const [a, b] = [group.members[i]!, group.members[j]!];
      if (isTrustedAudioAlignment(syncBetween(store, a.media, b.media))) {
        clusters.join(a.media, b.media);
        continue;
      }
      const pair = [a, b];
      const primary = pair.find((member) => member.media === group.primary);
      const other = pair.find((member) => member.media !== group.primary);
      if (primary !== undefined && other?.method === "manual" && other.shared_audio) {
        clusters.join(a.media, b.media);
      }
    }
  }
  const byRoot = new Map<string, string[]>();
  for (const hash of hashes) {
    const root = clusters.find(hash);
    const list = byRoot.get(root) ?? [];
    list.push(hash);
    byRoot.set(root, list);
  }
  return [...byRoot.values()];
}

/**
 * The group with `shared_audio` worked out from its audio alignments: a
 * member whose audio alignment was checked shares the primary's audio when
 * trusted links reach it from the primary. Unchecked and hand-set members
 * keep their flag. The same object when no flag changed.
 */
export function markSharedAudio(store: SyncGroupStore, group: SyncGroup): SyncGroup {
  const checked = new Set<string>();
  const links = new Map<string, string[]>();
  for (let i = 0; i < group.members.length; i += 1) {
    for (let j = i + 1; j < group.members.length; j += 1) {
      const [a, b] = [group.members[i]!.media, group.members[j]!.media];
      const sync = syncBetween(store, a, b);
      if (sync?.method !== "audio") continue;
      checked.add(a);
      checked.add(b);
      if (!isTrustedAudioAlignment(sync)) continue;
      links.set(a, [...(links.get(a) ?? []), b]);
      links.set(b, [...(links.get(b) ?? []), a]);
    }
  }
  const reachable = new Set<string>([group.primary]);
  const queue = [group.primary];
  while (queue.length > 0) {
    for (const next of links.get(queue.shift()!) ?? []) {
      if (!reachable.has(next)) {
        reachable.add(next);
        queue.push(next);
      }
    }
  }
  let changed = false;
  const members = group.members.map((member) => {
    if (member.media === group.primary || member.method === "manual") return member;
    if (!checked.has(member.media)) return member;
    const shared = reachable.has(member.media);
    if (shared === member.shared_audio) return member;
    changed = true;
    return { ...member, shared_audio: shared };
  });
  return changed ? { ...group, members } : group;
}

function groupHolding(groups: readonly SyncGroup[], hash: string): SyncGroup | undefined {
  return groups.find((group) => group.members.some((member) => member.media === hash));
}

function memberOf(group: SyncGroup, hash: string): SyncGroupMember | undefined {
  return group.members.find((member) => member.media === hash);
}

/**
 * A suggested pair merged into the groups there are: a new group when
 * neither is grouped, the other joins when one is, a camera joining a screen's
 * group becomes its primary, and two media of different groups stay apart
 * (with a conflict text for the pairing's notes).
 */
export function mergeIntoSyncGroup(
  store: SyncGroupStore,
  mediaHashes: readonly string[],
  fresh: SyncGroup,
): { docs: DocUpdate[]; conflict?: string } {
  const primary = fresh.members.find((member) => member.media === fresh.primary)!;
  const companion = fresh.members.find((member) => member.media !== fresh.primary)!;
  const groups = syncGroupDocs(store, [...mediaHashes, primary.media, companion.media]);
  const ofPrimary = groupHolding(groups, primary.media);
  const ofCompanion = groupHolding(groups, companion.media);
  if (ofPrimary === undefined && ofCompanion === undefined) {
    return { docs: [syncGroupDocEntry(fresh)] };
  }
  if (ofPrimary !== undefined && ofCompanion !== undefined) {
    if (ofPrimary.primary === ofCompanion.primary) return { docs: [] };
    return {
      docs: [],
      conflict: `两路已分属不同的同步组（${ofPrimary.group_id}、${ofCompanion.group_id}），未并组`,
    };
  }
  const merged = (group: SyncGroup, members: SyncGroupMember[]): SyncGroup => ({
    ...group,
    members,
    needs_confirmation: group.needs_confirmation || fresh.needs_confirmation,
    created_at: fresh.created_at,
  });
  if (ofPrimary !== undefined) {
    const held = memberOf(ofPrimary, primary.media)!;
    const shares =
      companion.shared_audio && (ofPrimary.primary === primary.media || held.shared_audio);
    const joined: SyncGroupMember = {
      ...companion,
      offset: addOffsets(companion.offset, held.offset),
      shared_audio: shares,
    };
    return { docs: [syncGroupDocEntry(merged(ofPrimary, [...ofPrimary.members, joined]))] };
  }
  const group = ofCompanion!;
  const held = memberOf(group, companion.media)!;
  const formerPrimary = memberOf(group, group.primary);
  if (primary.role === "camera" && formerPrimary?.role === "screen") {
    const shift = addOffsets(companion.offset, negateRational(held.offset));
    const members: SyncGroupMember[] = [
      { ...primary, offset: ZERO, method: "self", confidence: 1, shared_audio: false },
      ...group.members.map((member): SyncGroupMember => {
        const moved = { ...member, offset: addOffsets(member.offset, shift) };
        if (member.media === group.primary) {
          moved.method = companion.method;
          moved.confidence = companion.confidence;
        }
        moved.shared_audio =
          member.media === companion.media
            ? companion.shared_audio
            : isTrustedAudioAlignment(syncBetween(store, member.media, primary.media));
        return moved;
      }),
    ];
    const rebuilt: SyncGroup = {
      ...merged(group, members),
      group_id: syncGroupId(primary.media),
      primary: primary.media,
      speech_source: primary.media,
    };
    return {
      docs: [{ key: syncGroupsKey(group.primary), value: null }, syncGroupDocEntry(rebuilt)],
    };
  }
  const shares = companion.shared_audio && (group.primary === companion.media || held.shared_audio);
  const joined: SyncGroupMember = {
    ...primary,
    offset: addOffsets(held.offset, negateRational(companion.offset)),
    method: companion.method,
    confidence: companion.confidence,
    shared_audio: shares,
  };
  return { docs: [syncGroupDocEntry(merged(group, [...group.members, joined]))] };
}

function withoutMembers(group: SyncGroup, hashes: readonly string[], now: string): SyncGroup {
  return {
    ...group,
    members: group.members.filter((member) => !hashes.includes(member.media)),
    created_at: now,
  };
}

/** Undoes the pairing of two media before they are paired again. */
export function unpairMediaDocs(
  store: SyncGroupStore,
  a: string,
  b: string,
  now = new Date().toISOString(),
): DocUpdate[] {
  const docs: DocUpdate[] = [];
  for (const [primary, other] of [
    [a, b],
    [b, a],
  ] as const) {
    const group = parseSyncGroup(store.readDocument(syncGroupsKey(primary)));
    if (group === undefined || group.primary !== primary) continue;
    if (!group.members.some((member) => member.media === other)) continue;
    docs.push(syncGroupDocEntry(withoutMembers(group, [other], now)));
  }
  for (const key of [mediaSyncKey(a, b), mediaSyncKey(b, a), mediaPairingKey(a, b)]) {
    if (store.readDocument(key) !== undefined) docs.push({ key, value: null });
  }
  return docs;
}

/** A sync result turned into one set by hand at the offset. */
export function manualSyncOffset(
  previous: StoredSyncResult,
  offset: RationalTime,
  now = new Date().toISOString(),
): StoredSyncResult {
  return {
    ...previous,
    status: "aligned",
    offset: toMicroseconds(offset),
    method: "manual",
    confidence: 1,
    adjusted_from: {
      ...(previous.offset === undefined ? {} : { offset: previous.offset }),
      ...(previous.method === undefined ? {} : { method: previous.method }),
      confidence: previous.confidence,
    },
    created_at: now,
  };
}

/** Whether a member other than the named ones was aligned only loosely (clocks, pictures). */
function looselyAligned(group: SyncGroup, except: readonly string[]): boolean {
  return group.members.some(
    (member) =>
      !except.includes(member.media) &&
      (member.method === "metadata" || member.method === "visual") &&
      member.confidence < PAIRING_CONFIRM_THRESHOLD,
  );
}

function pairingRole(
  pairing: MediaPairingRecord | undefined,
  hash: string,
): CaptureRole | undefined {
  if (pairing === undefined) return undefined;
  if (pairing.primary === hash) return pairing.roles?.primary;
  if (pairing.companion === hash) return pairing.roles?.companion;
  return undefined;
}

/**
 * The user's offset of companion A against primary B: the sync result
 * becomes a manual one, A joins B's group at that offset, a group that A led
 * moves into B's, and the pairing records the manual choice.
 */
export function setManualOffsetDocs(
  store: SyncGroupStore,
  companion: string,
  primary: string,
  offset: RationalTime,
  media: readonly string[],
  now = new Date().toISOString(),
): DocUpdate[] {
  const previous: StoredSyncResult = readSync(store, companion, primary) ?? {
    version: 1,
    media: companion,
    to: primary,
    analysis_version: "manual",
    created_at: now,
    status: "unaligned",
    confidence: 0,
  };
  const manual = manualSyncOffset(previous, offset, now);
  const pairing = readPairing(store, companion, primary);

  const docs: DocUpdate[] = [];
  const moved: SyncGroupMember[] = [];
  // In a group the companion led, the primary's flag says whether the two share a sound.
  let rememberedPrimaryShare: boolean | undefined;
  for (const group of syncGroupDocs(store, [...media, companion, primary])) {
    if (group.primary === primary) continue;
    if (group.primary === companion) {
      for (const member of group.members) {
        if (member.media === companion) continue;
        if (member.media === primary) {
          rememberedPrimaryShare = member.shared_audio;
          continue;
        }
        moved.push({ ...member, offset: addOffsets(member.offset, manual.offset!) });
      }
      docs.push({ key: syncGroupsKey(group.primary), value: null });
      continue;
    }
    const touched = group.members.some(
      (member) => member.media === companion || member.media === primary,
    );
    if (!touched) continue;
    docs.push(syncGroupDocEntry(withoutMembers(group, [companion, primary], now)));
  }

  const existing = parseSyncGroup(store.readDocument(syncGroupsKey(primary)));
  const existingCompanion = existing === undefined ? undefined : memberOf(existing, companion);
  const existingPrimary = existing === undefined ? undefined : memberOf(existing, primary);
  const companionMember: SyncGroupMember = {
    media: companion,
    role: existingCompanion?.role ?? pairingRole(pairing, companion) ?? "unknown",
    offset: manual.offset!,
    method: "manual",
    confidence: 1,
    shared_audio:
      existingCompanion?.shared_audio ??
      rememberedPrimaryShare ??
      isTrustedAudioAlignment(readSync(store, companion, primary)),
  };
  const primaryMember: SyncGroupMember = {
    media: primary,
    role: existingPrimary?.role ?? pairingRole(pairing, primary) ?? "unknown",
    offset: ZERO,
    method: "self",
    confidence: existingPrimary?.confidence ?? 1,
    shared_audio: false,
  };
  const members: SyncGroupMember[] = [primaryMember];
  for (const member of existing?.members ?? []) {
    if (member.media !== primary && member.media !== companion) members.push(member);
  }
  for (const member of moved) {
    if (!members.some((each) => each.media === member.media)) members.push(member);
  }
  members.push(companionMember);
  const group: SyncGroup = {
    version: 1,
    group_id: existing?.group_id ?? syncGroupId(primary),
    primary,
    speech_source: primary,
    members,
    needs_confirmation: false,
    created_at: now,
  };
  group.needs_confirmation = looselyAligned(group, [primary, companion]);

  docs.push({ key: mediaSyncKey(companion, primary), value: manual });
  docs.push(syncGroupDocEntry(group));
  if (readSync(store, primary, companion) !== undefined) {
    docs.push({ key: mediaSyncKey(primary, companion), value: null });
  }
  if (pairing !== undefined) {
    docs.push({
      key: mediaPairingKey(companion, primary),
      value: {
        ...pairing,
        primary,
        companion,
        suggested: true,
        needs_confirmation: false,
        rejected: false,
        confidence: 1,
        offset: manual.offset,
        method: "manual",
        sync: manual,
        created_at: now,
      },
    });
  }
  return docs;
}

/**
 * The user's rejection of the pairing of A and B: each leaves the other's
 * group and the pairing is marked rejected, so automatic pairing leaves the
 * two alone. The sync results stay.
 */
export function removeFromSyncGroupDocs(
  store: SyncGroupStore,
  a: string,
  b: string,
  now = new Date().toISOString(),
): DocUpdate[] {
  const docs: DocUpdate[] = [];
  for (const [primary, other] of [
    [b, a],
    [a, b],
  ] as const) {
    const group = parseSyncGroup(store.readDocument(syncGroupsKey(primary)));
    if (group === undefined || !group.members.some((member) => member.media === other)) continue;
    const left = withoutMembers(group, [other], now);
    left.needs_confirmation = group.needs_confirmation && looselyAligned(left, [left.primary]);
    docs.push(syncGroupDocEntry(left));
  }
  const pairing = readPairing(store, a, b);
  if (pairing !== undefined) {
    docs.push({
      key: mediaPairingKey(a, b),
      value: {
        ...pairing,
        suggested: false,
        needs_confirmation: false,
        rejected: true,
        created_at: now,
      },
    });
  }
  return docs;
}
