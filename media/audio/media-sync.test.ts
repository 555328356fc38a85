/*
 * Runs syncMedia and the sound helpers on real media that ffmpeg and espeak-ng generate once,
 * before the first test, into a shared temporary directory. Each fixture is built so that the
 * right offset is known in advance: cuts of one speech recording, stored clocks, or pictures whose
 * changes are shifted by a set time. The tests then follow syncMedia's fallbacks in order, from
 * sound to file clocks to a refinement by picture, and check both the answer and the evidence kept
 * with it. The last group calls the decoder and the voice level directly.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runFfmpeg } from "../tools/tool-runner.ts";
import { MEDIA_SYNC_VERSION, type SyncRequest, syncMedia } from "./media-sync.ts";
import { decodeMonoPcm, voiceLevelDb } from "./mono-pcm.ts";
import { seededRandom } from "./test-fixtures/signals.ts";

let dir: string;
/**
 * Works only once beforeAll has set dir, so call it inside hooks and tests. The it.each tables are
 * evaluated earlier, during collection, and therefore carry bare file names.
 */
const file = (name: string) => join(dir, name);
const X264 = ["-c:v", "libx264", "-preset", "ultrafast"];
/**
 * Input arguments for a generated test pattern, to be spread into an ffmpeg call. The rate matters
 * where a timecode is written, because its last field counts frames: the timecode fixtures ask for
 * 25 fps.
 */
const video = (seconds: number, rate = 10) => [
  ...["-f", "lavfi", "-i", `testsrc2=s=64x36:r=${rate}:d=${seconds}`],
];
const created = (iso: string) => ["-metadata", `creation_time=${iso}`];

/**
 * A picture that cuts at irregular times to a new pattern: the change
 * curves of two cuts from it line up at one lag only. `shift` starts the
 * picture that many seconds later.
 */
function cutsPicture(seconds: number, shift: number): string[] {
  // Adding the shift to the time makes the first frame show what the unshifted picture shows at
  // that second. With 7.32, companion time 0 matches primary time 7.32, which is the sign
  // syncMedia's offset uses.
  const t = shift === 0 ? "T" : `(T+${shift})`;
  // The floor holds one pattern until its argument passes a whole number, and then the large
  // factor jumps the sine to another phase. The argument grows by 0.67 to 1.93 per second (1.3 ±
  // 0.7 * 0.9), so it never runs backwards and patterns last roughly 0.5 to 1.5 s. Luma stays
  // within 28 to 228, so nothing clips.
  const lum = `128+100*sin(977*floor(${t}*1.3+0.7*sin(0.9*${t}))+0.05*X+0.09*Y)`;
  return ["-f", "lavfi", "-i", `nullsrc=s=64x36:r=25:d=${seconds},geq=lum='${lum}':cb=128:cr=128`];
}

/**
 * The hashes are plain labels made from the names: syncMedia copies them into media and to without
 * checking them against the files. Fields in extra are spread last and win over the defaults.
 */
function request(self: string, to: string, extra: Partial<SyncRequest> = {}): SyncRequest {
  return {
    self_path: file(self),
    self_hash: `h-${self}`,
    to_path: file(to),
    to_hash: `h-${to}`,
    ...extra,
  };
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "media-sync-"));
  // About 80 s of speech; at 16 kHz a cut at 12.345 s falls on a whole sample.
  const random = seededRandom(3);
  // The seeded generator picks the same words on each run, so the speech and the lags measured
  // from it do not depend on chance.
  const words = "the quick brown fox jumps over a lazy dog while seven lanterns flicker".split(" ");
  const text = Array.from({ length: 260 }, () => words[Math.floor(random() * words.length)]).join(
    " ",
  );
  writeFileSync(file("speech.txt"), text);
  // Blocks until the speech exists, since the fixtures below cut from it. Without espeak-ng
  // installed this throws and the whole setup fails.
  execFileSync("espeak-ng", ["-f", file("speech.txt"), "-w", file("speech-raw.wav")]);
  await runFfmpeg(["-i", file("speech-raw.wav"), "-ar", "16000", file("speech.wav")]);
  const aac = ["-c:a", "aac"];
  // These encodes run side by side because they need nothing but speech.wav. The one exception is
  // b-picture.mp4, which copies the video of b.mp4 and so is chained behind it.
  await Promise.all([
    runFfmpeg([...video(70), "-i", file("speech.wav"), "-t", "70", ...X264, ...aac, file("a.mp4")]),
    runFfmpeg([
      ...[...video(68), "-ss", "12.345", "-i", file("speech.wav"), "-t", "68"],
      ...[...X264, ...aac, file("b.mp4")],
    ]).then(() => runFfmpeg(["-i", file("b.mp4"), "-an", "-c", "copy", file("b-picture.mp4")])),
    // The same sound as b, on a clock where it starts at 0.5 s.
    runFfmpeg([
      ...["-itsoffset", "0.5", "-ss", "12.345", "-i", file("speech.wav"), "-t", "68"],
      ...["-c:a", "pcm_s16le", file("b-sound.mka")],
    ]),
    runFfmpeg([...video(3), ...X264, file("mute.mp4")]),
    runFfmpeg(["-ss", "20", "-i", file("speech.wav"), "-t", "0.3", ...aac, file("blip.m4a")]),
    // Unrelated noise in each, and both a timecode and a creation date.
    ...[
      ["tc-a.mp4", "01:00:10:00", 1],
      ["tc-b.mp4", "01:00:00:00", 2],
    ].map(([name, timecode, seed]) =>
      runFfmpeg([
        ...[...video(12, 25), "-f", "lavfi", "-i", `anoisesrc=r=8000:d=12:seed=${seed}`],
        ...["-timecode", String(timecode), ...created("2024-05-01T10:00:00Z")],
        ...[...X264, ...aac, file(String(name))],
      ]),
    ),
    runFfmpeg([...video(2), ...created("2024-05-01T10:00:00Z"), ...X264, file("far-a.mp4")]),
    runFfmpeg([...video(2), ...created("2024-05-01T11:00:00Z"), ...X264, file("far-b.mp4")]),
    runFfmpeg([...video(20), ...created("2024-05-01T10:00:02Z"), ...X264, file("short-a.mp4")]),
    runFfmpeg([...video(20), ...created("2024-05-01T10:00:00Z"), ...X264, file("short-b.mp4")]),
    // The dates say 8 s; the picture shows 7.32 s (183 frames).
    runFfmpeg([
      ...cutsPicture(60, 0),
      ...created("2024-05-01T10:00:00Z"),
      ...X264,
      file("cuts-p.mp4"),
    ]),
    runFfmpeg([
      ...cutsPicture(55, 7.32),
      ...created("2024-05-01T10:00:08Z"),
      ...X264,
      file("cuts-c.mp4"),
    ]),
  ]);
}, 120_000);
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe("syncMedia by sound", () => {
  it("aligns two cuts of one recording 12.345 s apart", async () => {
    // b starts 12.345 s into the speech and a at 0, so b's time plus 12.345 gives a's time. In
    // microseconds that is 12345000/1000000, reduced by 5000 to 2469/200. The overlap ends at 70,
    // where a stops, because b would run on to 80.345.
    const result = await syncMedia(request("b.mp4", "a.mp4"));
    expect(result).toMatchObject({
      version: 1,
      media: "h-b.mp4",
      to: "h-a.mp4",
      analysis_version: "media-sync@1:8k:onset-env10ms+gcc-phat",
      status: "aligned",
      offset: { num: 2469, den: 200 },
      method: "audio",
      overlap: { start: 12.345, end: 70 },
    });
    expect(result.confidence).toBeGreaterThanOrEqual(0.9);
    expect(result.audio?.sample_rate).toBe(8000);
    expect(result.audio?.windows.length).toBeGreaterThanOrEqual(3);
    // toMatchObject ignores key order and extra keys, so both are checked here. The absent
    // metadata and visual blocks must leave no key behind, not even an undefined one.
    expect(Object.keys(result)).toEqual([
      ...["version", "media", "to", "analysis_version", "created_at", "status", "offset"],
      ...["method", "confidence", "overlap", "audio"],
    ]);
    expect(Number.isNaN(Date.parse(result.created_at))).toBe(false);
    expect(MEDIA_SYNC_VERSION).toBe(result.analysis_version);
  });

  it("takes a sidecar's sound with its start time, and the overlap from the files", async () => {
    // The lag between the sounds is still 12.345 s, but the sidecar's clock begins at 0.5, so the
    // offset is 12.345 + 0 - 0.5 = 11.845, or 2369/200. The overlap uses the picture file's own
    // start and length, not the sidecar's.
    const result = await syncMedia(
      request("b-picture.mp4", "a.mp4", { self_audio_path: file("b-sound.mka") }),
    );
    expect(result).toMatchObject({
      status: "aligned",
      method: "audio",
      offset: { num: 2369, den: 200 },
      overlap: { start: 11.845, end: 70 },
    });
  });

  // The last column says whether audio evidence is expected. A file without a sound stream is
  // never compared and leaves none, while a sound too short to align has been compared and keeps
  // its figures.
  it.each([
    ["a file without sound or clocks", "mute.mp4", "a.mp4", "no_audio", false],
    ["a third of a second of sound", "blip.m4a", "a.mp4", "no_common_audio", true],
  ])("does not align %s", async (_case, self, to, reason, withAudio) => {
    const result = await syncMedia(request(self, to));
    expect(result).toMatchObject({ status: "unaligned", confidence: 0, reason });
    expect(result.audio !== undefined).toBe(withAudio);
    expect(Object.keys(result).slice(0, 8)).toEqual([
      ...["version", "media", "to", "analysis_version", "created_at", "status", "confidence"],
      "reason",
    ]);
  });
});

describe("syncMedia by file clocks", () => {
  it("prefers timecodes over dates when the sound does not align, without the picture", async () => {
    // The timecodes differ by 10 s and one frame at 25 fps is 0.04 s. The equal creation dates
    // would have given 0, so the offset also shows which clock was used.
    const result = await syncMedia(request("tc-a.mp4", "tc-b.mp4"));
    expect(result).toMatchObject({
      status: "aligned",
      method: "metadata",
      offset: { num: 10, den: 1 },
      confidence: 0.5,
      metadata: { source: "timecode", resolution_s: 0.04 },
    });
    // The failed sound comparison stays in the result as evidence, although the offset comes from
    // the clocks.
    expect(result.audio).toBeDefined();
    expect(result.visual).toBeUndefined();
    expect(result.metadata?.self.timecode).toBe("01:00:10:00");
    expect(result.metadata?.to.timecode).toBe("01:00:00:00");
  });

  it("reports no overlap for recordings an hour apart", async () => {
    // The companion's 2 s end 3598 s before the primary begins, hence the negative overlap. Zero
    // or less stops syncMedia before it looks at the picture.
    const result = await syncMedia(request("far-a.mp4", "far-b.mp4"));
    expect(result).toMatchObject({
      status: "unaligned",
      reason: "no_overlap",
      confidence: 0,
      metadata: { source: "creation_time", wall_overlap_s: -3598 },
    });
    expect(result.offset).toBeUndefined();
  });

  it("keeps the dates' offset when too little picture is shared to refine it", async () => {
    // The dates put the companion 2 s later, leaving 18 s in common. The picture pass runs but
    // compares no cells, so its rejected evidence is attached while offset and confidence remain
    // those of the dates.
    const result = await syncMedia(request("short-a.mp4", "short-b.mp4"));
    expect(result).toMatchObject({
      status: "aligned",
      method: "metadata",
      offset: { num: 2, den: 1 },
      confidence: 0.3,
      visual: { accepted: false, offset_s: 2, peak: 0, peak_ratio: 0, cells: 0, fps: 25 },
    });
  });

  it("refines the dates' offset by picture changes", async () => {
    // Neither file has sound, so the dates decide first and say 8 s. The picture then has to
    // correct them by 0.68 s.
    const result = await syncMedia(request("cuts-c.mp4", "cuts-p.mp4"));
    expect(result).toMatchObject({
      status: "aligned",
      method: "visual",
      visual: { accepted: true },
    });
    const offset = result.offset!.num / result.offset!.den;
    // Half a frame at 25 fps, so an answer that is one whole frame off fails.
    expect(Math.abs(offset - 7.32)).toBeLessThan(0.02);
    // An accepted picture starts at 0.4 and can only gain from its peak figures, which puts it
    // above the 0.3 of plain dates.
    expect(result.confidence).toBeGreaterThanOrEqual(0.4);
    expect(result.visual!.offset_s).toBe(offset);
    expect(Object.keys(result).slice(-3)).toEqual(["overlap", "metadata", "visual"]);

    const unrefined = await syncMedia(request("cuts-c.mp4", "cuts-p.mp4"), undefined, {
      visual_refine: false,
    });
    expect(unrefined).toMatchObject({ method: "metadata", offset: { num: 8, den: 1 } });
    expect(unrefined.visual).toBeUndefined();
  });

  it("rejects with the abort when cancelled during the picture refinement", async () => {
    // The two probes listen to the signal first; the third listener is the
    // first picture strip's decoder.
    const controller = new AbortController();
    const reason = new Error("stop");
    // Bound to the signal before the method is replaced, because the native method needs the
    // signal as its receiver and the replacement would otherwise call itself.
    const listen = controller.signal.addEventListener.bind(controller.signal);
    let listeners = 0;
    controller.signal.addEventListener = ((...args: Parameters<typeof listen>) => {
      listen(...args);
      // The microtask lets the registering code finish its current step first, so the abort
      // reaches a listener that is already in place.
      if (++listeners === 3) queueMicrotask(() => controller.abort(reason));
    }) as typeof listen;
    // The picture pass runs inside a catch that otherwise falls back to the dates. Getting this
    // very error object back proves that a cancellation passes through it.
    await expect(syncMedia(request("cuts-c.mp4", "cuts-p.mp4"), controller.signal)).rejects.toBe(
      reason,
    );
  });
});

describe("decodeMonoPcm and voiceLevelDb", () => {
  it("decodes the first sound stream to floats, the short last second included", async () => {
    // The clip lasts 0.3 s, about 2400 samples at 8 kHz, and the bounds leave room for codec
    // padding. Decoding hands over one second at a time, so all of it arrives as a partial chunk.
    const samples = await decodeMonoPcm(file("blip.m4a"));
    expect(samples).toBeInstanceOf(Float32Array);
    expect(samples!.length).toBeGreaterThan(0.25 * 8000);
    expect(samples!.length).toBeLessThan(0.4 * 8000);
    const wide = await decodeMonoPcm(file("blip.m4a"), { sample_rate: 16000 });
    expect(Math.abs(wide!.length - 2 * samples!.length)).toBeLessThanOrEqual(2);
  });

  it("gives nothing for a file without sound instead of failing", async () => {
    await expect(decodeMonoPcm(file("mute.mp4"))).resolves.toBeUndefined();
    await expect(voiceLevelDb(file("mute.mp4"))).resolves.toBeUndefined();
  });

  it("measures the speech band: 20 dB quieter reads 20 dB lower, rumble hardly counts", async () => {
    // A tenth of the amplitude is a hundredth of the power, which is 20 dB. The 1000 Hz tones lie
    // inside the 300 to 3400 Hz band and the 60 Hz tone well below it.
    await Promise.all(
      [
        ["loud.wav", "sine=f=1000:r=8000:d=2,volume=0.5"],
        ["quiet.wav", "sine=f=1000:r=8000:d=2,volume=0.05"],
        ["rumble.wav", "sine=f=60:r=8000:d=2,volume=0.5"],
      ].map(([name, source]) => runFfmpeg(["-f", "lavfi", "-i", source!, file(name!)])),
    );
    const [loud, quiet, rumble] = await Promise.all(
      ["loud.wav", "quiet.wav", "rumble.wav"].map((name) => voiceLevelDb(file(name))),
    );
    expect(loud! - quiet!).toBeCloseTo(20, 0);
    expect(Number.isInteger(loud! * 10)).toBe(true);
    expect(loud! - rumble!).toBeGreaterThan(20);
  });

  it("rejects with the runner's error for a file that is not media", async () => {
    // Unreadable input must stay distinct from a readable file without sound, which resolves to
    // undefined.
    writeFileSync(file("junk.mp4"), "not media");
    await expect(decodeMonoPcm(file("junk.mp4"))).rejects.toMatchObject({
      code: expect.any(Number),
    });
  });
});
