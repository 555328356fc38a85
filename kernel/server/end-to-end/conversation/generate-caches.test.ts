/**
 * Where a generate job's caches go, on a kernel process with the fake
 * gateway: the agent drafts a clip of a test recording, reviews it (which
 * renders its frames into a contact sheet for the judge) and saves it. The
 * sheets and every other cache belong in the project's hidden folder; the
 * folder the user sees holds their media and nothing the kernel made.
 */
import { execFile } from "node:child_process";
import { existsSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { FakeGateway } from "../../../../testkit/fake-gateway/index.ts";
import type { KernelProject } from "../../../core/test-kernel.ts";
import { jobEnded } from "../../fixtures/kernel-jobs.ts";
import { type OneCutKernel, startOneCutKernel } from "../../fixtures/one-cut-kernel.ts";

const run = promisify(execFile);
/**
 * A kernel process, the analysis the job waits for, ffmpeg frame renders and
 * the agent's turns on a shared machine: a bound for a hang, not a busy machine.
 */
const SLOW = 900_000;

/** Whether a model request is the judge's, which must call submit_review. */
function asksForReview(body: unknown): boolean {
  const tools = (body as { context?: { tools?: { name: string }[] } }).context?.tools ?? [];
  return tools.some((tool) => tool.name === "submit_review");
}

describe("the caches of a generate job on a kernel process", { timeout: SLOW }, () => {
  let started: OneCutKernel;
  let gateway: FakeGateway;
  let stored: KernelProject;
  let port: number;
  let headers: Record<string, string>;

  beforeAll(async () => {
    started = await startOneCutKernel("tarnwick-generate-caches-");
    ({ gateway, stored, port, headers } = started);
  }, SLOW);

  afterAll(async () => {
    gateway?.model.clear();
    await started?.dispose();
  });

  const command = (type: string, fields: Record<string, unknown>) => started.command(type, fields);

  it("writes the review contact sheets under the hidden folder and no cache folder beside the media", async () => {
    const save = {
      toolCalls: [
        {
          name: "save_cut",
          arguments: { base_revision: "0.1", statement: "A clip about cameras." },
        },
      ],
    };
    const review = {
      toolCalls: [{ name: "submit_review", arguments: { publishable: true, problems: [] } }],
    };
    gateway.model.push(
      {
        toolCalls: [
          {
            name: "create_cut",
            arguments: {
              ranges: [{ media: "talk", start: "0:01", end: "0:08" }],
              title: "Cameras",
            },
          },
        ],
      },
      { toolCalls: [{ name: "review_cut", arguments: {} }] },
      // The judge asks the model too; whichever asks first is answered in kind.
      (body) => (asksForReview(body) ? review : save),
      (body) => (asksForReview(body) ? review : save),
    );
    const started = await command("generate_cut", {});
    expect(started.body).toMatchObject({ ok: true });
    const job = await jobEnded(
      { port: () => port, headers: () => headers, timeoutMs: SLOW - 60_000 },
      (started.body.delta as { job_id: string }).job_id,
    );
    expect(job.status, job.error).toBe("succeeded");

    const sheets = join(stored.folder, ".tarnwick", "cache", "review-sheets");
    const written = readdirSync(sheets).filter((name) => name.endsWith(".jpg"));
    expect(written.length).toBeGreaterThan(0);
    const { stdout } = await run("ffprobe", [
      ...["-v", "error", "-show_entries", "stream=codec_name,width,height", "-of", "json"],
      join(sheets, written[0]!),
    ]);
    expect(JSON.parse(stdout).streams[0]).toMatchObject({ codec_name: "mjpeg" });
    expect(existsSync(join(stored.folder, "cache"))).toBe(false);
    expect(
      readdirSync(stored.folder)
        .filter((name) => !name.startsWith("."))
        .sort(),
    ).toEqual(["talk.mp4"]);
  });
});
