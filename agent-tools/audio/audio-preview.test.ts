/*
 * Drives renderAudioPreview end to end on a clip project opened once for the whole run, and checks
 * the resulting WAV files with ffprobe. Two stored clips with different scripts supply two
 * different audio keys, which the draft and cancellation cases depend on. Requests go through one
 * helper that puts a counting wrapper around the cached mix renderer, so a test can show that a
 * refusal came before any mix was asked for. The kernel, its mix cache and the counter are shared,
 * so tests compare counts and paths relative to each other instead of assuming a fresh state.
 */
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { measureLoudness } from "../../media/index.ts";
import { type AudioMix, cachedAudioMix } from "../../render/index.ts";
import { cutDraftKey } from "../clip/cut-draft.ts";
import {
  type ClipProject,
  KERNEL_SETUP_MS,
  openClipProject,
  TALK_SCRIPT,
  TALK_SCRIPT_SHORTER,
} from "../clip/test-fixtures/clip-project.ts";
import type { AudioPreviewRequest } from "../services/index.ts";
import { loudnessReading } from "./audio-excerpt.ts";
import { audioMixOf, renderAudioPreview } from "./audio-preview.ts";

let clip: ClipProject;
let scratch: string;
let renders = 0;

const countingMix = (
  ir: Parameters<typeof cachedAudioMix>[0],
  options: Parameters<typeof cachedAudioMix>[1],
): Promise<AudioMix> => {
  // Counted before delegating, so a call that the cache answers, or that fails or is cancelled,
  // counts too. An unchanged count therefore means the renderer was never reached.
  renders += 1;
  return cachedAudioMix(ir, options);
};

beforeAll(async () => {
  clip = await openClipProject();
  scratch = mkdtempSync(join(tmpdir(), "tarnwick-audio-preview-"));
  await clip.storeRevision("c1", 1, TALK_SCRIPT);
  await clip.storeRevision("c2", 1, TALK_SCRIPT_SHORTER);
}, KERNEL_SETUP_MS);

afterAll(async () => {
  await clip?.dispose();
  rmSync(scratch, { recursive: true, force: true });
});

/**
 * The request is spread last, so its own cut_id replaces c1. Passing the same kernel each time
 * puts the requests in one supersede table, where two in flight for one clip and owner can cancel
 * each other.
 */
const preview = (request: Omit<AudioPreviewRequest, "cut_id"> & { cut_id?: string }) =>
  renderAudioPreview(clip.kernel, { cut_id: "c1", ...request }, { renderMix: countingMix });

function probe(path: string) {
  // For a WAV stream duration_ts counts samples, so 48000 means one second at 48 kHz. ffprobe's
  // JSON gives sample_rate as a string but channels as a number, hence the mixed types in the
  // expectations.
  const text = execFileSync("ffprobe", [
    ...["-v", "error", "-show_entries", "stream=sample_rate,channels,codec_name,duration_ts"],
    ...["-of", "json", path],
  ]).toString();
  return (JSON.parse(text) as { streams: Record<string, unknown>[] }).streams[0]!;
}

const failureOf = async (promise: Promise<unknown>) => {
  try {
    await promise;
  } catch (error) {
    return error as Error & { code?: string; cut_duration_s?: number };
  }
  // Thrown outside the try, so a promise that unexpectedly fulfils fails the test instead of being
  // returned as if it were the awaited error.
  throw new Error("expected a failure");
};

describe("the audio mix preview of a saved revision", () => {
  it("gives the whole mix file itself, rendered once into the project's mix cache", async () => {
    // With no range and no PCM16, audioExcerpt sees start 0 and end equal to the duration and
    // returns the mix's own path without cutting.
    const whole = await preview({});
    expect(whole.key).toMatch(/^[0-9a-f]{64}$/);
    expect(whole.path).toBe(
      join(clip.project.folder, ".tarnwick", "cache", "audio-mix", whole.key, "mix.wav"),
    );
    expect(probe(whole.path)).toMatchObject({
      codec_name: "pcm_f32le",
      sample_rate: "48000",
      channels: 2,
    });
    expect(whole).toMatchObject({
      revision: 1,
      staged: false,
      saved: true,
      listened: false,
      start_s: 0,
      end_s: whole.full_duration_s,
      measurements: { measurement_scope: "full_mix" },
    });
    expect(whole.full_duration_s).toBeGreaterThan(10);
    expect(whole.measurements.final.integrated_lufs).toEqual(expect.any(Number));
    expect(whole.key).toBe(audioMixOf(clip.kernel, clip.kernel.cutDoc("c1", 1)!, "c1").key);
  });

  it("writes a PCM16 excerpt of the whole mix under the digest of its content key, once", async () => {
    // PCM16 forces a cut even over the full range, because the mix itself is 32-bit float.
    const first = await preview({ pcm16: true });
    // The digest is rebuilt by hand rather than through excerptName, so a change in the order or
    // content of the hashed array fails here; such a change would leave excerpts already on disk
    // unused.
    const name = createHash("sha256")
      .update(JSON.stringify([first.key, 0, first.full_duration_s, true]))
      .digest("hex");
    expect(first.path).toBe(join(dirname(first.mix.path), "excerpts", `${name}.wav`));
    expect(probe(first.path)).toMatchObject({ codec_name: "pcm_s16le", channels: 2 });
    // A second cut would rename a new file over this one and move its modification time; an equal
    // time shows that the existing file was returned.
    const modified = statSync(first.path).mtimeMs;
    const again = await preview({ pcm16: true });
    expect(again.path).toBe(first.path);
    expect(statSync(again.path).mtimeMs).toBe(modified);
    expect(readdirSync(dirname(first.path)).filter((file) => file.includes(".partial."))).toEqual(
      [],
    );
  });

  it("cuts an excerpt to the sample and accepts a start a hair after 0", async () => {
    const excerpt = await preview({ start_s: 1, end_s: 2 });
    expect(excerpt).toMatchObject({ start_s: 1, end_s: 2, duration_s: 1 });
    expect(Math.abs(Number(probe(excerpt.path).duration_ts) - 48_000)).toBeLessThanOrEqual(1);
    // JavaScript prints this start as 1e-7, a form ffmpeg cannot read. Written with six decimals
    // it rounds to zero, so the cut runs from the beginning.
    const hair = await preview({ start_s: 0.0000001, end_s: 0.5 });
    expect(existsSync(hair.path)).toBe(true);
  });

  it("refuses an end past the mix, and clips it when asked", async () => {
    const whole = await preview({});
    const refused = await failureOf(preview({ start_s: 1, end_s: whole.full_duration_s + 0.3 }));
    // The refusal takes its duration from the render plan (frames × den / num), while
    // full_duration_s comes from the finished mix. The exact match therefore also requires both
    // durations to agree.
    expect(refused).toMatchObject({
      code: "audio_range_invalid",
      message: `Audio excerpt must start at or after 0 and end at or before ${whole.full_duration_s} output seconds.`,
      cut_duration_s: whole.full_duration_s,
    });
    const clipped = await preview({
      start_s: 1,
      end_s: whole.full_duration_s + 0.3,
      clip_end_to_mix: true,
    });
    expect(clipped.end_s).toBe(whole.full_duration_s);
  });

  it("reads loudness as a user's meter would: silence, and an excerpt too short to integrate", async () => {
    const silence = join(scratch, "silence.wav");
    execFileSync("ffmpeg", [
      ...["-v", "error", "-f", "lavfi", "-i", "anullsrc=r=48000:cl=stereo", "-t", "2", silence],
    ]);
    const whole = await preview({});
    // Digital silence has no finite loudness or peak, so both read null and silent is true. A
    // reason is given only when the peak lies above -60 dBTP.
    const silent = loudnessReading(await measureLoudness(silence, whole.mix.target), 2);
    expect(silent).toMatchObject({ integrated_lufs: null, true_peak_dbtp: null, silent: true });
    expect(silent.loudness_unavailable_reason).toBeUndefined();
    // The 0.3 s excerpt is under the 0.45 s limit, so integrated loudness is null; its audible
    // peak makes the reading "too short" instead of silent.
    const short = await preview({ start_s: 2, end_s: 2.3, measure_excerpt: true });
    expect(short.measurements.excerpt).toMatchObject({
      start_s: 2,
      end_s: 2.3,
      integrated_lufs: null,
      silent: false,
      loudness_unavailable_reason: "excerpt_shorter_than_ebur128_400ms_window",
    });
  });
});

describe("refusals", () => {
  // The cases follow the order of the checks. A malformed key stops before a version is chosen,
  // while a well-formed but different one is refused only after compiling. A clip with no head
  // falls back to revision 0, and "a b" fails the job pattern before any draft is read.
  it.each([
    [
      "an audio key of the wrong form",
      { expected_key: "ABC" },
      "audio_range_invalid",
      "The audio preview key is invalid",
    ],
    [
      "another document's audio key",
      { expected_key: "0".repeat(64) },
      "stale_audio_preview",
      "This audio key belongs to another document version; reload the clip",
    ],
    [
      "a revision not stored",
      { revision: 7 },
      "not_found",
      "The requested cut revision is unavailable",
    ],
    [
      "a clip without revisions",
      { cut_id: "none" },
      "audio_range_invalid",
      "The revision must be a positive integer",
    ],
    [
      "a malformed draft job",
      { draft_job: "a b", draft_revision: "1.0" },
      "audio_range_invalid",
      "Invalid draft job",
    ],
    [
      "a job without a draft",
      { draft_job: "j-none", draft_revision: "0.1" },
      "not_found",
      "The audio draft is unavailable",
    ],
  ] as const)("refuses %s without rendering a mix", async (_what, request, code, message) => {
    const before = renders;
    expect(await failureOf(preview(request))).toMatchObject({ code, message });
    expect(renders).toBe(before);
  });
});

describe("job drafts", () => {
  it("renders the stored draft under its label and refuses an old label before compiling", async () => {
    // The draft belongs to c1 but holds c2's document, so its audio differs from saved c1 and the
    // final key comparison shows which document was mixed.
    const doc = clip.kernel.cutDoc("c2", 1)!;
    await clip.kernel.store.writeDocument(cutDraftKey("j-draft"), {
      version: 1,
      job_id: "j-draft",
      cut_id: "c1",
      fresh: false,
      base_revision: 1,
      base_edit: 0,
      step: 2,
      doc,
      log: [],
      reserved: [],
    });
    // Base revision 1 at step 2 is labelled 1.2, so 1.1 names an earlier step. Leaving the label
    // out is refused in the same way.
    const stale = await failureOf(preview({ draft_job: "j-draft", draft_revision: "1.1" }));
    expect(stale).toMatchObject({
      code: "stale_audio_preview",
      message: "The draft changed; reload its audio preview",
    });
    expect(await failureOf(preview({ draft_job: "j-draft" }))).toMatchObject({
      code: "stale_audio_preview",
    });
    // The label is right here, but the draft belongs to c1; the clip is compared before the label,
    // hence not_found rather than stale.
    const other = await failureOf(
      preview({ cut_id: "c2", draft_job: "j-draft", draft_revision: "1.2" }),
    );
    expect(other).toMatchObject({ code: "not_found", message: "The audio draft is unavailable" });

    const drafted = await preview({ draft_job: "j-draft", draft_revision: "1.2" });
    expect(drafted).toMatchObject({ revision: "1.2", staged: true, saved: false });
    expect(drafted.key).toBe(audioMixOf(clip.kernel, doc, "c1").key);
  });
});

describe("superseded previews", () => {
  it("cancels a request when one with another key of the same clip arrives", async () => {
    const shorter = clip.kernel.cutDoc("c2", 1)!;
    // Neither call is awaited, so both are in flight. A handed-in document has the owner "saved"
    // just like a stored revision, which puts both in one group, and the second key aborts the
    // first. The first call has to claim its slot before the second for this to hold.
    const first = preview({});
    const second = preview({ doc: shorter });
    const stale = await failureOf(first);
    expect(stale).toMatchObject({
      name: "AbortError",
      code: "stale_audio_preview",
      message: "Audio preview superseded by a newer audio mix",
    });
    expect((await second).staged).toBe(true);
  });

  it("gives a caller that cancels its own reason", async () => {
    const controller = new AbortController();
    const reason = new Error("the user closed the clip");
    const pending = preview({ signal: controller.signal });
    // The call is still waiting on the source check, its first await, when the abort arrives.
    // Identity is asserted, so the caller's reason must come through unwrapped and not as a
    // superseded error.
    controller.abort(reason);
    expect(await failureOf(pending)).toBe(reason);
  });

  it("lets drafts of two jobs with the clip id draft run side by side", async () => {
    for (const [job, cut] of [
      ["j-a", "c1"],
      ["j-b", "c2"],
    ] as const) {
      await clip.kernel.store.writeDocument(cutDraftKey(job), {
        version: 1,
        job_id: job,
        cut_id: "draft",
        fresh: true,
        base_revision: 0,
        base_edit: 0,
        step: 1,
        doc: clip.kernel.cutDoc(cut, 1)!,
        log: [],
        reserved: [],
      });
    }
    // Both requests name the clip "draft" with different keys; only the job id as owner separates
    // their groups. If they shared one, the later claim would abort the other and Promise.all
    // would reject.
    const [a, b] = await Promise.all([
      preview({ cut_id: "draft", draft_job: "j-a", draft_revision: "0.1" }),
      preview({ cut_id: "draft", draft_job: "j-b", draft_revision: "0.1" }),
    ]);
    // Equal keys would share a slot without cancelling anything, so the test proves the separation
    // only when the keys differ.
    expect(a.key).not.toBe(b.key);
  });
});
