/*
 * Runs the kernel as a separate process on folders under one temporary base and observes it from
 * outside, through HTTP replies and the lines it writes to stderr. The import test reads the
 * access token from the project folder, posts a command and follows the clip into two views of the
 * project. The other two tests vary the environment, once with a fake gateway and once with a PATH
 * that holds no tools, and compare the start-up lines. Each test waits for serving() before it
 * reads tokens or lines, and its kernels are disposed before the base folder is removed.
 */
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startFakeGateway } from "../../../testkit/fake-gateway/index.ts";
import { makeTestClip } from "../../../testkit/media/index.ts";
import { call } from "../fixtures/http-client.ts";
import { KernelProcess } from "../fixtures/kernel-process.ts";

let base: string;
let clip: string;
const started: KernelProcess[] = [];

beforeAll(async () => {
  base = mkdtempSync(join(tmpdir(), "tarnwick-kernel-providers-"));
  // Made once for the file; its 10 seconds and 1280 by 720 come back in the probe the import test
  // expects.
  clip = await makeTestClip(join(base, "clip.mp4"), { seconds: 10, width: 1280, height: 720 });
}, 120_000);

afterEach(async () => {
  // splice(0) empties the list as it hands the kernels over, so the next test's clean-up does not
  // dispose them a second time.
  for (const kernel of started.splice(0)) await kernel.dispose();
});

afterAll(() => {
  rmSync(base, { recursive: true, force: true });
});

/**
 * Port 0 leaves the choice to the system, so a test takes the real port from serving(). The
 * caller's env is spread last and can replace the app data folder, which the kernels here
 * otherwise share.
 */
function startKernel(folder: string, env: Record<string, string> = {}): KernelProcess {
  const kernel = new KernelProcess([folder, "--port", "0"], {
    env: { QUORLIN_APP_DATA_DIR: join(base, "app-data"), ...env },
  });
  started.push(kernel);
  return kernel;
}

function projectFolder(name: string): string {
  const folder = join(base, name);
  mkdirSync(folder, { recursive: true });
  return folder;
}

// Each test starts a kernel process that probes real media; on a busy machine that outlasts the default.
describe("the kernel program on real media", { timeout: 120_000 }, () => {
  it("registers an imported clip with its real probe", async () => {
    const folder = projectFolder("Talk");
    copyFileSync(clip, join(folder, "talk.mp4"));
    const kernel = startKernel(folder);
    const { port } = await kernel.serving();
    const token = readFileSync(join(folder, ".tarnwick", "kernel-token"), "utf8").trim();
    const headers = { authorization: `Bearer ${token}` };
    const before = (await call(port, "GET", "/project", { headers })).json as {
      project_id: string;
      revision: number;
    };

    const imported = await call(port, "POST", "/commands", {
      headers: { ...headers, "content-type": "application/json" },
      body: JSON.stringify({
        type: "import_media",
        project_id: before.project_id,
        base_revision: before.revision,
        idempotency_key: "import-talk",
        path: "talk.mp4",
      }),
    });
    expect(imported.status).toBe(200);
    expect(imported.json).toMatchObject({ ok: true });

    const project = (await call(port, "GET", "/project", { headers })).json as {
      media: { path: string; duration: unknown }[];
    };
    expect(project.media).toEqual([
      expect.objectContaining({ path: "talk.mp4", duration: { num: 10, den: 1 } }),
    ]);
    const file = (await call(port, "GET", "/project/file", { headers })).json as {
      media: { probe: Record<string, unknown> }[];
    };
    expect(file.media[0]?.probe).toMatchObject({
      duration: { num: 10, den: 1 },
      timebase: { num: 30, den: 1 },
      tick_den: 1000,
      width: 1280,
      height: 720,
      has_video: true,
      has_audio: true,
      codec_video: "h264",
      codec_audio: "aac",
      audio_silent: false,
      source_end: { num: 10, den: 1 },
    });
  }, 120_000);

  it("names the gateway's members in its providers line when given the fake gateway's address and token", async () => {
    const gateway = await startFakeGateway();
    try {
      const kernel = startKernel(projectFolder("Hosted"), {
        QUORLIN_GATEWAY_URL: gateway.url,
        QUORLIN_GATEWAY_TOKEN: gateway.token,
      });
      await kernel.serving();
      const line = kernel.stderr.all.find((text) => text.startsWith("[kernel] providers: "))!;
      for (const role of [
        "llm",
        "analysis_capabilities",
        "video_understanding",
        "material_triage",
        "embedding",
        "transcription_fallback",
        "agent_stream",
        "preference_proposer",
      ]) {
        // The leading comma and space tie the match to the start of an entry: a role must follow
        // another one, and "llm" inside a longer word does not count.
        expect(line).toContain(`, ${role}`);
      }
      expect(line).not.toContain("no gateway");
      expect(kernel.stderr.all).toContain(
        "[kernel] gateway: connected LLM, hosted transcription, agent stream, and preference learning",
      );
      expect(kernel.stderr.all).toContain(
        `[kernel] default gateway: ${gateway.url} (QUORLIN_GATEWAY_URL override)`,
      );
    } finally {
      await gateway.close();
    }
  });

  it("falls back to the fixed prober, and says so, when ffmpeg cannot be found", async () => {
    // The folder is newly made and empty, so a search along this PATH finds no ffmpeg, even on a
    // machine that has it installed.
    const kernel = startKernel(projectFolder("NoTools"), { PATH: projectFolder("empty-path") });
    await kernel.serving();
    const lines = kernel.stderr.all;
    expect(lines).toContainEqual(
      expect.stringMatching(
        /^\[kernel\] media tools: 未找到 ffmpeg：.*; device media providers are off \(fallback prober\)$/,
      ),
    );
    // The anchored pattern fixes the order of the first entries, and its trailing comma requires
    // that more follow.
    expect(lines.find((text) => text.startsWith("[kernel] providers: "))).toMatch(
      /^\[kernel\] providers: prober \(fallback\), proposer, renderer \(fallback\), speech_regions, /,
    );
  });
});
