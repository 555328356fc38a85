/**
 * The confirmation-card engine. Actions with effects outside the clip being
 * edited (an export, saving a style or a package, analysing more of a
 * media) are proposed by the agent as cards; only the user's confirmation
 * runs one, and only while what the card describes is still true. Each card
 * is bound to a digest of what it will run and of the project state it
 * depends on; a confirmation turns into a single-use grant that lives 60
 * seconds, the action runs through the kernel, and the card keeps the
 * outcome. Every change of the cards passes through one queue, so a
 * confirmation and a cancellation of one card cannot both succeed.
 */
import { randomUUID } from "node:crypto";
import {
  type CommandResult,
  type CutStateFile,
  canonicalDigest,
  type Job,
  type PendingAction,
  type PendingActionStatus,
  PendingActionTarget,
  type TimeSpan,
} from "../../contracts/index.ts";
import {
  cardExpiry,
  cardView,
  effectiveStatus,
  isEffectivelyPending,
  PENDING_ACTIONS_KEY,
  PendingActionLedger,
  type PendingActionPayload,
  type PendingActionsDocument,
  pendingActionsDocument,
  type StoredPendingAction,
} from "./pending-action-ledger.ts";

/** A grant is good for one execution within this time of the confirmation. */
export const GRANT_VALIDITY_MS = 60_000;
/** Failure texts kept on a card. */
const RESULT_MESSAGE_MAX_CHARS = 300;

/**
 * The shape of a stored result without the "no result yet" case; an empty object stands for
 * nothing to report.
 */
export type CardResult = NonNullable<PendingAction["result"]>;

/**
 * ok tells whether the request was accepted, not whether the action succeeded: a confirmed card
 * whose run failed is ok with status "failed". A refusal can still carry the card, so the caller
 * can show its present state.
 */
export type CardOutcome =
  | { ok: true; action: PendingAction }
  | { ok: false; reason_code: string; message: string; action?: PendingAction | undefined };

/** What executing a card reports; `finish` settles a card that keeps running in the background. */
export interface ExecutionReport {
  /**
   * "running" belongs together with finish: confirm tracks a card in the background only when both
   * are there.
   */
  status: PendingActionStatus;
  result: CardResult;
  finish?: () => Promise<{ status: PendingActionStatus; result: CardResult }>;
}

/**
 * The numbers that must be the same at proposal and at confirmation. An empty binding is valid and
 * means the digest rests on the kind and payload alone.
 */
export type Binding =
  | { ok: true; binding: Record<string, number> }
  | { ok: false; reason_code: string; message: string };

/**
 * Kept in memory only, so no grant outlives the engine. The digest ties it to the card as
 * confirmed, and the binding is handed on to the run.
 */
interface Grant {
  nonce: string;
  action_id: string;
  digest: string;
  issued_at: number;
  binding: Record<string, number>;
}

/** A saving operation's answer. */
export interface SaveOutcome {
  ok: boolean;
  code?: string | undefined;
  message?: unknown;
}

/** What the engine asks of the kernel. */
export interface PendingActionsKernel {
  projectId(): string;
  /**
   * null means the clip is gone, which refuses a proposal and invalidates a card.
   */
  readCutMeta(cutId: string): CutStateFile | null;
  hasMedia(hash: string): boolean;
  execute(command: Record<string, unknown>): Promise<CommandResult>;
  saveStyle(args: Record<string, unknown>): Promise<SaveOutcome>;
  savePackage(args: Record<string, unknown>): Promise<SaveOutcome>;
  analyze(hash: string, capabilities: string[], range: TimeSpan): Promise<CommandResult>;
  /**
   * undefined is reported on the card as a failure with "not_found".
   */
  waitForJob(jobId: string): Promise<Job | undefined>;
}

export interface PendingActionsHost {
  kernel: PendingActionsKernel;
  readDocument(key: string): unknown;
  /**
   * Awaited inside the queue, so the next change reads the document after this write has ended.
   */
  writeDocument(key: string, value: unknown): Promise<void>;
  /** The cards of a job changed: its round view changed. */
  roundChanged(jobId: string): void;
  /**
   * One clock for creation, expiry and grant age; Date.now() serves when the host gives none.
   */
  now?(): number;
}

/**
 * job_id decides which round shows the card and limits the search for a twin. cut_id is merely
 * kept on the card: the clip a card is bound to is read from the payload.
 */
export interface ProposeInput {
  job_id: string;
  cut_id?: string | undefined;
  target: PendingActionTarget;
  payload: PendingActionPayload;
}

const NOT_FOUND = { reason_code: "action_not_found", message: "pending action not found" };
const NOT_PENDING_MESSAGE = "the action is no longer waiting for confirmation";
const EXPIRED_MESSAGE = "the confirmation card expired; nothing was done";
const INVALIDATED_MESSAGE =
  "what the card describes has changed since it was shown; nothing was done";

function newActionId(): string {
  // A UUID without its dashes has 32 hex digits, of which the first 16 are kept:
  // 123e4567-e89b-42d3-a456-426614174000 would give act_123e4567e89b42d3.
  return `act_${randomUUID().replaceAll("-", "").slice(0, 16)}`;
}

/**
 * Takes unknown because messages come from several sources; null and undefined become an empty
 * text.
 */
function clipped(text: unknown): string {
  return String(text ?? "").slice(0, RESULT_MESSAGE_MAX_CHARS);
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The failure a failed command leaves on a card. */
function commandFailureResult(result: Extract<CommandResult, { ok: false }>): CardResult {
  // The specific reason_code wins; the broader code stands in when there is none.
  return { reason_code: result.reason_code ?? result.code, message: clipped(result.message) };
}

/**
 * The delta's type does not promise a job_id, so it is checked at run time. The callers read
 * undefined differently: a failure for an export, a finished action for an analysis.
 */
function jobIdOf(result: CommandResult): string | undefined {
  if (!result.ok) return undefined;
  const jobId = (result.delta as { job_id?: unknown }).job_id;
  return typeof jobId === "string" ? jobId : undefined;
}

/**
 * Reads go straight to the stored document, while writes all pass through mutate. Grants and
 * background finishes live in memory, so after a restart settleInterrupted has to pick up the
 * cards still marked running.
 */
export class PendingActions {
  readonly #host: PendingActionsHost;
  readonly #ledger: PendingActionLedger;
  readonly #grants = new Map<string, Grant>();
  /** Per action, the background finish still to settle it. */
  readonly #finishes = new Map<string, Promise<void>>();
  /**
   * The tail of the chain of changes. It does not reject, because mutate swallows the failure on
   * this copy of the promise.
   */
  #queue: Promise<unknown> = Promise.resolve();

  constructor(host: PendingActionsHost) {
    this.#host = host;
    // Gets functions instead of values, so the ledger can ask for the current document and time at
    // each use.
    this.#ledger = new PendingActionLedger(
      () => host.readDocument(PENDING_ACTIONS_KEY),
      () => this.now(),
    );
  }

  now(): number {
    return this.#host.now?.() ?? Date.now();
  }

  read(): PendingActionsDocument {
    return pendingActionsDocument(this.#host.readDocument(PENDING_ACTIONS_KEY));
  }

  /** One read-modify-write of the whole document, after every change queued before it. */
  mutate<T>(change: (document: PendingActionsDocument) => T | Promise<T>): Promise<T> {
    const run = async (): Promise<T> => {
      // The change works on a clone, so one that throws halfway leaves the stored document as it
      // was. Awaiting another mutate from inside a change would hang, since the inner one waits
      // for the outer to end.
      const document = structuredClone(this.read());
      const result = await change(document);
      // Written even when the change altered nothing, and before the result is handed out, so a
      // caller that sees a result knows it is stored.
      await this.#host.writeDocument(PENDING_ACTIONS_KEY, document);
      return result;
    };
    // The caller gets next with its rejection, while the queue keeps a version that swallows it;
    // otherwise one failed write would surface again on the queue's own promise.
    const next = this.#queue.then(run, run);
    this.#queue = next.catch(() => {});
    return next;
  }

  /**
   * A card stored as "pending" can already count as expired by the clock, so decisions use this
   * and not the stored field.
   */
  effectiveStatus(card: Pick<PendingAction, "status" | "expires_at">): PendingActionStatus {
    return effectiveStatus(card, this.now());
  }

  viewsOfJob(jobId: string): PendingAction[] {
    return this.#ledger.viewsOfJob(jobId);
  }

  view(id: string): PendingAction | undefined {
    return this.#ledger.view(id);
  }

  /**
   * Stores a card, or returns the pending one that would run the same thing for the same job. The
   * action itself is not started here.
   */
  async propose(input: ProposeInput): Promise<CardOutcome> {
    const target = PendingActionTarget.parse(input.target);
    const bound = this.binding(input.payload);
    if (!bound.ok) return bound;
    // The target is left out: a second proposal with other display text but the same payload and
    // clip state is the same card, and the first one's text stays.
    const digest = canonicalDigest({
      kind: input.payload.kind,
      payload: input.payload,
      binding: bound.binding,
    });
    const card = await this.mutate((document) => {
      const now = this.now();
      // Searched inside the queue, so two equal proposals made at once cannot both miss each other
      // and create two cards.
      const twin = Object.values(document.items).find(
        (item) =>
          item.job_id === input.job_id && item.digest === digest && isEffectivelyPending(item, now),
      );
      if (twin !== undefined) return twin;
      // The payload is cloned so that a later change to the caller's object cannot alter what the
      // card will run.
      const created: StoredPendingAction = {
        id: newActionId(),
        kind: input.payload.kind,
        job_id: input.job_id,
        ...(input.cut_id === undefined ? {} : { cut_id: input.cut_id }),
        target,
        status: "pending",
        created_at: new Date(now).toISOString(),
        payload: structuredClone(input.payload),
        digest,
      };
      document.items[created.id] = created;
      return created;
    });
    this.#host.roundChanged(input.job_id);
    return this.#shown(card);
  }

  /**
   * Starts the expiry clock at the first showing. Presenting again returns the card unchanged and
   * does not extend its time.
   */
  async present(id: string): Promise<CardOutcome> {
    const outcome = await this.mutate((document): CardOutcome & { changed?: boolean } => {
      const card = document.items[id];
      if (card === undefined) return { ok: false, ...NOT_FOUND };
      const now = this.now();
      if (card.shown_at !== undefined || !isEffectivelyPending(card, now)) {
        return this.#shown(card);
      }
      // Both stamps come from one reading of the clock, so a card shown at 10:00 expires at
      // exactly 10:30.
      card.shown_at = new Date(now).toISOString();
      card.expires_at = cardExpiry(now);
      return { ...this.#shown(card), changed: true };
    });
    // The mark is set only when the stamps were written, so a repeated presentation does not
    // announce the round again.
    if ("changed" in outcome && outcome.ok) this.#host.roundChanged(outcome.action.job_id);
    return withoutMark(outcome);
  }

  async cancel(id: string): Promise<CardOutcome> {
    const outcome = await this.mutate((document): CardOutcome => {
      const card = document.items[id];
      if (card === undefined) return { ok: false, ...NOT_FOUND };
      // Has to come before the pending check, or repeating a cancellation would be refused instead
      // of answered with the cancelled card.
      if (card.status === "cancelled") return this.#shown(card);
      const now = this.now();
      if (!isEffectivelyPending(card, now)) return this.#notPending(card);
      card.status = "cancelled";
      card.decided_at = new Date(now).toISOString();
      return this.#shown(card);
    });
    // Also announced after a refusal that carries the card, so a round showing an outdated state
    // is refreshed.
    if (outcome.action !== undefined) this.#host.roundChanged(outcome.action.job_id);
    return outcome;
  }

  /**
   * Checks the card on a plain read, claims it inside the queue, then runs it outside the queue. A
   * repeat with the same key gets the card as it stands.
   */
  async confirm(id: string, confirmKey?: string): Promise<CardOutcome> {
    const card = this.read().items[id];
    if (card === undefined) return { ok: false, ...NOT_FOUND };
    // Comes before the status checks: a card already confirmed with this key is running or settled
    // by now, and would otherwise be refused.
    if (confirmKey !== undefined && card.confirm_key === confirmKey) return this.#shown(card);
    const status = this.effectiveStatus(card);
    if (status === "expired") {
      // The expiry was known from the clock alone until here; this stores it. The empty result
      // leaves the card without one.
      await this.settle(id, "expired", {});
      return {
        ok: false,
        reason_code: "action_expired",
        message: EXPIRED_MESSAGE,
        action: this.view(id),
      };
    }
    if (status !== "pending") return this.#notPending(card);
    // Recomputed from the stored payload and the clip's present state. A card proposed at
    // head_revision 4 and confirmed at 5 gets another digest and is invalidated, even if the edit
    // did not touch what the card shows.
    const bound = this.binding(card.payload);
    const digest = bound.ok
      ? canonicalDigest({ kind: card.payload.kind, payload: card.payload, binding: bound.binding })
      : undefined;
    if (!bound.ok || digest !== card.digest) {
      await this.settle(
        id,
        "invalidated",
        bound.ok
          ? { reason_code: "clip_changed" }
          : { reason_code: bound.reason_code, message: bound.message },
      );
      return {
        ok: false,
        reason_code: "action_invalidated",
        message: INVALIDATED_MESSAGE,
        action: this.view(id),
      };
    }
    // Checks again, because a cancellation or another confirmation may have been queued since the
    // read above. Of two confirmations the first sets "running" and the second finds the card no
    // longer pending.
    const started = await this.mutate((document): CardOutcome | undefined => {
      const current = document.items[id];
      if (current === undefined) return { ok: false, ...NOT_FOUND };
      // A confirmation with the same key that got here first: this one replays it.
      if (confirmKey !== undefined && current.confirm_key === confirmKey) {
        return this.#shown(current);
      }
      const now = this.now();
      if (!isEffectivelyPending(current, now)) return this.#notPending(current);
      current.status = "running";
      current.decided_at = new Date(now).toISOString();
      if (confirmKey !== undefined) current.confirm_key = confirmKey;
      return undefined;
    });
    // undefined means this call has claimed the card; anything else is an answer to pass on
    // without running.
    if (started !== undefined) return started;
    const nonce = randomUUID();
    this.#grants.set(nonce, {
      nonce,
      action_id: id,
      digest: card.digest,
      issued_at: this.now(),
      binding: bound.binding,
    });
    // Announced before the run, so the round can show the card as running while the action is
    // carried out.
    this.#host.roundChanged(card.job_id);
    // Outside the queue, so a slow action does not hold up changes to other cards.
    const report = await this.executeWithGrant(nonce, id);
    if (report.status === "running" && report.finish !== undefined) {
      // The job id is stored before tracking starts. In the other order a quick finish could be
      // overwritten with "running".
      await this.settle(id, "running", report.result);
      this.#track(id, report);
    } else {
      await this.settle(id, report.status, report.result);
    }
    const view = this.view(id);
    return view === undefined ? { ok: false, ...NOT_FOUND } : { ok: true, action: view };
  }

  /** The card's view once its background finish (if any) has settled it. */
  async settled(id: string): Promise<PendingAction | undefined> {
    // With no finish on record this resolves at once, and the view tells the present state.
    await this.#finishes.get(id);
    return this.view(id);
  }

  hasGrant(nonce: string): boolean {
    return this.#grants.has(nonce);
  }

  /** Runs the card the grant was issued for; the grant is used up whatever happens. */
  async executeWithGrant(nonce: string, id: string): Promise<ExecutionReport> {
    const grant = this.#grants.get(nonce);
    // Removed before the checks and before the first await, so a second call with the same nonce
    // finds nothing even while the first is still running.
    this.#grants.delete(nonce);
    const card = this.read().items[id];
    // An age of exactly 60000 ms still passes and 60001 fails. The digest comparison refuses a
    // card whose stored digest differs from the one confirmed.
    if (
      grant === undefined ||
      card === undefined ||
      grant.action_id !== id ||
      grant.digest !== card.digest ||
      this.now() - grant.issued_at > GRANT_VALIDITY_MS
    ) {
      return { status: "failed", result: { reason_code: "grant_invalid" } };
    }
    try {
      // The await matters: without it a rejected run would bypass the catch, and the card would
      // stay at "running".
      return await this.run(card.payload, id, grant.binding);
    } catch (error) {
      return {
        status: "failed",
        result: { reason_code: "unexpected_error", message: clipped(errorText(error)) },
      };
    }
  }

  /** Stores the card's outcome; `decided_at` keeps its first value. */
  async settle(id: string, status: PendingActionStatus, result: CardResult): Promise<void> {
    // Overwrites the status without looking at the current one, so the caller must already have
    // decided that the card may move.
    const jobId = await this.mutate((document) => {
      const card = document.items[id];
      if (card === undefined) return undefined;
      card.status = status;
      card.decided_at ??= new Date(this.now()).toISOString();
      // An empty result does not erase one stored earlier.
      if (Object.keys(result).length > 0) card.result = structuredClone(result);
      return card.job_id;
    });
    if (jobId !== undefined) this.#host.roundChanged(jobId);
  }

  /** What the card's action depends on: the clip's revision and edit for clip actions. */
  binding(payload: PendingActionPayload): Binding {
    const kernel = this.#host.kernel;
    const clipBinding = (cutId: string): Binding => {
      const meta = kernel.readCutMeta(cutId);
      if (meta === null) {
        return { ok: false, reason_code: "clip_missing", message: "the clip no longer exists" };
      }
      // A clip without head_edit counts as edit 0, so a missing value and a stored 0 give the same
      // digest.
      return {
        ok: true,
        binding: { head_revision: meta.head_revision, head_edit: meta.head_edit ?? 0 },
      };
    };
    switch (payload.kind) {
      case "export":
        return clipBinding(payload.cut_id);
      case "save_package":
        return clipBinding(payload.args.cut_id);
      case "save_style": {
        // A style taken from an element depends on that element's clip; one given by its own
        // arguments depends on nothing.
        const cutId = payload.args.from_element?.cut_id;
        return cutId === undefined ? { ok: true, binding: {} } : clipBinding(cutId);
      }
      case "request_analysis":
        // Only the media's existence matters here, so the binding stays empty.
        return kernel.hasMedia(payload.hash)
          ? { ok: true, binding: {} }
          : { ok: false, reason_code: "media_missing", message: "the media no longer exists" };
    }
  }

  async run(
    payload: PendingActionPayload,
    id: string,
    binding: Record<string, number>,
  ): Promise<ExecutionReport> {
    const kernel = this.#host.kernel;
    switch (payload.kind) {
      case "export": {
        // The bound revision and edit go along as the base, so the command states which clip state
        // was confirmed. The key comes from the card's id, which ties the logged command to its
        // card.
        const result = await kernel.execute({
          type: "export",
          project_id: kernel.projectId(),
          base_revision: binding.head_revision,
          base_head_edit: binding.head_edit,
          idempotency_key: `action-${id}`,
          cut_id: payload.cut_id,
          ...(payload.quality === undefined ? {} : { quality: payload.quality }),
          ...(payload.resolution === undefined ? {} : { resolution: payload.resolution }),
          ...(payload.platform === undefined ? {} : { platform: payload.platform }),
        });
        if (!result.ok) return { status: "failed", result: commandFailureResult(result) };
        const jobId = jobIdOf(result);
        // An export without a job cannot be followed to its end, so it counts as failed instead of
        // done.
        if (jobId === undefined) {
          return { status: "failed", result: { reason_code: "export_not_started" } };
        }
        return { status: "running", result: { job_id: jobId }, finish: () => this.waitJob(jobId) };
      }
      case "save_style":
      case "save_package": {
        const outcome =
          payload.kind === "save_style"
            ? await kernel.saveStyle(payload.args)
            : await kernel.savePackage(payload.args);
        // Saves end within the call, so they report a final status and need no finish.
        if (outcome.ok) return { status: "done", result: {} };
        return {
          status: "failed",
          result: {
            ...(outcome.code === undefined ? {} : { reason_code: outcome.code }),
            message: clipped(outcome.message),
          },
        };
      }
      case "request_analysis": {
        const result = await kernel.analyze(payload.hash, [payload.capability], payload.range);
        if (!result.ok) return { status: "failed", result: commandFailureResult(result) };
        const jobId = jobIdOf(result);
        // Unlike an export, an analysis that starts no job is complete.
        if (jobId === undefined) return { status: "done", result: {} };
        return { status: "running", result: { job_id: jobId }, finish: () => this.waitJob(jobId) };
      }
    }
  }

  /** A job's end as a card outcome: done when it succeeded, else failed with its error. */
  async waitJob(jobId: string): Promise<{ status: PendingActionStatus; result: CardResult }> {
    const job = await this.#host.kernel.waitForJob(jobId);
    return jobOutcome(job);
  }

  /**
   * Settles the cards a stopped kernel left running: from their job's final
   * state when they name one, else as failed with "interrupted". Otherwise
   * such a card would show "running" for ever.
   */
  async settleInterrupted(jobOf: (jobId: string) => Job | undefined): Promise<number> {
    // Counts the cards settled here; those whose job is still alive are tracked and left out.
    let settled = 0;
    for (const card of Object.values(this.read().items)) {
      if (card?.status !== "running") continue;
      const jobId = card.result?.job_id;
      const job = jobId === undefined ? undefined : jobOf(jobId);
      // The job is still queued or running in this kernel, so the card follows it as it would
      // after a confirmation.
      if (job !== undefined && (job.status === "queued" || job.status === "running")) {
        this.#track(card.id, {
          status: "running",
          result: card.result ?? {},
          finish: () => this.waitJob(job.id),
        });
        continue;
      }
      const outcome =
        job === undefined
          ? { status: "failed" as const, result: { reason_code: "interrupted" } }
          : jobOutcome(job);
      // Later keys win, so the job id stays and the new reason is added: { job_id:
      // "export-running" } and { reason_code: "interrupted" } give both.
      await this.settle(card.id, outcome.status, { ...card.result, ...outcome.result });
      settled += 1;
    }
    return settled;
  }

  // ---- inner workings ----

  #track(id: string, report: ExecutionReport): void {
    const finish = report.finish;
    if (finish === undefined) return;
    const done = (async () => {
      let outcome: { status: PendingActionStatus; result: CardResult };
      // A finish that throws must still settle the card, or it would keep showing "running".
      try {
        outcome = await finish();
      } catch (error) {
        outcome = {
          status: "failed",
          result: { reason_code: "unexpected_error", message: clipped(errorText(error)) },
        };
      }
      await this.settle(id, outcome.status, { ...report.result, ...outcome.result });
    })();
    const forget = () => {
      // Removes just its own entry: if the same card has been tracked anew meanwhile, that later
      // one stays.
      if (this.#finishes.get(id) === tracked) this.#finishes.delete(id);
    };
    // forget handles both outcomes, so a failed store of the outcome does not reject for whoever
    // awaits settled.
    const tracked = done.then(forget, forget);
    this.#finishes.set(id, tracked);
  }

  #shown(card: StoredPendingAction): CardOutcome {
    // Callers get the view and not the stored card, which holds the payload and digest.
    const view = cardView(card, this.now());
    return view === undefined ? { ok: false, ...NOT_FOUND } : { ok: true, action: view };
  }

  /**
   * The refusal carries the card as it is now, so the caller can tell a cancelled card from a
   * running one.
   */
  #notPending(card: StoredPendingAction): CardOutcome {
    return {
      ok: false,
      reason_code: "action_not_pending",
      message: NOT_PENDING_MESSAGE,
      action: cardView(card, this.now()),
    };
  }
}

/**
 * The mark is a note between mutate's change and present, and must not reach the caller.
 */
function withoutMark(outcome: CardOutcome & { changed?: boolean }): CardOutcome {
  const { changed: _changed, ...rest } = outcome;
  return rest as CardOutcome;
}

/**
 * Anything but "succeeded" counts as failed. The reason is the job's error_code, else its status,
 * else "not_found" when there is no job.
 */
function jobOutcome(job: Job | undefined): { status: PendingActionStatus; result: CardResult } {
  if (job?.status === "succeeded") return { status: "done", result: {} };
  return {
    status: "failed",
    result: {
      reason_code: job?.error_code ?? job?.status ?? "not_found",
      ...(job?.error === undefined ? {} : { message: clipped(job.error) }),
    },
  };
}
