/*
 * Drives the cut preview, audio, frame, thumbnail, composition and transcript cleanup routes over
 * HTTP, mostly with the kernel's operations replaced by fakes, so that the route's own part is
 * what gets checked: query checks, statuses, cache headers and the arguments handed on. Media
 * files are made once with ffmpeg and shared, while each case starts its own harness. A case must
 * call start before send, because send uses the harness that start stored. Many fakes record what
 * they were asked, and comparing that record with the requests sent shows which ones were refused
 * before reaching the kernel. Some cases give no fakes and read the kernel's own answers.
 */
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { AudioPreview } from "../../../agent-tools/services/index.ts";
import { setLogSink } from "../../../common/index.ts";
import { TarnwickError } from "../../../contracts/index.ts";
import { makeTestClip } from "../../../testkit/media/index.ts";
import type { ProjectKernel } from "../../core/project-kernel.ts";
import { testCutState } from "../../core/test-kernel.ts";
import type { Answer } from "../fixtures/http-client.ts";
import { type RouteHarness, startRouteHarness } from "../fixtures/route-harness.ts";
import type { RouteKernel } from "./route-kernel.ts";

const KEY = "a".repeat(64);

/**
 * A preview answer that names a file the test made: these cases test how
 * the route serves a file, not the mix (the real renderer has its own tests).
 */
function servedFile(path: string, key: string, start_s: number, end_s: number): AudioPreview {
  // The route builds its tag from the key and the range given here: "k1", 0 and 0.5 become
  // "audio-k1-0-0.5".
  return { path, key, start_s, end_s, revision: 1, staged: false, saved: true } as AudioPreview;
}

let media: string;
let chunkFile: string;
let audioFile: string;
let frameFile: string;
/**
 * Cleared after each case, so a case that fails before its harness is up does not dispose the
 * previous one a second time.
 */
let harness: RouteHarness | undefined;
let kernel: ProjectKernel;

beforeAll(async () => {
  media = mkdtempSync(join(tmpdir(), "tarnwick-cut-preview-"));
  chunkFile = await makeTestClip(join(media, "chunk.mp4"), { seconds: 1, silent: true });
  audioFile = join(media, "mix.wav");
  frameFile = join(media, "frame.png");
  // Runs synchronously and throws when ffmpeg is absent or exits with an error, so such a failure
  // stops the cases here instead of showing up later as a puzzling status.
  execFileSync("ffmpeg", [
    "-v",
    "error",
    "-f",
    "lavfi",
    "-i",
    "sine=frequency=440:duration=0.5",
    audioFile,
  ]);
  // The testsrc2 source has no end of its own; the limit of one video frame is what lets ffmpeg
  // finish.
  execFileSync("ffmpeg", [
    "-v",
    "error",
    "-f",
    "lavfi",
    "-i",
    "testsrc2=size=64x36",
    "-frames:v",
    "1",
    frameFile,
  ]);
});

afterAll(() => rmSync(media, { recursive: true, force: true }));

afterEach(async () => {
  await harness?.dispose();
  harness = undefined;
});

/**
 * With a code this is the kernel's own error type, whose code the routes turn into a status;
 * without one it is a plain Error, which the routes below answer as 422 "render_failed".
 */
function failure(code: string | undefined, message: string): Error {
  return code === undefined ? new Error(message) : new TarnwickError(code, message);
}

/** A kernel on a new project, its editor operations replaced where the test gives fakes. */
async function start(fakes: Partial<RouteKernel> = {}): Promise<void> {
  // Stored before the fakes are applied, so the cleanup after the case can still dispose the
  // harness if applying them throws.
  harness = await startRouteHarness();
  kernel = harness.kernel;
  await harness.override(fakes);
}

function send(
  method: string,
  path: string,
  headers: Record<string, string> = {},
  body?: unknown,
): Promise<Answer> {
  // Without a body the json option is left out altogether rather than passed as undefined. The
  // assertion on harness holds only after start has run.
  return harness!.send(method, path, { headers, ...(body === undefined ? {} : { json: body }) });
}

describe("preview manifest and chunks", () => {
  it("checks the revision, answers the head's manifest unstored, and maps failures", async () => {
    const asked: unknown[] = [];
    await start({
      previewManifest: async (request) => {
        asked.push(request.revision);
        // The revision chooses the outcome: 9 fails with a code, 8 fails without one and with a
        // full path in its message, and anything else succeeds.
        if (request.revision === 9) throw failure("not_found", "no revision 9");
        if (request.revision === 8)
          throw failure(undefined, "ffmpeg failed on /home/u/secret/talk.mp4");
        return { supported: true, cut_id: request.cut_id, revision: 3 } as never;
      },
    });
    expect((await send("GET", "/cuts/c/preview-manifest?revision=0")).json).toEqual({
      error: "invalid_revision",
      message: "The revision must be a positive integer",
    });
    // The same route answers under the /api prefix. With no revision in the query the fake
    // receives undefined, which stands for the head.
    const head = await send("GET", "/api/cuts/c/preview-manifest");
    expect(head.status).toBe(200);
    expect(head.headers["cache-control"]).toBe("no-store");
    expect(head.json).toEqual({ supported: true, cut_id: "c", revision: 3 });
    expect((await send("GET", "/cuts/c/preview-manifest?revision=9")).status).toBe(404);
    // The directories are cut from the message and the bare file name stays, so the client learns
    // which file failed but not where it lies on the disk.
    const broken = await send("GET", "/cuts/c/preview-manifest?revision=8");
    expect([broken.status, broken.json]).toEqual([
      422,
      { error: "render_failed", message: "ffmpeg failed on talk.mp4" },
    ]);
    // Revision 0 does not appear, so it was refused before the operation was called.
    expect(asked).toEqual([undefined, 9, 8]);
    expect((await send("POST", "/cuts/c/preview-manifest")).json).toEqual({
      error: "method_not_allowed",
      message: "Only GET is accepted",
    });
  });

  it("logs a failure of a cut id holding a line break as one line", async () => {
    await start({
      previewManifest: async () => {
        throw failure("render_failed", "broken");
      },
    });
    const lines: string[] = [];
    // setLogSink hands back the sink it replaces. Putting that back in the finally block keeps
    // later cases from logging into this array when an expectation throws.
    const restore = setLogSink((line) => lines.push(line));
    try {
      // The id decodes to "x", a line break and "[kernel] forged". Written raw, its second half
      // would look like a log line of the kernel itself.
      const answer = await send("GET", "/cuts/x%0a%5Bkernel%5D%20forged/preview-manifest");
      expect(answer.status).toBe(422);
    } finally {
      setLogSink(restore);
    }
    expect(lines).toHaveLength(1);
    // The break must appear as a backslash followed by "n". The expected text stops at "forg", so
    // what follows in the line is left open.
    expect(lines[0]).toContain("cut_id=x\\n[kernel] forg");
    expect(lines[0]).not.toMatch(/[\n\r]/);
  });

  it("serves a chunk by key: stale keys 409, a held one 304 immutable, HEAD without body", async () => {
    await start({
      previewChunk: async (request) => {
        // A request without a key is let through, which the HEAD and range requests below rely on;
        // only a key that differs counts as stale.
        if (request.expected_key !== undefined && request.expected_key !== KEY) {
          throw failure("stale_preview_chunk", "the chunk changed");
        }
        return {
          path: chunkFile,
          key: KEY,
          codec: "avc1.64001e",
          revision: 2,
          chunk: {},
          cached: true,
        };
      },
    });
    const etag = `"chunk-${KEY}"`;
    const stale = await send("GET", `/cuts/c/preview-chunk/0?revision=2&key=${"b".repeat(64)}`);
    expect([stale.status, (stale.json as { error: string }).error]).toEqual([
      409,
      "stale_preview_chunk",
    ]);
    // The address names the content by its key, so the answer may be cached as immutable: a
    // changed chunk would have another key. The 304 still has to repeat the tag and the cache
    // header.
    const held = await send("GET", `/cuts/c/preview-chunk/0?revision=2&key=${KEY}`, {
      "if-none-match": etag,
    });
    expect(held.status).toBe(304);
    expect(held.headers["cache-control"]).toBe("private, max-age=3600, immutable");
    expect(held.headers.etag).toBe(etag);
    // Without a key the same address can later mean another chunk, hence no-cache, which makes the
    // browser ask again before reuse. The length is that of the file although HEAD sends no body.
    const head = await send("HEAD", "/cuts/c/preview-chunk/0");
    expect(head.status).toBe(200);
    expect(head.headers["content-length"]).toBe(String(statSync(chunkFile).size));
    expect(head.headers["cache-control"]).toBe("private, no-cache");
    expect(head.headers["x-tarnwick-codec"]).toBe("avc1.64001e");
    expect(head.text).toBe("");
    // Chunks are sent whole: the range header is ignored and the status is 200, unlike the audio
    // route, which answers 206.
    const whole = await send("GET", "/cuts/c/preview-chunk/0", { range: "bytes=0-9" });
    expect(whole.status).toBe(200);
    expect((await send("GET", "/cuts/c/preview-chunk/x1")).json).toEqual({
      error: "invalid_chunk_index",
      message: "预览片段序号须为非负整数",
    });
    expect((await send("DELETE", "/cuts/c/preview-chunk/0")).status).toBe(405);
  });

  it("answers an unknown cut with 404, and its audio mix preview as a clip without revisions", async () => {
    await start();
    const manifest = await send("GET", "/cuts/c/preview-manifest");
    expect([manifest.status, manifest.json]).toEqual([
      404,
      { error: "not_found", message: "成片 c 不存在" },
    ]);
    expect((await send("GET", "/cuts/c/preview-chunk/0")).status).toBe(404);
    // The kernel's own operation refuses a missing revision with 400, even though cut c does not
    // exist either. The route itself does not insist on one: the faked cases below send the same
    // address and are served.
    const audio = await send("GET", "/cuts/c/audio-preview");
    expect([audio.status, audio.json]).toEqual([
      400,
      { error: "audio_range_invalid", message: "The revision must be a positive integer" },
    ]);
  });
});

describe("audio mix preview", () => {
  it("hands the queries on and serves the mix with its tag and ranges", async () => {
    const asked: unknown[] = [];
    await start({
      renderAudioPreview: async (request) => {
        // The signal is taken out so that the comparison below covers just the values that came
        // from the address.
        const { signal: _signal, ...rest } = request;
        asked.push(rest);
        return servedFile(audioFile, "k1", 0, 0.5);
      },
    });
    const size = statSync(audioFile).size;
    const etag = '"audio-k1-0-0.5"';
    const ranged = await send("GET", "/cuts/c/audio-preview?revision=2&key=k1&start=0&end=0.5", {
      range: "bytes=0-",
    });
    // An open range from byte 0 covers the whole file and is still a partial answer. Positions
    // count from 0, so the last one is size - 1.
    expect(ranged.status).toBe(206);
    expect(ranged.headers["content-range"]).toBe(`bytes 0-${size - 1}/${size}`);
    expect(ranged.headers.etag).toBe(etag);
    expect(ranged.headers["cache-control"]).toBe("private, max-age=3600, immutable");
    // The query's strings arrive as numbers, and key is handed on as expected_key.
    expect(asked[0]).toEqual({
      cut_id: "c",
      revision: 2,
      expected_key: "k1",
      start_s: 0,
      end_s: 0.5,
      measure_output: false,
    });
    // The if-range tag does not match the file's tag, so the range is dropped and the whole file
    // is sent with 200; joining a part to an outdated copy would corrupt it.
    const other = await send("GET", "/cuts/c/audio-preview", {
      range: "bytes=0-",
      "if-range": '"x"',
    });
    expect([other.status, other.headers["content-type"]]).toEqual([200, "audio/wav"]);
    expect(other.headers["cache-control"]).toBe("private, no-cache");
    // The byte at position size is one past the end, so nothing can be served; the 416 reports the
    // real size for the client to correct itself.
    const outside = await send("GET", "/cuts/c/audio-preview", { range: `bytes=${size}-` });
    expect([outside.status, outside.headers["content-range"]]).toEqual([416, `bytes */${size}`]);
    expect((await send("GET", "/cuts/c/audio-preview", { "if-none-match": etag })).status).toBe(
      304,
    );
  });

  it("serves the one-range forms of a 300-byte file", async () => {
    const small = join(media, "small.wav");
    // The routes serve bytes without decoding them here, so a cut-off WAV will do, and a fixed 300
    // bytes makes the expected ranges exact.
    writeFileSync(small, readFileSync(audioFile).subarray(0, 300));
    await start({
      renderAudioPreview: async () => servedFile(small, "k", 0, 1),
    });
    // Bytes run from 0 to 299. Asking for the last 500 gives all 300 as a partial answer; a start
    // at 300 or a reversed 5-2 gives 416; two ranges at once give the whole file with 200. Both
    // ends are included, so 10-19 is ten bytes.
    const cases: [string, number, string | undefined, string | undefined][] = [
      ["bytes=-500", 206, "bytes 0-299/300", "300"],
      ["bytes=300-", 416, "bytes */300", undefined],
      ["bytes=5-2", 416, "bytes */300", undefined],
      ["bytes=0-1,5-6", 200, undefined, "300"],
      ["bytes=10-19", 206, "bytes 10-19/300", "10"],
    ];
    for (const [range, status, contentRange, length] of cases) {
      const answer = await send("GET", "/cuts/c/audio-preview", { range });
      expect([range, answer.status, answer.headers["content-range"]]).toEqual([
        range,
        status,
        contentRange,
      ]);
      if (length !== undefined) expect(answer.headers["content-length"]).toBe(length);
    }
  });

  it.each([
    ["stale_audio_preview", 409],
    ["audio_range_invalid", 400],
    ["not_found", 404],
    [undefined, 422],
  ])("answers a %s failure with %s", async (code, status) => {
    await start({
      renderAudioPreview: async () => {
        throw failure(code, "mix failed");
      },
    });
    // The message passes through unchanged; the code alone decides the status, and a failure
    // without one becomes "render_failed" with 422.
    const answer = await send("GET", "/cuts/c/audio-preview");
    expect([answer.status, answer.json]).toEqual([
      status,
      { error: code ?? "render_failed", message: "mix failed" },
    ]);
  });
});

describe("rendered frames and timeline thumbnails", () => {
  it("serves an output frame as PNG and refuses a frame number that is no integer", async () => {
    const asked: unknown[] = [];
    await start({
      previewCutFrame: async (request) => {
        // Recorded before the failure for frame 99 is thrown, so the list shows that request as
        // well.
        asked.push([request.frame, request.scope, request.revision]);
        if (request.frame === 99) throw failure("not_found", "no frame 99");
        return { path: frameFile, visible: { captions: ["你好"] }, framing_pending: true };
      },
    });
    expect((await send("GET", "/cuts/c/frame?f=1.5")).json).toEqual({
      error: "frame_out_of_range",
      message: "f 须为非负整数帧号",
    });
    expect((await send("GET", "/cuts/c/frame")).status).toBe(400);
    const frame = await send("GET", "/cuts/c/frame?f=2&scope=overlay_only&revision=4");
    expect(frame.status).toBe(200);
    expect(frame.headers["content-type"]).toBe("image/png");
    expect(frame.headers["cache-control"]).toBe("no-store");
    expect(frame.headers["x-framing-pending"]).toBe("1");
    // The value is percent-encoded because a header cannot carry the Chinese caption as it stands;
    // a reader has to decode it before parsing the JSON.
    expect(decodeURIComponent(String(frame.headers["x-frame-visible"]))).toBe(
      '{"captions":["你好"]}',
    );
    expect(frame.headers["content-length"]).toBe(String(statSync(frameFile).size));
    // Unlike f, the other two queries are lenient: an unknown scope becomes "full" and an
    // unreadable revision becomes undefined. The 404 therefore comes from the operation and not
    // from a query check.
    expect((await send("GET", "/cuts/c/frame?f=99&scope=other&revision=x")).status).toBe(404);
    expect(asked).toEqual([
      [2, "overlay_only", 4],
      [99, "full", undefined],
    ]);
  });

  it("queues thumbnails in bulk and serves one with its tag, 304 once held", async () => {
    const rendered: number[][] = [];
    await start({
      // The identity is worked out per frame and becomes the front of the thumbnail's tag, to
      // which the route adds the height.
      preparePreviewFrameIdentity: async () => (frame: number) => `c-head-${frame}-full-00`,
      // At 25 frames a second one frame lasts 40 ms, so t=0, 40 and 120 fall on frames 0, 1 and 3.
      previewCutTiming: async () => ({ total_frames: 100, fps: 25 }),
      previewCutFrames: async (request) => {
        rendered.push([...request.frames]);
        return request.frames.map((frame) => {
          const path = join(kernel.store.root, `rendered-${frame}.jpg`);
          // The route reads the rendered file from disk, so the fake has to write a real one, and
          // the folder may not exist yet.
          mkdirSync(kernel.store.root, { recursive: true });
          writeFileSync(path, `jpeg ${frame}`);
          return { frame, path };
        });
      },
    });
    // One more than the 200 times allowed in a request.
    const tooMany = Array.from({ length: 201 }, (_, index) => index * 40).join(",");
    expect((await send("GET", `/cuts/c/thumbs?t=${tooMany}`)).json).toEqual({
      error: "frame_out_of_range",
      message: "t 须为 1 至 200 个非负的成片毫秒",
    });
    expect((await send("GET", "/cuts/c/thumbs?t=0,-1")).status).toBe(400);
    // The empty item between the commas is skipped, neither refused nor read as 0, so two
    // thumbnails are queued. The 202 answers with a count and no pictures.
    const queued = await send("GET", "/cuts/c/thumbs?t=0,,40&h=60");
    expect([queued.status, queued.json]).toEqual([202, { queued: 2 }]);
    expect((await send("GET", "/cuts/c/thumb?t=abc")).json).toEqual({
      error: "frame_out_of_range",
      message: "t 须为非负的成片毫秒",
    });
    // 120 ms at 25 frames a second is 120 × 25 / 1000 = frame 3. The requested height of 10 is
    // raised to 32, as the tag's ending shows.
    const thumb = await send("GET", "/cuts/c/thumb?t=120&h=10");
    expect(thumb.status).toBe(200);
    expect(thumb.headers.etag).toBe('"c-head-3-full-00-h32"');
    expect(thumb.text).toBe("jpeg 3");
    expect(thumb.headers["cache-control"]).toBe("private, no-cache");
    const held = await send("GET", "/cuts/c/thumb?t=120&h=10", {
      "if-none-match": '"c-head-3-full-00-h32"',
    });
    expect(held.status).toBe(304);
    // Frame 3 appears once, so the request that already held the tag rendered nothing. Flattening
    // and sorting leave open how the queue groups frames and in which order they are rendered.
    expect(rendered.flat().sort()).toEqual([0, 1, 3]);
  });
});

describe("composition document and edits", () => {
  it("reads a revision's document and refuses an unknown cut or revision", async () => {
    await start({
      cutDoc: (_cut, revision) => (revision === 1 ? { version: 1, elements: {} } : undefined),
      // A failure to work out the framing must not fail the read: the document is still answered
      // with 200, just without a framing field.
      cutFramingAvailability: () => {
        throw new Error("no subjects");
      },
    });
    // The cut itself is looked up in the kernel's store, which is not faked, so its meta has to
    // exist there.
    await kernel.store.writeCutMeta(testCutState("c1"));
    const doc = await send("GET", "/cuts/c1/composition");
    expect([doc.status, doc.json]).toEqual([
      200,
      { cut_id: "c1", revision: 1, doc: { version: 1, elements: {} } },
    ]);
    // The cut exists but this revision has no document; the code equals that of an unknown cut and
    // the message tells them apart.
    expect((await send("GET", "/cuts/c1/composition?revision=2")).json).toEqual({
      error: "not_found",
      message: "修订 2 的成片文档不可用",
    });
    expect((await send("GET", "/cuts/c9/composition")).json).toEqual({
      error: "not_found",
      message: "成片 c9 不存在",
    });
    expect((await send("PUT", "/cuts/c1/composition")).json).toEqual({
      error: "method_not_allowed",
      message: "只接受 GET 与 POST",
    });
  });

  it("checks an edit unless the client asks for the commit, and maps its issues", async () => {
    const asked: unknown[] = [];
    await start({
      editComposition: async (request) => {
        asked.push(request);
        if (request.base_revision === 1)
          return { ok: false, issues: [{ code: "revision_conflict" }] };
        if (request.base_revision === 2)
          return { ok: false, issues: [{ code: "element_unknown" }] };
        return { ok: true, issues: [], dry_run: request.dry_run };
      },
    });
    // The body leaves dry_run out and the operation gets true, so a client that forgets the field
    // changes nothing; a commit needs an explicit false.
    const checked = await send("POST", "/cuts/c/composition", {}, { base_revision: 3, ops: [] });
    expect([checked.status, checked.json]).toEqual([200, { ok: true, issues: [], dry_run: true }]);
    await send(
      "POST",
      "/cuts/c/composition",
      {},
      {
        base_revision: 3,
        ops: [{ op: "x" }],
        dry_run: false,
        merge_group: "g",
        base_head_edit: 0,
      },
    );
    // The route adds the cut id from the address and the source "ui". A base_head_edit of 0 must
    // survive, so it cannot be tested for truthiness on the way.
    expect(asked).toEqual([
      { cut_id: "c", base_revision: 3, ops: [], dry_run: true, source: "ui" },
      {
        cut_id: "c",
        base_revision: 3,
        ops: [{ op: "x" }],
        dry_run: false,
        source: "ui",
        merge_group: "g",
        base_head_edit: 0,
      },
    ]);
    // An issue with code "revision_conflict" turns the answer into 409; the other refused edit
    // below gets 422.
    expect(
      (await send("POST", "/cuts/c/composition", {}, { base_revision: 1, ops: [] })).status,
    ).toBe(409);
    expect(
      (await send("POST", "/cuts/c/composition", {}, { base_revision: 2, ops: [] })).status,
    ).toBe(422);
    const refusals: [unknown, string][] = [
      [{ ops: [] }, "须给出 base_revision 与 ops"],
      [{ base_revision: 3, ops: [], merge_group: "" }, "merge_group 须为 1 至 64 个字符"],
      [{ base_revision: 3, ops: [], base_head_edit: -1 }, "base_head_edit 须为非负整数"],
    ];
    for (const [body, message] of refusals) {
      expect((await send("POST", "/cuts/c/composition", {}, body)).json).toEqual({
        error: "invalid_command",
        message,
      });
    }
    // Two accepted edits, the conflict and the unknown element make four; the three malformed
    // bodies never reached the operation.
    expect(asked).toHaveLength(4);
  });

  it("writes a framing warning that carries its catalogue text in the reader's language", async () => {
    // The text attached below is not enumerable, so JSON leaves it out and the spreads in the
    // expected answers do not copy it. The route has to read it by name and write the finished
    // sentence into message.
    const warning = {
      code: "region_unresolved",
      level: "warn",
      message: "as the compiler said it",
    };
    // As the framing compiler keeps it: beside the words, not a member of the record.
    Object.defineProperty(warning, "text", {
      value: { key: "framing.slots.regionUnresolved", variables: { slot: "main", region: "r1" } },
      enumerable: false,
    });
    await start({ editComposition: async () => ({ ok: true, issues: [warning] }) });
    const answer = async () =>
      (await send("POST", "/cuts/c/composition", {}, { base_revision: 1, ops: [] })).json;
    const zh = await answer();
    // Switched between two equal requests, so the language must be read for each answer and not
    // fixed when the kernel starts.
    harness!.kernel.interfaceLang = "en";
    expect([zh, await answer()]).toEqual([
      {
        ok: true,
        issues: [{ ...warning, message: "槽位 main 的画面区域 r1 未解析，按整幅处理" }],
      },
      {
        ok: true,
        issues: [
          {
            ...warning,
            message:
              "Slot main: the picture region r1 could not be found, so the slot shows the whole picture.",
          },
        ],
      },
    ]);
  });

  it("answers the kernel's own refusal of a dry run and of a write to a clip that does not exist", async () => {
    await start();
    // A missing cut is reported here as an issue with 422, whereas reading the composition of a
    // missing cut gives 404.
    const checked = await send("POST", "/cuts/c/composition", {}, { base_revision: 1, ops: [] });
    expect(checked.status).toBe(422);
    expect(checked.json).toMatchObject({
      ok: false,
      dry_run: true,
      issues: [{ code: "unknown_element", level: "error", message: "成片 c 不存在" }],
    });
    const written = await send(
      "POST",
      "/cuts/c/composition",
      {},
      { base_revision: 1, dry_run: false, ops: [{ op: "set_packaging", title: "x" }] },
    );
    expect(written.status).toBe(422);
    expect(written.json).toMatchObject({
      ok: false,
      dry_run: false,
      issues: [{ code: "unknown_element", level: "error", message: "成片 c 不存在" }],
    });
  });
});

describe("transcript cleanup", () => {
  it("reads the state, analyses and toggles with the callee's statuses, never cached", async () => {
    const state = { analysis: null };
    const toggled: unknown[] = [];
    await start({
      getTranscriptCleanupStatus: async (cut) => (cut === "c" ? (state as never) : undefined),
      analyzeTranscriptCleanup: async () => ({
        ok: false,
        status: 504,
        error: "timeout",
        message: "分析超时",
      }),
      // Returns its refusal instead of throwing; the route must take the HTTP status from the
      // result and keep ok and status out of the body.
      toggleTranscriptCleanup: async (_cut, request) => {
        toggled.push(request);
        return {
          ok: false,
          status: 409,
          error: "revision_conflict",
          message: "修订已变",
          expected: 4,
        };
      },
    });
    const read = await send("GET", "/cuts/c/transcript-cleanup");
    expect([read.status, read.json, read.headers["cache-control"]]).toEqual([
      200,
      state,
      "no-store",
    ]);
    expect((await send("GET", "/cuts/x/transcript-cleanup")).json).toEqual({
      error: "not_found",
      message: "成片 x 不存在",
    });
    expect((await send("POST", "/cuts/c/transcript-cleanup")).json).toEqual({
      error: "method_not_allowed",
      message: "只接受 GET",
    });
    const analysed = await send("POST", "/cuts/c/transcript-cleanup/analyze");
    expect([analysed.status, analysed.json]).toEqual([
      504,
      { error: "timeout", message: "分析超时" },
    ]);
    // "names" is no accepted category, so the request is refused although its other fields are in
    // order; the record checked below holds the "pii" request alone.
    const names = await send(
      "POST",
      "/cuts/c/transcript-cleanup/toggle",
      {},
      {
        category: "names",
        enabled: true,
        base_revision: 3,
      },
    );
    expect([names.status, names.json]).toEqual([
      400,
      { error: "invalid_command", message: "须给出 category、enabled 与 base_revision" },
    ]);
    const conflict = await send(
      "POST",
      "/cuts/c/transcript-cleanup/toggle",
      {},
      {
        category: "pii",
        enabled: true,
        base_revision: 3,
      },
    );
    // The extra field expected is passed on, which tells the client the revision it should have
    // named.
    expect([conflict.status, conflict.json]).toEqual([
      409,
      { error: "revision_conflict", message: "修订已变", expected: 4 },
    ]);
    expect(toggled).toEqual([{ category: "pii", enabled: true, base_revision: 3 }]);
    expect((await send("GET", "/cuts/c/transcript-cleanup/analyze")).json).toEqual({
      error: "method_not_allowed",
      message: "只接受 POST",
    });
    expect((await send("POST", "/cuts/c/transcript-cleanup/other")).status).toBe(404);
  });

  it("reaches the kernel's own cleanup, which knows no clip c", async () => {
    await start();
    // Read, analysis and toggle must all give this same answer for an unknown cut.
    const missing = { error: "not_found", message: "成片 c 不存在" };
    const read = await send("GET", "/cuts/c/transcript-cleanup");
    expect([read.status, read.json]).toEqual([404, missing]);
    const analysed = await send("POST", "/cuts/c/transcript-cleanup/analyze");
    expect([analysed.status, analysed.json]).toEqual([404, missing]);
    const toggled = await send(
      "POST",
      "/cuts/c/transcript-cleanup/toggle",
      {},
      { category: "pii", enabled: true, base_revision: 1 },
    );
    expect([toggled.status, toggled.json]).toEqual([404, missing]);

    // A clip whose head revision has no text: the clip is there, its words are not.
    await kernel.store.writeCutMeta(testCutState("h", { head_revision: 1 }));
    // Status and code equal those of an unknown cut; just the message differs, so a client cannot
    // tell the two apart by code.
    const headless = { error: "not_found", message: "成片 h 当前修订不可用" };
    const state = await send("GET", "/cuts/h/transcript-cleanup");
    expect([state.status, state.json]).toEqual([404, headless]);
    const analysis = await send("POST", "/cuts/h/transcript-cleanup/analyze");
    expect([analysis.status, analysis.json]).toEqual([404, headless]);
  });
});
