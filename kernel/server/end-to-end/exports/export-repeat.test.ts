/*
 * Exports revisions that repeat or nearly repeat an exported one, and checks which files are
 * reused, rewritten or left in place. The tests form one history of cut c1: revision 1 is
 * exported, 2 deletes a word, 3 undoes that, 4 changes the title and 5 undoes the change. Reuse is
 * shown from several sides: the stages a job reports, the hash of the MP4, its inode and the names
 * in Exports/TikTok. `repeated` and `retitledRevision` carry results from test to test, so the
 * order matters, and the last test stops the kernel.
 */
import { execFile } from "node:child_process";
import { copyFileSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { readdir } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { makeTestClip } from "../../../../testkit/media/index.ts";
import {
  type KernelProject,
  makeKernelProject,
  spokenWords,
  testCutState,
  testRun,
} from "../../../core/test-kernel.ts";
import { createMediaProviders } from "../../../providers/index.ts";
import { call } from "../../fixtures/http-client.ts";
import {
  type ExportResult,
  jobEnded,
  type KernelAccess,
  kernelIdle,
} from "../../fixtures/kernel-jobs.ts";
import { KernelProcess } from "../../fixtures/kernel-process.ts";
import { HELLO_SHOW_SEGMENT, HELLO_SHOW_WORDS } from "../../fixtures/one-cut-project.ts";

const run = promisify(execFile);
/** Each export renders through ffmpeg and Chromium on a shared machine. */
const EXPORT_TIMEOUT_MS = 600_000;

/**
 * This title ends up in two forms: cleaned as the file name "My Clip.mp4", and as the MP4's title
 * tag, where only the outer spaces are gone and "..My/Clip:*" remains.
 */
const SCRIPT = "标题：  ..My/Clip:*  \n" + HELLO_SHOW_SEGMENT;
const WORDS = HELLO_SHOW_WORDS;

let clips: string;
let stored: KernelProject;
let child: KernelProcess;
let port: number;
let token: string;
let projectId: string;
const events: Record<string, unknown>[] = [];
let socket: WebSocket;

const headers = () => ({ authorization: `Bearer ${token}`, "content-type": "application/json" });

/**
 * Sends any command for cut c1. The default base revision 1 fits only while the seeded revision is
 * the head or the one to export; later calls override it through `fields`. The random key keeps a
 * repeated command from being taken for a replay.
 */
async function command(type: string, fields: Record<string, unknown> = {}) {
  const answer = await call(port, "POST", "/commands", {
    headers: headers(),
    body: JSON.stringify({
      type,
      project_id: projectId,
      base_revision: 1,
      idempotency_key: `${type}-${Math.random()}`,
      cut_id: "c1",
      ...fields,
    }),
  });
  return answer.json as Record<string, unknown>;
}

const exportCommand = (fields: Record<string, unknown> = {}) => command("export", fields);

/** Every message a job showed while it was polled. */
const messages = new Map<string, string[]>();

const access: KernelAccess = { port: () => port, headers, timeoutMs: EXPORT_TIMEOUT_MS };
/**
 * Notes the job's message at each look, repeats included, so that a test can check afterwards
 * which stages the job went through.
 */
const finished = (jobId: string) =>
  jobEnded(access, jobId, (job) => {
    const seen = messages.get(jobId) ?? [];
    if (job.message !== undefined) seen.push(job.message);
    messages.set(jobId, seen);
  });
const idle = () => kernelIdle(access);

/** Starts an export and waits for its job; answers the command's answer and the job. */
async function exportAndWait(fields: Record<string, unknown> = {}) {
  // Throws unless the job succeeds, so a test that gets a result back can read its files without
  // checking the status again.
  const answer = await exportCommand(fields);
  const delta = answer.delta as { job_id: string };
  const job = await finished(delta.job_id);
  if (job.status !== "succeeded") throw new Error(`export failed: ${job.error}`);
  return { answer, job, result: job.result as ExportResult };
}

/** The title tag a player shows for the file. */
async function titleTag(path: string): Promise<string | undefined> {
  const { stdout } = await run("ffprobe", [
    ...["-v", "error", "-show_entries", "format_tags=title", "-of", "json", path],
  ]);
  // A file without tags, or with tags but no title, gives undefined instead of an error.
  return (JSON.parse(stdout) as { format: { tags?: { title?: string } } }).format.tags?.title;
}

/** The repeated revision's export, for the tests after it. */
let repeated: { identity: string; sha256: string } | undefined;
/** The revision the title test exported last, when it ran. */
let retitledRevision: number | undefined;

/**
 * Each render identity has a folder of its own, named by what follows the five characters of
 * "eri1:".
 */
const hiddenMp4 = (identity: string) =>
  join(stored.folder, ".tarnwick", "exports", "c1", identity.slice(5));

async function hiddenMp4Path(identity: string): Promise<string> {
  const names = await readdir(hiddenMp4(identity));
  return join(hiddenMp4(identity), names.find((name) => name.endsWith(".mp4"))!);
}

beforeAll(async () => {
  clips = mkdtempSync(join(tmpdir(), "tarnwick-export-repeat-"));
  const clip = await makeTestClip(join(clips, "talk.mp4"), { seconds: 2, width: 640, height: 360 });
  stored = makeKernelProject();
  copyFileSync(clip, join(stored.folder, "talk.mp4"));
  // The project is first opened in this process to import the clip, put in its words and write
  // revision 1.
  const opened = await stored.open({ providers: { ...createMediaProviders() } });
  const imported = await opened.importMedia("talk.mp4");
  if (!imported.ok) throw new Error(imported.message);
  const media = opened.project().media[0]!;
  await opened.putFacts(media.hash, {
    words: spokenWords(WORDS, { speaker: "A" }),
    words_run: testRun("words-1"),
  });
  const task = opened.project().brief.task_id;
  // The script is stored as revision 1 with parent 0, the base that the first export and the first
  // patch name by default.
  await opened.store.writeCutRevision(
    testCutState("c1", {
      revisions: [
        {
          revision: 1,
          parent: 0,
          command: "generate_cut",
          source: "generate",
          created_at: "2025-01-01T00:00:00.000Z",
        },
      ],
      // The generated revision opens the undo history, as a generate job leaves it.
      undo_stack: [1],
      ...(task === undefined ? {} : { task_id: task }),
    }),
    1,
    SCRIPT,
  );
  // Closed before the kernel process opens the same folder.
  await opened.close();

  child = new KernelProcess([stored.folder, "--port", "0"], {
    env: { QUORLIN_APP_DATA_DIR: stored.appData },
  });
  const serving = await child.serving();
  port = serving.port;
  projectId = serving.projectId;
  token = readFileSync(serving.tokenPath, "utf8").trim();
  socket = new WebSocket(`ws://127.0.0.1:${port}/events`, ["tarnwick.events", `bearer.${token}`]);
  // Listens before the socket opens, so no early message is lost.
  socket.on("message", (data) => events.push(JSON.parse(String(data))));
  await new Promise<void>((resolve, reject) => {
    socket.once("open", () => resolve());
    socket.once("error", reject);
  });
}, EXPORT_TIMEOUT_MS);

afterAll(async () => {
  socket?.close();
  await child?.dispose();
  await stored?.dispose();
  // The source clip lives outside the project, so disposing the project doesn't remove it.
  rmSync(clips, { recursive: true, force: true });
});

describe("exporting a revision that repeats an exported one, on a kernel process", () => {
  it(
    "takes the exported render's files after a patch and its undo: no slice renders, the placed MP4 stays, the record and the report name the new revision",
    async () => {
      await idle();
      const first = await exportAndWait();
      const placed = join(stored.folder, "Exports", "TikTok", "My Clip.mp4");
      expect(first.result.files.find((file) => file.kind === "mp4")?.path).toBe(placed);
      const firstMp4 = first.result.files.find((file) => file.kind === "mp4")!;

      // Takes one word out of the first segment, which makes revision 2 on top of the exported
      // revision 1.
      const patched = await command("patch_script", {
        patch: { mode: "ops", ops: [{ op: "delete_words", segment: 0, word_ids: ["w2"] }] },
      });
      expect(patched).toMatchObject({ ok: true });
      // Asks for the head instead of assuming it, since the undo must name the revision it starts
      // from.
      const cut = (await call(port, "GET", "/cuts/c1", { headers: headers() })).json as {
        head_revision: number;
      };
      const undone = await command("undo", { base_revision: cut.head_revision });
      expect(undone, JSON.stringify(undone)).toMatchObject({ ok: true });

      // An undo doesn't go back to the old number but adds a revision: with the head at 2 after
      // the patch, the undone state is 2 + 1 = 3, with the script of revision 1.
      const again = await exportAndWait({ base_revision: cut.head_revision + 1 });
      expect(again.result.revision).toBe(3);
      // The identity differs although the script is the same again, so the files can't have been
      // found by the identity alone.
      expect(again.result.render_identity).not.toBe(first.result.render_identity);
      // The stage name is the part of a message before its first colon. None of the stages that
      // plan, lay out, render or encode may appear.
      const stages = (messages.get(again.job.id) ?? []).map((message) => message.split(":")[0]);
      expect(
        stages.filter((stage) => ["plan", "layout", "segment", "encode"].includes(stage!)),
      ).toEqual([]);
      const mp4 = again.result.files.find((file) => file.kind === "mp4")!;
      expect([mp4.path, mp4.sha256]).toEqual([placed, firstMp4.sha256]);
      // The same file stays placed under the same name: no second " (2)" copy beside it.
      expect(readdirSync(join(stored.folder, "Exports", "TikTok"))).toEqual(["My Clip.mp4"]);
      // The new identity gets its own hidden folder and its own report, even though the video in
      // it is reused.
      const hidden = hiddenMp4(again.result.render_identity);
      const reportName = readdirSync(hidden).find((name) => name.endsWith("-export-report.json"))!;
      const report = JSON.parse(readFileSync(join(hidden, reportName), "utf8")) as {
        cut: { revision?: number };
      };
      expect(report.cut.revision).toBe(3);
      // Equal inodes mean that both hidden folders hold the same file under two names, not a copy
      // with equal content.
      expect(statSync(await hiddenMp4Path(again.result.render_identity)).ino).toBe(
        statSync(await hiddenMp4Path(first.result.render_identity)).ino,
      );
      // Set as the last step, so it stays undefined when any check above failed and the tests that
      // build on it stop at their first line.
      repeated = { identity: again.result.render_identity, sha256: mp4.sha256! };
    },
    EXPORT_TIMEOUT_MS,
  );

  it(
    "remuxes a revision that differs only in its title into an MP4 of its own instead of taking the other title's MP4",
    async () => {
      expect(repeated).toBeDefined();
      const placedBefore = join(stored.folder, "Exports", "TikTok", "My Clip.mp4");
      // The head is 3 here, so the new title becomes revision 4.
      const cut = (await call(port, "GET", "/cuts/c1", { headers: headers() })).json as {
        head_revision: number;
      };
      const renamed = await command("patch_script", {
        base_revision: cut.head_revision,
        patch: { mode: "ops", ops: [{ op: "set_header", header: { title: "Second Take" } }] },
      });
      expect(renamed, JSON.stringify(renamed)).toMatchObject({ ok: true });

      const retitled = await exportAndWait({ base_revision: cut.head_revision + 1 });
      expect(retitled.result.revision).toBe(cut.head_revision + 1);
      const stages = (messages.get(retitled.job.id) ?? []).map((message) => message.split(":")[0]);
      // A remux writes a new container around streams that are already encoded. That is enough
      // here because only the title changed.
      expect(stages).toContain("remux");
      expect(stages).not.toContain("encode");
      const mp4 = retitled.result.files.find((file) => file.kind === "mp4")!;
      const placed = join(stored.folder, "Exports", "TikTok", "Second Take.mp4");
      expect(mp4.path).toBe(placed);
      // The title is stored inside the MP4, so even with the same picture and sound the file's
      // hash must differ.
      expect(mp4.sha256).not.toBe(repeated!.sha256);
      expect(await titleTag(placed)).toBe("Second Take");
      // The other title's file stays as it was, under its own name.
      expect(await titleTag(placedBefore)).toBe("..My/Clip:*");
      // Sorted because the order in which a folder lists its names isn't guaranteed.
      expect(readdirSync(join(stored.folder, "Exports", "TikTok")).sort()).toEqual([
        "My Clip.mp4",
        "Second Take.mp4",
      ]);
      // A different inode shows that the new tag went into a separate file; writing it into a
      // shared one would have changed the other title's MP4 too.
      expect(statSync(await hiddenMp4Path(retitled.result.render_identity)).ino).not.toBe(
        statSync(await hiddenMp4Path(repeated!.identity)).ino,
      );
      retitledRevision = retitled.result.revision;
    },
    EXPORT_TIMEOUT_MS,
  );

  it(
    "takes back the placed file when a rename is undone, instead of placing a (2) copy of it beside itself",
    async () => {
      expect(retitledRevision).toBeDefined();
      // Undoing the rename at revision 4 adds revision 5, which has the first title again.
      const undone = await command("undo", { base_revision: retitledRevision });
      expect(undone, JSON.stringify(undone)).toMatchObject({ ok: true });
      const back = await exportAndWait({ base_revision: retitledRevision! + 1 });
      // Moves on to the revision exported last, which the final test expects to find in the cut's
      // metadata.
      retitledRevision = back.result.revision;
      const mp4 = back.result.files.find((file) => file.kind === "mp4")!;
      // Path and hash both match the earlier export, so the file already placed under the first
      // title is used again. The renamed MP4 stays beside it, as the folder listing shows.
      expect([mp4.path, mp4.sha256]).toEqual([
        join(stored.folder, "Exports", "TikTok", "My Clip.mp4"),
        repeated!.sha256,
      ]);
      expect(readdirSync(join(stored.folder, "Exports", "TikTok")).sort()).toEqual([
        "My Clip.mp4",
        "Second Take.mp4",
      ]);
    },
    EXPORT_TIMEOUT_MS,
  );

  it("keeps the repeated revision's export record after the kernel stops", async () => {
    expect(repeated).toBeDefined();
    socket.close();
    // The kernel has to be gone before the project is opened here, so that the checks read what it
    // left behind.
    await child.dispose();
    const reopened = await stored.open();
    // Falls back to 3, the repeated export's revision, when no title test got as far as setting a
    // later one.
    expect(reopened.store.readCutMeta("c1")!.exported_revision).toBe(retitledRevision ?? 3);
    // Records are kept by revision and identity, so the one for revision 3 is still there although
    // later revisions have been exported since.
    expect(
      reopened.store.readDocument(`cuts/c1/exported-files/3/${repeated!.identity}`),
    ).toMatchObject({ render_identity: repeated!.identity, sha256: repeated!.sha256 });
  });
});
