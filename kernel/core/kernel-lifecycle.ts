/**
 * The ordered open and close of a project kernel. Opening, once the lock,
 * the store and the kernel object exist: interface language, index,
 * recovery of interrupted jobs, the settling of confirmation cards left
 * running, pruning of old jobs, the start-up repairs (each may
 * fail without stopping the opening), the folder scan, automatic analysis
 * and the background work of every media, then the folder watch. Closing
 * stops new work, lets running work end (within a deadline when one is
 * given), flushes the store and releases the project.
 */
import { logLine } from "../../common/index.ts";
import type { KernelActions } from "../actions/kernel-actions.ts";
import { removeLeftoverExportWork } from "../store/export-work-folders.ts";
import type { ProjectStore } from "../store/project-store.ts";
import type { ProviderScope, ProviderSnapshot } from "./agent/provider-snapshot.ts";
import type { CommandLog } from "./commands/command-log.ts";
import { errorMessage } from "./commands/job-errors.ts";
import type { KernelJobs } from "./commands/kernel-jobs.ts";
import type { KernelExtensions } from "./kernel-extensions.ts";
import type { KernelServices, ProjectKernelOptionsOf } from "./kernel-options.ts";

/** The kernel members the open sequence works through. */
export interface OpenSequenceHost {
  readonly opts: Pick<
    ProjectKernelOptionsOf<never>,
    "services" | "interface_lang" | "scan" | "watch"
  >;
  readonly extensions: Pick<
    KernelExtensions,
    | "reconcileTopics"
    | "reconcileSlots"
    | "reconcileSharedAudio"
    | "assignWorkspaceProjectPreferences"
    | "queuePictureRetry"
    | "scheduleDefaultLayoutBackfill"
    | "syncPairingDue"
    | "queueSyncPairing"
  >;
  readonly services: {
    readonly lexicon: Pick<KernelServices["lexicon"], "ensureCorrectionLexicon">;
    readonly analysis: Pick<KernelServices["analysis"], "autoAnalyzePending">;
  };
  readonly store: Pick<ProjectStore, "readProject" | "root">;
  readonly commandLog: Pick<CommandLog, "rebuild">;
  readonly jobs: Pick<KernelJobs<ProviderSnapshot>, "recoverJobs" | "pruneJobs">;
  readonly actions: Pick<KernelActions, "settleInterruptedActions">;
  readonly providerScope: Pick<ProviderScope, "outside">;
  get interfaceLang(): string | undefined;
  set interfaceLang(tag: string);
  rebuildIndex(): void;
  realignSpeakerWords(): Promise<void>;
  /** Finishes the clip purges a stop or a failed removal left behind. */
  resumePendingPurges(): Promise<void>;
  withProviderSnapshot<T>(fn: () => T): T;
  scanDirectory(): Promise<string[]>;
  startWatch(): void;
}

/** No export runs while the project opens: every work folder found is one a killed kernel left. */
async function removeExportWorkOfEndedKernel(root: string): Promise<void> {
  const removed = await removeLeftoverExportWork(root);
  if (removed.length > 0) {
    logLine("kernel", `removed ${removed.length} export work folders left by an earlier kernel`);
  }
}

/** Runs a step whose failure is logged and never passed on. */
export async function quietly(what: string, step: () => unknown): Promise<void> {
  try {
    await step();
  } catch (error) {
    logLine("kernel", `${what} failed: ${errorMessage(error)}`);
  }
}

/** Settles when every promise of the collection has settled, including ones added meanwhile. */
export async function settleAll(collection: {
  values(): Iterable<Promise<unknown>>;
  size: number;
}): Promise<void> {
  while (collection.size > 0) await Promise.allSettled([...collection.values()]);
}

/** Resolves after `ms`, or never without a deadline; `cancel` clears the timer. */
function deadline(ms: number | undefined): { reached: Promise<void>; cancel(): void } {
  if (ms === undefined) return { reached: new Promise<void>(() => {}), cancel: () => {} };
  let timer: ReturnType<typeof setTimeout> | undefined;
  const reached = new Promise<void>((done) => {
    timer = setTimeout(done, Math.max(0, ms));
  });
  return { reached, cancel: () => clearTimeout(timer) };
}

async function within(ms: number | undefined, work: Promise<unknown>): Promise<void> {
  const limit = deadline(ms);
  await Promise.race([work, limit.reached]);
  limit.cancel();
}

export async function runOpenSequence(kernel: OpenSequenceHost): Promise<void> {
  const { opts, extensions } = kernel;
  // A lexicon named by a services factory can only load once the kernel exists.
  if (typeof opts.services === "function") await kernel.services.lexicon.ensureCorrectionLexicon();
  if (opts.interface_lang !== undefined) kernel.interfaceLang = opts.interface_lang;
  kernel.rebuildIndex();
  kernel.commandLog.rebuild();
  await kernel.jobs.recoverJobs();
  // A card still running belonged to a kernel that stopped: settle it from its job, if any,
  // before pruning can drop that job.
  await quietly("confirmation card settlement at open", () =>
    kernel.actions.settleInterruptedActions(),
  );
  await kernel.jobs.pruneJobs();
  const repairs: [string, () => Promise<unknown>][] = [
    ["topic reconciliation", () => extensions.reconcileTopics()],
    ["slot reconciliation", () => extensions.reconcileSlots()],
    ["pending clip purges", () => kernel.resumePendingPurges()],
    ["shared audio reconciliation", () => extensions.reconcileSharedAudio()],
    ["speaker word realignment", () => kernel.realignSpeakerWords()],
    ["project preference move", () => extensions.assignWorkspaceProjectPreferences()],
    ["export work folder removal", () => removeExportWorkOfEndedKernel(kernel.store.root)],
  ];
  for (const [what, repair] of repairs) await quietly(`${what} at open`, repair);
  if (opts.scan === true) await kernel.withProviderSnapshot(() => kernel.scanDirectory());
  await kernel.withProviderSnapshot(() => kernel.services.analysis.autoAnalyzePending());
  const media = kernel.store.readProject().media;
  kernel.providerScope.outside(() => {
    for (const entry of media) extensions.queuePictureRetry(entry.hash, { startup: true });
  });
  for (const entry of media) extensions.scheduleDefaultLayoutBackfill(entry.hash);
  for (const entry of media) {
    if (entry.sidecar_of !== undefined || entry.missing || !entry.probe.has_video) continue;
    if (extensions.syncPairingDue(entry.hash)) extensions.queueSyncPairing(entry.hash);
  }
  if (opts.watch === true) kernel.startWatch();
}

export interface CloseSequence {
  /** Stops what brings new work: the folder watch and the account client. */
  stopIntake(): unknown;
  /** Emits every held job event, so listeners see each job's last state. */
  flushHeldEvents(): void;
  /** Fires the background abort signals and stops the preview services. */
  abortBackground(): unknown;
  closeMessageQueue(): unknown;
  closeJobs(): unknown;
  /** What to wait for, in order, once the closing of the two above has started. */
  waits(closing: { jobs: Promise<void>; messageQueue: Promise<void> }): [string, () => unknown][];
  flushStore(): Promise<void>;
  /** Disposes the providers and closes the index and the store, then releases the lock. */
  release(): Promise<void>;
}

export async function runCloseSequence(
  sequence: CloseSequence,
  deadlineMs: number | undefined,
): Promise<void> {
  await quietly("stopping intake", () => sequence.stopIntake());
  sequence.flushHeldEvents();
  await quietly("aborting background work", () => sequence.abortBackground());
  const messageQueue = quietly("message queue close", () => sequence.closeMessageQueue());
  const jobs = quietly("job manager close", () => sequence.closeJobs());
  const waits = sequence.waits({ jobs, messageQueue });
  await within(
    deadlineMs,
    (async () => {
      for (const [what, wait] of waits) await quietly(`waiting for ${what}`, wait);
    })(),
  );
  // A write stuck behind hung work must not keep the project locked past the deadline either.
  await within(
    deadlineMs,
    quietly("store flush", () => sequence.flushStore()),
  );
  await sequence.release();
}
