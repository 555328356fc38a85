/*
 * Runs the audio tools as an agent job would, over a clip project with ffmpeg-made media and a
 * fake gateway standing in for the listener. The project and the gateway are shared by the whole
 * run, so a test works on a cut id of its own and compares upload counts with a number read just
 * before. A listening test first sets the listener's limits with listenerOn, then builds a tool
 * set with audioTools and drives it through call. Receipts live in a tool set, while listener
 * answers also stay on disk for later ones.
 */
import { execFile } from "node:child_process";
import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { AgentToolDefinition, ToolCallContext, ToolOutput } from "../../agent/index.ts";
import { AudioUnderstandingProvider, GatewayClient } from "../../gateway/index.ts";
import type { ProjectKernel } from "../../kernel/core/project-kernel.ts";
import { answer, type FakeGateway, startFakeGateway } from "../../testkit/fake-gateway/index.ts";
import { createCutTools } from "../clip/cut-toolset.ts";
import {
  type ClipProject,
  compilingJobCheck,
  KERNEL_SETUP_MS,
  openClipProject,
} from "../clip/test-fixtures/clip-project.ts";
import { fullMixWindows } from "./audio-tools.ts";

// biome-ignore lint/suspicious/noExplicitAny: the tests read the tools' JSON answers field by field
type Json = any;

const run = promisify(execFile);

let clip: ClipProject;
let gateway: FakeGateway;
let quietAlias: string;

/**
 * The cut lasts 24 s, which is where the expected ends near 24 and the three windows of about 8 s
 * come from.
 */
const TONE = "成片：draft\n\ntalk · 00:00.000 – 00:24.000 [range]\n";
/**
 * A function, because quietAlias is assigned in beforeAll; a plain constant would be built at load
 * time with the text "undefined" in it.
 */
const quietScript = () => `成片：draft\n\n${quietAlias} · 00:00.000 – 00:06.000 [range]\n`;

beforeAll(async () => {
  clip = await openClipProject();
  gateway = await startFakeGateway();
  // A picture with a sound track of digital silence (a clip without any sound would be paired
  // with the project's music as its sidecar).
  await run("ffmpeg", [
    ...["-nostdin", "-v", "error", "-y"],
    ...["-f", "lavfi", "-i", "testsrc2=size=160x90:rate=30:duration=6"],
    ...["-f", "lavfi", "-i", "anullsrc=channel_layout=stereo:sample_rate=48000"],
    ...["-t", "6", "-c:v", "libx264", "-preset", "ultrafast", "-pix_fmt", "yuv420p"],
    ...["-c:a", "aac", join(clip.project.folder, "quiet.mp4")],
  ]);
  const imported = await clip.kernel.importMedia("quiet.mp4");
  // A refused import comes back as a value and does not throw, so it is turned into an error here,
  // before the alias lookup could fail with a less telling one.
  if (!imported.ok) throw new Error(imported.message);
  quietAlias = clip.kernel.project().media.find((entry) => entry.path === "quiet.mp4")!.alias;
}, KERNEL_SETUP_MS);

afterAll(async () => {
  // The optional calls let the cleanup run when setup stopped before the gateway or the clip was
  // assigned.
  await gateway?.close();
  await clip?.dispose();
});

/**
 * The setting stays in the shared gateway until the next call, so a test that shrinks the limit to
 * 10 s would pass it on to a later test that did not set its own.
 */
function listenerOn(available: boolean, limits: { seconds?: number } = {}) {
  gateway.state.analysisCapabilities.audio_evidence = available
    ? {
        available: true,
        prompt_version: "audio-observation-v2",
        output_language: false,
        max_audio_seconds: limits.seconds ?? 30,
        max_inline_bytes: 8388608,
      }
    : { available: false };
}

/** The real kernel with the gateway's listener among its providers, as the enabled setting installs it. */
function withListener(kernel: ProjectKernel): ProjectKernel {
  const client = new GatewayClient({ baseUrl: gateway.url, token: gateway.token });
  const providers = {
    ...kernel.providers,
    audio_evidence: new AudioUnderstandingProvider(client),
    analysis_capabilities: (signal?: AbortSignal) => client.analysisCapabilities(signal),
  };
  // A proxy leaves the shared kernel unchanged, so tool sets built with listening off still find
  // no listener. The listener is visible to code that reads providers through the proxy; a method
  // of the kernel itself runs on the target and sees the original providers.
  return new Proxy(kernel, {
    get: (target, name) => {
      if (name === "providers") return providers;
      const value = Reflect.get(target, name, target) as unknown;
      // Methods are bound to the real kernel because private fields cannot be reached with the
      // proxy as "this". Each read of a method therefore gives a new function, and two reads do
      // not compare equal.
      return typeof value === "function" ? value.bind(target) : value;
    },
  });
}

/** The audio tools of a job on the clip; a script of undefined leaves the stored clip as it is. */
async function audioTools(cutId: string, script: string | undefined, listening: boolean) {
  // The script is stored as revision 1, which the tools report as "1.0".
  if (script !== undefined) await clip.storeRevision(cutId, 1, script);
  const kernel = listening ? withListener(clip.kernel) : clip.kernel;
  const costs: unknown[] = [];
  // Every call of audioTools makes a new tool set with empty receipts, so listening_ref starts at
  // 1 again even for a cut that was heard before.
  const set = createCutTools({
    kernel,
    session: "revise",
    cut_id: cutId,
    job_id: `job-${cutId}`,
    lang: "en",
    check: compilingJobCheck(kernel, cutId),
  });
  let invocation = 0;
  const call = async (name: string, args: unknown) => {
    // The cast hides a missing tool: a misspelled name gives undefined and fails at the execute
    // line below.
    const tool = set.tools.find((item) => item.name === name) as AgentToolDefinition;
    invocation += 1;
    const context = {
      signal: new AbortController().signal,
      call_id: "run-t2",
      invocation,
      images_allowed: false,
    } as unknown as ToolCallContext;
    // Arguments go through the tool's own schema first, so a violation throws here and never
    // becomes a tool answer.
    const result: ToolOutput = await tool.execute(tool.input.parse(args), context);
    return { result, body: JSON.parse(result.text) as Json };
  };
  return { call, set, costs };
}

/**
 * Counts requests since the gateway started, failed ones included, so a test has to look at the
 * difference.
 */
const uploads = () => gateway.requestsTo("POST", "/analysis/audio").length;

describe("the audio tools' common front", () => {
  it("answers bad ranges, a stale label and a missing listener before rendering", async () => {
    const { call } = await audioTools("cut-front", TONE, false);
    // This kernel has no listener, yet the answer names the range: the range is read before the
    // listener is looked up.
    const bad = await call("listen_audio", { start: "abc", purpose: "sound_events" });
    expect(bad.body).toMatchObject({
      code: "audio_range_invalid",
      message:
        "Use nonnegative output seconds or a clock such as 00:02.800. The exclusive end must be later than the start.",
    });
    const full = await call("listen_audio", {
      scope: "full_mix",
      start: 2,
      purpose: "sound_events",
    });
    expect(full.body.message).toBe(
      "Use full_mix on its own, or omit scope to request a specific window or independent recheck.",
    );
    const stale = await call("preview_audio", { base_revision: "0.1" });
    expect(stale.body).toMatchObject({
      code: "stale_revision",
      revision: "1.0",
      message: "The draft changed; use its current revision",
    });
    // The first valid request of this test, so it is the one that gets as far as the listener
    // check.
    const off = await call("listen_audio", { start: 0, end: 2, purpose: "sound_events" });
    expect(off.result.data?.ok).toBe(false);
    expect(off.body).toMatchObject({
      code: "audio_listening_unavailable",
      listened: false,
      message:
        "The audio listener is not enabled. Local playback and measurements remain available; do not claim to have heard the audio.",
    });
  });

  it("previews and measures the exact mix, and offers the retry call for an end past the mix", async () => {
    const { call } = await audioTools("cut-measure", TONE, false);
    // A clock and a plain number may be mixed: "00:01.000" reads as 1, and 3 − 1 gives the 2
    // seconds reported.
    const preview = await call("preview_audio", { start: "00:01.000", end: 3 });
    expect(preview.result.data).toMatchObject({ ok: true, listened: false, seconds: 2 });
    expect(preview.body).toMatchObject({
      ok: true,
      revision: "1.0",
      saved_revision: 1,
      staged: false,
      listened: false,
      range: { start_s: 1, end_s: 3 },
    });
    expect(preview.body.audio_key).toMatch(/^[0-9a-f]{64}$/);
    // The address carries the saved revision, 1, and not the draft label "1.0".
    expect(preview.body.playback_url).toBe(
      `/cuts/cut-measure/audio-preview?key=${preview.body.audio_key}&revision=1&start=1&end=3`,
    );
    const measured = await call("measure_audio", { start: 2, end: 4 });
    expect(measured.body.measurements.excerpt).toMatchObject({ start_s: 2, end_s: 4 });
    // The start, 20, lies inside the 24 s mix, so the answer offers a retry from 20 to the mix's
    // end. A start at or past that end would get no retry_call.
    const past = await call("measure_audio", { start: 20, end: 40 });
    expect(past.body).toMatchObject({
      code: "audio_range_invalid",
      message: "The end is past the final rendered sample. Use retry_call with the exact endpoint.",
      retry_call: { base_revision: "1.0", start: 20 },
    });
    expect(past.body.retry_call.end).toBeCloseTo(24, 1);
    // Repeating the same call cannot succeed, so the failure is not marked transient.
    expect(past.result.transient).toBeUndefined();
  });
});

describe("listen_audio", () => {
  it("answers an all-silent excerpt locally without uploading or adding coverage", async () => {
    // With the listener on, an unchanged upload count can be put down to the silent waveform and
    // not to a missing listener.
    listenerOn(true);
    const { call } = await audioTools("cut-quiet", quietScript(), true);
    const before = uploads();
    const heard = await call("listen_audio", { start: 0, end: 4, purpose: "sound_events" });
    expect(heard.body, heard.result.text).toMatchObject({
      ok: true,
      observation_origin: "local_signal",
      listened: false,
      speech_intelligibility_assessed: false,
    });
    expect(heard.body.listening_coverage).toBeUndefined();
    expect(uploads()).toBe(before);
  });

  it("listens to 15 s by default, reuses covering evidence and uploads again for a recheck", async () => {
    listenerOn(true);
    const { call } = await audioTools("cut-tone", TONE, true);
    const before = uploads();
    // No end is given: the window is min(15, 30) = 15 s, and min(10 + 15, 24) stops it at the end
    // of the mix, which leaves about 14 s of new input.
    const first = await call("listen_audio", { start: 10, purpose: "sound_events" });
    expect(first.body, first.result.text).toMatchObject({
      listened: true,
      observation_origin: "model",
      listening_ref: 1,
      range: { start_s: 10 },
      observations: [expect.objectContaining({ description: "a steady tone" })],
    });
    expect(first.body.range.end_s).toBeCloseTo(24, 1);
    expect(first.body.listening_coverage.new_input_seconds).toBeCloseTo(14, 1);
    expect(uploads()).toBe(before + 1);

    // 12–20 lies inside the 10–24 already heard, so receipt 1 answers with its original range, and
    // the call counts 0 seconds.
    const inside = await call("listen_audio", { start: 12, end: 20, purpose: "sound_events" });
    expect(inside.body).toMatchObject({
      evidence_reused: true,
      listened: false,
      listening_ref: 1,
      assessed_range: { start_s: 10 },
    });
    expect(inside.result.data).toMatchObject({ evidence_reused: true, seconds: 0 });
    expect(uploads()).toBe(before + 1);

    // The same range as the call before; citing receipt 1 with a reason is what turns reuse into a
    // new upload and a second receipt.
    const recheck = await call("listen_audio", {
      start: 12,
      end: 20,
      purpose: "sound_events",
      recheck_ref: 1,
      recheck_reason: "is there a click near 15 s?",
    });
    expect(recheck.body).toMatchObject({ listened: true, listening_ref: 2 });
    expect(uploads()).toBe(before + 2);
  });

  it("answers a time-out with retry calls for the halves, or for the part no receipt covers", async () => {
    listenerOn(true);
    const { call } = await audioTools("cut-timeout", TONE, true);
    const timeout = () => answer.error(504, "upstream_timeout", "the listener took too long");
    // A scripted answer serves one request; later uploads get the gateway's normal answer again.
    gateway.script("POST", "/analysis/audio", timeout());
    const failed = await call("listen_audio", { start: 0, end: 20, purpose: "sound_events" });
    expect(failed.result.transient).toBe("audio_preview_unavailable");
    // No receipt exists yet, so 0–20 is split in the middle.
    expect(failed.body.retry_calls?.map((c: Json) => [c.start, c.end])).toEqual([
      [0, 10],
      [10, 20],
    ]);
    // This becomes receipt 1, which shows that the time-out before it left no receipt behind.
    const early = await call("listen_audio", { start: 0, end: 8, purpose: "sound_events" });
    expect(early.body.listened, early.result.text).toBe(true);
    gateway.script("POST", "/analysis/audio", timeout());
    const again = await call("listen_audio", { start: 0, end: 20, purpose: "sound_events" });
    // Receipt 1 covers 0–8, so what remains of 0–20 is the single stretch 8–20, with no halving.
    expect(again.body.retry_calls?.map((c: Json) => [c.start, c.end])).toEqual([[8, 20]]);
    expect(again.body.prior_listening_refs).toEqual([1]);
  });

  it("checks the whole mix in windows sized to the listener, reporting a failed window", async () => {
    // 24 s at no more than 10 s a window needs three windows of about 8 s, so one failed window
    // accounts for 8 failed seconds.
    listenerOn(true, { seconds: 10 });
    const { call } = await audioTools("cut-full", TONE, true);
    const failing = () => answer.error(400, "bad_request", "refused");
    gateway.script("POST", "/analysis/audio", failing());
    const full = await call("listen_audio", { scope: "full_mix", purpose: "sound_events" });
    expect(full.body).toMatchObject({ scope: "full_mix", complete: false });
    expect(full.body.windows).toHaveLength(3);
    // Sorted because the windows are sent in parallel, and which of them meets the scripted
    // refusal is not fixed.
    const statuses = full.body.windows.map((window: Json) => window.status).sort();
    expect(statuses).toEqual(["failed", "model", "model"]);
    expect(full.body.failed_seconds).toBeCloseTo(8, 1);
    expect(full.result.data).toMatchObject({ ok: false, windows: 3 });
  });
});

/** The listener answers stored under the project's mix folders. */
function cachedAnswers(): string[] {
  const found: string[] = [];
  // Collects whatever file lies directly in a folder whose path ends in "listening", without
  // looking at the extension, so leftover .tmp files show up too.
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (dir.endsWith("listening")) found.push(path);
    }
  };
  walk(clip.kernel.store.dir);
  return found.sort();
}

describe("listen_audio's memory of answers", () => {
  it("keeps valid answers on disk, so a repeat or a later job answers without uploading", async () => {
    listenerOn(true);
    // This mix lasts 18 s where TONE's lasts 24, so the answers stored for the TONE cuts belong to
    // another mix and the first listen has to upload.
    const script = "成片：draft\n\ntalk · 00:02.000 – 00:20.000 [range]\n";
    const first = await audioTools("cut-cache", script, true);
    const before = uploads();
    const heard = await first.call("listen_audio", { start: 0, end: 6, purpose: "sound_events" });
    expect(heard.body, heard.result.text).toMatchObject({ listened: true, from_cache: false });
    expect(uploads()).toBe(before + 1);
    // Earlier tests leave answers in the same store, so the file is picked by the hash of the mix
    // it was heard on.
    const file = cachedAnswers().find((path) => {
      const saved = JSON.parse(readFileSync(path, "utf8")) as Json;
      return saved.evidence?.[0]?.source?.media_hash === heard.body.audio_key;
    })!;
    expect(file).toMatch(/[/\\]listening[/\\][0-9a-f]{64}\.json$/);
    // No temporary file may remain once the answer has been stored.
    expect(cachedAnswers().filter((path) => path.endsWith(".tmp"))).toEqual([]);

    // The same window again is answered from the stored answer, not as reused evidence.
    const repeat = await first.call("listen_audio", { start: 0, end: 6, purpose: "sound_events" });
    // An answer from disk still counts as listened and gets a receipt of its own, number 2,
    // although receipt 1 covers the same window.
    expect(repeat.body).toMatchObject({ listened: true, from_cache: true, listening_ref: 2 });
    expect(repeat.body.evidence_reused).toBeUndefined();
    expect(repeat.result.data).toMatchObject({ from_cache: true });

    // An undefined script keeps the stored clip, so the mix is the same while the new tool set has
    // no receipts. The answer can then come only from disk.
    const later = await audioTools("cut-cache", undefined, true);
    const again = await later.call("listen_audio", { start: 0, end: 6, purpose: "sound_events" });
    expect(again.body).toMatchObject({ listened: true, from_cache: true, listening_ref: 1 });
    expect(uploads()).toBe(before + 1);

    // A stored answer that does not describe this excerpt is not believed.
    const saved = JSON.parse(readFileSync(file, "utf8")) as Json;
    // The file stays valid JSON of the right shape; only the excerpt it claims to describe is
    // wrong.
    saved.evidence[0].artifact_id = "0".repeat(64);
    writeFileSync(file, JSON.stringify(saved));
    // A new tool set, so that no receipt or answer held in memory can stand in for the file on
    // disk.
    const fresh = await audioTools("cut-cache", undefined, true);
    const reheard = await fresh.call("listen_audio", { start: 0, end: 6, purpose: "sound_events" });
    expect(reheard.body).toMatchObject({ listened: true, from_cache: false });
    expect(uploads()).toBe(before + 2);
    // The new answer has replaced the altered file, so the next job can use the store again.
    expect((JSON.parse(readFileSync(file, "utf8")) as Json).evidence[0].artifact_id).not.toBe(
      "0".repeat(64),
    );
  });

  it("does not send a request again whose answer broke the contract while receipts cover it", async () => {
    listenerOn(true);
    const script = "成片：draft\n\ntalk · 00:01.000 – 00:23.000 [range]\n";
    const { call } = await audioTools("cut-invalid", script, true);
    const window = { start: 0, end: 20, purpose: "sound_events" };
    // With no retry_calls the result is undefined, which fails the comparison instead of throwing.
    const spans = (body: Json) => body.retry_calls?.map((c: Json) => [c.start, c.end]);
    gateway.script(
      "POST",
      "/analysis/audio",
      answer.error(502, "upstream_invalid_response", "the listener answered out of contract", {
        reason: "content_schema",
      }),
    );
    const before = uploads();
    // The first upload, and the one whose answer breaks the contract.
    const broken = await call("listen_audio", window);
    expect(broken.body).toMatchObject({
      code: "upstream_invalid_response",
      reason: "content_schema",
    });
    expect(spans(broken.body)).toEqual([
      [0, 10],
      [10, 20],
    ]);
    expect((await call("listen_audio", { ...window, end: 10 })).body.listening_ref).toBe(1);
    expect(uploads()).toBe(before + 2);

    // The request of 0–20 is remembered as broken, so the earlier error comes back without an
    // upload. Receipt 1 now covers 0–10, which leaves 10–20 to retry.
    const known = await call("listen_audio", window);
    // Still marked transient although nothing was sent, since the retry call it carries can
    // succeed.
    expect(known.result.transient).toBe("audio_preview_unavailable");
    expect(known.body).toMatchObject({
      code: "upstream_invalid_response",
      prior_listening_refs: [1],
    });
    expect(spans(known.body)).toEqual([[10, 20]]);
    expect(uploads()).toBe(before + 2);

    expect((await call("listen_audio", { ...window, start: 10 })).body.listening_ref).toBe(2);
    // Receipts 1 and 2 meet at 10 and together cover 0–20, so the remembered failure no longer
    // decides the answer. The total stays at three uploads: the broken one and the two halves.
    const covered = await call("listen_audio", window);
    expect(covered.result.data?.ok).toBe(true);
    expect(covered.body).toMatchObject({
      listened: false,
      evidence_reused: true,
      observation_origin: "model",
      prior_listening_refs: [1, 2],
      note: "The listed receipts together cover this interval. Each original assessment applies only to its own window.",
    });
    expect(uploads()).toBe(before + 3);
  });
});

describe("whole-mix windows", () => {
  it("sizes the windows to the listener: 95.5 s in four of 23.875 s with the default limits", () => {
    // 95.5 / 30 is a little over 3, so four windows are needed, each 95.5 / 4 = 23.875 s. These
    // values are exact in binary, which is why plain equality works.
    const windows = fullMixWindows(95.5, 30, 8388608)!;
    expect(windows.map((w) => w.end_s - w.start_s)).toEqual([23.875, 23.875, 23.875, 23.875]);
    expect(windows.at(-1)!.end_s).toBe(95.5);
    // A payload limit below the seconds bound sets the size: 1 000 000 bytes hold 183 404 samples.
    const small = fullMixWindows(10, 30, 1_000_000)!;
    expect(small).toHaveLength(3);
    // A limit this small gives undefined and not an empty list, so a caller has to test for it
    // before reading windows.
    expect(fullMixWindows(10, 30, 16384)).toBeUndefined();
  });
});
