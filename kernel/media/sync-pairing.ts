/**
 * Sync pairing of recordings of one event: on a serial sync queue, after
 * the command that brought a video commits, the media is paired with the
 * project's other videos that are due, aligned in time and gathered into
 * sync groups; failed pairs are retried a bounded number of times. The user
 * corrects the result with a manual offset or a rejection. The alignment,
 * the pairing record and the group edits are the analysis pipeline's; this
 * file decides when they run and stores what they answer.
 */
import { existsSync } from "node:fs";
import {
  groupSharedAudio,
  isPairableMedia,
  MediaPairing,
  markSharedAudio,
  mergeIntoSyncGroup,
  type PairingCandidate,
  type PairingSyncProvider,
  pairingIsStale,
  type pairMedia,
  readPairing,
  removeFromSyncGroupDocs,
  type SyncGroup,
  setManualOffsetDocs,
  syncGroupDocEntry,
  syncGroupDocs,
  syncGroupOfMedia,
  unpairMediaDocs,
} from "../../analysis/index.ts";
import type { AnalysisService } from "../../analysis/service/index.ts";
import { logLine, type SerialQueue } from "../../common/index.ts";
import {
  type CommandResult,
  commandFailure,
  commandSuccess,
  type KernelEvent,
  type MediaEntry,
  mediaPairingKey,
  mediaSyncKey,
  type RationalTime,
} from "../../contracts/index.ts";
import type { ProjectStore } from "../store/project-store.ts";
import type { PictureSignals } from "./picture-queue.ts";
import { emitFactsUpdatedThrough, errorText, FAILURE_MESSAGE_CHARS } from "./picture-records.ts";

/** A pair whose failure record has this many attempts is not paired again automatically. */
export const MAX_PAIRING_ATTEMPTS = 2;
/** Partners paired in one run at most: the last ones in project order. */
export const MAX_PAIRING_PARTNERS = 8;
export const PAIRING_FAILED_PREFIX = "media-pairing-failed/";

export function pairingFailedKey(a: string, b: string): string {
  const [first, second] = a <= b ? [a, b] : [b, a];
  return `${PAIRING_FAILED_PREFIX}${first}~${second}`;
}

export type PairMedia = typeof pairMedia;

interface PairingFailure {
  attempts: number;
  message: string;
  at: string;
}

/** A wait that settles when the media's queued pairing run ends. */
interface PendingPairing {
  promise: Promise<void>;
  settle(): void;
}

function pendingPairing(): PendingPairing {
  let settle = () => {};
  const promise = new Promise<void>((resolve) => {
    settle = resolve;
  });
  return { promise, settle };
}

/** The member objects sync pairing works through, and the readings it takes when called. */
export interface KernelSyncPairingDeps {
  /** The catalogue text of a key in the project's interface language. */
  readonly fixedText: (
    key: string,
    variables?: Readonly<Record<string, string | number>>,
  ) => string;
  readonly store: Pick<
    ProjectStore,
    | "peekProject"
    | "peekFacts"
    | "absolutePath"
    | "readDocument"
    | "writeDocument"
    | "documentKeys"
    | "transaction"
    | "commit"
    | "afterCommit"
  >;
  /** The providers of the running snapshot. */
  readonly providers: () => Readonly<Record<string, unknown>>;
  readonly providerScope: { outside<T>(fn: () => T): T };
  /** The kernel's services, made after this member. */
  readonly services: () => {
    readonly analysis: Pick<
      AnalysisService,
      "autoAnalyze" | "autoAnalyzeAudio" | "ensureAudioSidecar"
    >;
  };
  readonly syncQueue: Pick<SerialQueue, "enqueue">;
  readonly framingAbort: { readonly signal: AbortSignal };
  readonly isClosed: () => boolean;
  /** Pairs two media; a test may put its own on the kernel, so it is read when called. */
  readonly pairMedia: PairMedia;
  readonly picture: {
    screenActivityDue(hash: string): string[];
    queuePictureFacts(hash: string, provider: PictureSignals | undefined): void;
  };
  readonly events: { emitEvent(event: KernelEvent): void };
  readonly projectRevision: () => number;
}

export class KernelSyncPairing {
  readonly #deps: KernelSyncPairingDeps;
  /** Media hash to a wait that settles when its queued pairing run ends. */
  readonly pairingPending = new Map<string, PendingPairing>();

  constructor(deps: KernelSyncPairingDeps) {
    this.#deps = deps;
  }

  #announceFacts(hash: string): void {
    emitFactsUpdatedThrough(this.#deps, hash);
  }

  #media(): MediaEntry[] {
    return this.#deps.store.peekProject().media;
  }

  #entry(hash: string): MediaEntry | undefined {
    return this.#media().find((entry) => entry.hash === hash);
  }

  #find(ref: string): MediaEntry | undefined {
    const media = this.#media();
    return media.find((entry) => entry.hash === ref) ?? media.find((entry) => entry.alias === ref);
  }

  #hasWords(hash: string): boolean {
    return this.#deps.store.peekFacts(hash).words.length > 0;
  }

  /** The sound pairing listens to: the file's own, else its audio sidecar when that file exists. */
  pairingAudio(entry: MediaEntry): { path: string; kind: "embedded" | "sidecar" } | undefined {
    const store = this.#deps.store;
    if (entry.probe.has_audio) return { path: store.absolutePath(entry.path), kind: "embedded" };
    if (entry.audio_sidecar !== undefined) {
      const sidecar = this.#entry(entry.audio_sidecar) ?? this.#find(entry.audio_sidecar);
      const path = store.absolutePath(sidecar?.path ?? entry.audio_sidecar);
      if (existsSync(path)) return { path, kind: "sidecar" };
    }
    return undefined;
  }

  #audioKind(hash: string): string {
    const entry = this.#entry(hash);
    return (entry === undefined ? undefined : this.pairingAudio(entry))?.kind ?? "none";
  }

  /** Whether two media may be paired: different, no sidecar, not missing, not audio-only or reference, both videos of comparable length. */
  pairingCandidates(a: MediaEntry, b: MediaEntry): boolean {
    return isPairableMedia(a, b);
  }

  /** Whether the pair must be paired (again). */
  pairingDue(a: MediaEntry, b: MediaEntry): boolean {
    if (!isPairableMedia(a, b)) return false;
    const pairing = readPairing(this.#deps.store, a.hash, b.hash);
    if (pairing === undefined) {
      // A stored record that does not read as a pairing is redone as well.
      return true;
    }
    return pairingIsStale(pairing, (hash) => this.#audioKind(hash));
  }

  #failure(a: string, b: string): PairingFailure | undefined {
    const value = this.#deps.store.readDocument(pairingFailedKey(a, b)) as
      | Partial<PairingFailure>
      | undefined;
    if (value === undefined || value === null || typeof value !== "object") return undefined;
    return {
      attempts: typeof value.attempts === "number" ? value.attempts : 0,
      message: String(value.message ?? ""),
      at: String(value.at ?? ""),
    };
  }

  /** The partners due for the media, failures under the limit, the last few in project order. */
  duePartners(hash: string): MediaEntry[] {
    const entry = this.#entry(hash);
    if (entry === undefined) return [];
    return this.#media()
      .filter(
        (other) =>
          this.pairingDue(entry, other) &&
          (this.#failure(hash, other.hash)?.attempts ?? 0) < MAX_PAIRING_ATTEMPTS,
      )
      .slice(-MAX_PAIRING_PARTNERS);
  }

  /** At open: whether a pairing run of the media has anything to do. */
  syncPairingDue(hash: string): boolean {
    return (
      this.duePartners(hash).length > 0 || this.#deps.picture.screenActivityDue(hash).length > 0
    );
  }

  /** Queues a pairing run of the media once the running store transaction commits. */
  queueSyncPairing(hash: string): void {
    const deps = this.#deps;
    const provider = deps.providers().media_sync as PairingSyncProvider | undefined;
    if (provider === undefined || deps.isClosed()) return;
    const wait = pendingPairing();
    this.pairingPending.get(hash)?.settle();
    this.pairingPending.set(hash, wait);
    const release = () => {
      wait.settle();
      if (this.pairingPending.get(hash) === wait) this.pairingPending.delete(hash);
    };
    deps.store.afterCommit(() =>
      deps.providerScope.outside(() => {
        void deps.syncQueue
          .enqueue(() => this.runSyncPairing(hash, provider, release))
          .catch((error: unknown) => {
            logLine("kernel", `sync pairing of ${hash} failed: ${errorText(error)}`);
          });
      }),
    );
  }

  async runSyncPairing(
    hash: string,
    provider: PairingSyncProvider,
    release: () => void,
  ): Promise<void> {
    try {
      await this.runSyncPairingInner(hash, provider, release);
    } finally {
      release();
    }
  }

  async runSyncPairingInner(
    hash: string,
    provider: PairingSyncProvider,
    release: () => void,
  ): Promise<void> {
    const deps = this.#deps;
    if (deps.isClosed()) return;
    await this.#findAudioSidecars(hash);
    if (deps.isClosed() || this.#entry(hash) === undefined) return;
    for (const partner of this.duePartners(hash)) {
      if (deps.isClosed()) return;
      await this.#pairWith(hash, partner.hash, provider);
    }
    release();
    // The provider set holds each role as unknown (tests put partial fakes in
    // it); its picture members are the ones the picture queue declares.
    deps.picture.queuePictureFacts(hash, deps.providers().media_sync as PictureSignals | undefined);
  }

  /** Videos without any sound (this one and its candidates) get their audio sidecar looked for. */
  async #findAudioSidecars(hash: string): Promise<void> {
    const deps = this.#deps;
    const self = this.#entry(hash);
    if (self === undefined) return;
    const analysis = deps.services().analysis;
    for (const entry of this.#media()) {
      if (deps.isClosed()) return;
      if (entry.missing || entry.sidecar_of !== undefined || !entry.probe.has_video) continue;
      if (entry.probe.has_audio || entry.audio_sidecar !== undefined) continue;
      if (entry.hash !== hash && !isPairableMedia(self, entry)) continue;
      let found: string | undefined;
      try {
        found = await analysis.ensureAudioSidecar?.(entry.hash);
      } catch {
        // a sidecar that cannot be found or made leaves the media paired on its own audio
        found = undefined;
      }
      if (found !== undefined && !deps.isClosed()) {
        analysis.autoAnalyzeAudio(entry.hash).catch((error: unknown) => {
          logLine("kernel", `audio analysis of ${entry.hash} failed: ${errorText(error)}`);
        });
      }
    }
  }

  #candidate(entry: MediaEntry): PairingCandidate {
    const facts = this.#deps.store.peekFacts(entry.hash);
    const audio = this.pairingAudio(entry);
    const withFace =
      facts.faces_run !== undefined && facts.faces.length > 0
        ? facts.faces.filter((frame) => frame.boxes.length > 0).length / facts.faces.length
        : undefined;
    return {
      entry,
      absolute_path: this.#deps.store.absolutePath(entry.path),
      words: facts.words.length,
      ...(audio === undefined ? {} : { audio }),
      ...(withFace === undefined ? {} : { face_share: withFace }),
    };
  }

  /**
   * Pairs two media. The new pairing is computed before anything is
   * undone, and the undoing of an earlier result and the writing of the
   * new one commit together: a failing alignment leaves a trusted pairing
   * and its group in place.
   */
  async #pairWith(hash: string, other: string, provider: PairingSyncProvider): Promise<void> {
    const deps = this.#deps;
    const store = deps.store;
    const a = this.#entry(hash);
    const b = this.#entry(other);
    if (a === undefined || b === undefined) return;
    try {
      const result = await deps.pairMedia(
        this.#candidate(a),
        this.#candidate(b),
        provider,
        deps.framingAbort.signal,
      );
      if (deps.isClosed()) return;
      const pairing = MediaPairing.parse(result.pairing);
      await store.transaction(async () => {
        if (store.readDocument(mediaPairingKey(hash, other)) !== undefined) {
          await store.commit(unpairMediaDocs(store, hash, other));
        }
        const primary = pairing.primary;
        const companion = pairing.companion;
        await store.writeDocument(mediaSyncKey(companion, primary), pairing.sync);
        if (result.group !== undefined) {
          const merged = mergeIntoSyncGroup(store, this.#hashes(), result.group);
          await store.commit(merged.docs);
          if (merged.conflict !== undefined) {
            pairing.evidence.notes = [...pairing.evidence.notes, merged.conflict];
          }
          const group =
            syncGroupOfMedia(store, primary, this.#hashes()) ??
            syncGroupOfMedia(store, companion, this.#hashes());
          if (group !== undefined) {
            const marked = markSharedAudio(store, group);
            if (marked !== group) await store.commit([syncGroupDocEntry(marked)]);
          }
        }
        await store.writeDocument(mediaPairingKey(primary, companion), pairing);
        this.#announceFacts(primary);
        this.#announceFacts(companion);
        if (store.readDocument(pairingFailedKey(hash, other)) !== undefined) {
          await store.commit([{ key: pairingFailedKey(hash, other), value: null }]);
        }
      });
    } catch (error) {
      if (deps.isClosed()) return;
      const before = this.#failure(hash, other)?.attempts ?? 0;
      await store.writeDocument(pairingFailedKey(hash, other), {
        attempts: before + 1,
        message: errorText(error).slice(0, FAILURE_MESSAGE_CHARS),
        at: new Date().toISOString(),
      });
    }
  }

  #hashes(): string[] {
    return this.#media().map((entry) => entry.hash);
  }

  /** The stored sync group of the media, if it is in one. */
  syncGroupOf(hash: string): SyncGroup | undefined {
    return syncGroupOfMedia(this.#deps.store, hash, this.#hashes());
  }

  /** A member other than its group's primary whose sound is the primary's. */
  isSharedAudioMember(hash: string): boolean {
    const group = this.syncGroupOf(hash);
    return (
      group !== undefined &&
      group.primary !== hash &&
      group.members.some((member) => member.media === hash && member.shared_audio)
    );
  }

  /** Every stored pairing of two present media: suggested ones first, then by confidence. */
  mediaPairings(): MediaPairing[] {
    const store = this.#deps.store;
    const present = new Set(
      this.#media()
        .filter((entry) => !entry.missing)
        .map((entry) => entry.hash),
    );
    const pairings: MediaPairing[] = [];
    for (const key of store.documentKeys("media-pairing/")) {
      const parsed = MediaPairing.safeParse(store.readDocument(key));
      if (!parsed.success) continue;
      if (!present.has(parsed.data.primary) || !present.has(parsed.data.companion)) continue;
      pairings.push(parsed.data);
    }
    return pairings.sort(
      (x, y) => Number(y.suggested) - Number(x.suggested) || y.confidence - x.confidence,
    );
  }

  #pair(companion: string, primary: string): CommandResult | [MediaEntry, MediaEntry] {
    const c = this.#find(companion);
    const p = this.#find(primary);
    if (c === undefined || p === undefined) {
      return commandFailure("not_found", this.#deps.fixedText("kernel.http.mediaNotFound"), {
        reason_code: "source_missing",
      });
    }
    if (c.hash === p.hash) {
      return commandFailure("invalid_command", this.#deps.fixedText("kernel.media.pairSameMedia"), {
        reason_code: "command_malformed",
      });
    }
    return [c, p];
  }

  #hasAudio(entry: MediaEntry): boolean {
    return this.pairingAudio(entry) !== undefined;
  }

  #analyseLater(hash: string): void {
    const analysis = this.#deps.services().analysis;
    this.#deps.store.afterCommit(() => {
      analysis.autoAnalyze(hash).catch((error: unknown) => {
        logLine("kernel", `automatic analysis of ${hash} failed: ${errorText(error)}`);
      });
    });
  }

  /** A manual offset of the companion to the primary; the project revision stays. */
  async setMediaSync(
    companion: string,
    primary: string,
    offset: RationalTime,
  ): Promise<CommandResult> {
    const found = this.#pair(companion, primary);
    if (!Array.isArray(found)) return found;
    const [c, p] = found;
    const store = this.#deps.store;
    await store.commit(setManualOffsetDocs(store, c.hash, p.hash, offset, this.#hashes()));
    if (this.#hasAudio(p) && !this.#hasWords(p.hash) && !this.isSharedAudioMember(p.hash)) {
      this.#analyseLater(p.hash);
    }
    this.#announceFacts(p.hash);
    this.#announceFacts(c.hash);
    return commandSuccess({ project_revision: this.#deps.projectRevision() });
  }

  /** Separates two media the pairing put together; the pair is never due again. */
  async rejectMediaPairing(companion: string, primary: string): Promise<CommandResult> {
    const found = this.#pair(companion, primary);
    if (!Array.isArray(found)) return found;
    const [c, p] = found;
    const store = this.#deps.store;
    const wasShared = this.isSharedAudioMember(c.hash);
    await store.commit(removeFromSyncGroupDocs(store, c.hash, p.hash));
    this.#announceFacts(p.hash);
    this.#announceFacts(c.hash);
    // A companion that played the primary's sound now needs its own transcript.
    if (wasShared && this.#hasAudio(c) && !this.#hasWords(c.hash)) this.#analyseLater(c.hash);
    return commandSuccess({ project_revision: this.#deps.projectRevision() });
  }

  /**
   * At open: every group's shared-audio flags recomputed from its
   * alignments; a member that no longer shares the primary's sound and has
   * none of its own words yet is analysed on its own.
   */
  async reconcileSharedAudio(): Promise<void> {
    const store = this.#deps.store;
    for (const group of syncGroupDocs(store, this.#hashes())) {
      const marked = markSharedAudio(store, group);
      if (marked === group) continue;
      await store.commit([syncGroupDocEntry(marked)]);
      for (const member of group.members) {
        const now = marked.members.find((next) => next.media === member.media);
        const entry = this.#entry(member.media);
        if (!member.shared_audio || now?.shared_audio !== false || entry === undefined) continue;
        if (this.#hasAudio(entry) && !this.#hasWords(entry.hash)) this.#analyseLater(entry.hash);
      }
    }
  }

  /** The clusters of a group's members that carry one recording. */
  sharedAudioClusters(group: SyncGroup): string[][] {
    return groupSharedAudio(this.#deps.store, group);
  }
}
