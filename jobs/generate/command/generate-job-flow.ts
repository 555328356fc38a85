/**
 * The generate job: its creation (the start checks, the job record, its slot
 * and its place in a topic chain or slot batch, the run flags) and its body
 * (the epoch check, the replaced clip set aside, the attempts, then the slot
 * and topic item settled and the chain or batch continued). The hooks the
 * agent run calls back (the warm-fork gate, the first turn's batch release,
 * the topic plan) are bound here to the job they belong to.
 */

import { TarnwickError } from "../../../common/index.ts";
import {
  type CommandResult,
  commandSuccess,
  continuationKey,
  formatClockTime,
  JOB_CANCELLED_MESSAGE,
  type Job,
  LEGACY_TASK_ID,
  type Slot,
  type TopicItem,
} from "../../../contracts/index.ts";
import type { RoundContext } from "../../rounds/index.ts";
import type { GenerateRequest, ScopeRef } from "../../runs/index.ts";
import { topicPlanHandler } from "../topics/topic-plan.ts";
import { runAgentGenerateJob } from "./generate-attempts.ts";
import { isClipFailure, staleGenerationMessage } from "./generate-failures.ts";
import {
  type GenerateCommandHost,
  type GenerateJobPlan,
  type GenerateRunOptions,
  type GenerationChain,
  type GenerationRound,
  type GenerationStamp,
  runLanguage,
  type TopicFocus,
  taskKey,
} from "./generate-flow-types.ts";
import { WarmForkLease } from "./warm-forks.ts";

/** Creates the job with its slot and chain, and hands its body to the generate gate. */
export async function generateJobWithAgent(
  host: GenerateCommandHost,
  request: GenerateRequest,
  given: GenerateRunOptions,
  round?: GenerationRound,
  chain?: GenerationChain,
): Promise<CommandResult> {
  // Runs before a job record, a slot or a chain document is written, so a refusal leaves nothing
  // of this start to undo. The callers count on that when they take back their own slot or topics.
  const refused = host.generateStartChecks({
    from_range: request.from_range,
    skip_current: request.skip_current,
  });
  if (refused !== undefined) return refused;
  const scope = host.tasks.taskScope();
  const task = scope.task_id;
  // The language is settled once at the start. It travels on in `kept`, so later jobs of the chain
  // or batch run in the same one.
  const options: GenerateRunOptions = {
    ...given,
    lang: given.lang ?? runLanguage(host, undefined),
  };
  await host.syncAccount();
  // Remembers the task's epoch as it was when the job was asked for; a task without an entry
  // counts as 0. The body and the follow-up steps compare against it, and a different value means
  // that this work is no longer wanted.
  const epoch = host.agentFrame.messageChainEpochs.get(taskKey(scope)) ?? 0;
  // An alternative that came without a reason is recorded as a swap. A reason the viewer did give,
  // and any skip outside an alternative, stays as it is.
  const skip =
    request.skip_current !== undefined &&
    request.alternative === true &&
    request.skip_current.reason === "unspecified"
      ? { ...request.skip_current, reason: "swapped" as const }
      : request.skip_current;
  const job = await host.jobs.newJob("generate", "project", undefined, {
    task_id: task ?? LEGACY_TASK_ID,
  });
  // The answer is recorded with the id of the job that takes it up, so the job has to exist first.
  if (request.answer !== undefined) {
    await host.rounds.recordRoundAnswer(request.answer, { job_id: job.id });
  }
  const brief = host.tasks.taskBrief();
  const topic = (brief.topic ?? "").trim();
  // A queue job cuts only the first focus of its chain. The rest are handed to the next job by
  // continueChain.
  const focus = chain?.mode === "queue" ? chain.focuses[0] : undefined;

  // The slot, first found, else made: a queue focus's, the answered job's, the replaced clip's.
  let slotId = request.slot_id ?? focus?.slot_id;
  if (slotId === undefined && request.answer !== undefined) {
    slotId = host.jobs.getJob(request.answer.job_id)?.slot_id;
  }
  // An alternative reuses the slot of the clip it replaces, so the new clip takes that place
  // instead of opening a second one.
  if (slotId === undefined && request.alternative === true && request.skip_current !== undefined) {
    slotId = (await host.slots.slotForCut(request.skip_current.cut_id))?.id;
  }
  // A topic-planning job gets no slot here, since the passage it will cut is not known yet. Other
  // jobs still without one get a new slot, titled after the focus or else after the brief's topic.
  if (slotId === undefined && chain?.mode !== "topics") {
    const [slot] = await host.slots.createSlots(task, [
      {
        title: focus?.title ?? host.slots.slotTitleOf(topic),
        goal: topic,
        ...(focus === undefined
          ? {}
          : {
              topic_n: focus.n,
              allocation: {
                media: focus.media,
                start: formatClockTime(focus.start),
                end: formatClockTime(focus.end),
              },
            }),
      },
    ]);
    slotId = slot?.id;
    // This changes the focus object inside the chain itself, so the continuation document written
    // below and the job's context both carry the new slot id.
    if (focus !== undefined && slotId !== undefined) focus.slot_id = slotId;
  }
  if (slotId !== undefined) {
    // A reused slot may still hold the error code of an earlier attempt. It is deleted as the slot
    // is queued again, or the old failure would stay on the new job.
    await host.slots.patchSlot(task, slotId, (entry) => {
      const next: Slot = { ...entry, job_id: job.id, status: "queued" };
      delete next.error_code;
      return next;
    });
    host.jobs.updateJob(job, { slot_id: slotId });
  }
  const answerRequest = request.answer?.request;
  // The round keeps the words it was asked with: the answered question's request first, then the
  // slot's text, and the brief's topic only for a job without a slot. A slot without text gives an
  // empty request, not the topic.
  const roundCtx: RoundContext = {
    request:
      answerRequest ??
      (slotId === undefined ? topic : (host.clipMaking.slotRequestText(task, slotId) ?? "")),
    ...(request.answer === undefined ? {} : { answer: request.answer }),
  };
  // The first job of a round names it. Index 1 of 3 without a first id takes this job's own id,
  // and the jobs at index 2 and 3 are then given that same id by continueChain.
  const jobRound: Job["round"] =
    round === undefined
      ? undefined
      : {
          index: round.index,
          max: round.max,
          first_job_id: round.first_job_id ?? job.id,
          ...(focus === undefined ? {} : { topic: focus.n }),
        };
  if (jobRound !== undefined) host.jobs.updateJob(job, { round: jobRound });

  // Without a round only the task's first clip falls back on its own; later ones ask the viewer.
  const fallback =
    (round !== undefined && chain?.mode === "queue") ||
    round?.index === 1 ||
    (round === undefined &&
      request.skip_current === undefined &&
      host.tasks.taskCutIds().length === 0);
  // These flags belong to this job alone and are left out of `kept`, so each follow-up job works
  // out its own. A second clip asked for without a round gets no automatic fallback but viewer
  // binding; a queue job with a round keeps the fallback and gets viewer binding and strict edges.
  const flags: GenerateRunOptions = {
    ...(fallback ? {} : { auto_fallback: false, viewer_binding: true }),
    ...(chain === undefined ? {} : { viewer_binding: true, strict_edges: true }),
  };
  let runChain = chain;
  if (chain?.mode === "queue") {
    // The chain's id is its first job's id. Later jobs bring it along in `chain_id`, so the whole
    // chain shares one mark.
    const chainId = chain.chain_id ?? jobRound?.first_job_id ?? job.id;
    runChain = { ...chain, chain_id: chainId };
    // Stored under the job's id, this holds what a start needs to take the job's place: the slot,
    // the focuses still to cut, the round, the range and the skip. It is written before the job is
    // handed over, so it exists by the time the job can end on a question.
    await host.store.writeDocument(continuationKey(job.id), {
      task_id: task ?? LEGACY_TASK_ID,
      ...(slotId === undefined ? {} : { slot_id: slotId }),
      chain: runChain,
      ...(jobRound === undefined ? {} : { round: jobRound }),
      ...(request.from_range === undefined ? {} : { from_range: request.from_range }),
      ...(skip === undefined ? {} : { skip_current: skip }),
      ...(request.alternative === true ? { alternative: true } : {}),
    });
    // Marks all the chain's topics at once, not just the one this job cuts. The mark comes off
    // item by item, when a topic is settled or reopened.
    await host.topics.markTopicsChain(
      task,
      chain.topics_job,
      chain.focuses.map((entry) => entry.n),
      chainId,
    );
  }
  const kept: GenerateRunOptions = { ...options };
  const runner =
    options.runnerReady ??
    host.captureAgentRunner({
      session: "generate",
      ...(request.from_range === undefined ? {} : { from_range: request.from_range }),
    });
  // The capture runs while the job waits for its turn; a failure is the job's to report.
  runner.catch(() => {});
  // The clip list counts towards the stamp only for a job without a slot; a job bound to a slot
  // does not go stale because another clip arrived. `slotBound` keeps that choice, because
  // staleness must build its stamp in the same form even if a slot is bound later.
  const stamp: GenerationStamp = {
    revision: request.base_revision,
    stamp: host.generationStamp(stampScope(scope), slotId === undefined),
    slotBound: slotId !== undefined,
  };
  // Only a planning job that may go on to cut and has no slot yet is labelled this way. A
  // list-only job that came with a slot is not.
  if (chain?.mode === "topics" && chain.list_only !== true && slotId === undefined) {
    host.jobs.updateJob(job, { purpose: "topics" });
  }
  const plan: GenerateJobPlan = {
    job,
    epoch,
    scope,
    slotId,
    stamp,
    request: { ...request, ...(skip === undefined ? {} : { skip_current: skip }) },
    options: { ...options, ...flags },
    kept,
    round: jobRound,
    chain: runChain,
    runner,
    lease: new WarmForkLease(host.agentFrame.warmForks),
    roundCtx,
  };
  const free = request.from_range !== undefined || request.alternative === true;
  const context = {
    scope,
    job_id: job.id,
    slot: slotId === undefined ? {} : { slot_id: slotId, ...(free ? { free: true } : {}) },
    ...(focus === undefined ? {} : { focus }),
  };
  // The body runs inside the job's context because the topic focus is read from there through the
  // host, and it can be replaced while the job runs.
  host.runJob(
    job,
    (signal: AbortSignal) =>
      host.withJobContext(context, () => generateJobBody(host, plan, signal)),
    roundCtx,
  );
  // Success here means that the job was handed over, not that a clip exists. What happens later
  // shows on the job record, which the caller finds by this id.
  return commandSuccess({
    project_revision: host.project().revision,
    job_id: job.id,
    ...(slotId === undefined ? {} : { slot_id: slotId }),
  });
}

/**
 * The default of 0 must match the one used when the job was made, or a task that has no entry
 * would look changed at once.
 */
function epochChanged(host: GenerateCommandHost, plan: GenerateJobPlan): boolean {
  return (host.agentFrame.messageChainEpochs.get(taskKey(plan.scope)) ?? 0) !== plan.epoch;
}

/** The focuses after this job's own, in a queue chain. */
function laterFocuses(plan: GenerateJobPlan): TopicFocus[] {
  // The job's own focus comes first, so focuses 2, 4 and 5 leave 4 and 5. An empty result marks
  // the last job of a chain, or a job outside any queue.
  return plan.chain?.mode === "queue" ? plan.chain.focuses.slice(1) : [];
}

async function generateJobBody(
  host: GenerateCommandHost,
  plan: GenerateJobPlan,
  signal: AbortSignal,
): Promise<unknown> {
  const { job } = plan;
  const task = plan.scope.task_id;
  // A job that waited past an epoch change never starts cutting. Its slot is settled without a
  // clip and the task's queued slots are stopped; an error from that stop is swallowed so that the
  // cancellation is what the job reports.
  if (epochChanged(host, plan)) {
    if (plan.slotId !== undefined) await host.slots.settleSlot(task, plan.slotId);
    await host.clipMaking.stopQueuedSlotsWithTopics(task).catch(() => {});
    throw new TarnwickError("cancelled", JOB_CANCELLED_MESSAGE);
  }
  if (plan.slotId !== undefined) {
    await host.slots
      .patchSlot(task, plan.slotId, { status: "cutting", job_id: job.id })
      .catch(() => {});
  }
  // The scope is named after the round's first job, so the jobs of one chain pass the same id. A
  // job without a round uses its own.
  host.agentFrame.beginViewerRejectScope(plan.round?.first_job_id ?? job.id);
  const releaseBatch = () => releaseBatchOf(host, plan);
  const hooks: GenerateRunOptions = {
    beforeFirstTurn: (forkKey, forkSignal) =>
      plan.lease.beforeFirstTurn(forkKey, forkSignal ?? signal, {
        cancelledText: () => host.localize("kernel.job.cancelled"),
        // Passed as a function so that staleness is judged when the lease asks, after any wait,
        // and not when the hooks are built.
        stale: () => staleness(host, plan),
        releaseBatch,
      }),
    // Only a completed first turn lets the batch's other slots start early. After a failed one
    // they have to wait until this job has ended and its outcome is known.
    onFirstTurnComplete: (ok) => {
      plan.lease.release(ok);
      if (ok) releaseBatch();
    },
    ...(plan.chain?.mode === "topics"
      ? {
          topics: {
            ...(plan.chain.list_only === true ? { list_only: true } : {}),
            onPlan: (topicPlan) => topicPlanHandler(host, plan, topicPlan),
          },
        }
      : {}),
  };
  let result: unknown;
  try {
    result = await runGenerate(host, plan, signal, (skippedCutId) =>
      runAgentGenerateJob(host, job, signal, {
        request: plan.request,
        options: { ...plan.options, ...hooks },
        runner: plan.runner,
        skipped_cut_id: skippedCutId,
      }),
    );
  } catch (error) {
    // Released here as well, because an attempt can fail before its first turn ever completes.
    plan.lease.release(false);
    await settleTopicItem(host, plan, undefined, error);
    if (plan.slotId !== undefined) await host.slots.settleSlot(task, plan.slotId, undefined, error);
    // The clip's own failure does not stop the others: with topics 4 and 5 left, "no_candidates"
    // goes on to topic 4, while "rate_limited" opens both again. A last or single slot that was
    // stopped passes the batch on only if the user deleted or stopped that very slot; otherwise
    // the batch is closed.
    if (isClipFailure(error)) {
      await continueChain(host, plan, signal);
    } else if (plan.slotId !== undefined && laterFocuses(plan).length === 0) {
      const byUser =
        host.slots.deletedSlots.has(plan.slotId) || host.slots.stoppedSlots.has(plan.slotId);
      await continueBatch(host, plan, signal, byUser);
    } else {
      await reopenFocuses(host, plan, laterFocuses(plan));
    }
    dropViewerScopes(host, plan);
    throw error;
  }
  plan.lease.release(false);
  // A job that ended on a question leaves its slot, its topic item and the chain untouched,
  // because the start that brings the answer takes them over.
  const paused = (result as { awaiting_answer?: unknown } | undefined)?.awaiting_answer === true;
  if (!paused) {
    dropViewerScopes(host, plan);
    const cutId = (result as { cut_id?: unknown } | undefined)?.cut_id;
    const made = typeof cutId === "string" ? cutId : undefined;
    // Without a clip id and without an error the topic item is opened again, or returned to its
    // previous clip, rather than marked as failed. The slot does get a "no_candidates" error, and
    // the chain goes on either way.
    await settleTopicItem(host, plan, made);
    if (plan.slotId !== undefined) {
      await host.slots.settleSlot(
        task,
        plan.slotId,
        made,
        made === undefined ? new TarnwickError("no_candidates", "no clip") : undefined,
      );
    }
    await continueChain(host, plan, signal);
  }
  return result;
}

function dropViewerScopes(host: GenerateCommandHost, plan: GenerateJobPlan): void {
  const task = taskKey(plan.scope);
  host.agentFrame.viewerRejected.delete(`${task}:${plan.job.id}`);
  if (plan.slotId !== undefined) host.agentFrame.viewerRejected.delete(`${task}:${plan.slotId}`);
}

/**
 * The scope a staleness stamp reads: the task alone, so that the brief is
 * read as it is now and not as the job's scope captured it.
 */
function stampScope(scope: ScopeRef): ScopeRef {
  return scope.task_id === undefined ? {} : { task_id: scope.task_id };
}

/** The staleness failure, when the goal or the clip list changed since the job was asked for. */
function staleness(host: GenerateCommandHost, plan: GenerateJobPlan): TarnwickError | undefined {
  // A moved revision alone is not stale; the stamp must differ too. A job asked for at revision 7
  // still runs at 9 when the stamp is equal, and otherwise fails with a message that names 9 and
  // 7.
  const revision = host.project().revision;
  if (
    revision !== plan.stamp.revision &&
    host.generationStamp(stampScope(plan.scope), !plan.stamp.slotBound) !== plan.stamp.stamp
  ) {
    return new TarnwickError(
      "revision_conflict",
      staleGenerationMessage(
        (key, vars) => host.localize(key, vars),
        revision,
        plan.stamp.revision,
      ),
    );
  }
  return undefined;
}

/** The staleness test, the replaced clip set aside, the body, and the clip restored unless replaced. */
export async function runGenerate(
  host: GenerateCommandHost,
  plan: GenerateJobPlan,
  _signal: AbortSignal,
  body: (skippedCutId: string | undefined) => Promise<unknown>,
): Promise<unknown> {
  // Tested before the replaced clip is touched, so a stale job leaves that clip where it was.
  const stale = staleness(host, plan);
  if (stale !== undefined) throw stale;
  const skip = plan.request.skip_current;
  let skipped: string | undefined;
  if (skip !== undefined) {
    await host.store.transaction(async () => {
      const meta = host.store.readCutMeta(skip.cut_id);
      // A clip that is gone or already skipped is not this job's to set aside. `skipped` stays
      // unset then, and restore will not bring back a clip that somebody else had skipped.
      if (meta === null || meta === undefined || meta.status === "skipped") return;
      const done = await host.services.generation.skipCut(meta, skip.reason, skip.note);
      if (done.ok) skipped = skip.cut_id;
    });
    if (skipped !== undefined) host.jobs.updateJob(plan.job, { skipped_cut_id: skipped });
  }
  const restore = async () => {
    if (skipped === undefined) return;
    const id = skipped;
    // The clip is read afresh, since it may have changed while the body ran, and restored only if
    // it is still skipped. An error here is swallowed so that it cannot hide the body's own.
    await host.store
      .transaction(async () => {
        const meta = host.store.readCutMeta(id);
        if (meta?.status === "skipped") await host.services.generation.restoreCut(meta);
      })
      .catch(() => {});
  };
  let result: unknown;
  try {
    result = await body(skipped);
  } catch (error) {
    await restore();
    throw error;
  }
  // While the viewer thinks about a question the old clip is back in place. In a queue chain the
  // continuation document keeps the skip, so the answering job can set it aside again.
  if ((result as { awaiting_answer?: unknown } | undefined)?.awaiting_answer === true) {
    await restore();
  }
  return result;
}

/** The topic list a job's focus belongs to: the chain's, or the one this job planned. */
function topicsJobOf(host: GenerateCommandHost, plan: GenerateJobPlan): string | undefined {
  if (plan.chain?.mode === "queue") return plan.chain.topics_job;
  if (plan.chain?.mode === "topics") {
    const list = host.topics.readTopics(plan.scope.task_id);
    // Topic numbers mean something only within their own list. A list planned by another job is
    // ignored, or its item with the same number would be settled by mistake.
    return list?.job_id === plan.job.id ? plan.job.id : undefined;
  }
  return undefined;
}

async function settleTopicItem(
  host: GenerateCommandHost,
  plan: GenerateJobPlan,
  cutId: string | undefined,
  error?: unknown,
): Promise<void> {
  // Read from the running context and not from the plan, because the focus can be set or replaced
  // during the job.
  const focus = host.topicFocus();
  const topicsJob = topicsJobOf(host, plan);
  if (focus === undefined || topicsJob === undefined) return;
  const prevCut = plan.chain?.mode === "queue" ? plan.chain.prev_cut : undefined;
  const settled = (item: TopicItem): TopicItem => {
    // The chain's mark and the old clip id come off first, so an item holds a clip id only when it
    // ends as "made".
    const { chain: _chain, cut_id: _cut, ...rest } = item;
    // The order decides the outcome. A new clip wins, then the previous one is put back, whatever
    // the error was. With neither, "no_candidates" gives "failed", while "cancelled" or no error
    // at all gives "open", so the topic can be picked again.
    if (cutId !== undefined) return { ...rest, status: "made", cut_id: cutId };
    if (prevCut !== undefined) return { ...rest, status: "made", cut_id: prevCut };
    if (error !== undefined && isClipFailure(error)) return { ...rest, status: "failed" };
    return { ...rest, status: "open" };
  };
  await host.topics
    .updateTopicItems(plan.scope.task_id, topicsJob, (item) =>
      item.n === focus.n ? settled(item) : item,
    )
    .catch(() => {});
}

async function reopenFocuses(
  host: GenerateCommandHost,
  plan: GenerateJobPlan,
  focuses: readonly TopicFocus[],
): Promise<void> {
  if (plan.chain?.mode !== "queue" || focuses.length === 0) return;
  await reopenChainTopics(
    host,
    plan.scope.task_id,
    plan.chain.topics_job,
    focuses.map((focus) => focus.n),
  );
}

/** A chain's picked topics that no job will cut are open again, without the chain's mark. */
export async function reopenChainTopics(
  host: Pick<GenerateCommandHost, "topics">,
  taskId: string | undefined,
  topicsJob: string,
  numbers: readonly number[],
): Promise<void> {
  if (numbers.length === 0) return;
  await host.topics
    .updateTopicItems(taskId, topicsJob, (item) => {
      // Only items still picked are opened. With numbers 2 and 4, where 2 is already made, 4
      // changes and 2 keeps its clip.
      if (item.status !== "picked" || !numbers.includes(item.n)) return item;
      const { chain: _chain, ...rest } = item;
      return { ...rest, status: "open" };
    })
    .catch(() => {});
}

/** The batch of the job's slot: from the slot document, or remembered for a deleted slot. */
function batchOf(host: GenerateCommandHost, plan: GenerateJobPlan): string | undefined {
  const slotId = plan.slotId;
  if (slotId === undefined) return undefined;
  const entry = host.slots
    .readSlotsDoc(plan.scope.task_id)
    .entries.find((slot) => slot.id === slotId);
  // A deleted slot is no longer in the document, but its batch is remembered under its id, so the
  // remaining slots can still be continued or stopped.
  return entry?.batch ?? host.slots.deletedSlots.get(slotId);
}

/** After the first agent turn warmed the shared prompt, the batch's next slots may start. */
function releaseBatchOf(host: GenerateCommandHost, plan: GenerateJobPlan): void {
  // While the chain has later topics the batch waits, because those come first; the chain's last
  // job releases it.
  if (plan.slotId === undefined || laterFocuses(plan).length > 0 || host.closed) return;
  const batch = batchOf(host, plan);
  if (batch === undefined || epochChanged(host, plan)) return;
  // Not awaited, because this is called from inside the agent's run, which must not wait for other
  // slots to start.
  void host
    .pumpBatch(plan.scope.task_id, batch, plan.scope, plan.kept, plan.request.from_range)
    .catch(() => {});
}

async function continueBatch(
  host: GenerateCommandHost,
  plan: GenerateJobPlan,
  signal: AbortSignal,
  go: boolean,
): Promise<void> {
  const batch = batchOf(host, plan);
  if (batch === undefined || plan.slotId === undefined) return;
  const slotId = plan.slotId;
  const byUser = host.slots.deletedSlots.has(slotId) || host.slots.stoppedSlots.has(slotId);
  // An aborted signal closes the batch unless the user deleted or stopped just this slot. Deleting
  // one slot in the middle of its job therefore lets the others go on, while any other
  // cancellation stops them all.
  const close = !go || (signal.aborted && !byUser) || host.closed || epochChanged(host, plan);
  if (close) {
    // Marked as closed before the stop is awaited, so the mark stands even when stopping the
    // queued slots fails.
    host.agentFrame.closedBatches.add(batch);
    await host.clipMaking.stopQueuedSlotsWithTopics(plan.scope.task_id, batch).catch(() => {});
    return;
  }
  await host
    .pumpBatch(plan.scope.task_id, batch, plan.scope, plan.kept, plan.request.from_range)
    .catch(() => {});
}

async function continueChain(
  host: GenerateCommandHost,
  plan: GenerateJobPlan,
  signal: AbortSignal,
): Promise<void> {
  const later = laterFocuses(plan);
  // The batch is continued only once no topics are left, so a chain is finished before its batch
  // moves on.
  if (plan.slotId !== undefined && later.length === 0) {
    await continueBatch(host, plan, signal, true);
    return;
  }
  const chain = plan.chain;
  const round = plan.round;
  if (chain?.mode !== "queue" || round === undefined || later.length === 0) return;
  // When no further job may start, the remaining topics are opened again instead of staying
  // picked. Reaching the maximum counts too: at index 3 of 3 nothing more is started.
  if (signal.aborted || host.closed || epochChanged(host, plan) || round.index >= round.max) {
    await reopenFocuses(host, plan, later);
    return;
  }
  const first = round.first_job_id ?? plan.job.id;
  // The next job starts from the current revision, because the clip just made may have moved it
  // on. The skip, the alternative and `prev_cut` are not passed along, since they concern only the
  // topic this job cut.
  await host
    .runGenerateWithAgent(
      {
        base_revision: host.project().revision,
        ...(plan.request.from_range === undefined ? {} : { from_range: plan.request.from_range }),
      },
      plan.kept,
      { index: round.index + 1, max: round.max, first_job_id: first },
      { mode: "queue", topics_job: chain.topics_job, focuses: later, chain_id: first },
    )
    .catch(() => undefined);
}
