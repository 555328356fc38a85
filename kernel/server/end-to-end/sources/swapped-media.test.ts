/**
 * A media file swapped under an export while it runs, and special files put
 * at a media path, on a real kernel process with the fake gateway and real
 * ffmpeg on lavfi clips. The render is held at the runs that read the
 * source (the slices' ProRes encodes and the sound's mix) by an ffmpeg
 * wrapper, so another recording is renamed over "talk.mp4" exactly while
 * the render reads it. The project names English, so what the user reads
 * (the failures, the export report) is in English.
 */
import { readFileSync, rmSync, symlinkSync } from "node:fs";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { FifoCanary } from "../../../../testkit/files/fifo-canary.ts";
import { jobEnded } from "../../fixtures/kernel-jobs.ts";
import { rgbFrameOf } from "../../fixtures/rgb-frames.ts";
import {
  TALK_CHANGED as CHANGED,
  flatGreenShare,
  makeGreenRecording,
  type SwappedTalk,
  startSwappedTalk,
  TALK_LIKE_GREEN,
  toneLevel,
} from "../../fixtures/swapped-talk.ts";

/** Exports render through ffmpeg and Chromium on a shared machine. */
const SLOW = 600_000;
const HAN = /\p{Script=Han}/u;
const OUTSIDE =
  "Material must be inside the project folder. Copy the file into the project folder and import it from there.";

let talk: SwappedTalk;

/** Starts an export of the cut and answers its job id. */
async function startExport(): Promise<string> {
  const answer = (await talk.send("export", { cut_id: "c1", base_revision: 1 })) as {
    ok: boolean;
    delta?: { job_id?: string };
  };
  if (!answer.ok || answer.delta?.job_id === undefined) {
    throw new Error(`export: ${JSON.stringify(answer)}`);
  }
  return answer.delta.job_id;
}

/** Every file under the project's export folders and the sound cache, with its size and time. */
const renderedFiles = () =>
  talk.filesUnder("Exports", ".tarnwick/exports", ".tarnwick/cache/audio-mix");

beforeAll(async () => {
  talk = await startSwappedTalk(["prores_ks", "pcm_f32le"], SLOW);
}, SLOW);

afterEach(() => talk?.putBack());

afterAll(async () => {
  await talk?.dispose();
});

describe("a source swapped under a running export", () => {
  it(
    "fails the export whose render read another recording, keeps nothing it made, and renders anew once the original is back",
    async () => {
      const before = renderedFiles();
      const other = await makeGreenRecording(join(talk.aside, "other.mp4"), TALK_LIKE_GREEN);

      talk.ffmpeg.arm();
      const swapped = await startExport();
      await talk.ffmpeg.held(SLOW);
      // The recording moves aside, another takes its name, as a user's rename does.
      talk.swapIn(other);
      talk.ffmpeg.release();
      expect(await jobEnded(talk.access, swapped)).toMatchObject({
        status: "failed",
        error: CHANGED,
      });
      expect(renderedFiles()).toEqual(before);

      talk.putBack();
      const job = await jobEnded(talk.access, await startExport());
      expect(job).toMatchObject({ status: "succeeded" });
      const files = (job.result as { files: { kind: string; path: string }[] }).files;
      const mp4 = files.find((file) => file.kind === "mp4")!.path;
      // The talk's picture and sound, not the other recording's green and 880 Hz.
      expect(flatGreenShare(await rgbFrameOf(mp4, 0.5))).toBeLessThan(0.2);
      expect((await toneLevel(mp4, 440)) - (await toneLevel(mp4, 880))).toBeGreaterThan(10);

      // What the user reads of the report is in the project's language.
      const report = JSON.parse(readFileSync(files.find((f) => f.kind === "report")!.path, "utf8"));
      const reasons = [
        ...report.plan_summary.segments.flatMap((s: { spans: { reason: string }[] }) =>
          s.spans.map((span) => span.reason),
        ),
        ...report.overlay.layouts.map((layout: { reason: string }) => layout.reason),
      ];
      expect(reasons.length).toBeGreaterThan(0);
      expect([...reasons, ...report.warnings].filter((text) => HAN.test(text))).toEqual([]);
    },
    SLOW,
  );

  it(
    "refuses a named pipe at the media path in the user's words, without opening it",
    async () => {
      const path = talk.moveTalkAside();
      const canary = new FifoCanary(path).watch();
      const job = await jobEnded(talk.access, await startExport());
      expect(canary.stop()).toBe(false);
      rmSync(path);
      expect(job).toMatchObject({ status: "failed", error: CHANGED });
    },
    SLOW,
  );

  it(
    "refuses a link to a device at the media path as outside the project, in the user's words",
    async () => {
      symlinkSync("/dev/zero", talk.moveTalkAside());
      const job = await jobEnded(talk.access, await startExport());
      expect(job).toMatchObject({ status: "failed", error: OUTSIDE });
    },
    SLOW,
  );
});
