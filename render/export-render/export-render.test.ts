/*
 * Runs whole export renders on real media and reads the results back with ffprobe, a separate
 * ebur128 measurement, a walk over the MP4 boxes and, once, playback in Chromium. Two clips are
 * made up front in a temporary project folder that the cases share, along with its audio-mix
 * cache, while each case names outputs and a work folder of its own. The stages and warnings that
 * `renderExport` reports are compared with what ended up on disk. The first case lists the cache,
 * exports and work folders exactly, so it has to stay ahead of the cases that also write there.
 */
import { execFile } from "node:child_process";
import {
  createReadStream,
  mkdirSync,
  readdirSync,
  readFileSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { promisify } from "node:util";
import { chromium } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { setLogSink } from "../../common/index.ts";
import { planRender } from "../../overlay/plan/index.ts";
import {
  irSegment,
  irSource,
  irV2,
  sec,
  type TempFolder,
  tempFolder,
} from "../../overlay/plan/test-fixtures/plan-irs.ts";
import { findChromium } from "../../perception/index.ts";
import { ebur128Summary } from "../../testkit/audio/index.ts";
import { makeTestClip } from "../../testkit/media/index.ts";
import { exportCoverOnly } from "./export-cover.ts";
import { renderExport } from "./export-render.ts";

const run = promisify(execFile);
/**
 * Ten minutes in milliseconds, given to `beforeAll` and to each case, because real encodes outlast
 * vitest's default limit of a few seconds.
 */
const RENDER_TIMEOUT = 600_000;

/**
 * The arguments decide which sections ffprobe prints, so `streams` or `format` can be read only
 * when the caller's `-show_entries` asked for it. A failing ffprobe rejects the promise through
 * `execFile`, which fails the case.
 */
async function ffprobeJson(path: string, args: string[]) {
  const { stdout } = await run("ffprobe", ["-v", "error", ...args, "-of", "json", path]);
  return JSON.parse(stdout) as {
    streams: Record<string, unknown>[];
    format: { tags?: Record<string, string> };
  };
}

/** The four-letter names of an MP4's top-level boxes, in file order. */
function topLevelBoxes(path: string): string[] {
  const bytes = readFileSync(path);
  const names: string[] = [];
  let offset = 0;
  // A box header takes 8 bytes, a 32-bit size and a four-letter name, so the walk ends when fewer
  // than that are left.
  while (offset + 8 <= bytes.length) {
    let size = bytes.readUInt32BE(offset);
    const name = bytes.toString("latin1", offset + 4, offset + 8);
    // A size of 1 means that the real one is a 64-bit number right after the name.
    if (size === 1) size = Number(bytes.readBigUInt64BE(offset + 8));
    // A size below the header's own 8 bytes ends the walk without listing that box. With a size of
    // 0 the offset would never move and the loop would not end.
    if (size < 8) break;
    names.push(name);
    // The size counts the header too, so adding it lands on the next box: a 32-byte box at offset
    // 0 puts the next header at 32.
    offset += size;
  }
  return names;
}

/** Serves one file with byte ranges, as a browser's media element asks for it. */
function serveFile(path: string): Promise<Server> {
  const server = createServer((request, response) => {
    // The page comes from the same server as the clip, so the test needs one origin and no file
    // access; any other path is answered with the clip.
    if (request.url === "/") {
      response.writeHead(200, { "content-type": "text/html" });
      response.end("<!doctype html><video id=v src=/clip.mp4 muted playsinline></video>");
      return;
    }
    const size = statSync(path).size;
    // For a file of 1000 bytes, `bytes=100-199` gives start 100 and end 199, and `bytes=100-` runs
    // to 999. A missing header, or one without a start, gives the whole file with status 200. Both
    // ends are inclusive, as they are for `createReadStream`, hence the + 1 in the content length.
    const range = /bytes=(\d+)-(\d*)/.exec(request.headers.range ?? "");
    const start = range === null ? 0 : Number(range[1]);
    const end = range === null || range[2] === "" ? size - 1 : Number(range[2]);
    response.writeHead(range === null ? 200 : 206, {
      "content-type": "video/mp4",
      "accept-ranges": "bytes",
      "content-length": String(end - start + 1),
      ...(range === null ? {} : { "content-range": `bytes ${start}-${end}/${size}` }),
    });
    createReadStream(path, { start, end }).pipe(response);
  });
  // Port 0 lets the system pick a free one. The promise resolves only once the server listens,
  // since `address()` has no port before that.
  return new Promise((resolve) => server.listen(0, "127.0.0.1", () => resolve(server)));
}

describe("export render", () => {
  let project: TempFolder;
  // A function rather than a constant, because `project` is assigned only when `beforeAll` runs,
  // after this body has been evaluated.
  const cacheDir = () => join(project.dir, ".tarnwick", "cache", "audio-mix");
  // The names are paths relative to the cache folder, so two equal lists mean that no raw track
  // was added under any mix folder in between.
  const rawWavs = () =>
    readdirSync(cacheDir(), { recursive: true }).filter((f) => /raw-[^/]*\.wav$/.test(String(f)));
  // The overrides are spread last, so a case can swap the path while keeping the 4 seconds that
  // both clips last.
  const source = (overrides: Record<string, unknown> = {}) =>
    irSource({ path: "media/talk.mp4", duration: sec(4), ...overrides });

  beforeAll(async () => {
    project = tempFolder("tarnwick-export-");
    await makeTestClip(join(project.dir, "media", "talk.mp4"), {
      seconds: 4,
      width: 1920,
      height: 1080,
    });
    // Same size and length as the talking clip but without sound, for the cases that set
    // `audio_path` to null.
    await makeTestClip(join(project.dir, "media", "mute.mp4"), {
      seconds: 4,
      width: 1920,
      height: 1080,
      silent: true,
    });
  }, RENDER_TIMEOUT);
  afterAll(() => project.dispose());

  it(
    "renders a one-segment IR into a faststart H.264/AAC MP4 at the target loudness that Chromium plays",
    async () => {
      const ir = irV2({
        sources: { cam: source() },
        segments: [irSegment("s1", 0, 4)],
        metadata: { title: "Opening title" },
      });
      const stages: string[][] = [];
      const fractions: number[] = [];
      const outPath = join(project.dir, "exports", "clip.mp4");
      const result = await renderExport(ir, {
        workDir: join(project.dir, ".tarnwick", "work", "e1"),
        outPath,
        baseDir: project.dir,
        // The detail is added only when there is one, so the exact comparison below also tells a
        // bare stage from one that carries a detail.
        onStage: (stage, detail) => stages.push(detail === undefined ? [stage] : [stage, detail]),
        onProgress: (fraction) => fractions.push(fraction),
      });
      expect(result.outPath).toBe(outPath);
      // One segment means no "join", and without a `coverPath` there is no "cover". The second
      // "loudness" entry carries the chosen mode.
      expect(stages).toEqual([
        ["plan"],
        ["layout"],
        ["segment", "s1"],
        ["loudness"],
        ["loudness", "gain_limiter"],
        ["subtitles", "overlay"],
        ["encode"],
        ["loudness-verify"],
      ]);
      expect(fractions.at(-1)).toBe(1);

      // `-count_frames` makes ffprobe decode the stream, so `nb_read_frames` is what can really be
      // read and not a number from the header.
      const video = await ffprobeJson(outPath, [
        ...["-select_streams", "v", "-count_frames"],
        ...[
          "-show_entries",
          "stream=codec_name,pix_fmt,width,height,r_frame_rate,color_primaries,nb_read_frames",
        ],
      ]);
      // 4 seconds at 30 frames a second are 120 frames, and the landscape source of 1920x1080
      // comes out as a portrait picture.
      expect(video.streams).toEqual([
        {
          codec_name: "h264",
          pix_fmt: "yuv420p",
          width: 1080,
          height: 1920,
          r_frame_rate: "30/1",
          color_primaries: "bt709",
          nb_read_frames: "120",
        },
      ]);
      const audio = await ffprobeJson(outPath, [
        ...["-select_streams", "a", "-show_entries", "stream=codec_name,sample_rate,channels"],
      ]);
      expect(audio.streams).toEqual([{ codec_name: "aac", sample_rate: "48000", channels: 2 }]);
      const format = await ffprobeJson(outPath, ["-show_entries", "format_tags=title"]);
      expect(format.format.tags?.title).toBe("Opening title");
      const boxes = topLevelBoxes(outPath);
      expect(boxes[0]).toBe("ftyp");
      // `indexOf` gives -1 for a missing box, which would pass the next check as well, so this one
      // has to prove that `moov` is there. Its place ahead of `mdat` lets a player start before it
      // has the whole file.
      expect(boxes.indexOf("moov")).toBeGreaterThan(0);
      expect(boxes.indexOf("moov")).toBeLessThan(boxes.indexOf("mdat"));
      // The exact listing also shows that the working file was renamed and not left beside the
      // target.
      expect(readdirSync(join(project.dir, "exports"))).toEqual(["clip.mp4"]);

      const loudness = await ebur128Summary(outPath);
      // With the target at -16, anything from -17.5 to -14.5 passes.
      expect(Math.abs(loudness.integrated - -16)).toBeLessThanOrEqual(1.5);
      expect(loudness.truePeak).toBeLessThanOrEqual(-1.0);
      expect(
        result.warnings.some((w) => w.startsWith("响度归一：loudnorm 线性模式不可行（LRA 为 0）")),
      ).toBe(true);
      // These are the beginnings of the warnings on integrated loudness and true peak, so the
      // render's own verification has to agree with the measurement above.
      expect(
        result.warnings.filter((w) => w.startsWith("成片积分响度") || w.startsWith("成片真峰")),
      ).toEqual([]);

      const mixFolders = readdirSync(cacheDir());
      expect(mixFolders).toHaveLength(1);
      expect(mixFolders[0]).toMatch(/^[0-9a-f]{64}$/);
      const mixFolder = join(cacheDir(), mixFolders[0]!);
      // The raw tracks are left out here because their names vary; `rawWavs` covers them.
      expect(
        readdirSync(mixFolder)
          .filter((f) => !f.startsWith("raw-"))
          .sort(),
      ).toEqual(["mix-meta.json", "mix.json", "mix.wav"]);
      const mix = await ffprobeJson(join(mixFolder, "mix.wav"), [
        ...[
          "-count_packets",
          "-show_entries",
          "stream=codec_name,sample_rate,channels,duration_ts",
        ],
      ]);
      // 4 seconds at 48000 samples a second make 192000, so the mix is exactly as long as the
      // picture.
      expect(mix.streams[0]).toEqual({
        codec_name: "pcm_f32le",
        sample_rate: "48000",
        channels: 2,
        duration_ts: 192_000,
      });
      // Kept for the comparison after the second export at the end of this case.
      const raws = rawWavs();
      // The parent folder stays while the render's own work folder is removed, since `keepWork` is
      // not set.
      expect(readdirSync(join(project.dir, ".tarnwick", "work"))).toEqual([]);

      // Chromium plays it.
      const server = await serveFile(outPath);
      // Without this flag Chromium may refuse `play()` on a page that nobody has clicked.
      const browser = await chromium.launch({
        executablePath: findChromium()!,
        args: ["--autoplay-policy=no-user-gesture-required"],
      });
      try {
        const page = await browser.newPage();
        await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
        // One second of playback; on a loaded machine the decoder may start late, so a
        // short first second is tried again from the start, twice at most.
        const playOnce = async () =>
          (await page.evaluate(`(async () => {
            const v = document.getElementById("v");
            if (v.readyState < 1) await new Promise((r) => v.addEventListener("loadedmetadata", r, { once: true }));
            v.currentTime = 0;
            await v.play();
            await new Promise((r) => setTimeout(r, 1000));
            v.pause();
            return {
              error: v.error ? v.error.code : null,
              width: v.videoWidth,
              height: v.videoHeight,
              duration: v.duration,
              currentTime: v.currentTime,
              frames: v.getVideoPlaybackQuality().totalVideoFrames,
            };
          })()`)) as {
            error: number | null;
            width: number;
            height: number;
            duration: number;
            currentTime: number;
            frames: number;
          };
        let played = await playOnce();
        for (let attempt = 1; attempt < 3 && played.currentTime <= 0.5; attempt++) {
          played = await playOnce();
        }
        expect(played.error).toBeNull();
        expect(played.width).toBe(1080);
        expect(played.height).toBe(1920);
        // AAC comes in packets of 1024 samples, about 21 ms at 48 kHz, so the file can run
        // slightly past 4 seconds.
        expect(Math.abs(played.duration - 4)).toBeLessThanOrEqual(0.05);
        expect(played.currentTime).toBeGreaterThan(0.5);
        expect(played.frames).toBeGreaterThan(0);
      } finally {
        // In `finally`, so that a failed expectation leaves no browser process or open port
        // behind. The browser goes first because a closing server waits for its connections to
        // end.
        await browser.close();
        server.close();
      }

      // A second export of the same IR reuses the mix.
      await renderExport(ir, {
        workDir: join(project.dir, ".tarnwick", "work", "e2"),
        outPath: join(project.dir, "exports", "again.mp4"),
        baseDir: project.dir,
        verifyLoudness: false,
      });
      // Only the paths and the verification differ from the first export, so an unchanged list
      // means that the sound came from the cache.
      expect(rawWavs()).toEqual(raws);
    },
    RENDER_TIMEOUT,
  );

  it(
    "tags the file with the cut name, the description as its comment and the settings as its encoder, which the MP4 muxer used to overwrite",
    async () => {
      const ir = irV2({
        sources: { cam: source({ path: "media/mute.mp4", audio_path: null }) },
        segments: [irSegment("s1", 0, 1)],
        metadata: { title: "", description: "Rivers: where they start, and why" },
      });
      const outPath = join(project.dir, "exports", "tagged.mp4");
      const result = await renderExport(ir, {
        workDir: join(project.dir, ".tarnwick", "work", "tagged"),
        outPath,
        baseDir: project.dir,
        quality: "draft",
      });
      // Just these three tags are asked for, which lets the comparison below be exact whatever
      // else the muxer writes.
      const probe = await ffprobeJson(outPath, [
        ...["-show_entries", "format_tags=title,comment,encoder"],
      ]);
      // The encoder tag is the prefix that `encoderParamsVersion` in the remux cuts off again,
      // followed by the settings. Changing its form here means changing it there too.
      expect(probe.format.tags).toEqual({
        title: "Opening",
        comment: "Rivers: where they start, and why",
        encoder: `Tarnwick ${result.encodeParamsVersion}`,
      });
      expect(result.encodeParamsVersion).toMatch(/^x264-crf28-ultrafast-/);
    },
    RENDER_TIMEOUT,
  );

  it(
    "composites an explicit layout with a post effect and crossfades it into the next segment",
    async () => {
      // Both slots show the same source, each in one half of the height. The segments last 1.5
      // seconds, 45 frames each, the fade takes 6 frames of handle from either side, and the
      // effect covers the first 30 frames, inside segment `a`.
      const ir = irV2({
        sources: { cam: source() },
        segments: [
          irSegment("a", 0, 1.5, {
            layout: {
              kind: "stack",
              slots: [
                { role: "camera", source: "cam", place: { x: 0, y: 0, w: 1, h: 0.5 } },
                { role: "screen", source: "cam", place: { x: 0, y: 0.5, w: 1, h: 0.5 } },
              ],
            },
          }),
          irSegment("b", 2, 3.5),
        ],
        transitions: [{ after: "a", kind: "fade", frames: 12, handles: { a: 6, b: 6 } }],
        effects: [{ id: "e1", kind: "filter", name: "mono", from: 0, to: 30 }],
      });
      const stages: string[] = [];
      const outPath = join(project.dir, "exports", "joined.mp4");
      const result = await renderExport(ir, {
        workDir: join(project.dir, ".tarnwick", "work", "joined"),
        outPath,
        baseDir: project.dir,
        verifyLoudness: false,
        language: "en",
        onStage: (stage) => stages.push(stage),
      });
      expect(stages).toContain("join");
      // With `verifyLoudness` off the finished file is not measured, so the record has no output
      // figures.
      expect(result.loudness.output).toBeUndefined();
      // The export record's loudness reason is read in the export's language.
      expect(result.loudness.reason).toMatch(
        /^loudnorm linear mode cannot be used \(the LRA is 0\); /,
      );
      // The language is English here, so a warning with a Chinese character in it would be one
      // that skipped the translation.
      expect(result.warnings.filter((w) => /\p{Script=Han}/u.test(w))).toEqual([]);
      const video = await ffprobeJson(outPath, [
        ...[
          "-select_streams",
          "v",
          "-count_frames",
          "-show_entries",
          "stream=width,height,nb_read_frames",
        ],
      ]);
      // 45 + 45 frames: the transition overlaps the handles, not the clip's length.
      expect(video.streams).toEqual([{ width: 1080, height: 1920, nb_read_frames: "90" }]);
    },
    RENDER_TIMEOUT,
  );

  it(
    "takes the sound of a clip with music from the mix and verifies it against the target plus the final gain",
    async () => {
      // The song is the same file under a second source key with its own hash. Starting at second
      // 2 and lasting 60 frames, it uses up the remaining 2 seconds of the file.
      const ir = irV2({
        sources: {
          cam: source(),
          song: irSource({ path: "media/talk.mp4", hash: "h2", duration: sec(4) }),
        },
        segments: [irSegment("s1", 0, 2)],
        audio: {
          output_gain_db: -3,
          tracks: [{ id: "m1", kind: "music", source: "song", src_in: sec(2), from: 0, to: 60 }],
        },
      });
      const outPath = join(project.dir, "exports", "music.mp4");
      const result = await renderExport(ir, {
        workDir: join(project.dir, ".tarnwick", "work", "music"),
        outPath,
        baseDir: project.dir,
      });
      expect(result.loudness.mode).toBe("gain_limiter");
      expect(result.loudness.output_gain_db).toBe(-3);
      expect(result.loudness.output).toBeDefined();
      // The verification is given the output gain as well; measured against the bare target, a
      // clip 3 dB lower on purpose would raise this warning.
      expect(result.warnings.filter((w) => w.startsWith("成片积分响度"))).toEqual([]);
      const loudness = await ebur128Summary(outPath);
      // The target of -16 plus the output gain of -3 gives -19.
      expect(Math.abs(loudness.integrated - -19)).toBeLessThanOrEqual(1.5);
    },
    RENDER_TIMEOUT,
  );

  it(
    "draws the cover canvas of a plan as a PNG of the cover size, and nothing without a cover",
    async () => {
      const withCover = irV2({
        sources: { cam: source() },
        segments: [irSegment("s1", 0, 4)],
        cover: { source: "cam", time: sec(1), title: "封面标题", template: "editorial" },
      });
      const plan = await planRender(withCover, { baseDir: project.dir });
      const coverPath = join(project.dir, "exports", "cover.png");
      const workDir = join(project.dir, ".tarnwick", "work", "cover");
      expect(
        await exportCoverOnly(plan, {
          workDir,
          coverPath,
          baseDir: project.dir,
          coverSize: { width: 540, height: 960 },
        }),
      ).toBe(coverPath);
      // A PNG begins with one non-text byte and then the letters "PNG". The 8-byte signature and
      // the 8-byte header of the first chunk put the width at byte 16 and the height at byte 20.
      const png = readFileSync(coverPath);
      expect(png.subarray(1, 4).toString("latin1")).toBe("PNG");
      expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([540, 960]);
      // A plan without a cover resolves to undefined even though a `coverPath` is given.
      const bare = await planRender(irV2({ sources: { cam: source() } }), { baseDir: project.dir });
      expect(
        await exportCoverOnly(bare, { workDir, coverPath: join(workDir, "none.png") }),
      ).toBeUndefined();
    },
    RENDER_TIMEOUT,
  );

  it(
    "fails before rendering a slice when a transition needs more source than the file holds",
    async () => {
      // `s1` ends at second 4, where the file ends, and its handle asks for 6 more frames. At 30 a
      // second that is 0.2 seconds, hence the 4.200 against 4.000 in the message.
      const ir = irV2({
        sources: { cam: source() },
        segments: [irSegment("s1", 2, 4), irSegment("s2", 0, 1)],
        transitions: [{ after: "s1", kind: "fade", frames: 12, handles: { a: 6, b: 6 } }],
      });
      const workDir = join(project.dir, ".tarnwick", "work", "margin");
      const stages: string[] = [];
      await expect(
        renderExport(ir, {
          workDir,
          outPath: join(project.dir, "exports", "margin.mp4"),
          baseDir: project.dir,
          keepWork: true,
          onStage: (stage) => stages.push(stage),
        }),
      ).rejects.toThrow("片段 s1 之后的转场余量不足：需要源至 4.200 秒，素材只有 4.000 秒");
      // `checkTransitionMargins` needs the slices worked out from the layouts, so it fails after
      // "layout" but ahead of the first "segment".
      expect(stages).toEqual(["plan", "layout"]);
      // The folder can be listed only because `keepWork` is set; otherwise the failed render would
      // have removed it.
      expect(readdirSync(workDir).filter((f) => f.endsWith(".mov"))).toEqual([]);
    },
    RENDER_TIMEOUT,
  );

  it(
    "passes a silent clip through without a mix or a verification, and draws its cover",
    async () => {
      const ir = irV2({
        sources: { cam: source({ path: "media/mute.mp4", audio_path: null }) },
        segments: [irSegment("s1", 0, 2)],
        cover: { source: "cam", time: sec(1), title: "静音" },
      });
      const stages: string[] = [];
      const coverPath = join(project.dir, "exports", "silent-cover.png");
      const result = await renderExport(ir, {
        workDir: join(project.dir, ".tarnwick", "work", "silent"),
        outPath: join(project.dir, "exports", "silent.mp4"),
        coverPath,
        baseDir: project.dir,
        onStage: (stage) => stages.push(stage),
      });
      expect(result.coverPath).toBe(coverPath);
      // The cover in the IR names no template, and the record shows the one that was used.
      expect(result.overlay.cover?.template).toBe("editorial");
      // For a silent clip the caller is told of the file at once and nothing is measured, which
      // leaves the cover as the last stage.
      expect(stages.at(-1)).toBe("cover");
      expect(result.loudness.mode).toBe("skipped_silent");
      expect(result.loudness.output).toBeUndefined();
      expect(result.warnings.some((w) => w.startsWith("响度归一跳过："))).toBe(true);
      expect(stages).not.toContain("loudness-verify");
    },
    RENDER_TIMEOUT,
  );

  it(
    "renders a stacked slot layout through the slot compositor and composes its cover frame",
    async () => {
      // Half the height per slot, so `y` of 0 and 0.5 fill the canvas from top to bottom without
      // overlap.
      const person = (y: number) => ({
        role: "speaker",
        source: "cam",
        place: { x: 0, y, w: 1, h: 0.5 },
      });
      const ir = irV2({
        sources: { cam: source({ path: "media/mute.mp4", audio_path: null }) },
        segments: [
          irSegment("s1", 0, 2, { layout: { kind: "stack", slots: [person(0), person(0.5)] } }),
        ],
        cover: { source: "cam", time: sec(1), title: "两个画面" },
      });
      const workDir = join(project.dir, ".tarnwick", "work", "stacked");
      const outPath = join(project.dir, "exports", "stacked.mp4");
      const lines: string[] = [];
      // The sink is shared by the whole process, so the earlier one is put back in `finally` even
      // when the render throws.
      const previous = setLogSink((line) => lines.push(line));
      try {
        await renderExport(ir, {
          workDir,
          outPath,
          coverPath: join(project.dir, "exports", "stacked-cover.png"),
          baseDir: project.dir,
        });
      } finally {
        setLogSink(previous);
      }
      const video = await ffprobeJson(outPath, [
        ...["-select_streams", "v", "-count_frames"],
        ...["-show_entries", "stream=width,height,nb_read_frames"],
      ]);
      expect(video.streams).toEqual([{ width: 1080, height: 1920, nb_read_frames: "60" }]);
      // A composed cover frame that cannot be rendered falls back with this log line.
      expect(lines.filter((line) => line.startsWith("[cover-framing]"))).toEqual([]);
    },
    RENDER_TIMEOUT,
  );

  it(
    "stops the final encode when cancelled and keeps the previous export",
    async () => {
      const ir = irV2({ sources: { cam: source() }, segments: [irSegment("s1", 0, 2)] });
      const outDir = join(project.dir, "exports", "cancel");
      mkdirSync(outDir, { recursive: true });
      const outPath = join(outDir, "clip.mp4");
      // Stands for an earlier export at the target, so that the end of the case can show it was
      // not touched.
      writeFileSync(outPath, "previous export");
      const controller = new AbortController();
      await expect(
        renderExport(ir, {
          workDir: join(project.dir, ".tarnwick", "work", "cancel"),
          outPath,
          baseDir: project.dir,
          signal: controller.signal,
          onStage: (stage) => {
            // Aborting from inside the stage callback ties the cancellation to the start of the
            // encode instead of to a timer. The signal is forwarded to the run's own controller,
            // and its default reason is the `AbortError` expected here.
            if (stage === "encode") controller.abort();
          },
        }),
      ).rejects.toMatchObject({ name: "AbortError" });
      // The exact listing shows that the cancelled encode left no working file beside the old
      // export.
      expect(readdirSync(outDir)).toEqual(["clip.mp4"]);
      expect(readFileSync(outPath, "utf8")).toBe("previous export");
      expect(readdirSync(join(project.dir, ".tarnwick", "work"))).not.toContain("cancel");
    },
    RENDER_TIMEOUT,
  );

  it(
    "fails with the forced encoder's error and leaves no file at or beside the output",
    async () => {
      const ir = irV2({ sources: { cam: source() }, segments: [irSegment("s1", 0, 1)] });
      const outDir = join(project.dir, "exports", "nvenc");
      // Remembered because the variable belongs to the whole process and would force the encoder
      // in later cases too.
      const before = process.env.QUORLIN_VIDEO_ENCODER;
      process.env.QUORLIN_VIDEO_ENCODER = "h264_nvenc";
      const stages: string[] = [];
      try {
        await expect(
          renderExport(ir, {
            workDir: join(project.dir, ".tarnwick", "work", "nvenc"),
            outPath: join(outDir, "clip.mp4"),
            baseDir: project.dir,
            onStage: (stage) => stages.push(stage),
          }),
        ).rejects.toMatchObject({ name: "FfError", message: expect.stringMatching(/nvenc/i) });
        // The failure has to come from the encode itself: a forced encoder has no fallback, so
        // ffmpeg's own error reaches the caller.
        expect(stages.at(-1)).toBe("encode");
      } finally {
        // Assigning undefined to a `process.env` entry would store the text "undefined", so a
        // variable that was not set has to be deleted.
        if (before === undefined) delete process.env.QUORLIN_VIDEO_ENCODER;
        else process.env.QUORLIN_VIDEO_ENCODER = before;
      }
      const left = readdirSync(outDir);
      // Looks for the target and for a working file, whose name contains `.part.`.
      expect(left.filter((f) => f === "clip.mp4" || f.includes(".part."))).toEqual([]);
    },
    RENDER_TIMEOUT,
  );
});
