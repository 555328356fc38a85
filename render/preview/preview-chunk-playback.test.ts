/**
 * The probe's codec string and the preview encoder arguments together, as
 * the web user interface uses them: fMP4 chunks of a lavfi clip, cut by
 * time, appended to one MediaSource SourceBuffer of the probe's codec at
 * their places on the timeline, and played to the end in a real Chromium.
 */
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runFfmpeg, runFfprobe } from "../../media/index.ts";
import { closeHostBrowser, launchHostBrowser } from "../../perception/index.ts";
import { rateTicks } from "../slices/index.ts";
import { inspectFmp4 } from "./fmp4-boxes.ts";
import { previewEncoderArgs } from "./preview-encoder-args.ts";
import {
  PREVIEW_FMP4_MOVFLAGS,
  PREVIEW_PICTURE_FILTER,
  type PreviewProbe,
  probePreviewEncoder,
} from "./preview-encoder-probe.ts";

/**
 * The rate is written out again as 30/1 in the ffmpeg arguments and as 30 in the expected end
 * times, so changing it here alone breaks the tests.
 */
const FPS = { num: 30, den: 1 };
/**
 * Not a multiple of the chunk length on purpose of the expectations below: 250 frames at 30/1 last
 * 8.333 s, which fits in the 9 s (270 frames) that the lavfi source supplies.
 */
const TOTAL_FRAMES = 250;
/**
 * Hang bound in milliseconds for the setup and both tests. It stays above the page's own 90 s
 * wait, so stalled playback comes back as reachedEnd false instead of a bare timeout.
 */
const SLOW = 240_000;

/**
 * What the page hands back through page.evaluate, so it holds plain serialisable values. The
 * compiler does not look inside PLAYER_PAGE: a field changed there must be changed here too.
 */
interface PlayOutcome {
  supported: boolean;
  ranges: [number, number][];
  reachedEnd: boolean;
  currentTime: number;
  errors: string[];
}
type PlayChunks = (codec: string, offsets: readonly number[]) => Promise<PlayOutcome>;

/**
 * The player: appends chunk i at timestampOffset offsets[i], ends the
 * stream, reads the buffered ranges, then plays at double speed to the end.
 */
const PLAYER_PAGE = `<!doctype html><body><script>
window.playChunks = async (codec, offsets) => {
  const supported = MediaSource.isTypeSupported(codec);
  const video = document.createElement("video");
  video.muted = true;
  document.body.append(video);
  const errors = [];
  video.addEventListener("error", () => errors.push(video.error ? video.error.message : "error"));
  const source = new MediaSource();
  video.src = URL.createObjectURL(source);
  await new Promise((resolve) => source.addEventListener("sourceopen", resolve, { once: true }));
  const buffer = source.addSourceBuffer(codec);
  for (const [index, offset] of offsets.entries()) {
    const bytes = await (await fetch("/chunk/" + index)).arrayBuffer();
    buffer.timestampOffset = offset;
    await new Promise((resolve, reject) => {
      buffer.addEventListener("updateend", resolve, { once: true });
      buffer.addEventListener("error", () => reject(new Error("append " + index + " failed")), { once: true });
      buffer.appendBuffer(bytes);
    });
  }
  source.endOfStream();
  const ranges = [];
  for (let i = 0; i < buffer.buffered.length; i++) ranges.push([buffer.buffered.start(i), buffer.buffered.end(i)]);
  const ended = new Promise((resolve) => {
    video.addEventListener("ended", () => resolve(true), { once: true });
    setTimeout(() => resolve(false), 90000);
  });
  video.playbackRate = 2;
  await video.play();
  const reachedEnd = await ended;
  return { supported, ranges, reachedEnd, currentTime: video.currentTime, errors };
};
</script>`;

/**
 * A chunk's place on the whole clip's timeline; frames is a count, so the chunk ends before
 * startFrame + frames.
 */
interface TestChunk {
  path: string;
  startFrame: number;
  frames: number;
}

/** One chunk of frames [start, start + frames) of the clip, as a chunk render encodes it. */
async function encodeChunk(
  probe: Extract<PreviewProbe, { supported: true }>,
  dir: string,
  index: number,
  startFrame: number,
  frames: number,
): Promise<TestChunk> {
  const path = join(dir, `chunk-${index}.mp4`);
  // Two seconds of frames, capped by the chunk's own length and at least 1: 120 frames give
  // min(120, 60) = 60, and the last chunk's 10 frames give 10.
  const gopFrames = Math.max(1, Math.min(frames, Math.round((2 * FPS.num) / FPS.den)));
  // The trim end is exclusive, and setpts=N numbers the kept frames from 0 again. A chunk cut at
  // frame 120 therefore starts at time 0 in its file, and the player has to shift it into place.
  await runFfmpeg([
    ...["-loglevel", "error", "-f", "lavfi", "-i", "testsrc2=size=540x960:rate=30/1:duration=9"],
    ...[
      "-vf",
      `trim=start_frame=${startFrame}:end_frame=${startFrame + frames},settb=1/30,setpts=N,${PREVIEW_PICTURE_FILTER}`,
    ],
    "-an",
    ...previewEncoderArgs(probe.encoder, FPS, {
      gopFrames,
      vtConstantQuality: probe.vt_constant_quality,
    }),
    ...["-fps_mode", "cfr", "-r", "30/1"],
    ...["-video_track_timescale", String(rateTicks(FPS))],
    ...["-movflags", PREVIEW_FMP4_MOVFLAGS, "-f", "mp4", path],
  ]);
  return { path, startFrame, frames };
}

describe("preview chunks in a MediaSource", () => {
  let dir: string;
  let probe: Extract<PreviewProbe, { supported: true }>;
  let chunks: TestChunk[];
  let server: Server;
  let origin: string;
  let browser: Browser;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "tarnwick-preview-play-"));
    const probed = await probePreviewEncoder();
    // Without an encoder the setup fails with the probe's reason; the check also narrows the
    // union, so the supported fields can be read below.
    if (!probed.supported) throw new Error(probed.reason);
    probe = probed;
    const perChunk = probe.target_chunk_s * FPS.num;
    const windows: [number, number][] = [];
    // With 120 frames per chunk the starts are 0, 120 and 240, and the last window shrinks to
    // min(120, 250 - 240) = 10 frames.
    for (let start = 0; start < TOTAL_FRAMES; start += perChunk) {
      windows.push([start, Math.min(perChunk, TOTAL_FRAMES - start)]);
    }
    // The encodes run side by side, but Promise.all keeps the order of windows, so chunks[i] is
    // the file served as /chunk/i and matches offsets[i].
    chunks = await Promise.all(
      windows.map(([start, frames], index) => encodeChunk(probe, dir, index, start, frames)),
    );
    // Page and chunks come from one origin, so the page's fetch needs no cross-origin headers. An
    // index past the last chunk finds no file and ends in the 404 branch.
    server = createServer((request, response) => {
      const chunk = /^\/chunk\/(\d+)$/.exec(request.url ?? "");
      const file = chunk === null ? undefined : chunks[Number(chunk[1])];
      if (request.url === "/") {
        response.writeHead(200, { "content-type": "text/html" }).end(PLAYER_PAGE);
      } else if (file !== undefined) {
        readFile(file.path).then(
          (bytes) => response.writeHead(200, { "content-type": probe.codec }).end(bytes),
          () => response.writeHead(500).end(),
        );
      } else {
        response.writeHead(404).end();
      }
    });
    // Port 0 lets the system choose a free port, which can be read from address() only once the
    // server is listening.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    browser = await launchHostBrowser();
  }, SLOW);

  afterAll(async () => {
    // The browser goes first, because the server's close callback waits for open connections to
    // end.
    if (browser !== undefined) await closeHostBrowser(browser);
    await new Promise((resolve) => server?.close(resolve));
    if (dir !== undefined) await rm(dir, { recursive: true, force: true });
  });

  it(
    "writes chunks that ffprobe reads as 540×960 BT.709 H.264 at 30/1 with keyframe fragments",
    async () => {
      expect(chunks.map((c) => [c.startFrame, c.frames])).toEqual([
        [0, 120],
        [120, 120],
        [240, 10],
      ]);
      for (const chunk of chunks) {
        // With -count_frames ffprobe decodes the stream and reports nb_read_frames, a real count
        // rather than a header value. It arrives as a string, hence String(chunk.frames) below.
        const { stdout } = await runFfprobe([
          ...["-v", "error", "-count_frames", "-show_streams", "-of", "json", chunk.path],
        ]);
        const streams = (JSON.parse(stdout) as { streams: Record<string, unknown>[] }).streams;
        expect(streams).toHaveLength(1);
        expect(streams[0]).toMatchObject({
          codec_type: "video",
          codec_name: "h264",
          width: 540,
          height: 960,
          pix_fmt: "yuv420p",
          color_primaries: "bt709",
          color_transfer: "bt709",
          color_space: "bt709",
          r_frame_rate: "30/1",
          time_base: "1/30000",
          nb_read_frames: String(chunk.frames),
        });
        const summary = inspectFmp4(await readFile(chunk.path));
        // The initialisation boxes must precede the fragments, since a SourceBuffer needs them
        // before it can take media data.
        expect(summary.topLevelBoxes.slice(0, 2)).toEqual(["ftyp", "moov"]);
        expect(summary.avcC?.codecId).toBe(probe.codec_id);
        // Decode time starts at 0 in every chunk, the later ones included, so the timestampOffset
        // alone places it on the timeline.
        expect(summary.firstTfdt).toBe(0);
      }
      // A GOP of 60 frames: one fragment per keyframe, at frames 0 and 60.
      const first = inspectFmp4(await readFile(chunks[0]!.path));
      expect(first.topLevelBoxes.filter((type) => type === "moof")).toHaveLength(2);
    },
    SLOW,
  );

  it(
    "plays them from one SourceBuffer of the probe's codec at their timestamp offsets",
    async () => {
      const context = await browser.newContext();
      try {
        const page = await context.newPage();
        await page.goto(`${origin}/`);
        // The callback runs inside the page and cannot see variables of this test, so codec and
        // offsets travel as an argument. The offsets are start frames in seconds: 0, 120 / 30 = 4
        // and 240 / 30 = 8.
        const outcome = (await page.evaluate(
          ([codec, offsets]) =>
            (globalThis as unknown as { playChunks: PlayChunks }).playChunks(codec, offsets),
          [probe.codec, chunks.map((c) => (c.startFrame * FPS.den) / FPS.num)] as const,
        )) as PlayOutcome;
        expect(outcome.supported).toBe(true);
        // A single range means that the browser found no gap at the joins at 4 s and 8 s.
        expect(outcome.ranges).toHaveLength(1);
        expect(outcome.ranges[0]![0]).toBeCloseTo(0, 3);
        // Three digits allow an error under 0.0005 s, far below one frame's 0.033 s, so a lost
        // last frame would show.
        expect(outcome.ranges[0]![1]).toBeCloseTo(TOTAL_FRAMES / 30, 3);
        expect(outcome.reachedEnd).toBe(true);
        expect(outcome.currentTime).toBeCloseTo(TOTAL_FRAMES / 30, 2);
        expect(outcome.errors).toEqual([]);
      } finally {
        // Runs on a failed expectation too, so the page does not outlive its test in the shared
        // browser.
        await context.close();
      }
    },
    SLOW,
  );
});
