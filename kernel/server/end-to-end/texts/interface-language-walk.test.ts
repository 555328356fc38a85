/**
 * The words a user reads, walked on a kernel process in each interface
 * language the commands carry: the refusals of the HTTP routes and of
 * commands, the messages of queued and running jobs, a generation that finds
 * nothing, a revise job, an export's report and a failed conversation
 * message. In English none of them may hold a Chinese character; in
 * Simplified Chinese they are the texts the kernel has always written.
 */
import { execFile } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { localizedString } from "../../../../catalog/index.ts";
import { TALK_WORDS } from "../../../../cutedit/test-fixtures/cut-kernel.ts";
import { scriptStructured, startFakeGateway } from "../../../../testkit/fake-gateway/index.ts";
import { makeTestClip } from "../../../../testkit/media/index.ts";
import {
  makeKernelProject,
  spokenWords,
  testRun,
  writeAudioProxy,
} from "../../../core/test-kernel.ts";
import { createMediaProviders } from "../../../providers/index.ts";
import { openKernelEvents } from "../../fixtures/event-socket-client.ts";
import { call } from "../../fixtures/http-client.ts";
import { KernelProcess } from "../../fixtures/kernel-process.ts";

/**
 * The promise rejects when the program exits with a non-zero code, so a failing ffmpeg stops the
 * setup instead of leaving a broken recording behind. Arguments go in as an array without a shell,
 * so paths need no quoting.
 */
const run = promisify(execFile);
/**
 * The `u` flag is what makes `\p{Script=Han}` legal. There is no `g` flag, so `test` keeps no
 * position between calls and one pattern can serve in every filter below.
 */
const HAN = /\p{Script=Han}/u;
/** ffmpeg, Chromium and a kernel process on a shared machine. */
const SLOW = 600_000;

/**
 * The part of a job's JSON that these walks read. Answers are cast to it and not validated, so a
 * field the kernel leaves out shows up as undefined in an assertion.
 */
interface JobView {
  id: string;
  status: string;
  phase?: string;
  llm_calls?: number;
  message?: string;
  error?: string;
  error_code?: string;
  result?: Record<string, unknown>;
}

/** The texts of one language: the English from the catalogue, the Chinese as the kernel writes them. */
const EXPECTED = {
  en: {
    cutNotFound: localizedString("en", "kernel.http.cutNotFound"),
    jobNotFound: localizedString("en", "kernel.http.jobNotFound"),
    nothingToUndo: localizedString("en", "kernel.command.nothingToUndo"),
    noCandidates:
      "No usable passage was found in this task’s material; no clip was made. Add material or change the brief.",
    step: "Step 1",
    queued: localizedString("en", "kernel.job.queued"),
    // A function, because the job's id is known only while the walk runs. The status goes in as
    // the kernel's own word, such as `cancelled`, in both languages.
    jobEnded: (id: string, status: string) =>
      localizedString("en", "kernel.command.jobEnded", { job_id: id, status }),
    staleProject: (revision: number, base: number) =>
      localizedString("en", "kernel.command.projectRevisionConflict", {
        revision: String(revision),
        base_revision: String(base),
      }),
    loudness: /^The loudness gain of \d+\.\d dB is very large: /,
  },
  "zh-CN": {
    cutNotFound: "成片不存在",
    jobNotFound: "作业不存在",
    nothingToUndo: "没有可撤销的操作",
    noCandidates: "本次没有找到可用的段落，未产出成片",
    step: "第 1 步",
    queued: "排队中：等待前一个请求完成…",
    jobEnded: (id: string, status: string) => `作业 ${id} 已结束（${status}）`,
    staleProject: (revision: number, base: number) =>
      `工程修订 ${revision} 与 base_revision ${base} 不符`,
    loudness: /^响度增益 \d+\.\d dB 过大，输入过轻，噪声底将被抬高$/,
  },
} as const;

/**
 * Registers the hooks and one long test for a language, so it must be called inside a `describe`.
 * Each call has its own gateway, project folder and kernel process, and nothing passes between the
 * two languages. The setup seeds a project in this process, closes it and hands the folder to a
 * separate kernel process. The test then talks to that process over HTTP, while the helpers gather
 * the texts it reads in `shown` for the check at the end.
 */
function walk(language: "en" | "zh-CN") {
  const texts = EXPECTED[language];
  let gateway: Awaited<ReturnType<typeof startFakeGateway>>;
  let stored: ReturnType<typeof makeKernelProject>;
  let base: string;
  let kernel: KernelProcess;
  let port: number;
  let headers: Record<string, string>;
  let hash: string;
  let task: string;
  /** Every text the user was shown, for the check that none is Chinese in English. */
  const shown: string[] = [];

  beforeAll(async () => {
    gateway = await startFakeGateway();
    stored = makeKernelProject();
    base = mkdtempSync(join(tmpdir(), "tarnwick-language-walk-"));
    // A talk recorded far too quietly: its export must say how much it was lifted.
    const loud = await makeTestClip(join(base, "loud.mp4"), {
      seconds: 24,
      width: 320,
      height: 180,
    });
    // The picture is copied and only the sound is encoded again. A factor of 0.02 is
    // 20·log10(0.02), about 34 dB down, which is what later makes the export apply a very large
    // gain.
    await run("ffmpeg", [
      ...["-v", "error", "-i", loud, "-c:v", "copy", "-af", "volume=0.02", "-c:a", "aac"],
      join(stored.folder, "talk.mp4"),
    ]);
    // Analysis is off while seeding, so the import starts no jobs of its own and the facts of the
    // talk are those put in by hand below.
    const seeding = await stored.open({
      providers: { ...createMediaProviders() },
      auto_analyze: false,
    });
    const imported = await seeding.importMedia("talk.mp4");
    if (!imported.ok) throw new Error(imported.message);
    // Facts are stored under the media's hash, which exists only once the import has succeeded.
    hash = seeding.project().media[0]!.hash;
    await seeding.putFacts(hash, {
      words: spokenWords(TALK_WORDS, { speaker: "A" }),
      words_run: testRun("words-1"),
    });
    // As a transcribed talk has: without it the kernel process transcribes the talk again.
    await writeAudioProxy(seeding, hash, join(stored.folder, "talk.mp4"));
    await seeding.setBrief({ duration_min_s: 5, duration_max_s: 30 });
    task = seeding.project().brief.task_id ?? "legacy";
    // The seeding kernel must be closed before the process starts, since both work on the same
    // folder.
    await seeding.close();
    // Port 0 lets the system pick a free port, so parallel runs do not collide. The number in use
    // is known only from `serving()`, and the token file is read after that.
    kernel = new KernelProcess([stored.folder, "--port", "0"], {
      env: {
        QUORLIN_APP_DATA_DIR: join(base, "app-data"),
        QUORLIN_GATEWAY_URL: gateway.url,
        QUORLIN_GATEWAY_TOKEN: gateway.token,
      },
    });
    port = (await kernel.serving()).port;
    const token = readFileSync(join(stored.folder, ".tarnwick", "kernel-token"), "utf8").trim();
    headers = { authorization: `Bearer ${token}` };
  }, SLOW);

  // Optional calls, because a setup that failed halfway leaves the later variables unassigned. The
  // process goes first, as it still uses the folder and the gateway that are taken down after it.
  afterAll(async () => {
    await kernel?.dispose();
    await stored?.dispose();
    await gateway?.close();
    if (base !== undefined) rmSync(base, { recursive: true, force: true });
  });

  // Hands back the status with the body, because a refusal is checked on both. It adds nothing to
  // `shown`, so callers that read a user's text through it must add that themselves.
  const get = async <T>(path: string) => {
    const answer = await call(port, "GET", path, { headers });
    return { status: answer.status, body: answer.json as T };
  };
  const revision = async () => (await get<{ revision: number }>("/project")).body.revision;
  // Reads the project afresh for each command, so `base_revision` is current unless the caller
  // says otherwise. `fields` is spread last on purpose: commands on a clip replace the project's
  // revision with the clip's, and the stale command replaces it with an old one. The random key
  // keeps two commands with equal content, such as the two generations, from sharing an
  // idempotency key.
  async function command(type: string, fields: Record<string, unknown> = {}) {
    const project = (await get<{ project_id: string; revision: number }>("/project")).body;
    const answered = await call(port, "POST", "/commands", {
      headers: { ...headers, "content-type": "application/json" },
      body: JSON.stringify({
        type,
        project_id: project.project_id,
        base_revision: project.revision,
        idempotency_key: `k-${Math.random()}`,
        ...fields,
      }),
    });
    const body = answered.json as Record<string, unknown>;
    if (typeof body.message === "string") shown.push(body.message);
    return { status: answered.status, body };
  }
  // A refused command without a `delta` throws here, so the walk stops at the command that failed
  // and not at a later poll.
  const jobIdOf = (started: { body: Record<string, unknown> }) =>
    (started.body.delta as { job_id: string }).job_id;
  // Polls until `read` gives something other than undefined. Other falsy values count as an
  // answer, and an error thrown by `read` ends the wait at once instead of being tried again.
  async function until<T>(read: () => Promise<T | undefined>, what: string): Promise<T> {
    for (const deadline = Date.now() + SLOW; Date.now() < deadline; ) {
      const value = await read();
      if (value !== undefined) return value;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    throw new Error(`${what} did not come`);
  }
  // Adds the job's texts to `shown` on every read, so polling also collects the passing messages
  // between the states a step waits for. Repeats do no harm, since the list is only filtered at
  // the end.
  const job = async (id: string) => {
    const view = (await get<JobView>(`/jobs/${id}`)).body;
    for (const text of [view.message, view.error]) if (typeof text === "string") shown.push(text);
    return view;
  };
  // Resolves on any of the three final states, failure included, so callers have to check the
  // status they expect.
  const finished = (id: string) =>
    until(async () => {
      const view = await job(id);
      return ["succeeded", "failed", "cancelled"].includes(view.status) ? view : undefined;
    }, `the end of job ${id}`);
  // The clip's own revision, which is counted apart from the project's. It is asked for again
  // before each command on the clip rather than kept, since a step in between may have moved it.
  const head = async () =>
    (await get<{ head_revision: number }>("/cuts/cut-001")).body.head_revision;

  it(
    "writes every refusal, job text, report warning and failed message in the user's language",
    async () => {
      // A generation, its first turn held open long enough to be seen running.
      gateway.model.push(
        {
          toolCalls: [
            {
              name: "create_cut",
              arguments: { ranges: [{ media: "talk", start: "0:00", end: "0:14" }] },
            },
          ],
          eventDelayMs: 3000,
        },
        {
          toolCalls: [
            {
              name: "save_cut",
              arguments: { base_revision: "0.1", statement: "A short clip about cameras" },
            },
          ],
        },
      );
      // The scripted turns are queued before the command is sent, because the job may ask for its
      // first one straight away.
      const generating = jobIdOf(await command("generate_cut", { language }));
      const running = await until(async () => {
        const view = await job(generating);
        // The step's text is compared only while exactly one model call is counted, since the
        // second turn would belong to another step. The 3000 ms delay against a 50 ms poll leaves
        // room for dozens of reads in that window.
        return view.llm_calls === 1 ? view : undefined;
      }, "the first turn");
      expect(running).toMatchObject({ status: "running", message: texts.step });
      // This id matters beyond the check: the undo, both revise jobs and the export below all work
      // on `cut-001`, so the steps cannot be reordered or split into separate tests.
      expect(await finished(generating)).toMatchObject({
        status: "succeeded",
        result: { cut_id: "cut-001" },
      });

      // A second generation in the task that finds nothing.
      gateway.model.push({
        toolCalls: [{ name: "no_candidate", arguments: { reason: "topic_mismatch" } }],
      });
      const nothing = await finished(jobIdOf(await command("generate_cut", { language })));
      // Finding nothing ends the job as failed, and the user's text is then in `error`, not in
      // `message`.
      expect(nothing).toMatchObject({
        status: "failed",
        error_code: "no_candidates",
        error: texts.noCandidates,
      });

      // The routes' refusals of what is not there.
      const noCut = await get<{ message: string }>("/cuts/cut-404");
      const noJob = await get<{ message: string }>("/jobs/job-404");
      shown.push(noCut.body.message, noJob.body.message);
      expect([noCut.status, noCut.body.message]).toEqual([404, texts.cutNotFound]);
      expect([noJob.status, noJob.body.message]).toEqual([404, texts.jobNotFound]);

      // A command made for an older revision, and an undo with nothing before it.
      const current = await revision();
      // The `base_revision` given here overrides the one `command` reads. With the project at
      // revision 7, it sends 6, and the 409 must name both numbers in that order.
      const stale = await command("set_brief", {
        brief: { duration_min_s: 5, duration_max_s: 40 },
        base_revision: current - 1,
      });
      expect(stale.status).toBe(409);
      expect(stale.body.message).toBe(texts.staleProject(current, current - 1));
      const undo = await command("undo", { cut_id: "cut-001", base_revision: await head() });
      expect(undo.body).toMatchObject({ ok: false, message: texts.nothingToUndo });

      // A revise job at work, and a second one waiting behind it on the clip.
      gateway.model.push({
        toolCalls: [
          { name: "not_applied", arguments: { statement: "The clip already fits.", options: [] } },
        ],
        eventDelayMs: 3000,
      });
      // The turn's 3000 ms delay has to cover several steps: this job must be seen at work, and
      // the second revise must be sent and seen waiting before the first one frees the clip.
      const revising = jobIdOf(
        await command("revise_cut", {
          cut_id: "cut-001",
          request: "tighten it",
          base_revision: await head(),
          language,
        }),
      );
      const revisingView = await until(async () => {
        const view = await job(revising);
        return view.llm_calls === 1 ? view : undefined;
      }, "the revise job's first turn");
      expect(revisingView.message).toBe(texts.step);
      const waiting = jobIdOf(
        await command("revise_cut", {
          cut_id: "cut-001",
          request: "and shorter",
          base_revision: await head(),
          language,
        }),
      );
      const queued = await until(async () => {
        const view = await job(waiting);
        // Waits on `phase` rather than `status`, as the text under test belongs to the phase of
        // waiting behind another job.
        return view.phase === "queued" ? view : undefined;
      }, "the second revise waiting");
      expect(queued.message).toBe(texts.queued);
      await command("cancel_job", { job_id: waiting });
      // The job must have ended before it is cancelled again. Otherwise the second command could
      // reach a job that is still stopping, and the refusal for an ended job would not be what
      // comes back.
      await finished(waiting);
      const again = await command("cancel_job", { job_id: waiting });
      expect(again.body.message).toBe(texts.jobEnded(waiting, "cancelled"));
      const revised = await finished(revising);
      // A request the model declines to apply still counts as a success. Only the message tells
      // the user that the clip was left as it was.
      expect(revised.status).toBe("succeeded");
      expect(revised.message).toBe(localizedString(language, "kernel.revise.notApplied"));

      // An export of the clip, whose report warns of the gain the quiet talk needed.
      const exporting = await command("export", { cut_id: "cut-001", base_revision: await head() });
      const exported = await finished(jobIdOf(exporting));
      expect(exported.status).toBe("succeeded");
      const report = exported.result?.report as { warnings: string[] } | undefined;
      const warnings = report?.warnings ?? [];
      shown.push(...warnings);
      // Other warnings are allowed, but the gain must be reported exactly once. The joined list is
      // the assertion's message, so a failure prints what the report did say.
      expect(
        warnings.filter((warning) => texts.loudness.test(warning)),
        warnings.join("\n"),
      ).toHaveLength(1);

      // A conversation message whose decision model keeps answering nonsense.
      let malformed = true;
      // The answer is given on every matching request, so asking the model again does not help the
      // kernel. Returning undefined leaves other requests alone, and clearing `malformed` in the
      // `finally` block turns the script off even when an assertion throws.
      scriptStructured(gateway, (request) =>
        malformed && request.schemaName === "project_conversation_action"
          ? { value: { action: "dance" } }
          : undefined,
      );
      try {
        const sent = await command("agent_message", {
          request: "make a clip",
          target: { kind: "project" },
          language,
        });
        // A conversation message is followed by its own id in the task's message list, not through
        // the jobs route. Its failure text arrives as the `reply`.
        const id = (sent.body.delta as { message_id: string }).message_id;
        const failed = await until(async () => {
          const listed = await get<{ messages: { id: string; status: string; reply?: string }[] }>(
            `/agent/messages?task_id=${encodeURIComponent(task)}`,
          );
          const message = listed.body.messages.find((entry) => entry.id === id);
          return message?.status === "failed" ? message : undefined;
        }, "the failed message");
        shown.push(failed.reply ?? "");
        expect(failed.reply).toBe(localizedString(language, "kernel.msg.failed.modelOutput"));
      } finally {
        malformed = false;
      }

      // Runs last, when `shown` holds the texts of all the steps above. Only English is checked
      // this way, because Chinese texts may rightly contain Latin letters, as in `base_revision`.
      if (language === "en") {
        expect(shown.filter((text) => HAN.test(text))).toEqual([]);
      }
    },
    SLOW,
  );
}

/**
 * A new project's first minutes: its language comes only with its settings
 * (as a project the shell creates gets it), and nothing the user wrote has
 * named one yet when the first files arrive. The Chinese walk names none.
 */
function uploadWalk(language: "en" | "zh-CN") {
  let base: string;
  let kernel: KernelProcess;
  let port: number;
  let headers: Record<string, string>;

  beforeAll(async () => {
    base = mkdtempSync(join(tmpdir(), "tarnwick-language-upload-"));
    const folder = join(base, "Talk");
    const clip = await makeTestClip(join(base, "clip.mp4"), { seconds: 3 });
    // The first bytes of a file whose index is written at its end: a recording cut off before
    // its index was written.
    writeFileSync(join(base, "truncated.mp4"), readFileSync(clip).subarray(0, 20_000));
    // An empty `LC_ALL` or `LC_MESSAGES` counts as unset, so `LANG=C` decides and the locale of
    // the machine running the test names no language. Without this, the walk that names none could
    // pass or fail by machine.
    kernel = new KernelProcess([folder, "--port", "0"], {
      env: { QUORLIN_APP_DATA_DIR: join(base, "app-data"), LANG: "C", LC_ALL: "", LC_MESSAGES: "" },
    });
    port = (await kernel.serving()).port;
    const token = readFileSync(join(folder, ".tarnwick", "kernel-token"), "utf8").trim();
    headers = { authorization: `Bearer ${token}` };
  }, SLOW);

  afterAll(async () => {
    await kernel?.dispose();
    if (base !== undefined) rmSync(base, { recursive: true, force: true });
  });

  // The query is passed through as written, so a caller can send an empty name. The status is
  // returned unchecked, since most uploads here are meant to be refused.
  const upload = async (query: string, body: Buffer, contentType = "application/octet-stream") => {
    const answer = await call(port, "POST", `/media/upload?${query}`, {
      headers: { ...headers, "content-type": contentType },
      body,
    });
    return { status: answer.status, body: answer.json as Record<string, unknown> };
  };

  it(
    "answers upload refusals and shows analysis messages in the project's language before the user has written a word",
    async () => {
      const en = language === "en";
      // Only the English walk sends settings. The Chinese one sends nothing, so that it exercises
      // the default.
      if (en) {
        const project = (await call(port, "GET", "/project", { headers })).json as {
          project_id: string;
          revision: number;
        };
        const set = await call(port, "POST", "/commands", {
          headers: { ...headers, "content-type": "application/json" },
          body: JSON.stringify({
            type: "set_project_settings",
            project_id: project.project_id,
            base_revision: project.revision,
            idempotency_key: "settings-1",
            language: "en",
          }),
        });
        expect(set.json).toMatchObject({ ok: true });
      }
      const text = (key: string) => localizedString(language, key);
      // The same plain text is sent under several names. As `notes.mp4` it gets past the check of
      // the name and fails on its content with 422; as `notes.txt` it is refused by its name with
      // 415.
      const notMedia = Buffer.from("these are notes, not a recording\n");
      const truncated = readFileSync(join(base, "truncated.mp4"));

      // Each row holds the answer, the status, the error code and a text. For `import_failed` that
      // text is only the file name, to be put into a longer message; for the others it is the
      // whole message. The fourth row has both an empty name and a wrong content type and expects
      // 415, so the content type must be judged before the name.
      const refusals = [
        [await upload("name=notes.mp4", notMedia), 422, "import_failed", "notes.mp4"],
        [await upload("name=truncated.mp4", truncated), 422, "import_failed", "truncated.mp4"],
        [await upload("name=", notMedia), 400, "invalid_name", text("kernel.upload.invalidName")],
        [
          await upload("name=", notMedia, "text/plain"),
          415,
          "unsupported_content_type",
          text("kernel.upload.octetStreamOnly"),
        ],
        [
          await upload("name=notes.txt", notMedia),
          415,
          "unsupported_media_type",
          text("kernel.upload.mediaOnly"),
        ],
      ] as const;
      for (const [answer, status, code, said] of refusals) {
        expect(answer.status).toBe(status);
        expect(answer.body.error).toBe(code);
        const message = String(answer.body.message);
        if (code !== "import_failed") expect(message).toBe(said);
        else if (said === "truncated.mp4") {
          // A recording whose index was never written, said in the user's words, not ffprobe's.
          expect(message).toBe(
            en
              ? `The material ${said} could not be read: the recording was not finished, and its index, which a phone or camera writes when the recording stops, is missing`
              : `无法读取素材 ${said}：这段录制没有正常结束，缺少手机或相机在停止录制时写入的索引`,
          );
        } else if (en) {
          // The reason ffprobe gives is matched loosely, as its wording depends on the installed
          // build. Only the first dot of the name is escaped, which is enough for names with a
          // single dot.
          expect(message).toMatch(
            new RegExp(
              `^The material ${said.replace(".", "\\.")} could not be read: the file is incomplete or not a media file \\(ffprobe: .+\\)$`,
            ),
          );
        } else {
          expect(message).toMatch(
            new RegExp(
              `^无法读取素材 ${said.replace(".", "\\.")}：文件不完整或不是媒体文件（ffprobe：.+）$`,
            ),
          );
        }
        // The file's own name, never where the kernel keeps it.
        expect(message).not.toContain(base);
        if (en) expect(message).not.toMatch(HAN);
      }
      // Refused uploads must leave nothing behind: after all five the project still lists no
      // media.
      expect(
        (await call(port, "GET", "/project", { headers })).json as { media: unknown[] },
      ).toMatchObject({ media: [] });

      // The one real recording, and every message of the analysis it starts.
      // Every message a job shows reaches the event socket; a poll of the job list
      // misses a stage that ends between two reads on a busy machine.
      const messages = new Set<string>();
      // The socket is opened before the upload, or the first messages of the analysis could pass
      // unseen. It takes the bare token, so the `Bearer ` prefix is cut off.
      const events = await openKernelEvents(port, headers.authorization!.replace(/^Bearer /u, ""));
      const added = await upload("name=clip.mp4", readFileSync(join(base, "clip.mp4")));
      expect(added.body).toMatchObject({ ok: true, name: "clip.mp4" });
      let jobs: JobView[] = [];
      try {
        for (const deadline = Date.now() + SLOW; Date.now() < deadline; ) {
          jobs = (
            (await call(port, "GET", "/jobs", { headers })).json as (JobView & { kind: string })[]
          ).filter((job) => job.kind === "analyze");
          for (const job of jobs) {
            for (const shown of [job.message, job.error])
              if (typeof shown === "string") messages.add(shown);
          }
          if (
            jobs.length > 0 &&
            jobs.every((job) => ["succeeded", "failed", "cancelled"].includes(job.status))
          )
            break;
          await new Promise((resolve) => setTimeout(resolve, 250));
        }
      } finally {
        events.close();
      }
      for (const event of events.seen as { type?: string; job?: JobView & { kind: string } }[]) {
        if (event.type !== "job" || event.job?.kind !== "analyze") continue;
        for (const shown of [event.job.message, event.job.error])
          if (typeof shown === "string") messages.add(shown);
      }
      // Compares against a list of the same length, because the number of jobs is not fixed here.
      // A failure then shows the status of each one.
      expect(jobs.map((job) => job.status)).toEqual(jobs.map(() => "succeeded"));
      expect(messages).toContain(
        localizedString(language, "analysis.job.stage", { stage: "layouts" }),
      );
      if (en) expect([...messages].filter((message) => HAN.test(message))).toEqual([]);
      else expect([...messages].filter((message) => !HAN.test(message))).toEqual([]);

      // A scenes-only analysis names only the stages it ran: it once ended on
      // the transcript review it never started.
      const project = (await call(port, "GET", "/project", { headers })).json as {
        project_id: string;
        revision: number;
      };
      const scenes = await call(port, "POST", "/commands", {
        headers: { ...headers, "content-type": "application/json" },
        body: JSON.stringify({
          type: "analyze",
          project_id: project.project_id,
          base_revision: project.revision,
          idempotency_key: "scenes-only-1",
          media: added.body.media,
          capabilities: ["scenes"],
        }),
      });
      // A refused command has no `delta`, which gives undefined here and fails the next line
      // before a job path is built from it.
      const scenesJob = (scenes.json as { delta?: { job_id?: string } }).delta?.job_id;
      expect(scenesJob).toEqual(expect.any(String));
      const scenesMessages = new Set<string>();
      let scenesView: JobView | undefined;
      // Reaching the deadline does not throw; the status check after the loop fails instead. The
      // 25 ms pause is short so that brief stages are likely to be read.
      for (const deadline = Date.now() + SLOW; Date.now() < deadline; ) {
        scenesView = (await call(port, "GET", `/jobs/${scenesJob}`, { headers })).json as JobView;
        if (typeof scenesView.message === "string") scenesMessages.add(scenesView.message);
        if (["succeeded", "failed", "cancelled"].includes(String(scenesView.status))) break;
        await new Promise((resolve) => setTimeout(resolve, 25));
      }
      expect(scenesView?.status).toBe("succeeded");
      const ran = ["proxies", "scenes"].map((stage) =>
        localizedString(language, "analysis.job.stage", { stage }),
      );
      // The two stages are an upper bound, not a list that must be complete. A stage missed
      // between two reads passes, while a message from any other stage fails.
      expect([...scenesMessages].filter((message) => !ran.includes(message))).toEqual([]);
    },
    SLOW,
  );
}

describe("a new project whose settings name English", { timeout: SLOW }, () => uploadWalk("en"));
describe("a new project that names no language", { timeout: SLOW }, () => uploadWalk("zh-CN"));

describe("a kernel process whose user writes in English", { timeout: SLOW }, () => walk("en"));
describe("a kernel process whose user writes in Simplified Chinese", { timeout: SLOW }, () =>
  walk("zh-CN"),
);
