/**
 * Preview chunks of real cuts rendered by renderPreviewChunk over a lavfi
 * clip in a project folder: ffprobe reads every chunk, the box reader checks
 * its fragments, and a real Chromium plays the chunks of one cut from one
 * MediaSource SourceBuffer of the probe's codec at their places on the
 * timeline.
 */
import { mkdir, mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { setLogSink } from "../../common/index.ts";
import type { CutIrV2 } from "../../contracts/index.ts";
import { runFfmpeg, runFfprobe } from "../../media/index.ts";
import { irV2, sec } from "../../overlay/plan/test-fixtures/plan-irs.ts";
import { closeHostBrowser, launchHostBrowser } from "../../perception/index.ts";
import { makeTestClip } from "../../testkit/media/index.ts";
import { inspectFmp4 } from "./fmp4-boxes.ts";
import {
  previewChunkPieces,
  previewPieceCount,
  renderPreviewChunk,
} from "./preview-chunk-render.ts";
import { windowSlices } from "./preview-chunk-windows.ts";
import { type PreviewChunkPlan, previewManifestFor } from "./preview-manifest.ts";

/**
 * Length of the default cut in frames, 25/3 s × 30; used for the expected end of playback. Cuts
 * with their own segments have other lengths.
 */
const TOTAL_FRAMES = 250;
/**
 * Hang bound in milliseconds for the setups and the tests that render or play. The page gives up
 * waiting for the end after 90 s, well before this.
 */
const SLOW = 300_000;

/**
 * Mirrors the object that the script in PLAYER_PAGE returns. That script is a plain string, so the
 * compiler cannot notice when the two drift apart.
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
 * Base folder for the source paths in the cuts; the output and scratch folders lie inside it, so
 * one removal at the end takes them all.
 */
let project: string;
let outDir: string;
/** The renders' own temporary folder, so that leftovers of a render show. */
let scratch: string;
/**
 * TMPDIR as it was before the setup, where undefined means that it was not set at all.
 */
let savedTmp: string | undefined;

/** An explicit layout of two slots of the one source, one above the other. */
const STACK = {
  kind: "stack",
  slots: [
    { id: "top", role: "camera", source: "cam", place: { x: 0, y: 0, w: 1, h: 0.5 } },
    { id: "bottom", role: "screen", source: "cam", place: { x: 0, y: 0.5, w: 1, h: 0.5 } },
  ],
};

/** A segment's crop that fits the whole picture over a blurred copy of itself. */
const FIT = { mode: "fit" } as const;

/**
 * The path is relative to the project folder, which is why the renders get baseDir. The picture is
 * landscape while the canvas is portrait, so a layout must crop it or fit it.
 */
const SOURCE = { path: "media/talk.mp4", width: 640, height: 360, duration: sec(12) };

/** A 250-frame cut at 30/1 on a 1080 × 1920 canvas: one segment of 25/3 s. */
function cut250(overrides: Record<string, unknown> = {}): CutIrV2 {
  // The overrides are spread last and replace whole top-level fields: a caller that passes
  // segments drops the default segment, and with it the length of 250 frames.
  return irV2({
    sources: { cam: { hash: "h1", fps: { num: 30, den: 1 }, ...SOURCE } },
    segments: [{ id: "s1", source: "cam", range: { start: sec(0), end: sec(25, 3) } }],
    ...overrides,
  });
}

beforeAll(async () => {
  // Made before TMPDIR is changed, so the project itself lies in the system's usual temporary
  // folder.
  project = await mkdtemp(join(tmpdir(), "tarnwick-pchunks-"));
  // Just a path at this point: the setup creates the scratch folder but not this one.
  outDir = join(project, "out");
  scratch = join(project, "tmp");
  await mkdir(scratch);
  savedTmp = process.env.TMPDIR;
  // On POSIX systems os.tmpdir() reads TMPDIR at each call, so temporary folders made from here on
  // land in scratch. The folder has to exist first, because mkdtemp does not create missing
  // parents.
  process.env.TMPDIR = scratch;
  // Twelve seconds cover the furthest range used below, which ends at 11 s, as well as the extra
  // frames that a crossfade takes beyond its segments' ranges.
  await makeTestClip(join(project, "media", "talk.mp4"), {
    seconds: 12,
    width: 640,
    height: 360,
    silent: true,
  });
}, SLOW);

afterAll(async () => {
  // An unset variable has to be deleted: assigning undefined to an entry of process.env would
  // store the text "undefined".
  if (savedTmp === undefined) delete process.env.TMPDIR;
  else process.env.TMPDIR = savedTmp;
  await rm(project, { recursive: true, force: true });
});

describe("renderPreviewChunk", () => {
  let manifest: PreviewChunkPlan;
  let paths: string[];
  let server: Server;
  let origin: string;
  let browser: Browser;

  // Runs after the file-level setup, which it needs for the clip and the scratch folder. The
  // manifest and files made here are shared by the tests of this block, which only read them.
  beforeAll(async () => {
    manifest = await previewManifestFor(cut250(), { baseDir: project });
    paths = [];
    // Rendered one after another in manifest order, so paths[i] is the file of chunk i, both for
    // the server's lookup and for the offsets taken from the manifest.
    for (const chunk of manifest.chunks) {
      const done = await renderPreviewChunk(
        manifest,
        chunk.index,
        join(outDir, `c${chunk.index}.mp4`),
        {
          baseDir: project,
        },
      );
      paths.push(done.outPath);
    }
    // The page reads the response as raw bytes, so the content type sent here does not choose the
    // decoder; the codec string given to addSourceBuffer does.
    server = createServer((request, response) => {
      const match = /^\/chunk\/(\d+)$/.exec(request.url ?? "");
      const file = match === null ? undefined : paths[Number(match[1])];
      if (request.url === "/") {
        response.writeHead(200, { "content-type": "text/html" }).end(PLAYER_PAGE);
      } else if (file !== undefined) {
        readFile(file).then(
          (bytes) => response.writeHead(200, { "content-type": "video/mp4" }).end(bytes),
          () => response.writeHead(500).end(),
        );
      } else {
        response.writeHead(404).end();
      }
    });
    // The port is chosen by the system and known only once listening has begun, so the origin is
    // built after this wait.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    browser = await launchHostBrowser();
  }, SLOW);

  afterAll(async () => {
    // Closed before the server, whose close callback waits until open connections have ended.
    if (browser !== undefined) await closeHostBrowser(browser);
    await new Promise((resolve) => server?.close(resolve));
  });

  it(
    "writes chunks that ffprobe reads as 540×960 BT.709 H.264 at 30/1 with keyframe fragments",
    async () => {
      // The ends are exclusive and each chunk starts where the one before it ends; the last one
      // holds the 10 frames left over from 250.
      expect(manifest.chunks.map((c) => [c.start_frame, c.end_frame])).toEqual([
        [0, 120],
        [120, 240],
        [240, 250],
      ]);
      // Counts are gathered in the loop and compared as one list, so a mismatch shows the numbers
      // of all three chunks together.
      const frames: number[] = [];
      for (const path of paths) {
        const { stdout } = await runFfprobe([
          ...["-v", "error", "-count_frames", "-show_streams", "-of", "json", path],
        ]);
        const streams = (JSON.parse(stdout) as { streams: Record<string, unknown>[] }).streams;
        expect(streams).toHaveLength(1);
        // The time base of 1/30000 gives each frame at 30/1 a whole 1000 ticks, so frame times
        // carry no rounding.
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
        });
        frames.push(Number(streams[0]!.nb_read_frames));
        const summary = inspectFmp4(await readFile(path));
        expect(summary.topLevelBoxes.slice(0, 2)).toEqual(["ftyp", "moov"]);
        // The codec string derived from the file's own avcC box must equal the one in the probe,
        // because the player opens its SourceBuffer with the probe's string before it has seen any
        // chunk.
        expect(summary.avcC?.mime).toBe(manifest.probe.supported ? manifest.probe.codec : "");
        // Holds for the chunks at 4 s and 8 s as well: a file knows nothing of its place on the
        // timeline, and start_s supplies it.
        expect(summary.firstTfdt).toBe(0);
      }
      expect(frames).toEqual([120, 120, 10]);
      // A GOP of 60 = round(2 × 30) frames: one fragment per keyframe, at frames 0 and 60.
      const first = inspectFmp4(await readFile(paths[0]!));
      expect(first.topLevelBoxes.filter((type) => type === "moof")).toHaveLength(2);
      // Every render removed its scratch folder.
      expect(
        (await readdir(scratch)).filter((name) => name.startsWith("tarnwick-pchunk-")),
      ).toEqual([]);
    },
    SLOW,
  );

  // Three chunks have the indices 0 to 2, so 3, the chunk count itself, is the first index out of
  // range.
  it("refuses an index past the last chunk", async () => {
    await expect(renderPreviewChunk(manifest, 3, join(outDir, "c3.mp4"))).rejects.toThrow(
      "Preview chunk index 3 out of range (0..2)",
    );
  });

  it(
    "plays them from one SourceBuffer of the probe's codec at their start_s offsets",
    async () => {
      // Narrows the probe's union so that codec can be read below, and names the reason if there
      // was no encoder.
      if (!manifest.probe.supported) throw new Error(manifest.probe.reason);
      const context = await browser.newContext();
      try {
        const page = await context.newPage();
        await page.goto(`${origin}/`);
        // The function is serialised and run in the page, out of reach of this scope, so the codec
        // and the offsets are passed as its argument.
        const outcome = (await page.evaluate(
          ([codec, offsets]) =>
            (globalThis as unknown as { playChunks: PlayChunks }).playChunks(codec, offsets),
          [manifest.probe.codec, manifest.chunks.map((c) => c.start_s)] as const,
        )) as PlayOutcome;
        expect(manifest.chunks.map((c) => c.start_s)).toEqual([0, 4, 8]);
        expect(outcome.supported).toBe(true);
        // One range means that the chunks meet without a gap at 4 s and 8 s; a missing or late
        // frame at a join could split it.
        expect(outcome.ranges).toHaveLength(1);
        expect(outcome.ranges[0]![0]).toBeCloseTo(0, 3);
        // The end must be 250 / 30 = 8.333 s to within 0.0005 s, so one frame too few or too many,
        // 0.033 s, fails.
        expect(outcome.ranges[0]![1]).toBeCloseTo(TOTAL_FRAMES / 30, 3);
        expect(outcome.reachedEnd).toBe(true);
        expect(outcome.currentTime).toBeCloseTo(TOTAL_FRAMES / 30, 2);
        expect(outcome.errors).toEqual([]);
      } finally {
        await context.close();
      }
    },
    SLOW,
  );
});

describe("chunks across a crossfade", () => {
  it(
    "renders the whole overlap in both chunks and keeps exactly each chunk's frames",
    async () => {
      // Both segments last 120 frames, and the fade takes 6 frames on either side of their joint
      // at frame 120. It therefore covers [114, 126).
      const ir = cut250({
        segments: [
          { id: "s1", source: "cam", range: { start: sec(0), end: sec(4) } },
          { id: "s2", source: "cam", range: { start: sec(5), end: sec(9) } },
        ],
        transitions: [{ after: "s1", kind: "fade", frames: 12, handles: { a: 6, b: 6 } }],
      });
      const manifest = await previewManifestFor(ir, { baseDir: project });
      // The extended windows take in the whole fade from both sides: the first chunk renders on to
      // 126, and the second starts back at 114.
      expect(manifest.chunks.map((c) => [c.ext_start, c.ext_end])).toEqual([
        [0, 126],
        [114, 240],
      ]);
      for (const chunk of manifest.chunks) {
        const { outPath } = await renderPreviewChunk(
          manifest,
          chunk.index,
          join(outDir, `x${chunk.index}.mp4`),
          { baseDir: project },
        );
        const { stdout } = await runFfprobe([
          ...["-v", "error", "-count_frames", "-select_streams", "v:0"],
          ...["-show_entries", "stream=nb_read_frames", "-of", "csv=p=0", outPath],
        ]);
        // The frames rendered beyond the chunk's own window serve the fade alone and must be
        // trimmed away; a chunk that kept them would count 6 too many.
        expect(Number(stdout.trim())).toBe(chunk.frame_count);
      }
    },
    SLOW,
  );
});

describe("chunks of other plans", () => {
  it(
    "composites a chunk of a segment with an explicit two-slot layout",
    async () => {
      const ir = cut250({
        segments: [
          { id: "s1", source: "cam", range: { start: sec(0), end: sec(2) }, layout: STACK },
        ],
      });
      const manifest = await previewManifestFor(ir, { baseDir: project });
      expect(manifest.chunks.map((c) => c.frame_count)).toEqual([60]);
      // Makes sure that the slice really carries an explicit layout; otherwise the size and frame
      // checks below could pass without two slots being composited.
      expect(manifest.chunks[0]!.slices[0]!.spec.explicit).toBeDefined();
      const { outPath, width, height } = await renderPreviewChunk(
        manifest,
        0,
        join(outDir, "stack.mp4"),
        { baseDir: project },
      );
      // Half of the 1080 × 1920 canvas in both directions.
      expect([width, height]).toEqual([540, 960]);
      const { stdout } = await runFfprobe([
        ...["-v", "error", "-count_frames", "-show_entries"],
        ...["stream=codec_name,width,height,nb_read_frames", "-of", "json", outPath],
      ]);
      // An exact comparison: show_entries limits the output to these four fields, and a second
      // stream would add an entry and fail.
      expect(JSON.parse(stdout).streams).toEqual([
        { codec_name: "h264", width: 540, height: 960, nb_read_frames: "60" },
      ]);
    },
    SLOW,
  );

  it(
    "fails a plan whose probe found no encoder with its reason, and an aborted render before any work",
    async () => {
      // The probe result is passed in, so the case does not depend on the machine's encoders.
      // Building the manifest still succeeds; the failure belongs to the render call.
      const unsupported = await previewManifestFor(cut250(), {
        baseDir: project,
        probe: { supported: false, reason: "No usable H.264 fMP4 preview encoder (x)", ms: 1 },
      });
      await expect(renderPreviewChunk(unsupported, 0, join(outDir, "none.mp4"))).rejects.toThrow(
        "No usable H.264 fMP4 preview encoder (x)",
      );

      const manifest = await previewManifestFor(cut250(), { baseDir: project });
      const controller = new AbortController();
      // Aborted before the render is called, and the given error has to come through as the
      // rejection itself.
      controller.abort(new Error("left the page"));
      await expect(
        renderPreviewChunk(manifest, 0, join(outDir, "gone.mp4"), { signal: controller.signal }),
      ).rejects.toThrow("left the page");
      // Looks for the folder prefix of the renders, so other entries in the scratch folder do not
      // matter.
      expect((await readdir(scratch)).filter((n) => n.startsWith("tarnwick-pchunk-"))).toEqual([]);
    },
    SLOW,
  );
});

describe("chunks rendered in pieces side by side", () => {
  // Prints one checksum per decoded frame. It is compared before the raw bytes, so a difference in
  // the picture shows at which frame it starts.
  const framemd5 = async (path: string) =>
    (await runFfmpeg(["-v", "error", "-i", path, "-map", "0:v:0", "-f", "framemd5", "-"])).stdout;

  // Per case: the pieces asked for, and per chunk whether it may be rendered in pieces.
  // Each case is a test of its own, so each hang bound covers one case's renders.
  const cases: [string, CutIrV2, number, boolean[]][] = [
    ["one segment", cut250(), 4, [true, true, true]],
    [
      "a crossfade, then a cut",
      cut250({
        segments: [
          { id: "s1", source: "cam", range: { start: sec(0), end: sec(4) } },
          { id: "s2", source: "cam", range: { start: sec(5), end: sec(9) } },
          { id: "s3", source: "cam", range: { start: sec(10), end: sec(11) } },
        ],
        transitions: [{ after: "s1", kind: "fade", frames: 12, handles: { a: 6, b: 6 } }],
      }),
      3,
      [false, false, true],
    ],
    [
      "a segment on the source's own clock",
      cut250({
        segments: [
          {
            id: "s1",
            source: "cam",
            range: { start: sec(1), end: sec(28, 3) },
            timing: "source",
          },
        ],
      }),
      3,
      [true, true, true],
    ],
    [
      "a picture fitted over its blurred copy",
      cut250({
        segments: [
          { id: "s1", source: "cam", range: { start: sec(0), end: sec(25, 3) }, crop: FIT },
        ],
      }),
      3,
      [true, true, true],
    ],
    [
      "an explicit two-slot layout",
      cut250({
        segments: [
          { id: "s1", source: "cam", range: { start: sec(0), end: sec(2) }, layout: STACK },
        ],
      }),
      2,
      [true],
    ],
  ];

  // In the crossfade case the fade covers [114, 126) and reaches into the first two chunks, so
  // neither may be split. The third chunk, frames 240 to 270, shows just the last segment and may
  // be.
  it.each(cases)(
    "gives in pieces the very chunk files one command gives, a crossfade's chunk in one: %s",
    async (name, ir, pieces, split) => {
      const lines: string[] = [];
      // The sink is shared by the whole process; the call returns the previous one, which is put
      // back in the finally block even when an expectation fails.
      const previous = setLogSink((line) => lines.push(line));
      try {
        const manifest = await previewManifestFor(ir, { baseDir: project });
        // Checks the number of chunks alone, so that split[chunk.index] below has an entry for
        // each of them.
        expect(manifest.chunks.map(() => true)).toHaveLength(split.length);
        for (const chunk of manifest.chunks) {
          const one = join(outDir, `one-${chunk.index}.mp4`);
          const cut = join(outDir, `cut-${chunk.index}.mp4`);
          await renderPreviewChunk(manifest, chunk.index, one, { baseDir: project, pieces: 1 });
          // Drops the lines of the single-piece render, so the search below sees what the second
          // render logged and nothing else.
          lines.length = 0;
          await renderPreviewChunk(manifest, chunk.index, cut, { baseDir: project, pieces });
          const label = `${name}: chunk ${chunk.index}`;
          // The log is the sole sign of a split here, since the output is meant to be identical.
          // The search relies on the wording " at once)" in the render's message.
          expect(
            lines.some((line) => line.includes(" at once)")),
            label,
          ).toBe(split[chunk.index]);
          expect(await framemd5(cut), label).toBe(await framemd5(one));
          // Stricter than equal pictures: container, fragments and encoded data must match byte
          // for byte, so the piece count cannot change a chunk's file.
          expect(Buffer.compare(await readFile(cut), await readFile(one)), label).toBe(0);
        }
      } finally {
        setLogSink(previous);
      }
      expect((await readdir(scratch)).filter((n) => n.startsWith("tarnwick-pchunk-"))).toEqual([]);
    },
    SLOW,
  );

  it(
    "cuts by default only a chunk that blurs its canvas, and only on a machine with the cores",
    async () => {
      const lines: string[] = [];
      const previous = setLogSink((line) => lines.push(line));
      try {
        // No pieces option is given in this test, so the renderer chooses the count itself. The
        // default cut has no blurred copy and must stay whole on any machine.
        const plain = await previewManifestFor(cut250(), { baseDir: project });
        await renderPreviewChunk(plain, 0, join(outDir, "plain.mp4"), { baseDir: project });
        expect(lines.filter((line) => line.includes(" at once)"))).toEqual([]);
        const fitted = await previewManifestFor(
          cut250({
            segments: [
              { id: "s1", source: "cam", range: { start: sec(0), end: sec(4) }, crop: FIT },
            ],
          }),
          { baseDir: project },
        );
        await renderPreviewChunk(fitted, 0, join(outDir, "fitted.mp4"), { baseDir: project });
        // The expected answer comes from previewPieceCount for the chunk's 120 frames, so the test
        // holds on a small machine too, where one piece is right.
        expect(lines.some((line) => line.includes(" at once)"))).toBe(previewPieceCount(120) > 1);
      } finally {
        setLogSink(previous);
      }
    },
    SLOW,
  );

  it("moves a bound that falls inside a crossfade to its end and never leaves an empty piece", () => {
    const cut = { kind: "cut" } as const;
    const specs = [
      { from: 0, to: 60, join: cut },
      { from: 0, to: 60, join: { kind: "xfade", transition: "fade", frames: 12 } as const },
    ];
    // The second slice starts 12 frames before the first one ends, 60 - 12 = 48, and the total is
    // 60 + 60 - 12 = 108.
    const lay = { starts: [0, 48], total: 108 };
    const slices = windowSlices(specs, lay, 0, 108);
    // One chunk over the full timeline; with no neighbours to overlap, its extended start equals
    // its own start.
    const whole = { start_frame: 0, end_frame: 108, frame_count: 108, ext_start: 0, slices };
    const parts = previewChunkPieces({ specs, lay }, whole, 2);
    // The even bound, 54, lies inside the crossfade [48, 60): the pieces meet at 60.
    expect(parts.map((p) => [p.start_frame, p.frame_count, p.ext_start])).toEqual([
      [0, 60, 0],
      [60, 48, 60],
    ]);
    // The second piece begins at timeline frame 60, which is 60 - 48 = 12 frames into the second
    // slice. The fade is over by then, so the first slice is gone and the join becomes a plain
    // cut.
    expect(parts[1]!.slices.map((s) => [s.specIndex, s.from, s.to, s.join.kind])).toEqual([
      [1, 12, 60, "cut"],
    ]);
    // Asking for 200 pieces of 108 frames makes evenly spread bounds coincide, so pieces without
    // frames would appear unless they are merged away.
    expect(previewChunkPieces({ specs, lay }, whole, 200).every((p) => p.frame_count > 0)).toBe(
      true,
    );
  });
});
