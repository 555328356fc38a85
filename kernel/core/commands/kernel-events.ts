/**
 * Kernel events: kernel code announces a visible change with `emitEvent`;
 * the event waits for the store transaction that made the change to commit
 * (a rolled-back change is never announced) and is then dispatched: cut and
 * analysis events queue framing passes, analyze and export progress is
 * throttled per job, and everything goes out to the subscribers of the hub.
 * This is also where the state token's epoch is counted.
 */
import { logLine } from "../../../common/index.ts";
import type { KernelEvent, KernelEventOf } from "../../../contracts/index.ts";
import type { ProjectStore } from "../../store/project-store.ts";
import { KernelEventHub, type KernelEventListener } from "./event-hub.ts";
import { JobEventThrottle } from "./event-throttle.ts";
import { SerialQueue } from "./serial-queue.ts";
import { stateToken } from "./state-token.ts";

/** What the picture-facts side offers the event dispatch. */
export interface FramingHooks {
  /** Whether a `faces_full_range` or an `active_speaker` provider is present. */
  available(): boolean;
  /** The framing pass of one cut; its failure is ignored. */
  runFramingPass(cutId: string): Promise<unknown>;
  /** Framing for the cuts of a media whose analysis ended. */
  scheduleFramingForMedia(mediaHash: string): void;
}

export interface KernelEventsDeps {
  store: Pick<ProjectStore, "afterCommit" | "readCutMeta" | "peekProject">;
  isClosed: () => boolean;
  /** Default: a new hub. */
  hub?: KernelEventHub;
  framing?: FramingHooks;
  /** The serial chain framing passes run on; default: a new one. */
  framingQueue?: SerialQueue;
  /** Every media event clears the cached cast answers of the sync groups. */
  onMediaEvent?: () => void;
  /** Clock of the job event throttle, in ms. */
  now?: () => number;
}

const THROTTLED_JOB_KINDS: ReadonlySet<string> = new Set(["analyze", "export"]);

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The kernel's events as a member that only sends them uses them. */
export type EventSink = Pick<KernelEvents, "emitEvent">;

export class KernelEvents {
  readonly hub: KernelEventHub;
  readonly framingQueue: SerialQueue;
  readonly #deps: KernelEventsDeps;
  readonly #throttle: JobEventThrottle;
  readonly #framingPending = new Set<string>();
  #stateEpoch = 0;

  constructor(deps: KernelEventsDeps) {
    this.#deps = deps;
    this.hub = deps.hub ?? new KernelEventHub();
    this.framingQueue = deps.framingQueue ?? new SerialQueue();
    this.#throttle = new JobEventThrottle((event) => this.hub.emit(event), deps.now);
  }

  subscribe(listener: KernelEventListener): () => void {
    return this.hub.subscribe(listener);
  }

  /** Announces the event once the running transaction commits (at once outside one). */
  emitEvent(event: KernelEvent): void {
    let announced = event;
    if (event.type === "media") {
      if (event.action === "facts_updated") this.#stateEpoch += 1;
      this.#deps.onMediaEvent?.();
    } else if (event.type === "cut" && event.head_edit === undefined) {
      announced = this.#withHeadEdit(event);
    }
    this.#deps.store.afterCommit(() => this.dispatchEvent(announced));
  }

  /** Schedules the follow-up work of a committed event and emits it (job progress throttled). */
  dispatchEvent(event: KernelEvent): void {
    if (event.type === "cut" && (event.action === "created" || event.action === "revised")) {
      this.scheduleFramingPass(event.cut_id);
    }
    if (event.type !== "job" || !THROTTLED_JOB_KINDS.has(event.job.kind)) {
      this.hub.emit(event);
      return;
    }
    const { kind, status, target } = event.job;
    if (kind === "analyze" && (status === "succeeded" || status === "failed")) {
      try {
        this.#deps.framing?.scheduleFramingForMedia(target);
      } catch (error) {
        logLine("kernel", `framing for media ${target} not scheduled: ${describe(error)}`);
      }
    }
    this.#throttle.offer(event);
  }

  /** Queues one framing pass for the cut, unless one is queued already. */
  scheduleFramingPass(cutId: string): void {
    const framing = this.#deps.framing;
    if (this.#deps.isClosed() || framing === undefined || !framing.available()) return;
    if (this.#framingPending.has(cutId)) return;
    this.#framingPending.add(cutId);
    void this.framingQueue.enqueue(async () => {
      this.#framingPending.delete(cutId);
      if (this.#deps.isClosed()) return;
      try {
        await framing.runFramingPass(cutId);
      } catch (error) {
        logLine("kernel", `framing pass of cut ${cutId} failed: ${describe(error)}`);
      }
    });
  }

  get stateEpoch(): number {
    return this.#stateEpoch;
  }

  /** Counts a change that does not move the project revision (a recorded user fact). */
  bumpStateEpoch(): void {
    this.#stateEpoch += 1;
  }

  stateToken(): string {
    return stateToken(this.#deps.store.peekProject().revision, this.#stateEpoch);
  }

  /** Emits every held job event at once (the kernel closes), so listeners see each job's last state. */
  flushHeldEvents(): void {
    this.#throttle.flush();
  }

  #withHeadEdit(event: KernelEventOf<"cut">): KernelEventOf<"cut"> {
    let headEdit: number | undefined;
    try {
      headEdit = this.#deps.store.readCutMeta(event.cut_id)?.head_edit;
    } catch (error) {
      logLine("kernel", `cut ${event.cut_id} meta unreadable for its event: ${describe(error)}`);
    }
    return headEdit === undefined || headEdit === 0 ? event : { ...event, head_edit: headEdit };
  }
}
