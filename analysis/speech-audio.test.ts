/*
 * Drives the preparation of speech audio through a real analysis service with a fake converter
 * that the tests can hold open, fail or cancel. The converter writes partial bytes, signals that
 * it has started, then waits at a gate, so a test can act in the middle of a conversion. The
 * checks then look at the cache folder, the run contexts and the number of converter calls.
 */
import { existsSync } from "node:fs";
import { readdir, readFile, writeFile } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { ResourceBudget } from "../common/index.ts";
import type { ResolvedMedia } from "../contracts/index.ts";
import { deferred } from "../kernel/core/test-project.ts";
import { AnalysisService } from "./analysis-service.ts";
import { prepareSpeechAudio } from "./speech-audio.ts";
import type { StageContext } from "./stage-graph.ts";
import { makeTestHost, type TestHost } from "./test-fixtures/test-host.ts";

let test: TestHost | undefined;
// Disposal is optional because `setUp` may fail before it has assigned the host.
afterEach(async () => {
  await test?.dispose();
  test = undefined;
});

/** Proxies that write "wav" once released, or fail when told to. */
class GatedProxies {
  readonly info = { name: "media-proxies" };
  readonly paths: string[] = [];
  /**
   * Once resolved, the gate stays open, so a later conversion on the same instance runs straight
   * through.
   */
  gate = deferred();
  /** Settles once a conversion has written its first bytes. */
  started = deferred();
  fail = false;
  /**
   * Differs from the 0/1 fallback, so the tests can tell that the provider's origin was used.
   */
  audioOrigin() {
    return { num: 1, den: 4 };
  }
  async audio16k(_media: ResolvedMedia, outPath: string): Promise<void> {
    this.paths.push(outPath);
    await writeFile(outPath, "half");
    this.started.resolve();
    await this.gate.promise;
    // Failing only after the first write leaves a partial working file for the cleanup to remove.
    if (this.fail) throw new Error("ffmpeg failed");
    await writeFile(outPath, "wav");
  }
}

async function setUp(budget?: ResourceBudget) {
  const proxies = new GatedProxies();
  test = await makeTestHost({ providers: { proxies } });
  const service = new AnalysisService(test.host, budget === undefined ? {} : { budget });
  const entry = await test.addMedia();
  // Preparation writes the audio path and origin into the context it is given, so each job needs a
  // context of its own.
  const contextOf = (): ResolvedMedia => ({
    media: structuredClone(test!.store.readProject().media[0]!),
    absolute_path: test!.store.absolutePath(entry.path),
  });
  const prepare = (run: ResolvedMedia, signal = new AbortController().signal) =>
    prepareSpeechAudio(service, run, { signal, ctx: { signal } as StageContext });
  return { proxies, service, hash: entry.hash, contextOf, prepare };
}

describe("the once-only speech audio", () => {
  it("makes the file once for two jobs of one media, through a working file of its own", async () => {
    const { proxies, service, hash, contextOf, prepare } = await setUp();
    const [first, second] = [contextOf(), contextOf()];
    const both = Promise.all([prepare(first), prepare(second)]);
    // Gives both calls time to reach the conversion table while the gate is shut. If the second
    // came after the file existed, it would skip converting too, and the wait for a running
    // conversion would go untested.
    await new Promise((resolve) => setTimeout(resolve, 50));
    proxies.gate.resolve();
    await both;
    const target = service.proxyPaths(hash).audio16k;
    expect(proxies.paths).toHaveLength(1);
    // The working file shares the target's folder, so completing it is a rename within one
    // directory.
    expect(dirname(proxies.paths[0]!)).toBe(dirname(target));
    expect(basename(proxies.paths[0]!)).toMatch(/^audio-16k\..+\.wav$/);
    expect(await readFile(target, "utf8")).toBe("wav");
    expect(first.audio_path).toBe(target);
    expect(second.audio_path).toBe(target);
    expect(first.audio_origin).toEqual({ num: 1, den: 4 });
    expect(test!.store.readProject().media[0]!.probe.audio_origin).toEqual({ num: 1, den: 4 });
    expect(await readdir(dirname(target))).toEqual(["audio-16k.wav"]);
  });

  it.each([
    ["a failed conversion", false],
    ["a conversion cancelled at its end", true],
  ])(
    "leaves neither the file nor its working file after %s, and converts again next time",
    async (_case, cancel) => {
      const { proxies, contextOf, prepare } = await setUp();
      const controller = new AbortController();
      proxies.fail = !cancel;
      const run = contextOf();
      const attempt = prepare(run, controller.signal);
      // Cancelled at its end: once the converter is writing, however long a
      // loaded machine takes to get there.
      await proxies.started.promise;
      // The converter still finishes normally after this abort. The check between conversion and
      // rename is what keeps the complete file from taking the target's name.
      if (cancel) controller.abort(new Error("作业已取消"));
      proxies.gate.resolve();
      await expect(attempt).rejects.toThrow(cancel ? "作业已取消" : "ffmpeg failed");
      const folder = dirname(proxies.paths[0]!);
      const target = join(folder, "audio-16k.wav");
      expect(await readdir(folder)).toEqual([]);
      expect(run.audio_path).toBeUndefined();

      proxies.fail = false;
      await prepare(contextOf());
      // One path per attempt: the failed conversion has left the table, so the second call starts
      // a new one instead of finding the old entry.
      expect(proxies.paths).toHaveLength(2);
      expect(existsSync(target)).toBe(true);
    },
  );

  it("fails with the job's cancellation when the job is cancelled while the conversion waits for the budget", async () => {
    const budget = new ResourceBudget({ memory_bytes: 2 ** 30, inflight_bytes: 1, concurrency: 1 });
    // Holding the single concurrency slot before the job starts keeps its conversion waiting in
    // `acquire`.
    const held = await budget.acquire({ kind: "other", estimatedBytes: 1 });
    const { proxies, service, hash, prepare, contextOf } = await setUp(budget);
    const controller = new AbortController();
    const attempt = prepare(contextOf(), controller.signal);
    await new Promise((resolve) => setTimeout(resolve, 20));
    controller.abort(new Error("作业已取消"));
    await expect(attempt).rejects.toThrow("作业已取消");
    // Released only after the rejection, so freed budget cannot be what ended the wait. The empty
    // path list then shows that the converter was not called.
    held();
    expect(proxies.paths).toEqual([]);
    expect(existsSync(service.proxyPaths(hash).audio16k)).toBe(false);
  });
});
