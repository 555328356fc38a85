/**
 * Who speaks when and which face or camera shows each speaker: the
 * active-speaker scores of source ranges, the speech activity of a sync
 * group (near-field microphones or the mixed transcript, with overlaps),
 * the group's speaker map, and the cast the user or the agent names. The
 * passes run inside framing runs on the framing queue; the cast is a
 * command and a read. The scoring and attribution rules are the analysis
 * pipeline's; this file feeds them and stores what they answer.
 */
import {
  type ActiveSpeakerScorer,
  type AsdMemberInput,
  asdOverlaps,
  attributeSpeakersPerMedia,
  cameraKind,
  type FaceIdentityEmbedder,
  groupSharedAudio,
  linkPersonsAcrossCameras,
  type MemberEvidence,
  type MicInput,
  mergeOverlaps,
  micEnergyTurns,
  type OverlapSegment,
  overlapModelSegments,
  relabelSpeakers,
  type SpeechInput,
  type SyncGroup,
  type SyncMember,
  scoreActiveSpeakerRange,
  speakerTurnsSeconds,
  type TurnSeconds,
  turnOverlaps,
} from "../../analysis/index.ts";
import { logLine } from "../../common/index.ts";
import {
  ActiveSpeakerDocument,
  activeSpeakerKey,
  type CommandResult,
  castKey,
  commandFailure,
  commandSuccess,
  echoedText,
  type FaceFrame,
  frameRegionsKey,
  isIsoCamera,
  type KernelCommandOf,
  type KernelEvent,
  type MediaEntry,
  type MediaFacts,
  type SpeakerTurn,
  screenActivityKey,
  speakerMapKey,
  speechActivityKey,
  timeToSeconds,
} from "../../contracts/index.ts";
import { mergeSpans, type SecondsRange } from "../../framing/face-facts/index.ts";
import {
  type CastSamplePerson,
  type CastSampleSpeaker,
  castSampleSpeakers,
  personSummary,
} from "../../framing/layouts/index.ts";
import {
  buildSubjectInventory,
  CastFacts,
  type MediaView,
  SpeakerMapFacts,
  SpeechActivityFacts,
  type SubjectInventory,
  subjectContextFromGroup,
} from "../../framing/subjects/index.ts";
import { FrameRegionsRecord, ScreenActivityRecord } from "../../media/index.ts";
import type { ProjectStore } from "../store/project-store.ts";
import {
  emitFactsUpdatedThrough,
  errorText,
  isFailedRecord,
  proxyOriginS,
  type SecondsRanges,
} from "./picture-records.ts";
import {
  CastDocument,
  SpeakerMapDocument,
  type SpeakerMapMember,
  SpeechActivityDocument,
} from "./speaker-documents.ts";

/** Speaker turns shorter than this are not measured for voice levels. */
const VOICE_TURN_MIN_S = 0.5;
/** Voice levels are measured over at most this many turns. */
const VOICE_TURNS_MAX = 400;
/** Near-field microphone turns are labelled with this and the media alias. */
const NEAR_FIELD_PREFIX = "N:";
/** The cast view's inventory spans at least this many seconds, so a blank group still has a range. */
const MIN_CAST_RANGE_S = 1;

/**
 * `group` is the sync group's id, or the media hash itself when the media belongs to no group;
 * `members` are media hashes, so a lone media lists itself.
 */
export interface CastGroup {
  group: string;
  members: string[];
}

/** The people and voices of a group to review, with the names the cast gives them. */
export interface CastViewSamples {
  group: string;
  /**
   * `name` is added only when the stored cast has a person with the same id who carries a name.
   */
  persons: (CastSamplePerson & { name?: string })[];
  speakers: (CastSampleSpeaker & {
    /**
     * The four optional fields come from the inventory speaker with the same label. They stay
     * absent when no speaker matches, and `person` also when the speaker has none.
     */
    person?: string;
    confidence?: number;
    method?: string;
    identity?: string;
  })[];
  /**
   * Present only when true; a group that is not reviewed lacks the key instead of holding false,
   * and `deferred` works the same way.
   */
  reviewed?: true;
  deferred?: true;
}

export interface MediaCastView {
  group: string;
  members: string[];
  /**
   * Null covers both a cast that was never stored and one that no longer fits its schema; the same
   * holds for `speaker_map`.
   */
  cast: CastDocument | null;
  speaker_map: SpeakerMapDocument | null;
  samples: CastViewSamples | null;
}

/** The group's stored records the cast view is built from. */
interface CastRecords {
  cast: CastDocument | null;
  speakerMap: SpeakerMapDocument | null;
  activity: SpeechActivityDocument | undefined;
}

/** Whole-camera claims are refused with the reason its speaker map gives. */
const CAMERA_REASONS: Readonly<Record<string, string>> = {
  wide: "kernel.cast.cameraWide",
  none: "kernel.cast.cameraEmpty",
  unknown: "kernel.cast.cameraUnknown",
};
/**
 * Used when the speaker map has no entry for the camera, either because no map is stored or
 * because the map leaves that media out.
 */
const NO_SPEAKER_MAP_REASON = "kernel.cast.noSpeakerMap";

/**
 * Both comparisons are strict, so spans that merely touch do not overlap: a turn of 2 to 4 s
 * misses a range of 4 to 6 s, because 4 > 4 is false. Turn and ranges must be on the same clock.
 */
function overlapsRange(turn: { start_s: number; end_s: number }, ranges: readonly SecondsRange[]) {
  return ranges.some((range) => turn.start_s < range.end && turn.end_s > range.start);
}

/** The member objects the speaker facts work through, and the readings they take when called. */
export interface KernelSpeakerFactsDeps {
  /** The catalogue text of a key in the project's interface language. */
  readonly fixedText: (
    key: string,
    variables?: Readonly<Record<string, string | number>>,
  ) => string;
  readonly store: Pick<
    ProjectStore,
    | "peekProject"
    | "peekFacts"
    | "peekDocument"
    | "readDocument"
    | "writeDocument"
    | "absolutePath"
    | "afterCommit"
  >;
  /** The providers of the running snapshot. */
  readonly providers: () => Readonly<Record<string, unknown>>;
  /**
   * `stateEpoch` is part of the cast view's cache identity, so a new epoch forces a rebuild.
   */
  readonly events: { readonly stateEpoch: number; emitEvent(event: KernelEvent): void };
  /**
   * Handed to the scorer, the voice measurements and the overlap model, so one abort reaches these
   * long calls.
   */
  readonly framingAbort: { readonly signal: AbortSignal };
  /** Cast answers per sync group; every media event and every facts rewrite empties it. */
  readonly mediaCastCache: Map<string, unknown>;
  /**
   * Read again after awaited provider work, because the kernel may close while a measurement runs
   * and nothing should be written after that.
   */
  readonly isClosed: () => boolean;
  readonly views: { wordFacts(hash: string): MediaFacts };
  readonly pictureFacts: {
    framingFacts(hash: string): MediaFacts;
    scheduleFramingForMedia(hash: string): void;
  };
  readonly syncPairing: {
    /** The stored sync group record of the media, with member roles. */
    syncGroupOf(hash: string): SyncGroup | undefined;
    /**
     * Undefined means the media has no usable sound; the path is what the voice and overlap
     * providers open.
     */
    pairingAudio(entry: MediaEntry): { path: string; kind: "embedded" | "sidecar" } | undefined;
  };
  readonly projectRevision: () => number;
}

/**
 * Three passes build on each other through stored documents. `runActiveSpeaker` stores who is seen
 * speaking per media, `refreshSpeechActivity` stores who is heard per group, and
 * `refreshSpeakerMap` reads both to tie voices to faces and cameras. `mediaCast` and `setCast`
 * then read the map. Group documents use group time, which is a member's own time plus its offset,
 * so the passes convert back and forth around provider calls, which expect the time of the file
 * they open.
 */
export class KernelSpeakerFacts {
  readonly #deps: KernelSpeakerFactsDeps;

  constructor(deps: KernelSpeakerFactsDeps) {
    this.#deps = deps;
  }

  #announceFacts(hash: string): void {
    emitFactsUpdatedThrough(this.#deps, hash);
  }

  get #closing(): boolean {
    return this.#deps.isClosed();
  }

  #entry(hash: string): MediaEntry | undefined {
    return this.#deps.store.peekProject().media.find((entry) => entry.hash === hash);
  }

  #hasAudio(entry: MediaEntry): boolean {
    return this.#deps.syncPairing.pairingAudio(entry) !== undefined;
  }

  /**
   * A media without a sync group counts as its own group under its hash, so the document keys work
   * the same in both cases.
   */
  #groupId(hash: string): string {
    return this.#deps.syncPairing.syncGroupOf(hash)?.group_id ?? hash;
  }

  /**
   * A document that is absent or does not fit the schema both come back as undefined, so callers
   * treat an unreadable record as not yet computed.
   */
  #speechActivity(group: string): SpeechActivityDocument | undefined {
    const value = this.#deps.store.readDocument(speechActivityKey(group));
    return SpeechActivityDocument.safeParse(value).data;
  }

  #speakerMap(group: string): SpeakerMapDocument | undefined {
    const value = this.#deps.store.readDocument(speakerMapKey(group));
    return SpeakerMapDocument.safeParse(value).data;
  }

  #activeSpeaker(hash: string): ActiveSpeakerDocument | undefined {
    const parsed = ActiveSpeakerDocument.safeParse(
      this.#deps.store.readDocument(activeSpeakerKey(hash)),
    );
    return parsed.success ? parsed.data : undefined;
  }

  /**
   * The media's own transcript on its own clock, hence the zero shift. Missing speakers become an
   * empty list, while `words` is passed on as it is.
   */
  #ownInput(hash: string): SpeechInput {
    const facts = this.#deps.views.wordFacts(hash);
    return { speakers: facts.speakers ?? [], words: facts.words, shift_s: 0 };
  }

  /** The speech the active-speaker rules read for the media. */
  speechInputFor(hash: string): SpeechInput {
    const own = this.#ownInput(hash);
    const group = this.#deps.syncPairing.syncGroupOf(hash);
    const member = group?.members.find((m) => m.media === hash);
    // Group time minus this offset gives the media's own time. A media outside any group has
    // offset 0, so both clocks agree.
    const memberOffset = member === undefined ? 0 : timeToSeconds(member.offset);
    const activity = this.#speechActivity(group?.group_id ?? hash);
    // Near-field turns win over any transcript. They are stored in group time and become fractions
    // of a thousandth, so 12.3456 s turns into 12346/1000. The negative shift moves them to the
    // media's clock: with an offset of 2 s that turn falls at 10.346 s. No words go along.
    if (activity?.method === "near_field") {
      const speakers: SpeakerTurn[] = activity.turns.map((turn) => ({
        speaker: turn.speaker,
        start: { num: Math.round(turn.start_s * 1000), den: 1000 },
        end: { num: Math.round(turn.end_s * 1000), den: 1000 },
      }));
      return { speakers, words: [], shift_s: -memberOffset };
    }
    // The speech source, and a media without a group, need neither shift nor relabelling.
    if (group === undefined || group.speech_source === hash) return own;
    const source = group.members.find((m) => m.media === group.speech_source);
    if (member === undefined || source === undefined) return own;
    // Added to a time on the source, this gives the time on the member. With a source offset of 5
    // s and a member offset of 2 s the shift is 3 s, so speech at 10 s on the source is at 13 s
    // here.
    const shift = timeToSeconds(source.offset) - memberOffset;
    const sourceInput = this.#ownInput(group.speech_source);
    const hasOwn = (own.speakers?.length ?? 0) > 0 || (own.words?.length ?? 0) > 0;
    // A member with its own sound and its own transcript keeps that speech. The source's turns are
    // first moved to this member's clock, since the two lists can only be matched by time when
    // they share one.
    if (!member.shared_audio && hasOwn) {
      const relabel: Record<string, string> = {};
      const mapped = relabelSpeakers(
        speakerTurnsSeconds(sourceInput.speakers ?? [], shift),
        speakerTurnsSeconds(own.speakers ?? []),
      );
      for (const [label, entry] of Object.entries(mapped)) relabel[label] = entry.label;
      return { ...own, relabel };
    }
    // A member that shares the source's sound, or has no speech of its own, borrows the source's.
    // The times stay on the source's clock, and `shift_s` tells the reader how to move them.
    return { speakers: sourceInput.speakers ?? [], words: sourceInput.words ?? [], shift_s: shift };
  }

  /** Scores one source range of the media and merges it into its active-speaker document. */
  async runActiveSpeaker(
    hash: string,
    entry: MediaEntry,
    range: SecondsRange,
    faces: readonly FaceFrame[],
  ): Promise<void> {
    const deps = this.#deps;
    const scorer = deps.providers().active_speaker as ActiveSpeakerScorer | undefined;
    // Without a scorer the pass ends here and the stored document stays as it was.
    if (scorer === undefined) return;
    // Faces are gathered half a second beyond both ends, so a range of 10 to 14 s takes frames
    // from 9.5 s up to but not including 14.5 s. The scored range itself is not widened.
    const widened = { start: range.start - 0.5, end: range.end + 0.5 };
    const near = faces.filter((frame) => {
      const t = timeToSeconds(frame.time);
      return t >= widened.start && t < widened.end;
    });
    const identity = deps.providers().face_identity as FaceIdentityEmbedder | undefined;
    // The stored document is read as the call starts and the result is written after the wait.
    // Ranges of one media must therefore be scored one after another, so that each builds on what
    // the last one stored.
    const result = await scoreActiveSpeakerRange({
      media: hash,
      absolute_path: deps.store.absolutePath(entry.path),
      width: entry.probe.width ?? 0,
      height: entry.probe.height ?? 0,
      proxy_origin: entry.probe.proxy_origin,
      range,
      speech: { ...this.speechInputFor(hash), shots: deps.views.wordFacts(hash).shots },
      faces: near,
      stored: deps.store.readDocument(activeSpeakerKey(hash)),
      scorer,
      identity,
      signal: deps.framingAbort.signal,
    });
    if (this.#closing) return;
    await deps.store.writeDocument(result.update.key, result.update.value);
  }

  /**
   * A media without a group gets a one-member list with offset 0, so callers can loop over members
   * without a special branch. `group` stays undefined, which lets them still tell the two cases
   * apart.
   */
  #members(hash: string): { group: SyncGroup | undefined; members: SyncMember[] } {
    const group = this.#deps.syncPairing.syncGroupOf(hash);
    if (group !== undefined) return { group, members: group.members };
    return {
      group: undefined,
      members: [
        {
          media: hash,
          offset: { num: 0, den: 1 },
          shared_audio: false,
          method: "self",
          role: "unknown",
          confidence: 1,
        },
      ],
    };
  }

  /** Speech activity of each group among the media, over the requested ranges. */
  async refreshSpeechActivity(ranges: SecondsRanges): Promise<void> {
    // Several media of one group may be requested; the group is handled once, at the first of
    // them. The whole `ranges` map is passed on, so the requests of its other members are still
    // included.
    const done = new Set<string>();
    for (const hash of ranges.keys()) {
      if (this.#closing) return;
      const group = this.#groupId(hash);
      if (done.has(group)) continue;
      done.add(group);
      // Caught per group, so a failure in one group does not keep the next from being refreshed.
      try {
        await this.#refreshGroupSpeech(hash, ranges);
      } catch (error) {
        logLine("kernel", `speech activity of ${group} failed: ${errorText(error)}`);
      }
    }
  }

  /**
   * Builds one group's document from this call's ranges alone and takes nothing from the stored
   * one. It moves the ranges to group time, then picks a method: at least two close microphones
   * give `near_field`, anything else gives `mix` from the source's transcript. Both branches end
   * in the single write at the bottom.
   */
  async #refreshGroupSpeech(hash: string, ranges: SecondsRanges): Promise<void> {
    const deps = this.#deps;
    const { group, members } = this.#members(hash);
    const groupId = group?.group_id ?? hash;
    const onGroup: SecondsRange[] = [];
    for (const member of members) {
      const offset = timeToSeconds(member.offset);
      for (const range of ranges.get(member.media) ?? []) {
        // With an offset of 3 s, a requested range of 10 to 20 s on the member becomes 13 to 23 s
        // on the group.
        onGroup.push({ start: range.start + offset, end: range.end + offset });
      }
    }
    // Two cameras asked about the same moment yield overlapping spans; merging them keeps that
    // sound from being measured twice.
    const groupRanges = mergeSpans(onGroup);
    // Nothing requested for this group: the stored document is left alone, not replaced by an
    // empty one.
    if (groupRanges.length === 0) return;
    // Media that share their sound sit in one cluster. Only clusters of one go on, because a sound
    // found on several media says nothing about who is near a particular microphone.
    const clusters = group === undefined ? [[hash]] : groupSharedAudio(deps.store, group);
    const nearField = clusters
      .filter((cluster) => cluster.length === 1)
      .map((cluster) => cluster[0]!)
      .filter((media) => {
        const entry = this.#entry(media);
        // A microphone also needs words of its own in the stored facts, which leaves out a member
        // whose sound carries no transcribed speech.
        return (
          entry !== undefined &&
          !entry.missing &&
          this.#hasAudio(entry) &&
          deps.store.peekFacts(media).words.length > 0
        );
      });
    const sourceHash = group?.speech_source ?? hash;
    const sourceOffset = timeToSeconds(
      members.find((member) => member.media === sourceHash)?.offset ?? { num: 0, den: 1 },
    );
    // The source's transcript turns in group time, the clock of `groupRanges`. The near-field
    // branch matches its labels against them; the mix branch uses them as the turns themselves.
    const reference = speakerTurnsSeconds(this.#ownInput(sourceHash).speakers ?? [], sourceOffset);
    const signals = deps.providers().media_sync as
      | {
          voiceEnvelope?(
            path: string,
            range: SecondsRange,
            options: { file_start_s?: number; signal?: AbortSignal },
          ): Promise<number[]>;
        }
      | undefined;
    const signal = deps.framingAbort.signal;
    let doc: SpeechActivityDocument | undefined;
    // One close microphone has nothing to be compared with, so it takes the mix branch, as does a
    // provider that cannot measure envelopes.
    if (nearField.length >= 2 && signals?.voiceEnvelope !== undefined) {
      const turns: TurnSeconds[] = [];
      let overlaps: OverlapSegment[] = [];
      // Envelopes of all near-field microphones are collected for one range before any turn is
      // decided, because `micEnergyTurns` works on them together.
      for (const range of groupRanges) {
        const inputs: MicInput[] = [];
        for (const media of nearField) {
          // The filter that built `nearField` kept only media with an entry and with sound; the
          // `!` here and on the audio below rest on that.
          const entry = this.#entry(media)!;
          const offset = timeToSeconds(
            members.find((m) => m.media === media)?.offset ?? { num: 0, den: 1 },
          );
          const audio = deps.syncPairing.pairingAudio(entry)!;
          // The provider reads the member's file, so group time is turned back: 13 to 23 s with an
          // offset of 3 s asks for 10 to 20 s.
          const env = await signals.voiceEnvelope(
            audio.path,
            { start: range.start - offset, end: range.end - offset },
            { file_start_s: proxyOriginS(entry), signal },
          );
          if (this.#closing) return;
          // The label joins prefix and alias, so alias `A1` gives `N:A1`. `refreshSpeakerMap`
          // builds `near_label` the same way, and the two must stay equal for a microphone to be
          // tied to its turns.
          inputs.push({ label: `${NEAR_FIELD_PREFIX}${entry.alias}`, media, env });
        }
        // Passing the range's group start puts the found turns and overlaps in group time.
        const found = micEnergyTurns(inputs, range.start);
        turns.push(
          ...found.turns.map(({ speaker, start_s, end_s }) => ({ speaker, start_s, end_s })),
        );
        overlaps = mergeOverlaps(overlaps, found.overlaps);
      }
      turns.sort((a, b) => a.start_s - b.start_s);
      // Both lists are in group time here, which the matching needs. The result is stored under
      // the group id and reaches the speaker map later as `source_labels`.
      const byLabel = relabelSpeakers(reference, turns);
      doc = {
        version: 1,
        group: groupId,
        method: "near_field",
        near_field: nearField,
        ranges: groupRanges.map((range) => ({ start_s: range.start, end_s: range.end })),
        turns,
        label_maps: { [groupId]: byLabel },
        overlaps,
        created_at: new Date().toISOString(),
      };
    } else {
      // Turns are selected, not cut: one of 8 to 12 s is kept whole for a range of 10 to 20 s.
      const turns = reference.filter((turn) => overlapsRange(turn, groupRanges));
      // Undefined means that the model gave no usable answer, and the turns' own overlaps are used
      // then. An empty list is different: the model ran and found none, and that result is kept.
      let overlaps: OverlapSegment[] | undefined;
      const model = deps.providers().speech_overlap as
        | {
            /** False when the model is not installed: the start-up line said so once. */
            available?(): Promise<boolean>;
            overlap(request: {
              absolute_path: string;
              range: SecondsRange;
              file_start_s: number;
              signal?: AbortSignal;
            }): Promise<{
              probs: ArrayLike<number>;
              hop_s?: number;
              step_s?: number;
              start_s?: number;
            }>;
          }
        | undefined;
      const sourceEntry = this.#entry(sourceHash);
      // Only an explicit false counts as not installed; a provider without `available` is taken as
      // ready.
      const installed = model !== undefined && (await model.available?.()) !== false;
      if (this.#closing) return;
      if (
        model !== undefined &&
        installed &&
        sourceEntry !== undefined &&
        this.#hasAudio(sourceEntry)
      ) {
        try {
          const lists: OverlapSegment[][] = [];
          for (const range of groupRanges) {
            // The model opens the source's file, so the range is moved from group time to the
            // source's clock.
            const onSource = { start: range.start - sourceOffset, end: range.end - sourceOffset };
            const answer = await model.overlap({
              absolute_path: deps.syncPairing.pairingAudio(sourceEntry)!.path,
              range: onSource,
              file_start_s: proxyOriginS(sourceEntry),
              signal,
            });
            if (this.#closing) return;
            // `hop_s` is preferred over `step_s`; 0.016 s between probabilities is assumed when
            // the answer names neither.
            const step = answer.hop_s ?? answer.step_s ?? 0.016;
            // `start_s` counts from the start of the requested range: a range starting at 30 s
            // with an answer starting at 0.5 s places the first probability at 30.5 s of group
            // time.
            lists.push(
              overlapModelSegments(answer.probs, range.start + (answer.start_s ?? 0), step),
            );
          }
          // Set only after every range has been answered, so a failure halfway leaves no partial
          // list that would pass for a full result.
          overlaps = mergeOverlaps(...lists);
        } catch (error) {
          // A call that fails because the kernel is closing is not worth a log line, and nothing
          // is stored.
          if (this.#closing) return;
          logLine("kernel", `overlap model of ${groupId} failed: ${errorText(error)}`);
          overlaps = undefined;
        }
      }
      doc = {
        version: 1,
        group: groupId,
        method: "mix",
        near_field: [],
        ranges: groupRanges.map((range) => ({ start_s: range.start, end_s: range.end })),
        turns,
        label_maps: {},
        overlaps: overlaps ?? turnOverlaps(turns),
        created_at: new Date().toISOString(),
      };
    }
    if (this.#closing) return;
    await deps.store.writeDocument(speechActivityKey(groupId), doc);
  }

  /** One speaker map per group among the media; failures are ignored. */
  async refreshSpeakerMaps(hashes: readonly string[]): Promise<void> {
    // This pass reads the stored speech activity and active-speaker documents, so it should run
    // after they are refreshed; otherwise the map describes the older state.
    const done = new Set<string>();
    for (const hash of hashes) {
      if (this.#closing) return;
      const group = this.#groupId(hash);
      if (done.has(group)) continue;
      done.add(group);
      // A failed group is logged and skipped, and the following groups still get their map.
      try {
        await this.refreshSpeakerMap(hash);
      } catch (error) {
        logLine("kernel", `speaker map of ${group} failed: ${errorText(error)}`);
      }
    }
  }

  /** The group's camera kinds, label maps, voice levels and speaker attribution. */
  async refreshSpeakerMap(hash: string): Promise<void> {
    const deps = this.#deps;
    const { group, members } = this.#members(hash);
    const groupId = group?.group_id ?? hash;
    const activity = this.#speechActivity(groupId);
    const nearMode = activity?.method === "near_field";
    // Near-field turns are in group time and belong to no single transcript, so the group's
    // primary media provides the clock. In every other case the speech source does, because its
    // transcript provides the turns.
    const referenceHash = nearMode ? (group?.primary ?? hash) : (group?.speech_source ?? hash);
    // A media that is not among the members gets offset 0.
    const offsetOf = (media: string) =>
      timeToSeconds(members.find((m) => m.media === media)?.offset ?? { num: 0, den: 1 });
    const referenceOffset = offsetOf(referenceHash);
    // Reference turns on the reference media's own clock.
    const turns: TurnSeconds[] = nearMode
      ? (activity?.turns ?? []).map((turn) => ({
          ...turn,
          start_s: turn.start_s - referenceOffset,
          end_s: turn.end_s - referenceOffset,
        }))
      : speakerTurnsSeconds(this.#ownInput(referenceHash).speakers ?? []);
    // Distinct labels in the order in which they first appear in the turns.
    const labels = [...new Set(turns.map((turn) => turn.speaker))];
    // With no speaker heard there is nothing to attribute, and an earlier map stays stored.
    if (labels.length === 0) return;

    const mapMembers: SpeakerMapMember[] = [];
    const labelMaps: Record<string, Record<string, string>> = {};
    const inputs: (MemberEvidence & { shift: number })[] = [];
    const asdRanges = new Map<string, SecondsRange[]>();
    for (const member of members) {
      const entry = this.#entry(member.media);
      // A media that is gone gets no entry in the map. `setCast` then refuses to place a person on
      // that whole camera, for lack of a camera kind.
      if (entry === undefined || entry.missing) continue;
      // Subtracting the shift from a reference time gives the member's time. With a member offset
      // of 5 s and a reference offset of 2 s the shift is 3 s, so 10 s on the reference is 7 s
      // here.
      const shift = offsetOf(member.media) - referenceOffset;
      const asd = this.#activeSpeaker(member.media);
      const ranges = (asd?.ranges ?? []).map((range) => ({
        start: range.start_s,
        end: range.end_s,
      }));
      asdRanges.set(member.media, ranges);
      // Frames with 0, 1 and 2 boxes give samples 3, with_face 2, multi 1 and max 2. A media
      // without video keeps the zeros.
      const counts = { samples: 0, with_face: 0, multi: 0, max: 0 };
      if (entry.probe.has_video) {
        for (const frame of deps.pictureFacts.framingFacts(member.media).faces) {
          const t = timeToSeconds(frame.time);
          // Once some ranges have been scored, only frames inside them count. Before that, the
          // whole media's frames decide the camera kind.
          if (ranges.length > 0 && !ranges.some((range) => t >= range.start && t < range.end)) {
            continue;
          }
          counts.samples += 1;
          if (frame.boxes.length > 0) counts.with_face += 1;
          if (frame.boxes.length >= 2) counts.multi += 1;
          counts.max = Math.max(counts.max, frame.boxes.length);
        }
      }
      const camera = cameraKind(counts);
      const isReference = member.media === referenceHash;
      // The reference counts as independent whenever it has sound, even if it is marked as shared;
      // another member must also not share its sound.
      const independent = this.#hasAudio(entry) && (isReference || !member.shared_audio);
      mapMembers.push({
        media: member.media,
        camera,
        has_video: entry.probe.has_video,
        independent_audio: independent,
        max_faces: counts.max,
      });
      const ownSpeakers = this.#ownInput(member.media).speakers ?? [];
      // Only a member with its own sound and its own speaker labels needs a map. The reference
      // turns are moved to the member's clock first, so both lists line up in time.
      if (!isReference && !member.shared_audio && ownSpeakers.length > 0) {
        const mapped = relabelSpeakers(
          turns.map((turn) => ({
            ...turn,
            start_s: turn.start_s - shift,
            end_s: turn.end_s - shift,
          })),
          speakerTurnsSeconds(ownSpeakers),
        );
        labelMaps[member.media] = Object.fromEntries(
          Object.entries(mapped).map(([label, value]) => [label, value.label]),
        );
      }
      // Time per person is the sum of their spans: 1 to 3 s and 5 to 6 s make 3 s.
      const people = (asd?.people ?? []).map((person) => ({
        person: person.person,
        seconds: person.spans.reduce((sum, span) => sum + (span.end_s - span.start_s), 0),
      }));
      const embeds: Record<string, { model: string; vec: number[] }> = {};
      for (const person of asd?.people ?? []) {
        if (person.embed !== undefined) embeds[person.person] = person.embed;
      }
      // Evidence for one member, in the same order as the map's members. Optional parts are left
      // out when there is nothing behind them, and `shift` travels along only for the voice
      // levels; it is removed before attribution.
      inputs.push({
        media: member.media,
        has_video: entry.probe.has_video,
        camera,
        max_faces: counts.max,
        independent_audio: independent,
        ...(nearMode && activity?.near_field.includes(member.media)
          ? { near_label: `${NEAR_FIELD_PREFIX}${entry.alias}` }
          : {}),
        people,
        ...(asd === undefined ? {} : { asd: asd.speaker_person_map }),
        ...(Object.keys(embeds).length > 0 ? { embeds } : {}),
        shift,
      });
    }

    // Writes `voice` into the `inputs` objects directly, so it must finish before the attribution
    // below reads them.
    await this.#voiceLevels(inputs, turns, asdRanges);
    if (this.#closing) return;
    const identities = linkPersonsAcrossCameras(inputs);

    // Lip evidence is added only to a mixed transcript, and only when the overlap model
    // contributed nothing; near-field activity and model results are left unchanged.
    if (
      activity?.method === "mix" &&
      !activity.overlaps.some((o) => o.evidence.includes("overlap_model"))
    ) {
      // Track times are moved to group time, so tracks from different cameras can be compared. A
      // track that belongs to no known person stands under its own id.
      const asdMembers: AsdMemberInput[] = members.map((member) => {
        const asd = this.#activeSpeaker(member.media);
        const offset = offsetOf(member.media);
        const personOf = new Map<string, string>();
        for (const person of asd?.people ?? []) {
          for (const track of person.tracks) personOf.set(track, person.person);
        }
        return {
          media: member.media,
          tracks: (asd?.ranges ?? []).flatMap((range) =>
            range.tracks.map((track) => ({
              person: personOf.get(track.track_id) ?? track.track_id,
              t0: track.t0 + offset,
              fps: track.fps,
              scores: track.asd_scores,
            })),
          ),
        };
      });
      // Evidence from an earlier pass is removed before fresh evidence is merged, so repeated runs
      // do not pile up. An overlap that rested on `asd` alone disappears here, while one with
      // other evidence stays without it.
      const kept = activity.overlaps
        .map((overlap) => ({
          ...overlap,
          evidence: overlap.evidence.filter((evidence) => evidence !== "asd"),
        }))
        .filter((overlap) => overlap.evidence.length > 0);
      // The spread keeps the activity's `created_at`, so this part of the cast view's cache
      // identity does not change; the map stored below brings a new time of its own.
      await deps.store.writeDocument(speechActivityKey(groupId), {
        ...activity,
        overlaps: mergeOverlaps(kept, asdOverlaps(asdMembers)),
      });
    }

    const doc: SpeakerMapDocument = {
      version: 1,
      group: groupId,
      speech_source: group?.speech_source ?? hash,
      members: mapMembers,
      label_maps: labelMaps,
      speakers: attributeSpeakersPerMedia(
        labels,
        inputs.map(({ shift: _shift, ...input }) => input),
      ),
      ...(nearMode ? { source_labels: activity?.label_maps ?? {} } : {}),
      ...(identities.length > 0 ? { identities } : {}),
      created_at: new Date().toISOString(),
    };
    if (this.#closing) return;
    await deps.store.writeDocument(speakerMapKey(groupId), doc);
    // Announced after the write, so a listener that reads the map finds the new one.
    for (const member of mapMembers) this.#announceFacts(member.media);
  }

  /** Per independent-audio member, the mean level of each speaker's turns on its sound. */
  async #voiceLevels(
    inputs: (MemberEvidence & { shift: number })[],
    turns: readonly TurnSeconds[],
    asdRanges: ReadonlyMap<string, SecondsRange[]>,
  ): Promise<void> {
    const deps = this.#deps;
    const signals = deps.providers().media_sync as
      | {
          voiceLevels?(
            path: string,
            ranges: readonly SecondsRange[],
            options: { file_start_s?: number; signal?: AbortSignal },
          ): Promise<(number | undefined)[]>;
        }
      | undefined;
    const independent = inputs.filter((input) => input.independent_audio);
    // Scored ranges come from all members, not just those with independent sound, and are moved to
    // the reference clock on which the turns lie.
    const scored: SecondsRange[] = [];
    for (const input of inputs) {
      for (const range of asdRanges.get(input.media) ?? []) {
        scored.push({ start: range.start + input.shift, end: range.end + input.shift });
      }
    }
    // Levels only help when at least two microphones can be compared, and turns are only worth
    // measuring where faces were scored. Otherwise `voice` stays unset.
    if (independent.length < 2 || signals?.voiceLevels === undefined || scored.length === 0) return;
    // One list for every microphone, so their levels describe the same turns. A turn of exactly
    // 0.5 s still counts, and past the limit the first turns in list order are the ones kept.
    const measured = turns
      .filter(
        (turn) => turn.end_s - turn.start_s >= VOICE_TURN_MIN_S && overlapsRange(turn, scored),
      )
      .slice(0, VOICE_TURNS_MAX);
    for (const input of independent) {
      if (this.#closing) return;
      const entry = this.#entry(input.media);
      const audio = entry === undefined ? undefined : deps.syncPairing.pairingAudio(entry);
      if (entry === undefined || audio === undefined) continue;
      try {
        const levels = await signals.voiceLevels(
          audio.path,
          measured.map((turn) => ({
            start: turn.start_s - input.shift,
            end: turn.end_s - input.shift,
          })),
          { file_start_s: proxyOriginS(entry), signal: deps.framingAbort.signal },
        );
        const sums = new Map<string, { sum: number; n: number }>();
        // The answer is matched to the turns by position, so the provider's order must be that of
        // `measured`. A turn without a level is left out of the mean and does not count as zero.
        levels.forEach((level, i) => {
          if (level === undefined) return;
          const label = measured[i]!.speaker;
          const acc = sums.get(label) ?? { sum: 0, n: 0 };
          acc.sum += level;
          acc.n += 1;
          sums.set(label, acc);
        });
        const voice: Record<string, number> = {};
        // Mean rounded to one decimal: levels of -20.14 and -22.5 average -21.32 and are stored as
        // -21.3.
        for (const [label, { sum, n }] of sums) voice[label] = Math.round((sum / n) * 10) / 10;
        if (Object.keys(voice).length > 0) input.voice = voice;
      } catch (error) {
        // The microphone that failed goes without levels, and the others are still measured.
        logLine("kernel", `voice levels of ${input.media} failed: ${errorText(error)}`);
      }
    }
  }

  // ---- the cast ----

  /** The group a media hash, alias or group id names, with its members. */
  castGroup(text: string): CastGroup | undefined {
    const deps = this.#deps;
    const media = deps.store.peekProject().media;
    // A hash match anywhere in the project wins over an alias match, and a group id is tried only
    // when both fail.
    const entry = media.find((m) => m.hash === text) ?? media.find((m) => m.alias === text);
    if (entry !== undefined) {
      const group = deps.syncPairing.syncGroupOf(entry.hash);
      return group === undefined
        ? { group: entry.hash, members: [entry.hash] }
        : { group: group.group_id, members: group.members.map((member) => member.media) };
    }
    // Groups are reached through their media, so the loop stops at the first one whose group has
    // this id.
    for (const item of media) {
      const group = deps.syncPairing.syncGroupOf(item.hash);
      if (group?.group_id === text) {
        return { group: group.group_id, members: group.members.map((member) => member.media) };
      }
    }
    return undefined;
  }

  #cast(group: string): CastDocument | undefined {
    const value = this.#deps.store.readDocument(castKey(group));
    return CastDocument.safeParse(value).data;
  }

  /** The cast view of a group: its stored people, speaker map and samples to review. */
  mediaCast(text: string): MediaCastView | undefined {
    const deps = this.#deps;
    const found = this.castGroup(text);
    if (found === undefined) return undefined;
    const cast = this.#cast(found.group) ?? null;
    const speakerMap = this.#speakerMap(found.group) ?? null;
    const activity = this.#speechActivity(found.group);
    const named = deps.store.peekProject().media.find((m) => m.hash === text || m.alias === text);
    // The media the caller named becomes the main one. A group id names no media, so the group's
    // first member is taken.
    const main =
      named !== undefined && found.members.includes(named.hash) ? named.hash : found.members[0]!;
    const members =
      deps.syncPairing.syncGroupOf(main)?.members.map((member) => member.media) ?? found.members;
    // Holds what the view depends on: the chosen main media, the members, the epoch and the times
    // of the three records. A change in one of them makes the cached view miss.
    const identity = [
      found.group,
      main,
      members.join(","),
      deps.events.stateEpoch,
      cast?.updated_at ?? "",
      speakerMap?.created_at ?? "",
      activity?.created_at ?? "",
    ].join("|");
    // One view is kept per group. Asking for the same group through another member changes `main`,
    // so the view is rebuilt and replaces the earlier one.
    const cached = deps.mediaCastCache.get(found.group) as
      | { identity: string; view: MediaCastView }
      | undefined;
    if (cached?.identity === identity) return cached.view;
    const view: MediaCastView = {
      group: found.group,
      members,
      cast,
      speaker_map: speakerMap,
      samples: this.#samples(found.group, main, members, { cast, speakerMap, activity }),
    };
    deps.mediaCastCache.set(found.group, { identity, view });
    return view;
  }

  /**
   * The people and voices of the group to review, from the subject
   * inventory over the group's whole time; null when there are none, and
   * on any failure (the rest of the cast view still answers).
   */
  #samples(
    group: string,
    main: string,
    members: readonly string[],
    records: CastRecords,
  ): CastViewSamples | null {
    try {
      const inventory = this.#castInventory(main, members, records);
      if (inventory === undefined) return null;
      const flags = {
        ...(inventory.cast_reviewed ? { reviewed: true as const } : {}),
        ...(inventory.cast_deferred ? { deferred: true as const } : {}),
      };
      const speakers = castSampleSpeakers(inventory).map((sample) => {
        // Matched by label; a sample without an inventory speaker is returned bare, without
        // confidence or method.
        const speaker = inventory.speakers.find((entry) => entry.label === sample.label);
        if (speaker === undefined) return sample;
        return {
          ...sample,
          ...(speaker.person === undefined ? {} : { person: speaker.person }),
          confidence: speaker.confidence,
          method: speaker.method,
          identity: speaker.identity,
        };
      });
      const { cast_samples: samples } = personSummary(inventory);
      // Without person samples the voices alone are still worth showing; null is returned only
      // when there are no voices either.
      if (samples === undefined) {
        return speakers.length === 0 ? null : { group, persons: [], speakers, ...flags };
      }
      const persons = samples.persons.map((person) => {
        const name = records.cast?.people.find((entry) => entry.id === person.id)?.name;
        return name === undefined ? person : { ...person, name };
      });
      return { group, persons, speakers, ...flags };
    } catch (error) {
      logLine("kernel", `cast samples of ${group} failed: ${errorText(error)}`);
      return null;
    }
  }

  /** The subject inventory of the group's media, from the earliest to the latest moment any member covers. */
  #castInventory(
    main: string,
    members: readonly string[],
    records: CastRecords,
  ): SubjectInventory | undefined {
    const deps = this.#deps;
    const views: MediaView[] = [];
    const regions = new Map<string, { spans: FrameRegionsRecord["spans"] }>();
    const activity = new Map<string, { segments: ScreenActivityRecord["segments"] }>();
    const activeSpeaker = new Map<string, ActiveSpeakerDocument>();
    for (const hash of members) {
      const entry = this.#entry(hash);
      // Reference media and hashes that left the project take no part in the inventory.
      if (entry === undefined || entry.role === "reference") continue;
      views.push({ entry, facts: deps.pictureFacts.framingFacts(hash) });
      const regionsDoc = deps.store.peekDocument(frameRegionsKey(hash));
      // A record that marks a failed analysis is treated as absent, as is one that does not fit
      // its schema, so the inventory goes on without that evidence.
      const parsedRegions = isFailedRecord(regionsDoc)
        ? undefined
        : FrameRegionsRecord.safeParse(regionsDoc).data;
      if (parsedRegions !== undefined) regions.set(hash, parsedRegions);
      const activityDoc = deps.store.peekDocument(screenActivityKey(hash));
      const parsedActivity = isFailedRecord(activityDoc)
        ? undefined
        : ScreenActivityRecord.safeParse(activityDoc).data;
      if (parsedActivity !== undefined) activity.set(hash, parsedActivity);
      const asd = this.#activeSpeaker(hash);
      if (asd !== undefined) activeSpeaker.set(hash, asd);
    }
    // The inventory is built around the main media. If that was skipped above, there is nothing to
    // build on and the samples become null.
    if (!views.some((view) => view.entry.hash === main)) return undefined;
    const context = subjectContextFromGroup({
      main,
      views,
      group: deps.syncPairing.syncGroupOf(main),
      regions,
      activity,
      active_speaker: activeSpeaker,
      cast: CastFacts.safeParse(records.cast).data,
      speaker_map: SpeakerMapFacts.safeParse(records.speakerMap).data,
      speech_activity: SpeechActivityFacts.safeParse(records.activity).data,
    });
    // A companion that starts before the main medium has negative group times.
    let start = 0;
    let end = 0;
    // A main media at offset 0 lasting 60 s and a companion at -4 s lasting 30 s give a range from
    // -4 to 60 s.
    for (const member of context.members) {
      const offset = timeToSeconds(member.offset);
      start = Math.min(start, offset);
      end = Math.max(end, offset + member.duration_s);
    }
    // A group without any duration would span 0 to 0; the minimum stretches it to 0 to 1 s.
    return buildSubjectInventory(context, {
      start_s: start,
      end_s: Math.max(end, start + MIN_CAST_RANGE_S),
    });
  }

  /** Names and places people of a group; the project revision stays. */
  async setCast(command: KernelCommandOf<"set_cast">): Promise<CommandResult> {
    // Checks every person and view before writing, so a refused command leaves the stored cast
    // untouched. People are then replaced by id, and the rest of the stored cast is carried over.
    const deps = this.#deps;
    const found = this.castGroup(command.group);
    if (found === undefined) {
      return commandFailure("not_found", deps.fixedText("kernel.http.syncGroupNotFound"), {
        reason_code: "source_missing",
      });
    }
    const media = deps.store.peekProject().media;
    const speakerMap = this.#speakerMap(found.group);
    const people: CastDocument["people"] = [];
    for (const person of command.people) {
      const views: CastDocument["people"][number]["views"] = [];
      for (const view of person.views) {
        const entry =
          media.find((m) => m.hash === view.media) ?? media.find((m) => m.alias === view.media);
        // A person can only be placed on media of this group; the refusal echoes the text that was
        // given.
        if (entry === undefined || !found.members.includes(entry.hash)) {
          return commandFailure(
            "invalid_command",
            deps.fixedText("kernel.cast.notInGroup", { media: echoedText(view.media) }),
            {
              reason_code: "command_malformed",
            },
          );
        }
        // A view without track or region claims the whole camera for one person. That is accepted
        // only when the speaker map says the camera shows a single person.
        if (view.track === undefined && view.region === undefined) {
          const camera = speakerMap?.members.find((m) => m.media === entry.hash)?.camera;
          if (camera === undefined || !isIsoCamera(camera)) {
            // No map entry has its own reason; a camera kind without a listed reason falls back to
            // the one for `unknown`.
            const reason = deps.fixedText(
              camera === undefined
                ? NO_SPEAKER_MAP_REASON
                : (CAMERA_REASONS[camera] ?? CAMERA_REASONS.unknown!),
            );
            return commandFailure(
              "invalid_command",
              deps.fixedText("kernel.cast.notSingleCamera", {
                media: entry.alias,
                reason,
                person: person.name ?? person.id,
              }),
              { reason_code: "command_malformed" },
            );
          }
        }
        // Stored by hash even when the command used an alias.
        views.push({
          media: entry.hash,
          ...(view.track === undefined ? {} : { track: view.track }),
          ...(view.region === undefined ? {} : { region: view.region }),
        });
      }
      // A person given without an origin counts as named by the user, with full confidence.
      people.push({
        id: person.id,
        ...(person.name === undefined ? {} : { name: person.name }),
        ...(person.speaker === undefined ? {} : { speaker: person.speaker }),
        views,
        by: person.by ?? "user",
        confidence: person.confidence ?? 1,
      });
    }
    const stored = this.#cast(found.group);
    // A person in the command replaces the stored one whole, so a name or view left out is lost,
    // not kept. `remove` filters stored people only; an id both given and removed therefore stays,
    // in its new form.
    const given = new Set(people.map((person) => person.id));
    const removed = new Set(command.remove ?? []);
    const now = new Date().toISOString();
    // A review settles the open voices, so the list is emptied. Otherwise stored and given labels
    // are joined without duplicates and sorted: stored `B` with given `A` and `B` becomes `A`,
    // `B`.
    const deferred =
      command.reviewed === true
        ? []
        : [
            ...new Set([
              ...(stored?.deferred_speakers ?? []),
              ...(command.deferred_speakers ?? []),
            ]),
          ].sort();
    // An edit that is not a review keeps the time of the last one.
    const reviewedAt = command.reviewed === true ? now : stored?.reviewed_at;
    const doc: CastDocument = {
      version: 1,
      group: found.group,
      people: [
        ...(stored?.people ?? []).filter(
          (person) => !given.has(person.id) && !removed.has(person.id),
        ),
        ...people,
      ],
      updated_at: now,
      ...(reviewedAt === undefined ? {} : { reviewed_at: reviewedAt }),
      ...(deferred.length === 0 ? {} : { deferred_speakers: deferred }),
    };
    await deps.store.writeDocument(castKey(found.group), doc);
    // Dropped after the write, so the next read builds its view from the new cast.
    deps.mediaCastCache.delete(found.group);
    for (const member of found.members) {
      this.#announceFacts(member);
      // Framing depends on the cast, so it is scheduled for the members, and through `afterCommit`
      // so that it starts from the committed state.
      deps.store.afterCommit(() => deps.pictureFacts.scheduleFramingForMedia(member));
    }
    return commandSuccess({ project_revision: deps.projectRevision() });
  }
}
