/**
 * Every change to sync groups as a list of document updates: the shared
 * audio of a group, a confident pair merged into the project's groups, a
 * pairing undone before it is made again, a manual offset and a user's
 * rejection. The functions read documents and never write; the caller
 * writes the updates in order, in one transaction.
 */
import {
  mediaPairingKey,
  mediaSyncKey,
  type RationalTime,
  subtractTime,
} from "../../contracts/index.ts";
import {
  addOffsets,
  CONFIRMATION_THRESHOLD,
  type DocUpdate,
  type DocumentReader,
  groupIdOf,
  isTrustedAudioAlignment,
  type MediaPairing,
  readPairing,
  readSync,
  readSyncGroup,
  roundOffset,
  type StoredSync,
  type SyncGroup,
  type SyncMember,
  syncBetween,
  syncGroupDocEntry,
  syncGroupDocs,
  syncGroupOfMedia,
} from "./sync-records.ts";

const ZERO: RationalTime = { num: 0, den: 1 };

export interface DocsOptions {
  /** ISO time of the change; default now. */
  now?: string;
}

function nowOf(options: DocsOptions): string {
  return options.now ?? new Date().toISOString();
}

/** Disjoint sets over member hashes. */
class MemberSets {
  readonly #parent = new Map<string, string>();

  constructor(members: readonly string[]) {
    for (const member of members) this.#parent.set(member, member);
  }

  find(member: string): string {
    let root = member;
    while (this.#parent.get(root) !== root) root = this.#parent.get(root) ?? root;
    return root;
  }

  join(a: string, b: string): void {
    const ra = this.find(a);
    const rb = this.find(b);
    if (ra !== rb) this.#parent.set(rb, ra);
  }
}

function memberPairs(members: readonly SyncMember[]): [SyncMember, SyncMember][] {
  const pairs: [SyncMember, SyncMember][] = [];
  for (let i = 0; i < members.length; i++) {
    for (let j = i + 1; j < members.length; j++) pairs.push([members[i]!, members[j]!]);
  }
  return pairs;
}

/**
 * The clusters of members that carry one recording: joined by a trusted
 * audio alignment between them (either direction), or a manual member
 * marked as sharing the primary's sound. Clusters come in the order of
 * their first member.
 */
export function groupSharedAudio(store: DocumentReader, group: SyncGroup): string[][] {
  const hashes = group.members.map((member) => member.media);
  const sets = new MemberSets(hashes);
  for (const [a, b] of memberPairs(group.members)) {
    if (isTrustedAudioAlignment(syncBetween(store, a.media, b.media))) sets.join(a.media, b.media);
    for (const [one, other] of [
      [a, b],
      [b, a],
    ] as const) {
      if (one.media === group.primary && other.method === "manual" && other.shared_audio) {
        sets.join(one.media, other.media);
      }
    }
  }
  const clusters = new Map<string, string[]>();
  for (const hash of hashes) {
    const root = sets.find(hash);
    const cluster = clusters.get(root) ?? [];
    cluster.push(hash);
    clusters.set(root, cluster);
  }
  return [...clusters.values()];
}

/**
 * The group with its shared-audio flags recomputed from the audio
 * alignments between its members; the same object when no flag changed.
 * Members never checked by an audio alignment, and manual members, keep
 * their flag.
 */
export function markSharedAudio(store: DocumentReader, group: SyncGroup): SyncGroup {
  const checked = new Set<string>();
  const sets = new MemberSets(group.members.map((member) => member.media));
  for (const [a, b] of memberPairs(group.members)) {
    const sync = syncBetween(store, a.media, b.media);
    if (sync?.method !== "audio") continue;
    checked.add(a.media);
    checked.add(b.media);
    if (isTrustedAudioAlignment(sync)) sets.join(a.media, b.media);
  }
  const primaryRoot = sets.find(group.primary);
  let changed = false;
  const members = group.members.map((member) => {
    if (member.media === group.primary || member.method === "manual") return member;
    if (!checked.has(member.media)) return member;
    const shared = sets.find(member.media) === primaryRoot;
    if (shared === member.shared_audio) return member;
    changed = true;
    return { ...member, shared_audio: shared };
  });
  return changed ? { ...group, members } : group;
}

function memberOf(group: SyncGroup, hash: string): SyncMember | undefined {
  return group.members.find((member) => member.media === hash);
}

/**
 * Merges the two-member group of a confident pair into the project's
 * groups. Answers the updates, and a conflict text when the two media
 * already belong to different groups (then nothing is written).
 */
export function mergeIntoSyncGroup(
  store: DocumentReader,
  media: readonly string[],
  incoming: SyncGroup,
): { docs: DocUpdate[]; conflict?: string } {
  const p = incoming.primary;
  const c = incoming.members.find((member) => member.media !== p);
  if (c === undefined) return { docs: [] };
  const groupOfP = syncGroupOfMedia(store, p, media);
  const groupOfC = syncGroupOfMedia(store, c.media, media);
  if (groupOfP === undefined && groupOfC === undefined) {
    return { docs: [syncGroupDocEntry(incoming)] };
  }
  if (groupOfP !== undefined && groupOfC !== undefined) {
    if (groupOfP.primary === groupOfC.primary) return { docs: [] };
    return {
      docs: [],
      conflict: `两路已分属不同的同步组（${groupOfP.group_id}、${groupOfC.group_id}），未并组`,
    };
  }
  const settled = (group: SyncGroup, members: SyncMember[]): SyncGroup => ({
    ...group,
    members,
    needs_confirmation: group.needs_confirmation || incoming.needs_confirmation,
    created_at: incoming.created_at,
  });
  if (groupOfP !== undefined) {
    const g = groupOfP;
    const pInG = memberOf(g, p);
    const joined: SyncMember = {
      ...c,
      offset: addOffsets(c.offset, pInG?.offset ?? ZERO),
      shared_audio: c.shared_audio && (p === g.primary || pInG?.shared_audio === true),
    };
    return { docs: [syncGroupDocEntry(settled(g, [...g.members, joined]))] };
  }
  const g = groupOfC as SyncGroup;
  const cInG = memberOf(g, c.media);
  const pIncoming = memberOf(incoming, p);
  const gPrimaryRole = memberOf(g, g.primary)?.role;
  if (pIncoming?.role === "camera" && gPrimaryRole === "screen") {
    const shift = subtractTime(c.offset, cInG?.offset ?? ZERO);
    const moved = g.members.map((member): SyncMember => {
      const placed = { ...member, offset: addOffsets(member.offset, shift) };
      if (member.media === g.primary) {
        Object.assign(placed, { method: c.method, confidence: c.confidence });
      }
      placed.shared_audio =
        member.media === c.media
          ? c.shared_audio
          : isTrustedAudioAlignment(syncBetween(store, member.media, p));
      return placed;
    });
    const merged: SyncGroup = {
      ...settled(g, [
        {
          media: p,
          role: pIncoming.role,
          offset: ZERO,
          method: "self",
          confidence: 1,
          shared_audio: false,
        },
        ...moved,
      ]),
      group_id: groupIdOf(p),
      primary: p,
      speech_source: p,
    };
    return {
      docs: [{ key: syncGroupDocEntry(g).key, value: null }, syncGroupDocEntry(merged)],
    };
  }
  const joined: SyncMember = {
    media: p,
    role: pIncoming?.role ?? "unknown",
    offset: roundOffset(subtractTime(cInG?.offset ?? ZERO, c.offset)),
    method: c.method,
    confidence: c.confidence,
    shared_audio: c.shared_audio && (c.media === g.primary || cInG?.shared_audio === true),
  };
  return { docs: [syncGroupDocEntry(settled(g, [...g.members, joined]))] };
}

function withoutMember(group: SyncGroup, hash: string, now: string): SyncGroup {
  return {
    ...group,
    members: group.members.filter((member) => member.media !== hash),
    created_at: now,
  };
}

/** The updates that undo the pairing of two media before it is made again. */
export function unpairMediaDocs(
  store: DocumentReader,
  a: string,
  b: string,
  options: DocsOptions = {},
): DocUpdate[] {
  const now = nowOf(options);
  const docs: DocUpdate[] = [];
  for (const [primary, other] of [
    [a, b],
    [b, a],
  ] as const) {
    const group = readSyncGroup(store, primary);
    if (group !== undefined && memberOf(group, other) !== undefined) {
      docs.push(syncGroupDocEntry(withoutMember(group, other, now)));
    }
  }
  for (const key of [mediaSyncKey(a, b), mediaSyncKey(b, a), mediaPairingKey(a, b)]) {
    if (store.readDocument(key) !== undefined) docs.push({ key, value: null });
  }
  return docs;
}

/** An alignment set by hand: aligned at the offset with full confidence, remembering what it replaced. */
export function manualSyncOffset(
  previous: StoredSync,
  offset: RationalTime,
  options: DocsOptions = {},
): StoredSync {
  return {
    ...previous,
    status: "aligned",
    offset: roundOffset(offset),
    method: "manual",
    confidence: 1,
    adjusted_from: {
      ...(previous.offset === undefined ? {} : { offset: previous.offset }),
      ...(previous.method === undefined ? {} : { method: previous.method }),
      confidence: previous.confidence,
    },
    created_at: nowOf(options),
  };
}

function pairingRoleOf(pairing: MediaPairing | undefined, hash: string): SyncMember["role"] {
  if (pairing === undefined) return "unknown";
  if (pairing.companion === hash) return pairing.roles.companion;
  if (pairing.primary === hash) return pairing.roles.primary;
  return "unknown";
}

function needsConfirmationOf(members: readonly SyncMember[], except: readonly string[]): boolean {
  return members.some(
    (member) =>
      !except.includes(member.media) &&
      (member.method === "metadata" || member.method === "visual") &&
      member.confidence < CONFIRMATION_THRESHOLD,
  );
}

/**
 * The updates of a manual offset of companion A to primary B: A joins B's
 * group as a manual member; a group A led is dissolved into B's; other
 * groups give up both; the pairing record (when there is one) becomes a
 * confirmed manual pairing.
 */
export function setManualOffsetDocs(
  store: DocumentReader,
  companion: string,
  primary: string,
  offset: RationalTime,
  media: readonly string[],
  options: DocsOptions = {},
): DocUpdate[] {
  const now = nowOf(options);
  const a = companion;
  const b = primary;
  const previous: StoredSync = readSync(store, a, b) ?? {
    version: 1,
    media: a,
    to: b,
    status: "unaligned",
    confidence: 0,
    analysis_version: "manual",
    created_at: now,
  };
  const manual = manualSyncOffset(previous, offset, { now });
  const manualOffset = manual.offset as RationalTime;
  const pairing = readPairing(store, a, b);
  const docs: DocUpdate[] = [];
  const moved: SyncMember[] = [];
  let rememberedShared: boolean | undefined;
  for (const group of syncGroupDocs(store, [...media, a, b])) {
    if (group.primary === b) continue;
    if (group.primary === a) {
      for (const member of group.members) {
        if (member.media === a) continue;
        if (member.media === b) {
          rememberedShared = member.shared_audio;
          continue;
        }
        moved.push({ ...member, offset: addOffsets(member.offset, manualOffset) });
      }
      docs.push({ key: syncGroupDocEntry(group).key, value: null });
      continue;
    }
    if (memberOf(group, a) === undefined && memberOf(group, b) === undefined) continue;
    docs.push(syncGroupDocEntry(withoutMember(withoutMember(group, a, now), b, now)));
  }
  docs.push({ key: mediaSyncKey(a, b), value: manual });

  const existing = readSyncGroup(store, b);
  const aBefore = existing === undefined ? undefined : memberOf(existing, a);
  const bBefore = existing === undefined ? undefined : memberOf(existing, b);
  const aMember: SyncMember = {
    media: a,
    role: aBefore?.role ?? (pairing === undefined ? "unknown" : pairingRoleOf(pairing, a)),
    offset: manualOffset,
    method: "manual",
    confidence: 1,
    shared_audio: aBefore?.shared_audio ?? rememberedShared ?? isTrustedAudioAlignment(previous),
  };
  const bMember: SyncMember = {
    media: b,
    role: bBefore?.role ?? (pairing === undefined ? "unknown" : pairingRoleOf(pairing, b)),
    offset: { num: 0, den: 1 },
    method: "self",
    confidence: bBefore?.confidence ?? 1,
    shared_audio: false,
  };
  const others = (existing?.members ?? []).filter(
    (member) => member.media !== a && member.media !== b,
  );
  const present = new Set([a, b, ...others.map((member) => member.media)]);
  const members = [
    bMember,
    ...others,
    ...moved.filter((member) => !present.has(member.media)),
    aMember,
  ];
  const group: SyncGroup = {
    version: 1,
    group_id: existing?.group_id ?? groupIdOf(b),
    primary: b,
    speech_source: b,
    members,
    needs_confirmation: needsConfirmationOf(members, [a, b]),
    created_at: now,
  };
  docs.push(syncGroupDocEntry(group));
  if (store.readDocument(mediaSyncKey(b, a)) !== undefined) {
    docs.push({ key: mediaSyncKey(b, a), value: null });
  }
  if (pairing !== undefined) {
    docs.push({
      key: mediaPairingKey(a, b),
      value: {
        ...pairing,
        primary: b,
        companion: a,
        suggested: true,
        needs_confirmation: false,
        rejected: false,
        confidence: 1,
        offset: manualOffset,
        method: "manual",
        sync: manual,
        created_at: now,
      },
    });
  }
  return docs;
}

/** The updates of a rejected pairing: each media leaves the other's group and the pairing is marked rejected. */
export function removeFromSyncGroupDocs(
  store: DocumentReader,
  a: string,
  b: string,
  options: DocsOptions = {},
): DocUpdate[] {
  const now = nowOf(options);
  const docs: DocUpdate[] = [];
  for (const [primary, other] of [
    [b, a],
    [a, b],
  ] as const) {
    const group = readSyncGroup(store, primary);
    if (group === undefined || memberOf(group, other) === undefined) continue;
    const left = withoutMember(group, other, now);
    left.needs_confirmation =
      group.needs_confirmation && needsConfirmationOf(left.members, [left.primary]);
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
