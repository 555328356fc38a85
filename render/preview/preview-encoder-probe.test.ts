/*
 * Checks how a preview encoder is chosen, partly with the real ffmpeg and partly with injected
 * tools. The real runs need ffmpeg on the path with libx264 compiled in, and compare the probe's
 * codec string with bytes read from a file the test encodes itself. The injected tools supply the
 * compiled encoders and the self-test results, which makes cases reachable that depend on platform
 * or hardware. Failures are expected as result values with a reason, not as exceptions.
 */
import { execFile } from "node:child_process";
import { existsSync } from "node:fs";
import { promisify } from "node:util";
import { describe, expect, it } from "vitest";
import { inspectFmp4 } from "./fmp4-boxes.ts";
import { previewEncoderArgs } from "./preview-encoder-args.ts";
import {
  checkPreviewSelfTestOutput,
  type PreviewProbeTools,
  type PreviewSelfTest,
  probePreviewEncoder,
  probePreviewEncoderWith,
  selfTestPreviewEncoder,
} from "./preview-encoder-probe.ts";

const run = promisify(execFile);
/**
 * In milliseconds, passed to the tests that start ffmpeg, since encoding can outlast the default
 * test timeout.
 */
const FFMPEG_TIMEOUT = 120_000;
/** Debian's ffmpeg has NVENC compiled in; without an NVIDIA driver its self-test fails. */
const NO_NVIDIA_DRIVER = !existsSync("/dev/nvidiactl");

/** The self-test's picture encoded by the test itself, as ffmpeg writes it to a pipe. */
async function encodeTwoBlackFrames(): Promise<Buffer> {
  // The source would give 6 frames (0.2 s at 30), of which 2 are encoded, so a GOP of 30 holds
  // them all. A pipe cannot be rewound to fill in the header, hence the empty moov and fragments.
  // The buffer encoding keeps the binary output from being decoded as text.
  const { stdout } = await run(
    "ffmpeg",
    [
      ...["-nostdin", "-v", "error", "-f", "lavfi", "-i", "color=c=black:s=540x960:r=30/1:d=0.2"],
      ...["-frames:v", "2", "-an"],
      ...previewEncoderArgs("libx264", { num: 30, den: 1 }, { gopFrames: 30 }),
      ...["-movflags", "frag_keyframe+empty_moov+default_base_moof", "-f", "mp4", "pipe:1"],
    ],
    { encoding: "buffer", maxBuffer: 16 * 1024 * 1024 },
  );
  return stdout;
}

/** The three bytes after the avcC configuration version, found by searching the file's bytes. */
function avcCBytes(file: Buffer): string {
  // The search finds the box type, and the 4 added skip those letters to reach the record itself.
  const at = file.indexOf("avcC", 0, "latin1") + 4;
  // Also guards the search: the next three bytes are profile, compatibility and level only if the
  // record starts here with version 1.
  expect(file[at]).toBe(1);
  return [...file.subarray(at + 1, at + 4)]
    .map((b) => b.toString(16).toUpperCase().padStart(2, "0"))
    .join("");
}

describe("probePreviewEncoder on this machine", () => {
  it(
    "chooses libx264 with the codec string of the avcC record it wrote",
    async () => {
      // No options are passed, so this uses the machine's own platform and environment; an encoder
      // forced there would change the expected result.
      const probe = await probePreviewEncoder();
      const file = await encodeTwoBlackFrames();
      const codecId = `avc1.${avcCBytes(file)}`;
      expect(probe).toEqual({
        supported: true,
        encoder: "libx264",
        vt_constant_quality: true,
        target_chunk_s: 4,
        codec_id: codecId,
        codec: `video/mp4; codecs="${codecId}"`,
        ms: expect.any(Number),
      });
      expect(Number.isInteger(probe.ms)).toBe(true);
      // libx264 at ultrafast does not keep "-profile:v main": the record tells.
      expect(codecId).toMatch(/^avc1\.[0-9A-F]{6}$/);
    },
    FFMPEG_TIMEOUT,
  );

  it(
    "shares one probe per process for the ordinary call, and probes anew when forced",
    async () => {
      // The promises are compared by identity, so they are left unawaited here: two calls share a
      // probe only if they return the very same promise.
      const first = probePreviewEncoder();
      expect(probePreviewEncoder()).toBe(first);
      const forced = probePreviewEncoder({ force: true });
      expect(forced).not.toBe(first);
      // A forced probe also replaces the shared one, so later ordinary calls get its result.
      expect(probePreviewEncoder()).toBe(forced);
      // A call that names a platform gets its own promise, because its answer may differ from the
      // ordinary one.
      const own = probePreviewEncoder({ platform: "linux" });
      expect(own).not.toBe(forced);
      expect((await forced).supported).toBe(true);
      expect((await own).supported).toBe(true);
    },
    FFMPEG_TIMEOUT,
  );

  it.runIf(NO_NVIDIA_DRIVER)(
    "notes an encoder that is not compiled and one whose self-test fails",
    async () => {
      // AMF is not compiled into Linux builds.
      const probe = await probePreviewEncoder({ candidates: ["h264_amf", "h264_nvenc"] });
      expect(probe.supported).toBe(false);
      // Narrows the result type, since reason exists only on an unsupported probe; the assertion
      // above has already failed the test otherwise.
      if (probe.supported) return;
      expect(probe.reason).toMatch(
        /^No usable H\.264 fMP4 preview encoder \(h264_amf: not compiled; h264_nvenc: .+\)$/,
      );
    },
    FFMPEG_TIMEOUT,
  );

  // Each row wraps one argument, hence the nesting: the candidates are an empty list and a list
  // with h264_vaapi alone. Both end with the same reason, so h264_vaapi is dropped before it could
  // be reported as failed.
  it.each([[[]], [["h264_vaapi"]]])(
    "answers that there are no candidates for %j",
    async (candidates) => {
      const probe = await probePreviewEncoder({ candidates });
      expect(probe).toEqual({
        supported: false,
        reason: "No H.264 preview encoder candidates available",
        ms: expect.any(Number),
      });
    },
  );

  it("keeps the platform order when QUORLIN_PREVIEW_ENCODER names h264_vaapi", async () => {
    // Records the encoders that reach the self-test. The list stays empty because the only
    // compiled encoder, h264_vaapi, is not a candidate, and the three that are candidates are not
    // compiled.
    const tried: string[] = [];
    const tools: PreviewProbeTools = {
      capabilities: async () => ({ encoders: new Set(["h264_vaapi"]) }),
      selfTest: async (encoder) => {
        tried.push(encoder);
        return { ok: false, error: "x" };
      },
    };
    const probe = await probePreviewEncoderWith(tools, {
      platform: "linux",
      env: { QUORLIN_PREVIEW_ENCODER: "h264_vaapi" },
    });
    expect(tried).toEqual([]);
    expect(probe).toMatchObject({
      supported: false,
      reason:
        "No usable H.264 fMP4 preview encoder (libx264: not compiled; h264_nvenc: not compiled; h264_qsv: not compiled)",
    });
  });
});

describe("selfTestPreviewEncoder", () => {
  it(
    "passes libx264 with the record it wrote",
    async () => {
      const test = await selfTestPreviewEncoder("libx264");
      expect(test.ok).toBe(true);
      if (!test.ok) return;
      // The test's own encode uses the same encoder settings, so both files should carry the same
      // profile, compatibility and level.
      expect(test.avcC.codecId).toBe(`avc1.${avcCBytes(await encodeTwoBlackFrames())}`);
    },
    FFMPEG_TIMEOUT,
  );

  it.runIf(NO_NVIDIA_DRIVER)(
    "turns an encoder failure into the last lines of ffmpeg's own error",
    async () => {
      const test = await selfTestPreviewEncoder("h264_nvenc");
      expect(test.ok).toBe(false);
      if (test.ok) return;
      expect(test.error).not.toBe("");
      // The kept lines are joined by " | ", so at most three pieces mean at most three lines.
      expect(test.error.split(" | ").length).toBeLessThanOrEqual(3);
    },
    FFMPEG_TIMEOUT,
  );

  it("never throws, also for h264_vaapi", async () => {
    // previewEncoderArgs throws for this encoder; the self-test must turn that into a result, so
    // that one bad candidate does not reject the caller's promise.
    await expect(selfTestPreviewEncoder("h264_vaapi")).resolves.toEqual({
      ok: false,
      error: "h264_vaapi is not supported for preview fMP4 chunks",
    });
  });

  it("fails an empty output with incomplete fMP4 boxes (empty)", () => {
    expect(checkPreviewSelfTestOutput(new Uint8Array(0))).toEqual({
      ok: false,
      error: "incomplete fMP4 boxes (empty)",
    });
  });

  it(
    "lists the boxes of an output without fragments, and fails one without avcC",
    async () => {
      const file = await encodeTwoBlackFrames();
      // A box starts with its 4-byte size, followed by its type, so the box begins 4 bytes before
      // the letters. Cutting there leaves ftyp and moov whole.
      const moofAt = file.indexOf("moof", 0, "latin1") - 4;
      expect(checkPreviewSelfTestOutput(file.subarray(0, moofAt))).toEqual({
        ok: false,
        error: "incomplete fMP4 boxes (ftyp,moov)",
      });
      // Works on a copy, which leaves the encoded bytes untouched.
      const renamed = Buffer.from(file);
      // The new type is also four characters long, so all box sizes and offsets still hold and
      // only the lookup of avcC fails.
      renamed.write("xxxx", file.indexOf("avcC", 0, "latin1"), "latin1");
      // Shows that the fragments are still found, so the failure below comes from the missing
      // record and not from incomplete boxes.
      expect(inspectFmp4(renamed).hasMoof).toBe(true);
      expect(checkPreviewSelfTestOutput(renamed)).toEqual({
        ok: false,
        error: "missing avcC box in fMP4 init segment",
      });
    },
    FFMPEG_TIMEOUT,
  );
});

describe("VideoToolbox probing", () => {
  // VideoToolbox exists only on macOS: its self-tests are stood in for.
  const avcC = { profile: 77, compat: 64, level: 41, codecId: "avc1.4D4029", mime: "m" };
  // Takes one outcome per rate mode: q for constant quality, br for the bit-rate target. The codec
  // string above follows from its numbers in hex: 77, 64 and 41 are 4D, 40 and 29.
  function tools(outcomes: { q: PreviewSelfTest; br: PreviewSelfTest }): PreviewProbeTools {
    return {
      capabilities: async () => ({ encoders: new Set(["h264_videotoolbox"]) }),
      selfTest: async (_encoder, vtConstantQuality) =>
        vtConstantQuality ? outcomes.q : outcomes.br,
    };
  }

  it("falls back to bit-rate mode with 6 s chunks", async () => {
    // One candidate can take two self-tests: after constant quality fails, the bit-rate mode
    // passes, and the result must carry that mode so that later encodes use the arguments that
    // worked.
    const probe = await probePreviewEncoderWith(
      tools({ q: { ok: false, error: "no q" }, br: { ok: true, avcC } }),
      { candidates: ["h264_videotoolbox"] },
    );
    expect(probe).toMatchObject({
      supported: true,
      encoder: "h264_videotoolbox",
      vt_constant_quality: false,
      target_chunk_s: 6,
      codec_id: "avc1.4D4029",
    });
  });

  it("notes both attempts when both fail", async () => {
    // Each attempt gets its own entry, marked (q) or (br), so the reason tells which mode failed
    // with which error.
    const probe = await probePreviewEncoderWith(
      tools({ q: { ok: false, error: "no q" }, br: { ok: false, error: "no br" } }),
      { candidates: ["h264_videotoolbox"] },
    );
    expect(probe).toMatchObject({
      supported: false,
      reason:
        "No usable H.264 fMP4 preview encoder (h264_videotoolbox(q): no q; h264_videotoolbox(br): no br)",
    });
  });
});
