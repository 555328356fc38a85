/**
 * A part of a recording, encoded again and uploaded beside it, carries the
 * recording's sound: its analysis leaves the transcript to the recording.
 * Killed with -9 while that analysis runs, the kernel runs it again on the
 * next start, and the rerun drops the transcript for the shared sound. The
 * readiness used to read the killed run for the transcript, the last whose
 * list still named it, and stayed "blocked, failed" for good.
 */
import { execFile } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  makeSpeechVideo,
  transcriptionAnswer,
} from "../../../../analysis/test-fixtures/speech-media.ts";
import type { Job } from "../../../../contracts/index.ts";
import { type FakeGateway, startFakeGateway } from "../../../../testkit/fake-gateway/index.ts";
import { ProjectStore } from "../../../store/index.ts";
import { gatewayEnv, kernelApi, startKernelOnNewFolder } from "../../fixtures/kernel-api.ts";
import { kernelIdle } from "../../fixtures/kernel-jobs.ts";
import { KernelProcess } from "../../fixtures/kernel-process.ts";

const run = promisify(execFile);
/** Two analyses, a kill and a rerun on a shared machine. */
const SLOW = 300_000;
const SECONDS = 60;
const LINES = Array.from({ length: 14 }, (_, i) => ({
  text: [
    "rivers carry water down to the sea",
    "the mountains feed every stream",
    "sand settles where the current slows",
    "a delta grows with every flood",
  ][i % 4]!,
  at: 1 + i * 4.2,
}));
const WORDS = LINES.map((line) => ({
  text: line.text.split(" ")[0]!,
  start: line.at,
  end: line.at + 0.4,
  speaker: "A",
}));

interface Coverage {
  coverage: { capability: string; state: string; reason_code?: string }[];
}

describe("readiness after a kill on a part that shares a recording's sound", {
  timeout: SLOW,
}, () => {
  let base: string;
  let gateway: FakeGateway;
  let folder: string;
  let appData: string;
  let kernel: KernelProcess | undefined;
  let port = 0;
  let headers: Record<string, string> = {};
  const access = { port: () => port, headers: () => headers, timeoutMs: SLOW };
  const { get, upload, until } = kernelApi(access);
  let talk = "";
  let part = "";

  beforeAll(async () => {
    base = mkdtempSync(join(tmpdir(), "tarnwick-shared-kill-"));
    const recording = await makeSpeechVideo(base, "talk.mp4", SECONDS, LINES);
    // A stretch of the recording as a second camera would hand it over: cut and encoded again.
    const piece = join(base, "part.mp4");
    await run("ffmpeg", [
      ...["-nostdin", "-v", "error", "-y", "-ss", "14", "-t", "32", "-i", recording],
      ...["-c:v", "libx264", "-preset", "ultrafast", "-c:a", "aac", "-ar", "16000", piece],
    ]);
    gateway = await startFakeGateway();
    gateway.state.transcriptionResult = (job) =>
      transcriptionAnswer(job, WORDS, 0.01, [{ speaker: "A", start: 1, end: SECONDS }]);
    folder = join(base, "Project");
    appData = join(base, "app-data");
    ({ kernel, port, headers } = await startKernelOnNewFolder(
      folder,
      appData,
      gatewayEnv(gateway),
    ));
    talk = await upload(recording, "talk.mp4");
    await kernelIdle(access);
    part = await upload(piece, "part.mp4");
  }, SLOW);

  afterAll(async () => {
    await kernel?.dispose();
    await gateway?.close();
    if (base !== undefined) rmSync(base, { recursive: true, force: true });
  });

  it("reads the rerun that left the transcript to the shared sound, not the killed run", async () => {
    const analyzeJobs = async () =>
      (await get<Job[]>("/jobs")).filter((job) => job.kind === "analyze" && job.target === part);
    // Killed while the part's transcript job is still on its way to the shared-sound check.
    await until(async () => {
      const jobs = await analyzeJobs();
      return jobs.some(
        (job) => job.status === "running" && (job.capability ?? "").includes("transcription"),
      )
        ? true
        : undefined;
    }, "the part's transcript job running");
    kernel!.child.kill("SIGKILL");
    expect(await kernel!.exited).toEqual({ code: null, signal: "SIGKILL" });
    kernel = undefined;

    const store = await ProjectStore.open(folder);
    // Every job the kill left unfinished, queued ones too: the next start ends
    // each as interrupted and runs its work again as a new job.
    const killed = store
      .readJobs()
      .filter(
        (job) => job.target === part && !["succeeded", "failed", "cancelled"].includes(job.status),
      );
    await store.close();
    // What makes the fault: a killed job that still names the transcript.
    expect(killed.some((job) => (job.capability ?? "").includes("transcription"))).toBe(true);

    kernel = new KernelProcess([folder, "--port", "0"], {
      env: { QUORLIN_APP_DATA_DIR: appData, ...gatewayEnv(gateway) },
    });
    port = (await kernel.serving()).port;
    headers = {
      authorization: `Bearer ${readFileSync(join(folder, ".tarnwick", "kernel-token"), "utf8").trim()}`,
    };
    const killedIds = killed.map((job) => job.id);
    await until(async () => {
      const jobs = await analyzeJobs();
      const rerun = jobs.filter((job) => !killedIds.includes(job.id));
      const settled =
        rerun.length > 0 && jobs.every((job) => ["succeeded", "failed"].includes(job.status));
      return settled ? true : undefined;
    }, "the part's analysis run again");
    await kernelIdle(access);

    const jobs = await analyzeJobs();
    const rerun = jobs.filter((job) => !killedIds.includes(job.id));
    const seen = rerun.map(({ id, capability, status, message, error }) => ({
      ...{ id, capability, status, message, error },
    }));
    expect(
      rerun.map((job) => job.status),
      JSON.stringify(seen),
    ).toEqual(rerun.map(() => "succeeded"));
    // The rerun found the sound to be the recording's and took the speech work off its list.
    const dropped = rerun.flatMap(
      (job) => (job.stats?.dropped_capabilities as string[] | undefined) ?? [],
    );
    expect(dropped, JSON.stringify(rerun)).toEqual(
      expect.arrayContaining(["transcription", "overview"]),
    );

    const transcriptOf = async (media: string) =>
      (await get<Coverage>(`/media/${media}/understanding`)).coverage.find(
        (entry) => entry.capability === "transcript",
      );
    expect(await transcriptOf(talk)).toMatchObject({ state: "succeeded" });
    // As an uninterrupted run leaves it: nothing failed, nothing to retry.
    expect(await transcriptOf(part)).toEqual(
      expect.objectContaining({ state: expect.not.stringMatching(/failed|retry_required/) }),
    );
    const readiness = await get<{ full_understanding: { state: string; blocked_by?: string } }>(
      "/readiness",
    );
    expect(readiness.full_understanding.state).not.toBe("blocked");
    expect(readiness.full_understanding.blocked_by).toBeUndefined();
  });
});
