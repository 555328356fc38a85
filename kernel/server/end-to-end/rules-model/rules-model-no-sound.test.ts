/**
 * A video with no sound track at all, on a kernel process with the fake
 * gateway's rules model: a request for a clip on a topic is answered that
 * the recording has no sound to match the topic in, rather than that the
 * material is used up and more should be added.
 */
import { execFile } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { localizedString } from "../../../../catalog/index.ts";
import { type FakeGateway, startFakeGateway } from "../../../../testkit/fake-gateway/index.ts";
import { gatewayEnv, kernelApi, startKernelOnNewFolder } from "../../fixtures/kernel-api.ts";
import type { KernelProcess } from "../../fixtures/kernel-process.ts";

const run = promisify(execFile);
/** ffmpeg and a kernel process on a shared machine. */
const SLOW = 300_000;

describe("the rules model on a video without a sound track", { timeout: SLOW }, () => {
  let base: string;
  let gateway: FakeGateway;
  let kernel: KernelProcess;
  let port: number;
  let headers: Record<string, string>;
  const { command, answered, upload } = kernelApi({
    port: () => port,
    headers: () => headers,
    timeoutMs: SLOW,
  });

  beforeAll(async () => {
    base = mkdtempSync(join(tmpdir(), "tarnwick-rules-mute-"));
    const video = join(base, "mute.mp4");
    await run("ffmpeg", [
      ...["-nostdin", "-v", "error", "-f", "lavfi", "-i", "testsrc2=s=320x180:r=10:d=40"],
      ...["-c:v", "libx264", "-pix_fmt", "yuv420p", video],
    ]);
    gateway = await startFakeGateway({ model: "rules" });
    ({ kernel, port, headers } = await startKernelOnNewFolder(
      join(base, "Mute"),
      join(base, "app-data"),
      gatewayEnv(gateway),
    ));
    await upload(video, "mute.mp4");
    await command("set_brief", { brief: { language: "en" } });
  }, SLOW);

  afterAll(async () => {
    await kernel?.dispose();
    await gateway?.close();
    if (base !== undefined) rmSync(base, { recursive: true, force: true });
  });

  it("answers that nothing said in it can match the topic", async () => {
    const { message_id } = await command("agent_message", {
      target: { kind: "project" },
      request: "make a clip about the ocean",
    });
    const message = await answered(message_id as string);
    expect(message).toMatchObject({ status: "failed", error_code: "no_candidates" });
    expect(message.reply).toBe(
      localizedString("en", "kernel.conv.noClipNoSound", { goal: "the ocean" }),
    );
  });
});
