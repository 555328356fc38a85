/**
 * The agent's read of how the task's sources relate in time: the audio
 * each source plays (its own stream or a registered companion file), the
 * stored pairings with their sync result, and the members of sync groups
 * with their offsets. It only reads: an offset it does not find is
 * reported as unknown, so the agent never takes it for zero.
 */
import { existsSync } from "node:fs";
import { basename, isAbsolute, relative, resolve } from "node:path";
import { z } from "zod";
import { type AgentToolDefinition, defineTool, type ToolOutput } from "../../agent/index.ts";
import {
  type MediaEntry,
  mediaPairingKey,
  mediaSourceRange,
  mediaSyncKey,
  type RationalTime,
} from "../../contracts/index.ts";
import { sourceMediaOf } from "../../cutedit/index.ts";

/** Characters of one serialised page, its fixed fields included. */
const PAGE_LIMIT = 9000;
/** Free texts longer than this are left out and flagged. */
const FREE_TEXT_LIMIT = 200;

export const MEDIA_SYNC_PROJECTION = "summary; raw curves, metadata records and notes omitted";
export const MEDIA_SYNC_AUDIO_NOTE =
  "has_audio is the embedded probe flag. A registered selected stream is not proof of audible speech. A sidecar association does not establish camera/audio clock mapping; unknown is not zero. A no_audio pairing result from the original video input paths does not mean a selected sidecar has no usable audio.";
export const MEDIA_SYNC_MANUAL_CONFIRMATION =
  "Unaligned: verify and enter an explicit offset in the pairing panel. Unknown is not zero. Sequential add cannot promise synchronization or simultaneous layout.";

/** A stored pairing as the summary reads it; the sync result's extra parts are optional. */
export interface SyncPairingRecord {
  /**
   * Both sides are media hashes; mediaSyncSummary compares them with the hashes of the task's
   * sources.
   */
  primary: string;
  companion: string;
  suggested: boolean;
  needs_confirmation: boolean;
  confidence: number;
  rejected?: boolean | undefined;
  evidence?: Record<string, unknown> | undefined;
  /**
   * An undefined offset means unknown, not zero. The extra parts are untyped, so pairingItem
   * checks their shape before reading into them.
   */
  sync: { status: string; offset?: RationalTime | undefined; method?: string | undefined } & Record<
    string,
    unknown
  >;
}

export interface SyncGroupRecord {
  group_id: string;
  primary: string;
  speech_source?: string | undefined;
  needs_confirmation?: boolean | undefined;
  /**
   * Each member object is copied whole into its row of the answer, so a field added to it becomes
   * visible to the model.
   */
  members: readonly ({ media: string } & Record<string, unknown>)[];
}

/** The kernel members the summary reads. */
export interface MediaSyncKernel {
  project(): { media: readonly MediaEntry[] };
  taskMedia?(): readonly MediaEntry[];
  mediaPairings(): readonly SyncPairingRecord[];
  /**
   * Asked once per source, so the same group can come back for several members; the caller removes
   * the repeats by group_id.
   */
  syncGroupOf(hash: string): SyncGroupRecord | undefined;
  cutDoc(cutId: string, revision: number): { media: Record<string, unknown> } | undefined;
  readonly store: {
    readonly dir: string;
    readCutMeta(cutId: string): { head_revision: number } | null;
    readDocument(key: string): unknown;
  };
}

type Item = Record<string, unknown> & { kind: string };

/**
 * Refusals are JSON with an ok field like the normal page, so the reader can parse either and
 * branch on ok.
 */
function refusal(code: string, message?: string): ToolOutput {
  return {
    text: JSON.stringify({ ok: false, code, ...(message === undefined ? {} : { message }) }),
  };
}

/**
 * Used both for a name that matches no source and for a source unrelated to the clip; the model
 * gets the same answer in either case.
 */
function sourceMissing(): ToolOutput {
  return refusal("source_missing", "The source is not available in this clip/task.");
}

/**
 * A long alias is dropped and flagged, not cut, because a shortened alias would no longer match
 * when passed back as media. 200 characters are kept, 201 are not.
 */
function aliasField(entry: MediaEntry): Record<string, unknown> {
  return entry.alias.length > FREE_TEXT_LIMIT ? { alias_omitted: true } : { alias: entry.alias };
}

/**
 * typeof gives "object" for null and for arrays too, so both are ruled out before fields are read.
 */
function record(value: unknown): Record<string, unknown> | undefined {
  return typeof value === "object" && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : undefined;
}

/**
 * A sidecar reference as the model may see it: as stored when it is
 * relative to the project, relative to the project folder when an absolute
 * path lies inside it, else its file name only; the user's own folders stay
 * on the machine.
 */
function shownReference(reference: string, projectDir: string): string {
  if (!isAbsolute(reference)) return reference;
  // With the project in /work/film, /work/film/audio/a.wav is shown as audio/a.wav, while
  // /work/other/a.wav gives ../other/a.wav here and is shown as a.wav.
  const inside = relative(projectDir, reference);
  // An empty result is the project folder itself. The second isAbsolute matters on Windows, where
  // relative returns an absolute path if the two lie on different drives.
  if (inside !== "" && !inside.startsWith("..") && !isAbsolute(inside)) return inside;
  return basename(reference);
}

/** The sync result of a pairing as the model reads it: the parts it names, nothing raw. */
function pairingItem(pairing: SyncPairingRecord): Item {
  const sync = pairing.sync;
  // The evidence is optional; with an empty record the two fields below are undefined and
  // JSON.stringify drops them.
  const evidence = record(pairing.evidence) ?? {};
  const parts: Record<string, unknown> = {
    primary_reason: evidence.primary_reason,
    duration_ratio: evidence.duration_ratio,
  };
  if (sync.audio_inputs !== undefined) parts.audio_inputs = sync.audio_inputs;
  // The windows list can be long, so only its length is passed on, as windows_omitted.
  const audio = record(sync.audio);
  if (audio !== undefined) {
    parts.audio = {
      peak: audio.peak,
      peak_ratio: audio.peak_ratio,
      agreement_ms: audio.agreement_ms,
      windows_omitted: Array.isArray(audio.windows) ? audio.windows.length : 0,
    };
  }
  const metadata = record(sync.metadata);
  if (metadata !== undefined) {
    parts.metadata = {
      source: metadata.source,
      resolution_s: metadata.resolution_s,
      wall_overlap_s: metadata.wall_overlap_s,
    };
  }
  const visual = record(sync.visual);
  if (visual !== undefined) parts.visual = { accepted: visual.accepted, peak: visual.peak };
  // An undefined offset, method, reason or overlap loses its key when serialised, so an unknown
  // offset shows as absent. rejected is made a plain boolean, so a pairing without that field
  // reads as false.
  return {
    kind: "pairing",
    primary: pairing.primary,
    companion: pairing.companion,
    suggested: pairing.suggested,
    needs_confirmation: pairing.needs_confirmation,
    rejected: pairing.rejected === true,
    confidence: pairing.confidence,
    status: sync.status,
    offset: sync.offset,
    method: sync.method,
    reason: sync.reason,
    overlap: sync.overlap,
    evidence: parts,
  };
}

/**
 * Serves both to weigh a growing page and to write the final one, so the fixed texts count towards
 * the size. With offset 10, 5 items and a total of 30, next_offset is 15; at offset 25 it is null.
 */
function pageRecord(items: readonly Item[], total: number, offset: number) {
  const next = offset + items.length;
  return {
    ok: true,
    projection: MEDIA_SYNC_PROJECTION,
    writable_by_agent: false,
    audio_note: MEDIA_SYNC_AUDIO_NOTE,
    manual_confirmation: MEDIA_SYNC_MANUAL_CONFIRMATION,
    total_items: total,
    offset,
    next_offset: next < total ? next : null,
    items,
  };
}

/** The summary of the sources, or its refusal. */
export function mediaSyncSummary(
  kernel: MediaSyncKernel,
  cutId: string | undefined,
  input: { media?: string | undefined; offset?: number | undefined },
): ToolOutput {
  // Sources marked missing are dropped first, which also removes each pairing and group that
  // involves them further down.
  const sources = sourceMediaOf(kernel).filter((entry) => entry.missing !== true);
  const sourceHashes = new Set(sources.map((entry) => entry.hash));
  let clipMedia: Set<string> | undefined;
  if (cutId !== undefined) {
    const meta = kernel.store.readCutMeta(cutId);
    // The clip is read at its head revision. An absent meta record and an absent document both end
    // as cut_missing.
    const document = meta === null ? undefined : kernel.cutDoc(cutId, meta.head_revision);
    if (document === undefined) return refusal("cut_missing");
    // Only uploads with a string hash name a media file; other entries of the document are passed
    // over.
    clipMedia = new Set(
      Object.values(document.media)
        .map((entry) => record(entry))
        .filter((entry) => entry?.kind === "upload" && typeof entry.hash === "string")
        .map((entry) => entry!.hash as string),
    );
  }
  const named =
    input.media === undefined
      ? undefined
      : sources.find((entry) => entry.hash === input.media || entry.alias === input.media);
  if (input.media !== undefined && named === undefined) return sourceMissing();
  // One hash inside the clip is enough, which is how a companion recording not used in the clip
  // still gets into the summary. Without a clip everything passes.
  const touchesClip = (hashes: readonly string[]) =>
    clipMedia === undefined || hashes.some((hash) => clipMedia!.has(hash));

  // Both sides must be sources of the task, but only one has to be in the clip.
  const pairings = kernel
    .mediaPairings()
    .filter(
      (pairing) =>
        sourceHashes.has(pairing.primary) &&
        sourceHashes.has(pairing.companion) &&
        touchesClip([pairing.primary, pairing.companion]),
    );
  const groups: SyncGroupRecord[] = [];
  for (const source of sources) {
    const group = kernel.syncGroupOf(source.hash);
    // A group of three sources is met three times in this loop and kept once.
    if (group === undefined || groups.some((known) => known.group_id === group.group_id)) continue;
    const members = group.members.map((member) => member.media);
    // A single member outside the task's sources drops the whole group, so a group is not shown
    // with a member left out.
    if (!members.every((hash) => sourceHashes.has(hash)) || !touchesClip(members)) continue;
    groups.push(group);
  }
  // A new set is made because the loops below add partners to it, and clipMedia and sourceHashes
  // must keep their meaning for the filters that use them.
  const related = new Set(clipMedia ?? sourceHashes);
  for (const pairing of pairings) related.add(pairing.primary).add(pairing.companion);
  for (const group of groups) for (const member of group.members) related.add(member.media);
  // This second check can only run once the partners are known: a task source passes if it is in
  // the clip or shares a pairing or group with it.
  if (named !== undefined && !related.has(named.hash)) return sourceMissing();

  let chosenPairings = pairings;
  let chosenGroups = groups;
  let mediaSet = related;
  // The selection reaches one step from the named source. With pairings A–B and B–C, asking for A
  // returns sources A and B and the pairing A–B, but neither C nor B–C.
  if (named !== undefined) {
    chosenPairings = pairings.filter(
      (pairing) => pairing.primary === named.hash || pairing.companion === named.hash,
    );
    chosenGroups = groups.filter((group) =>
      group.members.some((member) => member.media === named.hash),
    );
    mediaSet = new Set([named.hash]);
    for (const pairing of chosenPairings) mediaSet.add(pairing.primary).add(pairing.companion);
    for (const group of chosenGroups)
      for (const member of group.members) mediaSet.add(member.media);
  }

  const items: Item[] = [];
  // Sources come first, then pairings, then group members. The offset is an index into this list,
  // so the order must stay the same between calls or a caller following next_offset would skip or
  // repeat items.
  for (const source of sources) {
    if (!mediaSet.has(source.hash)) continue;
    items.push(...sourceItems(kernel, source));
  }
  items.push(...chosenPairings.map(pairingItem));
  for (const group of chosenGroups) {
    // Each member gets its own row repeating the group's fields, so a group split between two
    // pages stays readable.
    for (const member of group.members) {
      items.push({
        kind: "group_member",
        group_id: group.group_id,
        primary: group.primary,
        speech_source: group.speech_source,
        needs_confirmation: group.needs_confirmation,
        member,
      });
    }
  }

  const offset = input.offset ?? 0;
  const page: Item[] = [];
  // The complete page is serialised again after each item, since the fixed fields and separators
  // count too. If the eighth item from offset 0 goes over the limit, seven are returned and
  // next_offset is 7. An offset past the end gives an empty page with next_offset null.
  for (const item of items.slice(offset)) {
    page.push(item);
    if (JSON.stringify(pageRecord(page, items.length, offset)).length > PAGE_LIMIT) {
      page.pop();
      break;
    }
  }
  return { text: JSON.stringify(pageRecord(page, items.length, offset)) };
}

/** A source and, when it plays a registered companion file, that file. */
function sourceItems(kernel: MediaSyncKernel, source: MediaEntry): Item[] {
  const range = mediaSourceRange(source);
  const base: Item = {
    kind: "source",
    media: source.hash,
    ...aliasField(source),
    has_audio: source.probe.has_audio,
    embedded_has_audio: source.probe.has_audio,
    selected_audio: { kind: "none", availability: "none" },
    source_start: range.start,
    source_end: range.end,
  };
  // An embedded stream takes precedence: the companion reference is not looked at when the source
  // has its own audio.
  if (source.probe.has_audio) {
    base.selected_audio = {
      kind: "embedded",
      availability: "embedded_stream",
      media: source.hash,
      clock_mapping: { status: "source_stream", origin: source.probe.audio_origin },
    };
    return [base];
  }
  const reference = source.audio_sidecar;
  if (reference === undefined) return [base];
  const projectDir = kernel.store.dir;
  // A stored reference may be relative to the project folder; both it and the registered paths are
  // resolved from there so that they compare as absolute paths.
  const absolute = isAbsolute(reference) ? reference : resolve(projectDir, reference);
  // The search covers the media of the whole project, since a companion file need not be a source
  // of the task. Leaving out the source's own hash keeps it from being taken as its own companion.
  const sidecar = kernel
    .project()
    .media.find(
      (entry) => resolve(projectDir, entry.path) === absolute && entry.hash !== source.hash,
    );
  const shown = shownReference(reference, projectDir);
  const referenceField =
    shown.length > FREE_TEXT_LIMIT ? { reference_omitted: true } : { reference: shown };
  // Without a registered entry there is no hash to look up a stored alignment with, so the mapping
  // is unverified and no second item is returned.
  if (sidecar === undefined) {
    base.selected_audio = {
      kind: "sidecar",
      ...referenceField,
      availability: "unregistered_reference",
      clock_mapping: { status: "unverified", reason: "reference_not_registered" },
    };
    return [base];
  }
  // The disk is checked on each call because the stored flag may lag behind it. A missing file is
  // reported as missing whatever its probe says about audio.
  const missing = sidecar.missing === true || !existsSync(absolute);
  base.selected_audio = {
    kind: "sidecar",
    ...referenceField,
    availability: missing
      ? "missing"
      : sidecar.probe.has_audio
        ? "registered_stream"
        : "no_audio_stream",
    media: sidecar.hash,
    clock_mapping: sidecarClockMapping(kernel, source.hash, sidecar.hash),
  };
  const sidecarRange = mediaSourceRange(sidecar);
  // The companion is an item of its own and counts in the paging, so it may land on the page after
  // its source; owner ties the two together.
  return [
    base,
    {
      kind: "sidecar_audio",
      owner: source.hash,
      media: sidecar.hash,
      ...aliasField(sidecar),
      sidecar_of: sidecar.sidecar_of,
      has_audio: sidecar.probe.has_audio,
      missing,
      audio_origin: sidecar.probe.audio_origin,
      source_start: sidecarRange.start,
      source_end: sidecarRange.end,
    },
  ];
}

/** The recorded alignment of a source and its companion file, found under either order of the pair. */
function sidecarClockMapping(
  kernel: MediaSyncKernel,
  source: string,
  sidecar: string,
): Record<string, unknown> {
  const pairing = record(kernel.store.readDocument(mediaPairingKey(source, sidecar)));
  // Tested before the sync records, so an alignment still stored for a rejected pairing is not
  // presented as valid.
  if (pairing?.rejected === true) return { status: "unverified", reason: "pairing_rejected" };
  // The companion-to-source record is tried first and the first usable one wins. Its media and to
  // fields are passed on because the offset only has meaning together with its direction.
  for (const key of [mediaSyncKey(sidecar, source), mediaSyncKey(source, sidecar)]) {
    const sync = record(kernel.store.readDocument(key));
    // An aligned record lacking an offset or a method is not enough; the loop goes on to the other
    // order and, failing that, to the unverified answer.
    if (sync?.status === "aligned" && sync.offset !== undefined && sync.method !== undefined) {
      return {
        status: "recorded",
        media: sync.media,
        to: sync.to,
        offset: sync.offset,
        method: sync.method,
        confidence: sync.confidence,
      };
    }
  }
  return { status: "unverified", reason: "sidecar_association_is_not_clock_evidence" };
}

export const MEDIA_SYNC_DESCRIPTION = [
  "Read a compact, paged synchronization summary for this clip and related task sources (optional media alias/hash). Local, read only. Follow next_offset with the same selection.",
  "Each group_member row gives one member and its exact source-clock offset; evidence curves and raw metadata are omitted.",
  "has_audio/embedded_has_audio describe the embedded probed stream only; a selected companion audio file is not proof of audible speech or of a verified camera clock.",
  "An absent offset is unknown, never zero; equal durations or simultaneous-recording guesses do not prove source-clock alignment.",
  "For an unaligned pair, ask the user to verify the manual offset in the pairing panel. This tool cannot confirm or write synchronization.",
  "Adding camera units only inserts sequential footage: it cannot create synchronization or a simultaneous screen-and-person layout.",
  "Multiple regions of the same source share its clock and need no synchronization group or preliminary get_media_sync query.",
].join(" ");

/** `get_media_sync` over the kernel, for the job's clip when it has one. */
export function mediaSyncTool(kernel: MediaSyncKernel, cutId: string | undefined) {
  // The clip is bound when the tool is made, so the model cannot pick another one. The strict
  // input rejects unknown keys and negative offsets, and a call without an offset starts at 0.
  return defineTool({
    name: "get_media_sync",
    description: MEDIA_SYNC_DESCRIPTION,
    input: z.strictObject({ media: z.string().optional(), offset: z.int().min(0).default(0) }),
    read_only: true,
    execute: async (args): Promise<ToolOutput> => mediaSyncSummary(kernel, cutId, args),
  }) as AgentToolDefinition;
}
