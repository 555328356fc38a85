/**
 * The state one semantic index build holds for its whole run: the working
 * index it owns, the node queue with its cursor and the runners waiting for
 * work, the sets that remember what happened to nodes during the build, the
 * calls of this build (which decide its cost), serialised and coalesced
 * publication, and the cost statistics. Everything runs on one event loop,
 * so the state changes only between waits.
 */
import { randomUUID } from "node:crypto";
import type { StageTimer } from "../../common/index.ts";
import type {
  GatewayCallRecord,
  ResolvedMedia,
  SemanticCoverage,
  SemanticIndex,
  TimeSpan,
} from "../../contracts/index.ts";
import type { CallUsage } from "../embedding-batcher.ts";
import type { WindowNode } from "../node-identity.ts";
import type {
  CapabilityRecord,
  PreparedAudio,
  PreparedWindow,
  SemanticBuildOptions,
  SemanticBuildProviders,
  SemanticBuildRequest,
} from "./build-types.ts";

/** Publications between remote calls, and after cache hits, come at most this often. */
export const PUBLICATION_INTERVAL_MS = 2000;

/** Sums of costs stay on the micro-dollar grid. */
function roundUsd(value: number): number {
  return Math.round(value * 1e6) / 1e6;
}

export interface PauseReason {
  error: unknown;
  code: "token_expired" | "gateway_unreachable";
}

/** What the ranges and modes of the build decided. */
export interface BuildModes {
  /** The media's source range. */
  range: TimeSpan;
  screenTrack: boolean;
  audioWithVideo: boolean;
  /** The audio evidence range, when there is one. */
  audioRange?: TimeSpan | undefined;
  audioStreamId?: string | undefined;
  audioInputHash?: string | undefined;
  /** The effective output language of video understanding and of audio evidence. */
  videoLanguage?: string | undefined;
  audioLanguage?: string | undefined;
  videoStreamId: string;
}

export class BuildState {
  readonly media: ResolvedMedia;
  readonly providers: SemanticBuildProviders;
  readonly request: SemanticBuildRequest;
  readonly options: SemanticBuildOptions;
  readonly timer: StageTimer;
  readonly runners: number;
  index: SemanticIndex;
  modes!: BuildModes;
  /** The capability record read at the start (none when unreadable). */
  record: CapabilityRecord | undefined;
  /** The record read again before the windows run; its failure fails the windows that need it. */
  executionRecord: Promise<CapabilityRecord | undefined> | undefined;

  readonly queue: WindowNode[] = [];
  cursor = 0;
  active = 0;
  #waiting: (() => void)[] = [];

  pause: PauseReason | undefined;
  readonly prepared = new Map<string, Promise<PreparedWindow>>();
  readonly audioForVideo = new Map<string, Promise<PreparedAudio | undefined>>();
  readonly prefetched = new Set<string>();
  readonly settled = new Set<string>();
  readonly retried = new Set<string>();
  readonly unbatched = new Set<string>();
  /** Ids of nodes that succeeded during this build. */
  readonly succeededHere = new Set<string>();
  failures = 0;
  done = 0;
  /** Errors runners ended with; the first is raised. */
  readonly runnerErrors: unknown[] = [];
  /** The calls appended during this build. */
  readonly calls: GatewayCallRecord[] = [];

  lastPublication = Number.NEGATIVE_INFINITY;
  #publishing: Promise<void> | undefined;
  #publishAgain = false;

  constructor(
    media: ResolvedMedia,
    providers: SemanticBuildProviders,
    request: SemanticBuildRequest,
    options: SemanticBuildOptions,
    timer: StageTimer,
    runners: number,
    index: SemanticIndex,
  ) {
    this.media = media;
    this.providers = providers;
    this.request = request;
    this.options = options;
    this.timer = timer;
    this.runners = runners;
    this.index = index;
  }

  get hash(): string {
    return this.media.media.hash;
  }

  get signal(): AbortSignal {
    return this.options.signal;
  }

  get cancelled(): boolean {
    return this.options.signal.aborted;
  }

  entry(nodeId: string): SemanticCoverage | undefined {
    return this.index.coverage.find((entry) => entry.id === nodeId);
  }

  // ---- the queue ----

  /** Wakes every runner waiting for work. */
  wake(): void {
    const waiting = this.#waiting;
    this.#waiting = [];
    for (const resume of waiting) resume();
  }

  /** Waits until woken. */
  sleep(): Promise<void> {
    return new Promise((resolve) => this.#waiting.push(resolve));
  }

  enqueue(node: WindowNode): void {
    this.queue.push(node);
    this.wake();
  }

  isQueued(nodeId: string): boolean {
    return this.queue.some((node) => node.id === nodeId);
  }

  // ---- publication ----

  /**
   * Publishes the working index. A request made while a publication runs
   * marks it to run once more and waits for it, so publications never
   * overlap and a burst of requests costs at most one extra.
   */
  publish(): Promise<void> {
    if (this.#publishing !== undefined) {
      this.#publishAgain = true;
      return this.#publishing;
    }
    const run = async () => {
      try {
        do {
          this.#publishAgain = false;
          this.lastPublication = performance.now();
          await this.request.publish(structuredClone(this.index));
        } while (this.#publishAgain);
      } finally {
        this.#publishing = undefined;
      }
    };
    this.#publishing = run();
    return this.#publishing;
  }

  /** Publishes when the last publication is 2 s old or more; otherwise yields to the event loop once. */
  async publishIfDue(): Promise<void> {
    if (performance.now() - this.lastPublication >= PUBLICATION_INTERVAL_MS) await this.publish();
    else await new Promise((resolve) => setImmediate(resolve));
  }

  // ---- calls and cost ----

  /** A new call record of a node, running with its cost unknown, in the ledger and in this build's calls. */
  openCall(nodeId: string, inputBytes: number): GatewayCallRecord {
    const record: GatewayCallRecord = {
      id: randomUUID(),
      node_id: nodeId,
      status: "running",
      usage: {
        input_tokens: null,
        output_tokens: null,
        cost_usd: null,
        cost_status: "unknown",
        input_bytes: inputBytes,
      },
    };
    this.index.calls = [...(this.index.calls ?? []), record];
    this.calls.push(record);
    return record;
  }

  /** The record as the working index holds it (the index may have been replaced by a copy). */
  ledgerRecord(id: string): GatewayCallRecord | undefined {
    return this.index.calls?.find((record) => record.id === id);
  }

  closeCall(
    record: GatewayCallRecord,
    status: GatewayCallRecord["status"],
    usage: CallUsage,
    callId?: string,
  ): void {
    for (const each of [record, this.ledgerRecord(record.id)]) {
      if (each === undefined) continue;
      each.status = status;
      each.usage = { ...usage };
      if (usage.usd_reported === undefined) delete each.usage.usd_reported;
      if (callId !== undefined) each.call_id = callId;
    }
  }

  /** The known spend of this build, and whether some call's cost is unknown. */
  spend(): { spent: number; unknown: boolean } {
    let spent = 0;
    let unknown = false;
    for (const call of this.calls) {
      const cost = this.ledgerRecord(call.id)?.usage ?? call.usage;
      if (cost.cost_status !== "known" || cost.cost_usd === null) unknown = true;
      else spent = roundUsd(spent + cost.cost_usd);
    }
    return { spent, unknown };
  }

  /** The cost of this build's calls: the sum when every one is known, else null. */
  cost(): { cost_usd: number | null; cost_known: boolean } {
    const { spent, unknown } = this.spend();
    return { cost_usd: unknown ? null : spent, cost_known: !unknown };
  }

  reportCostStats(): void {
    const { cost_usd, cost_known } = this.cost();
    const unreported = this.calls.some(
      (call) => (this.ledgerRecord(call.id)?.usage ?? call.usage).usd_reported === false,
    );
    this.options.onStats({
      semantic_cost_usd: cost_usd,
      semantic_cost_known: cost_known,
      semantic_calls: this.calls.length,
      ...(unreported ? { semantic_usd_reported: false } : {}),
      ...(unreported && this.options.budget_usd !== undefined
        ? { semantic_budget_unmetered: true }
        : {}),
    });
  }
}
