/**
 * For tests: project folders in a temporary directory opened by real
 * kernels, command envelopes for the current project, an account side whose
 * stored record a test changes, and an analysis service whose automatic
 * analysis starts a job that runs until it is cancelled.
 */
import { execFile } from "node:child_process";
import { randomUUID } from "node:crypto";
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { basename, dirname, join } from "node:path";
import { promisify } from "node:util";
import type { AnalysisService } from "../../analysis/service/index.ts";
import {
  type AccountFile,
  type AnalysisRun,
  type CommandBase,
  type CommandResult,
  type ConversationMessage,
  type CutStateFile,
  commandSuccess,
  type KernelCommand,
  type KernelCommandOf,
  type KernelEvent,
  type MediaEntry,
  type MediaProbe,
  type MediaRole,
  type StoredAgentQuestion,
  type StoredRoundRecord,
  TERMINAL_JOB_STATUSES,
  type TranscriptWord,
} from "../../contracts/index.ts";
import type { KernelAccount } from "../../gateway/index.ts";
import { agentMessagesDocKey } from "../../language/index.ts";
import type { MediaProber } from "./agent/provider-snapshot.ts";
import { ProjectKernel, type ProjectKernelOptions } from "./project-kernel.ts";

export interface KernelProject {
  folder: string;
  appData: string;
  /** Writes a file (made of any bytes) relative to the project folder; answers its absolute path. */
  write(relative: string, content?: string | Buffer): string;
  open(options?: ProjectKernelOptions): Promise<ProjectKernel>;
  /** Closes every kernel opened here and removes the folders. */
  dispose(): Promise<void>;
}

export function makeKernelProject(): KernelProject {
  const base = mkdtempSync(join(tmpdir(), "tarnwick-kernel-"));
  const folder = join(base, "Talk");
  const appData = join(base, "app-data");
  mkdirSync(folder);
  const kernels: ProjectKernel[] = [];
  return {
    folder,
    appData,
    write(relative, content = `media ${relative} ${randomUUID()}`) {
      const path = join(folder, relative);
      mkdirSync(dirname(path), { recursive: true });
      writeFileSync(path, content);
      return path;
    },
    async open(options = {}) {
      const kernel = await ProjectKernel.open(folder, { app_data_dir: appData, ...options });
      kernels.push(kernel);
      return kernel;
    },
    async dispose() {
      for (const kernel of kernels.splice(0)) await kernel.close();
      rmSync(base, { recursive: true, force: true });
    },
  };
}

/** The envelope of a command of `type` on the kernel's current project and revision. */
function commandEnvelope<T extends string>(
  kernel: ProjectKernel,
  type: T,
  key: string,
): CommandBase & { type: T } {
  const project = kernel.store.peekProject();
  return {
    type,
    project_id: project.project_id,
    base_revision: project.revision,
    idempotency_key: key,
  };
}

/** A command of `type` on the kernel's current project and revision. */
export function command(
  kernel: ProjectKernel,
  type: string,
  fields: Record<string, unknown> = {},
  key: string = randomUUID(),
): Record<string, unknown> {
  return { ...commandEnvelope(kernel, type, key), ...fields };
}

/** A command's own fields; the envelope's revision and key may be given too. */
type CommandFields<T extends KernelCommand["type"]> = Omit<
  KernelCommandOf<T>,
  "type" | keyof CommandBase
> &
  Partial<CommandBase>;

/** A generate_cut command on the kernel's current project, typed as the kernel takes it. */
export function generateCutCommand(
  kernel: ProjectKernel,
  fields: CommandFields<"generate_cut"> = {},
  key: string = randomUUID(),
): KernelCommandOf<"generate_cut"> {
  return { ...commandEnvelope(kernel, "generate_cut", key), ...fields };
}

/** A revise_cut command on the kernel's current project, typed as the kernel takes it. */
export function reviseCutCommand(
  kernel: ProjectKernel,
  fields: CommandFields<"revise_cut">,
  key: string = randomUUID(),
): KernelCommandOf<"revise_cut"> {
  return { ...commandEnvelope(kernel, "revise_cut", key), ...fields };
}

/**
 * Probes by file name: ".wav" is audio only, a name with "silent" a video
 * without sound; the audio sidecar of "x-silent.mp4" is "x.wav" beside it.
 * Every file is 60 s long.
 */
export class NamedProber implements MediaProber {
  probes: string[] = [];
  async probe(path: string): Promise<MediaProbe> {
    this.probes.push(basename(path));
    const audioOnly = path.endsWith(".wav");
    return {
      duration: { num: 60, den: 1 },
      timebase: audioOnly ? { num: 1000, den: 1 } : { num: 30, den: 1 },
      tick_den: 1000,
      width: audioOnly ? 0 : 1920,
      height: audioOnly ? 0 : 1080,
      has_video: !audioOnly,
      has_audio: audioOnly || !basename(path).includes("silent"),
    };
  }
  async findAudioSidecar(path: string): Promise<string | undefined> {
    const candidate = join(dirname(path), basename(path).replace(/-silent\.mp4$/, ".wav"));
    return candidate !== path && existsSync(candidate) ? candidate : undefined;
  }
}

/** A media entry of a minute of 1920×1080 video with sound, written into a project by a test. */
export function testMediaEntry(
  hash: string,
  alias: string,
  fields: Partial<Omit<MediaEntry, "probe">> & { probe?: Partial<MediaProbe> } = {},
): MediaEntry {
  return {
    id: hash,
    hash,
    path: `${alias}.mp4`,
    alias,
    size_bytes: 10,
    imported_at: "2025-01-01T00:00:00.000Z",
    missing: false,
    ...fields,
    probe: {
      duration: { num: 60, den: 1 },
      timebase: { num: 30, den: 1 },
      tick_den: 1000,
      width: 1920,
      height: 1080,
      has_video: true,
      has_audio: true,
      ...fields.probe,
    },
  };
}

/** A cut state at head revision 1 with no revisions recorded. */
export function testCutState(id: string, fields: Partial<CutStateFile> = {}): CutStateFile {
  return {
    id,
    status: "draft",
    head_revision: 1,
    revisions: [],
    undo_stack: [],
    redo_stack: [],
    created_at: "2025-01-01T00:00:00.000Z",
    updated_at: "2025-01-01T00:00:00.000Z",
    ...fields,
  };
}

/** Writes a file into the project and imports it; answers its hash. */
export async function importFile(
  kernel: ProjectKernel,
  project: KernelProject,
  name: string,
  role?: MediaRole,
): Promise<string> {
  project.write(name);
  const result = await kernel.importMedia(name, undefined, role);
  if (!result.ok) throw new Error(result.message);
  return kernel.project().media.find((entry) => entry.path === name)!.hash;
}

/**
 * Writes the 16 kHz audio proxy that a transcription leaves beside its words.
 * A kernel that opens a project seeded with words and no such proxy
 * transcribes the media again, and against the fake gateway, whose transcript
 * is empty, that takes the seeded words away while a test runs.
 */
export async function writeAudioProxy(
  kernel: ProjectKernel,
  hash: string,
  source: string,
): Promise<void> {
  const paths = kernel.services.analysis.proxyPaths?.(hash) as { audio16k?: string } | undefined;
  if (paths?.audio16k === undefined) throw new Error("the kernel names no audio proxy");
  mkdirSync(dirname(paths.audio16k), { recursive: true });
  await promisify(execFile)("ffmpeg", [
    ...["-nostdin", "-v", "error", "-y", "-i", source, "-vn"],
    ...["-ac", "1", "-ar", "16000", "-c:a", "pcm_s16le", paths.audio16k],
  ]);
}

/** An analysis run record for facts written by a test. */
export function testRun(runId?: string): AnalysisRun {
  return {
    analyzer: "test",
    model: "none",
    version: "1",
    params: {},
    input_hash: "x",
    created_at: "2025-01-01T00:00:00.000Z",
    ...(runId === undefined ? {} : { run_id: runId }),
  };
}

/**
 * Transcript words from "text@start-end" specs in milliseconds ("~" before
 * the text marks a filler); ids w1, w2, … unless a prefix is given.
 */
export function spokenWords(
  specs: readonly string[],
  options: { speaker?: string; prefix?: string } = {},
): TranscriptWord[] {
  return specs.map((spec, index) => {
    const at = spec.lastIndexOf("@");
    const text = spec.slice(0, at);
    const [start, end] = spec
      .slice(at + 1)
      .split("-")
      .map(Number) as [number, number];
    const filler = text.startsWith("~");
    return {
      id: `${options.prefix ?? "w"}${index + 1}`,
      text: filler ? text.slice(1) : text,
      start: { num: start, den: 1000 },
      end: { num: end, den: 1000 },
      kind: filler ? "filler" : "word",
      ...(options.speaker === undefined ? {} : { speaker: options.speaker }),
    };
  });
}

/** Words of one text each, back to back from `fromMs`, each `stepMs` long. */
export function evenWords(
  texts: readonly string[],
  options: { fromMs?: number; stepMs?: number; speaker?: string; prefix?: string } = {},
): TranscriptWord[] {
  const from = options.fromMs ?? 0;
  const step = options.stepMs ?? 500;
  return spokenWords(
    texts.map((text, index) => `${text}@${from + index * step}-${from + (index + 1) * step}`),
    options,
  );
}

/** Collects the kernel's events. */
export function collectEvents(kernel: ProjectKernel): KernelEvent[] {
  const events: KernelEvent[] = [];
  kernel.subscribe((event) => events.push(event));
  return events;
}

/**
 * Waits until no generate or revise job of the kernel is at work, to a
 * deadline: a test that queues scripted model turns first lets the job of an
 * earlier test (one that outlasted its bound on a busy machine) end, since
 * the turns go to whichever model request comes first.
 */
export async function agentJobsEnded(
  kernel: Pick<ProjectKernel, "listJobs">,
  timeoutMs: number,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  const ended: ReadonlySet<string> = new Set(TERMINAL_JOB_STATUSES);
  for (;;) {
    const live = kernel
      .listJobs()
      .filter(
        (job) => (job.kind === "generate" || job.kind === "revise") && !ended.has(job.status),
      );
    if (live.length === 0) return;
    if (Date.now() > deadline) {
      throw new Error(`agent jobs still at work: ${live.map((job) => job.id).join(", ")}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** The account side of a test: the stored record is whatever the test puts in `stored`. */
export class TestAccount implements KernelAccount {
  stored: AccountFile | null = null;
  signOuts = 0;
  /** Gives each bound provider set a number, so a test can tell them apart. */
  bindings = 0;
  readonly #listeners = new Set<() => void>();

  readAccount(): AccountFile | null {
    return this.stored === null ? null : structuredClone(this.stored);
  }

  providersFor(): Record<string, unknown> {
    this.bindings += 1;
    const binding = this.bindings;
    return { llm: { binding, hasToken: () => true }, agent_stream: { binding } };
  }

  async signOut(): Promise<{ ok: true }> {
    this.signOuts += 1;
    this.stored = null;
    return { ok: true };
  }

  onChanged(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  changed(): void {
    for (const listener of this.#listeners) listener();
  }

  close(): void {}
}

/** A real personal sign-in record with the given session id. */
export function signedInAccount(localId: string = randomUUID()): AccountFile {
  return {
    gateway_url: "https://gateway.invalid",
    token: "token-not-real",
    account_id: "acct-1",
    email: "user@example.com",
    auth_method: "email",
    session: {
      provider: "supabase",
      refresh_token: "refresh-not-real",
      expires_at: 4_000_000_000,
      subject: randomUUID(),
      local_id: localId,
    },
    token_expires_at: null,
    signed_in_at: "2025-01-01T00:00:00.000Z",
  };
}

function untilAborted(signal: AbortSignal): Promise<never> {
  return new Promise((_resolve, reject) => {
    if (signal.aborted) reject(signal.reason);
    signal.addEventListener("abort", () => reject(signal.reason), { once: true });
  });
}

/**
 * An analysis service whose automatic analysis of a media starts an analyze
 * job that runs until it is aborted; every other request succeeds without
 * work. `started` lists the media it was asked for.
 */
export function runningJobAnalysis(kernel: ProjectKernel): AnalysisService & { started: string[] } {
  const started: string[] = [];
  const ok = async (): Promise<CommandResult> =>
    commandSuccess({ project_revision: kernel.projectRevision() });
  return {
    started,
    async autoAnalyze(hash) {
      started.push(hash);
      const job = await kernel.jobs.newJob("analyze", hash);
      kernel.jobs.runJob(job, untilAborted);
      return job.id;
    },
    autoAnalyzeAudio: async () => undefined,
    autoAnalyzePending: async () => {},
    analyzeMany: ok,
    analyze: ok,
    transcribeHosted: ok,
  };
}

/** A stored round of a finished job, at the given start time (ISO text or any sortable text). */
export function testRound(
  jobId: string,
  fields: Partial<StoredRoundRecord> & { started_at?: string } = {},
): StoredRoundRecord {
  const at = fields.started_at ?? "2025-01-01T00:00:00.000Z";
  return {
    job_id: jobId,
    kind: "revise",
    task_id: "legacy",
    request: "make it shorter",
    started_at: at,
    ended_at: at,
    outcome: "applied",
    summary: { steps: 0, ms: 0, rejected: 0, first_pass: true, started_at: at, ended_at: at },
    steps: [],
    narration: [],
    ...fields,
  };
}

/** A question with options numbered from 1, each asking for its own text. */
export function testQuestion(...requests: string[]): StoredAgentQuestion {
  return {
    text: "Which one?",
    allow_other: true,
    options: requests.map((request, index) => ({
      n: index + 1,
      request,
      effect: `does ${request}`,
      duration_basis: "unknown" as const,
    })),
  };
}

/**
 * Writes a task's conversation as the message queue stores it; each message
 * about the bare project and made at a fixed time unless it says otherwise.
 */
export async function writeConversation(
  kernel: ProjectKernel,
  taskId: string | undefined,
  messages: (Partial<ConversationMessage> & Pick<ConversationMessage, "id" | "status">)[],
): Promise<ConversationMessage[]> {
  const at = "2025-01-01T00:00:00.000Z";
  const stored = messages.map(
    (message): ConversationMessage => ({
      request: "",
      target: { kind: "project" },
      created_at: at,
      updated_at: at,
      ...(taskId === undefined ? {} : { task_id: taskId }),
      ...message,
    }),
  );
  await kernel.store.writeDocument(agentMessagesDocKey(taskId), stored);
  return stored;
}
