/**
 * A screen recording of one's own, on a kernel process against the fake
 * gateway's rules model: four slides of dark text on a white page, talked
 * over, uploaded beside a talk. The recording used to be triaged as a talk,
 * so its clip was a centre crop of the page that cut its lines of text.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type FakeGateway,
  startFakeGateway,
  type TranscriptWord,
  transcriptAnswer,
} from "../../../../testkit/fake-gateway/index.ts";
import { makeScreenClip, makeTestClip } from "../../../../testkit/media/index.ts";
import { gatewayEnv, kernelApi, startKernelOnNewFolder } from "../../fixtures/kernel-api.ts";
import { kernelIdle } from "../../fixtures/kernel-jobs.ts";
import type { KernelProcess } from "../../fixtures/kernel-process.ts";

/** Analysis, a generate job and a preview render on a shared machine. */
const SLOW = 300_000;
/**
 * Long enough to hold TALK_WORDS: the last line starts at 13.8 s and its twelfth word ends at
 * 17.95 s, inside the 20 s clip.
 */
const TALK_SECONDS = 20;

/** Words spread over a line from `start`, 0.35 s each. */
function line(text: string, start: number): TranscriptWord[] {
  // Each word is 0.3 s long with 0.05 s of silence after it, so a line's words never overlap: from
  // 0.4 the second word runs from 0.75 to 1.05.
  return text.split(" ").map((word, i) => ({
    text: word,
    start: start + i * 0.35,
    end: start + i * 0.35 + 0.3,
  }));
}

/**
 * The lines start 4 s apart and the longest, ten words, takes 3.45 s, so each ends before the next
 * begins. Only the second line holds "script", the topic the brief asks for below.
 */
const SCREEN_WORDS = [
  ...line("First we install the tools from the package page.", 0.4),
  ...line("Then we write a first script and save the file.", 4.4),
  ...line("Now read the output, each line is one result.", 8.4),
  ...line("Next try the sample projects and read the settings.", 12.4),
];
/**
 * Four copies of one twelve-word line, 4.5 s apart. A copy takes 4.15 s, which leaves a short
 * pause before the next.
 */
const TALK_WORDS = Array.from({ length: 4 }, (_, i) =>
  line("Rivers carry water and sand from the mountains down to the sea.", 0.3 + i * 4.5),
).flat();

interface Facts {
  triage?: { result: { type: string; screen: boolean } };
}

interface Slot {
  role: string;
  fit: string;
  region: { x: number; y: number; w: number; h: number };
}
interface CutView {
  segments: {
    layout_spans: { layout: { slots?: Slot[]; caption?: { layout?: string } } }[];
  }[];
}

describe("a screen recording is not framed as a talk", { timeout: SLOW }, () => {
  let base: string;
  let gateway: FakeGateway;
  let kernel: KernelProcess;
  let port: number;
  let headers: Record<string, string>;
  // The screen id is set in beforeAll, the talk id only in the last test.
  const media: Record<"screen" | "talk", string> = { screen: "", talk: "" };

  // Port and headers are passed as functions because they get their values in beforeAll, after
  // this object is built.
  const access = { port: () => port, headers: () => headers, timeoutMs: SLOW };
  const { get, command, upload } = kernelApi(access);
  const idle = () => kernelIdle(access);

  beforeAll(async () => {
    base = mkdtempSync(join(tmpdir(), "tarnwick-screen-"));
    const screen = await makeScreenClip(join(base, "screen.mp4"));
    gateway = await startFakeGateway({ model: "rules" });
    ({ kernel, port, headers } = await startKernelOnNewFolder(
      join(base, "Project"),
      join(base, "app-data"),
      gatewayEnv(gateway),
    ));
    // Set before the upload, so that the recording's transcription is answered with its own words.
    gateway.state.transcriptionResult = (job) => transcriptAnswer(job, SCREEN_WORDS);
    media.screen = await upload(screen, "screen.mp4");
    await idle();
  }, SLOW);

  // The optional calls let the cleanup run when beforeAll failed partway. The folder goes last,
  // after the kernel that works in it has been disposed.
  afterAll(async () => {
    await kernel?.dispose();
    await gateway?.close();
    if (base !== undefined) rmSync(base, { recursive: true, force: true });
  });

  it("is triaged as a screen recording and its clip shows the whole page", async () => {
    const facts = await get<Facts>(`/media/${media.screen}/facts`);
    expect(facts.triage?.result).toMatchObject({ type: "screen_recording", screen: true });

    await command("set_brief", {
      brief: { topic: "script", duration_min_s: 5, duration_max_s: 15, language: "en" },
    });
    const started = await command("generate_cut", { language: "en" });
    const jobId = started.job_id as string;
    const deadline = Date.now() + SLOW;
    let job: { status: string; error?: string; result?: { cut_id?: string } };
    // Polls twice a second until the job reaches an end state. A failed or cancelled job also
    // leaves the loop, and the status check after it then fails with the job's result as its
    // message.
    for (;;) {
      job = await get(`/jobs/${jobId}`);
      if (["succeeded", "failed", "cancelled"].includes(job.status)) break;
      if (Date.now() > deadline) throw new Error("the generate job did not end");
      await new Promise((resolve) => setTimeout(resolve, 500));
    }
    expect(job, JSON.stringify(job.result)).toMatchObject({ status: "succeeded" });
    const cut = job.result!.cut_id!;
    const view = await get<CutView>(`/cuts/${cut}/view`);
    const layouts = view.segments.flatMap((segment) => segment.layout_spans.map((s) => s.layout));
    // Without this check a clip with no layouts would pass, as the loop below would have nothing
    // to test.
    expect(layouts.length).toBeGreaterThan(0);
    for (const layout of layouts) {
      // A screen layout, the whole page fitted in: a talk's centre crop keeps a third of each line.
      expect(layout.caption?.layout, JSON.stringify(layout)).toMatch(/^screen-[ABC]$/u);
      // The region is the full 640 by 360 source, so a slot that showed only part of the page
      // would fail here even with the right role and fit.
      expect(layout.slots?.[0]).toMatchObject({
        role: "screen",
        fit: "contain",
        region: { x: 0, y: 0, w: 640, h: 360 },
      });
    }
  });

  it("leaves a talk uploaded beside it on the talk road", async () => {
    const talk = await makeTestClip(join(base, "talk.mp4"), {
      seconds: TALK_SECONDS,
      width: 640,
      height: 360,
    });
    // Replaces the answer set in beforeAll. Without it the talk would be transcribed with the
    // recording's words.
    gateway.state.transcriptionResult = (job) => transcriptAnswer(job, TALK_WORDS);
    media.talk = await upload(talk, "talk.mp4");
    await idle();
    const facts = await get<Facts>(`/media/${media.talk}/facts`);
    expect(facts.triage?.result).toMatchObject({ type: "talking_head", screen: false });
  });
});
