/*
 * Drives the kernel's media routes over HTTP with real ffmpeg: proxies and their segments, frames,
 * sound samples, links planted in the project, and the limit on ffmpeg runs; two small parsers are
 * tested directly. The clips are rendered once; `start` copies them into a new project, imports
 * them, opens a server and returns the hashes that the requests name. `get` sends one request,
 * while `whenServed` and `until` poll, because proxies are made in the background. The project,
 * kernel and server are shared variables that `start` replaces, so a route test calls it first and
 * the tests must not run side by side.
 */
import { execFileSync } from "node:child_process";
import {
  copyFileSync,
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { png } from "../../../contracts/checks/test-fixtures/images.ts";
import { type MediaProbe, timeToSeconds } from "../../../contracts/index.ts";
import { makeTestClip } from "../../../testkit/media/index.ts";
import { watchChildren } from "../../../testkit/processes/index.ts";
import type { ProjectKernel } from "../../core/project-kernel.ts";
import { collectEvents, type KernelProject, makeKernelProject } from "../../core/test-kernel.ts";
import { createMediaProviders } from "../../providers/index.ts";
import { type Answer, call } from "../fixtures/http-client.ts";
import { type KernelServerHandle, startKernelServer } from "../http/http-server.ts";
import { kernelRoutes, routeKernel } from "../routes/index.ts";
import { parseRangeHeader } from "./byte-ranges.ts";
import { segmentCodecs } from "./media-files.ts";
import { PREVIEW_TOOL_LIMIT } from "./preview-tools.ts";

const TOKEN = "9".repeat(64);
const auth = { authorization: `Bearer ${TOKEN}` };

/**
 * Besides the two clips, tests put their own outside files in `clips`, such as the secret text and
 * the uncut MP4. It lies outside every project and is removed at the end.
 */
let clips: string;
let silent: string;
let voiced: string;
let project: KernelProject;
let kernel: ProjectKernel;
let server: KernelServerHandle | undefined;

// The lengths matter to the tests: 10 s gives the silent clip three segments and puts its end at
// t=10, and 3 s of sound leaves room for the sample from 0.5 to 1.5.
beforeAll(async () => {
  clips = mkdtempSync(join(tmpdir(), "tarnwick-media-files-"));
  silent = await makeTestClip(join(clips, "silent.mp4"), { seconds: 10, silent: true });
  voiced = await makeTestClip(join(clips, "voiced.mp4"), { seconds: 3 });
});

afterAll(() => rmSync(clips, { recursive: true, force: true }));

// The parser tests start no server and have no project to dispose, hence the early return.
// Clearing `server` keeps the next such test from closing an old one again.
afterEach(async () => {
  if (server === undefined) return;
  await server.close();
  server = undefined;
  await project.dispose();
});

/** A kernel on a new project holding the clips, with the given providers over the device ones. */
async function start(
  providers: Record<string, unknown> = {},
): Promise<{ silent: string; voiced: string }> {
  project = makeKernelProject();
  copyFileSync(silent, join(project.folder, "silent.mp4"));
  copyFileSync(voiced, join(project.folder, "voiced.mp4"));
  // The given providers are spread last, so they replace the device ones of the same name; a value
  // of undefined takes a provider away.
  kernel = await project.open({ providers: { ...createMediaProviders(), ...providers } });
  const hashes: string[] = [];
  for (const name of ["silent.mp4", "voiced.mp4"]) {
    const result = await kernel.importMedia(name);
    if (!result.ok) throw new Error(result.message);
    // The entry is found by its path, so the result does not depend on the order of the media
    // list. `hashes` follows the order of the names: silent first, then voiced.
    hashes.push(kernel.project().media.find((media) => media.path === name)!.hash);
  }
  // The allowed origin is there for the 416 case, which checks that an error reply carries its
  // CORS header too.
  server = await startKernelServer(routeKernel(kernel), {
    token: TOKEN,
    routes: kernelRoutes,
    allow_origins: ["tarnwick://app"],
  });
  return { silent: hashes[0]!, voiced: hashes[1]! };
}

function get(path: string, headers: Record<string, string> = {}, method = "GET"): Promise<Answer> {
  return call(server!.port, method, path, { headers: { ...auth, ...headers } });
}

/**
 * Only a 404 counts as not ready yet. Any other status is returned at once, so a failed render
 * shows up in the caller's expectations and not as a timeout after 60 s.
 */
async function whenServed(path: string): Promise<Answer> {
  const deadline = Date.now() + 60_000;
  for (;;) {
    const answer = await get(path);
    if (answer.status !== 404) return answer;
    if (Date.now() > deadline) throw new Error(`${path} was never served`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

/**
 * The condition is tried before the deadline is looked at, so one that already holds returns
 * without waiting.
 */
async function until(test: () => boolean | Promise<boolean>, timeoutMs = 20_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await test())) {
    if (Date.now() > deadline) throw new Error("condition not reached in time");
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/**
 * Asks ffprobe for the width alone; `csv=p=0` leaves out the section name, so the output is a bare
 * number such as 1920. This measures the picture itself, not the width its file name claims.
 */
function jpegWidth(path: string): number {
  const out = execFileSync("ffprobe", [
    "-v",
    "error",
    "-show_entries",
    "stream=width",
    "-of",
    "csv=p=0",
    path,
  ]);
  return Number(out.toString().trim());
}

describe("parseRangeHeader", () => {
  // Three outcomes are told apart. A range is inclusive and clamped to the file: `-500` of 300
  // bytes becomes 0 to 299, and `250-999` ends at 299. "unsatisfiable" leads to a 416, as for
  // `300-`, which starts one past the last byte. Undefined means the header is ignored and the
  // whole file is sent, as for several ranges or another unit.
  it.each([
    ["bytes=-500", 300, { start: 0, end: 299 }],
    ["bytes=10-", 300, { start: 10, end: 299 }],
    ["bytes=10-20", 300, { start: 10, end: 20 }],
    ["bytes=250-999", 300, { start: 250, end: 299 }],
    [" bytes=0-0 ", 300, { start: 0, end: 0 }],
    ["bytes=300-", 300, "unsatisfiable"],
    ["bytes=5-2", 300, "unsatisfiable"],
    ["bytes=-0", 300, "unsatisfiable"],
    ["bytes=0-1,5-6", 300, undefined],
    ["bytes=-", 300, undefined],
    ["items=0-1", 300, undefined],
    [undefined, 300, undefined],
  ])("reads %j of a %i-byte file as %j", (header, size, expected) => {
    expect(parseRangeHeader(header, size)).toEqual(expected);
  });
});

describe("segmentCodecs", () => {
  it("reads profile, compatibility and level after the avcC box name, and the AAC track", () => {
    // After the box name come a version byte and then the three bytes that are written in hex:
    // 0x64, 0x00 and 0x1f give `64001f`. The later `mp4a` adds the sound codec.
    const head = Buffer.concat([
      Buffer.from("....avcC"),
      Buffer.from([1, 0x64, 0x00, 0x1f]),
      Buffer.from("..mp4a"),
    ]);
    expect(segmentCodecs(head)).toBe("avc1.64001f,mp4a.40.2");
    // The data ends two bytes after the box name, so the level is not there and no codec string
    // can be given.
    expect(segmentCodecs(Buffer.from("....avcC\u0001\u0042"))).toBeUndefined();
  });
});

describe("GET /media/{hash}/proxy", () => {
  it("answers proxy_not_ready while the proxy is made, then the file with its tag, ranges and 304s", async () => {
    const { silent: hash } = await start();
    // The second request arrives while the first one's render is under way and has to get the same
    // answer. The header says 2 seconds, the body the same wait as 2000 ms.
    for (let ask = 0; ask < 2; ask += 1) {
      const early = await get(`/media/${hash}/proxy`);
      expect(early.status).toBe(404);
      expect(early.headers["retry-after"]).toBe("2");
      expect(early.json).toEqual({
        error: "proxy_not_ready",
        message: "预览代理生成中，请稍后重试",
        retry_after_ms: 2000,
      });
    }
    const served = await whenServed(`/media/${hash}/proxy`);
    expect(served.status).toBe(200);
    expect(served.headers["content-type"]).toBe("video/mp4");
    expect(served.headers["accept-ranges"]).toBe("bytes");
    expect(served.headers["cache-control"]).toBe("private, no-cache");
    const size = Number(served.headers["content-length"]);
    // The tag contains the file's size, so a proxy of another length cannot pass for the one a
    // client holds.
    expect(served.headers.etag).toMatch(new RegExp(`^"proxy-${size}-\\d+"$`));
    const etag = served.headers.etag as string;

    // A client may send the tag alone, within a list, or as `*`; each of them matches the current
    // file.
    for (const tag of [etag, `"other", ${etag}`, "*"]) {
      expect((await get(`/media/${hash}/proxy`, { "if-none-match": tag })).status).toBe(304);
    }
    // Both ends of a range count, so 0 to 99 is 100 bytes.
    const ranged = await get(`/media/${hash}/proxy`, { range: "bytes=0-99" });
    expect(ranged.status).toBe(206);
    expect(ranged.headers["content-range"]).toBe(`bytes 0-99/${size}`);
    expect(ranged.headers["content-length"]).toBe("100");
    // The range starts at `size`, one past the last byte. The 416 has its own set of headers: the
    // origin is still allowed, so a page can read the answer, but there is no tag, as no version
    // of the file is sent.
    const outside = await get(`/media/${hash}/proxy`, {
      range: `bytes=${size}-`,
      origin: "tarnwick://app",
    });
    expect(outside.status).toBe(416);
    expect(outside.headers["content-range"]).toBe(`bytes */${size}`);
    expect(outside.headers["access-control-allow-origin"]).toBe("tarnwick://app");
    expect(outside.headers.etag).toBeUndefined();
    // Both requests fall back to the whole file with a 200: the first asks for two ranges, and the
    // second names a version in `if-range` that is not the current one.
    const wholeCases: Record<string, string>[] = [
      { range: "bytes=0-1,5-6" },
      { range: "bytes=0-9", "if-range": '"stale"' },
    ];
    for (const headers of wholeCases) {
      const whole = await get(`/media/${hash}/proxy`, headers);
      expect(whole.status).toBe(200);
      expect(whole.headers["content-length"]).toBe(String(size));
    }
    const head = await get(`/media/${hash}/proxy`, {}, "HEAD");
    expect(head.status).toBe(200);
    expect(head.headers["content-length"]).toBe(String(size));
    expect(head.text).toBe("");
  });

  it("tells when the proxy is ready, and answers a failed render as a failure while it waits to retry", async () => {
    // The provider reads this flag at each call, so the test can mend the encoder later without a
    // new kernel.
    let fail = true;
    const device = createMediaProviders().proxies;
    // The device's methods are taken off their object here, so `previewDuration` is bound to keep
    // its `this`; `previewProxy` is called on the device itself.
    const proxies = {
      previewDuration: device.previewDuration.bind(device),
      previewProxy: async (...args: Parameters<typeof device.previewProxy>) => {
        if (fail) throw new Error("encoder crashed");
        return device.previewProxy(...args);
      },
    };
    const { silent: hash } = await start({ proxies });
    // Collecting starts before the first request, since that request sets off the render whose
    // failure event is awaited.
    const events = collectEvents(kernel);
    expect((await get(`/media/${hash}/proxy`)).json).toMatchObject({ error: "proxy_not_ready" });
    await until(() => events.some((event) => event.type === "proxy"));
    // Exactly one event is expected, and it carries a general message; the thrown "encoder
    // crashed" does not reach the client.
    expect(events.filter((event) => event.type === "proxy")).toEqual([
      {
        type: "proxy",
        media: hash,
        status: "failed",
        error: "render_failed",
        message: "预览画面暂不可用，请稍后重试",
      },
    ]);
    // During the wait before the next try the answer is a 422 with the failure's code, not the 404
    // that would tell a client the proxy is still being made.
    const failed = await get(`/media/${hash}/proxy`);
    expect(failed.status).toBe(422);
    expect(failed.json).toEqual({
      error: "render_failed",
      message: "预览画面暂不可用，请稍后重试",
    });
    expect(Number(failed.headers["retry-after"])).toBeGreaterThan(0);

    // The next try, after the scheduler's back-off, makes it.
    fail = false;
    // The longer limit covers both the rest of the back-off and a real render.
    await until(async () => (await get(`/media/${hash}/proxy`)).status === 200, 60_000);
    expect(events.filter((event) => event.type === "proxy").at(-1)).toEqual({
      type: "proxy",
      media: hash,
      status: "ready",
    });
  });

  it("answers a sound-only media's proxy as a failure with a code at once, never as not ready", async () => {
    await start();
    // Makes 3 s of a plain tone as AAC with no video stream, straight in the project folder so
    // that it can be imported by name.
    const sound = join(project.folder, "talk.m4a");
    execFileSync("ffmpeg", [
      ...["-v", "error", "-y", "-f", "lavfi", "-i", "sine=frequency=300:duration=3"],
      ...["-c:a", "aac", sound],
    ]);
    expect((await kernel.importMedia("talk.m4a")).ok).toBe(true);
    const hash = kernel.project().media.find((media) => media.path === "talk.m4a")!.hash;
    // Both forms are asked, because neither a whole proxy nor a segment can be made without a
    // picture.
    for (const tail of ["proxy", "proxy?segment=0"]) {
      const answer = await get(`/media/${hash}/${tail}`);
      expect([tail, answer.status, answer.json]).toEqual([
        tail,
        422,
        { error: "no_video_stream", message: "素材没有视频画面，无法生成预览代理" },
      ]);
    }
  });

  it("serves 4-second segments on frame boundaries and refuses one past the end", async () => {
    const { silent: hash } = await start();
    // The 10 s clip divides into 0 to 4, 4 to 8 and 8 to 10. Segment 2 therefore starts at 2 × 4 =
    // 8 and is cut short by the end of the clip.
    const segment = await get(`/media/${hash}/proxy?segment=2`);
    expect(segment.status).toBe(200);
    expect(segment.headers["x-tarnwick-proxy-start"]).toBe("8");
    expect(segment.headers["x-tarnwick-proxy-end"]).toBe("10");
    expect(segment.headers["x-tarnwick-proxy-duration"]).toBe("10");
    // The pattern ends after the video codec: a silent clip must not announce a sound track, or a
    // player would be set up for one that never comes.
    expect(segment.headers["x-tarnwick-proxy-codecs"]).toMatch(/^avc1\.[0-9a-f]{6}$/);
    const segments = join(kernel.previewProxyPath(hash), "..", "segments-4s-v4");
    // Only the segment that was asked for is on disk; its neighbours are not made ahead.
    expect(readdirSync(segments)).toEqual(["2.mp4"]);

    // Segment 3 would start at 12 s, past the end. The others are negative, fractional, not a
    // number, and too large for a number to hold exactly.
    for (const value of ["3", "-1", "1.5", "x", "99999999999999999999"]) {
      const refused = await get(`/media/${hash}/proxy?segment=${value}`);
      expect(refused.status).toBe(400);
      expect(refused.json).toEqual({ error: "invalid_proxy_segment", message: "预览区间无效" });
    }
    expect((await get("/media/no-such-media/proxy")).json).toEqual({
      error: "not_found",
      message: "素材不存在",
    });
  });
});

describe("GET /media/{hash}/frame and audio-sample", () => {
  it("serves a cached frame at the asked width and refuses a time at the source end", async () => {
    const { silent: hash } = await start();
    // A width of 5000 is brought down to 1920. The cached file is named by the time in
    // milliseconds and the width really used, so t=1 gives `1000-1920.jpg`.
    const frame = await get(`/media/${hash}/frame?t=1&w=5000`);
    expect(frame.status).toBe(200);
    expect(frame.headers["content-type"]).toBe("image/jpeg");
    expect(frame.headers["cache-control"]).toBe("private, max-age=3600");
    const cached = join(
      (kernel.proxyCachePaths(hash) as { frames: string }).frames,
      "1000-1920.jpg",
    );
    expect(existsSync(cached)).toBe(true);
    expect(jpegWidth(cached)).toBe(1920);
    expect(Number(frame.headers["content-length"])).toBeGreaterThan(0);

    // The end itself is refused: a 10 s source has frames from 0 up to, but not including, 10.
    for (const t of ["10", "-1", "nope"]) {
      const refused = await get(`/media/${hash}/frame?t=${t}`);
      expect(refused.status).toBe(400);
      expect(refused.json).toEqual({
        error: "source_range_invalid",
        message: "取帧时刻超出源视频范围",
      });
    }
  });

  it("answers a clear 4xx, never 500, for a frame past the real end of a file cut short", async () => {
    await start();
    // A fast-start MP4 of 10 s cut in half, as an interrupted copy leaves it.
    const whole = join(clips, "whole-fast.mp4");
    // `+faststart` puts the index ahead of the media data, so the file can still be opened after
    // its tail is cut off. With the index at the end, the cut would remove it and the import would
    // fail.
    execFileSync("ffmpeg", [
      ...["-v", "error", "-y", "-i", silent, "-c", "copy", "-movflags", "+faststart", whole],
    ]);
    const bytes = readFileSync(whole);
    const cutAt = (share: number, name: string) => {
      writeFileSync(
        join(project.folder, name),
        bytes.subarray(0, Math.floor(bytes.length * share)),
      );
      return name;
    };
    // The probe of the half file reports less than 6 s. So t=2 is served, while t=8 already fails
    // the range check with a 400.
    const probed = await kernel.importMedia(cutAt(0.5, "cut.mp4"));
    expect(probed.ok).toBe(true);
    const cut = kernel.project().media.find((media) => media.path === "cut.mp4")!;
    expect(timeToSeconds(cut.probe.duration)).toBeLessThan(6);
    expect((await get(`/media/${cut.hash}/frame?t=2`)).status).toBe(200);
    expect(await get(`/media/${cut.hash}/frame?t=8`)).toMatchObject({
      status: 400,
      json: { error: "source_range_invalid", message: "取帧时刻超出源视频范围" },
    });

    // A media item registered with the probe of the whole file (as before the
    // probe measured the data) still gets a clear answer past the data's end.
    const claimed = (await createMediaProviders().prober.probe(whole)) as MediaProbe;
    // A share of 0.55 gives other bytes than cut.mp4 has, so the two imports differ in content.
    expect((await kernel.importMedia(cutAt(0.55, "claimed.mp4"))).ok).toBe(true);
    const record = kernel.store.readProject();
    // The longer probe is written straight to the store, because an import would measure the cut
    // file and record its shorter length.
    await kernel.store.writeProject({
      ...record,
      media: record.media.map((media) =>
        media.path === "claimed.mp4" ? { ...media, probe: claimed } : media,
      ),
    });
    const stale = kernel.project().media.find((media) => media.path === "claimed.mp4")!;
    expect(timeToSeconds(stale.probe.duration)).toBe(10);
    // The entry claims 10 s, so t=8 passes the range check and the request only fails when no
    // frame can be decoded there. That is why the status and code differ from those of cut.mp4.
    expect(await get(`/media/${stale.hash}/frame?t=8`)).toMatchObject({
      status: 422,
      json: {
        error: "frame_unavailable",
        message: "该时刻没有可解码的画面：素材文件可能不完整",
      },
    });
  });

  it("serves a short sound sample as WAV and refuses one over 8 s", async () => {
    const { voiced: hash } = await start();
    const sample = await get(`/media/${hash}/audio-sample?start=0.5&end=1.5`);
    expect(sample.status).toBe(200);
    expect(sample.headers["content-type"]).toBe("audio/wav");
    expect(sample.headers["cache-control"]).toBe("private, max-age=3600");
    // A WAV file opens with the four letters RIFF, so this looks at the content and not just at
    // the declared type.
    expect(sample.text.startsWith("RIFF")).toBe(true);

    // The refused queries are a span of 8.5 s, an end before its start, and a missing end.
    for (const query of ["start=0&end=8.5", "start=2&end=1", "start=0"]) {
      const refused = await get(`/media/${hash}/audio-sample?${query}`);
      expect(refused.status).toBe(400);
      expect(refused.json).toEqual({ error: "audio_range_invalid" });
    }
    expect((await get("/media/unknown/audio-sample?start=0&end=1")).json).toEqual({
      error: "not_found",
    });
  });

  it("answers what is missing when a provider is not installed", async () => {
    // Undefined values replace the device providers in `start`, which leaves the kernel without
    // these three abilities while import still works.
    const { silent: hash } = await start({
      proxies: undefined,
      frames: undefined,
      audio_artifacts: undefined,
    });
    const cases: [string, number, unknown][] = [
      ["proxy", 404, { error: "no_proxy_provider", message: "无代理生成能力" }],
      ["proxy?segment=0", 404, { error: "no_proxy_provider", message: "无代理生成能力" }],
      ["frame?t=1", 404, { error: "no_frame_provider", message: "无抽帧能力" }],
      ["audio-sample?start=0&end=1", 422, { error: "audio_unavailable" }],
    ];
    for (const [tail, status, body] of cases) {
      const answer = await get(`/media/${hash}/${tail}`);
      expect([tail, answer.status, answer.json]).toEqual([tail, status, body]);
    }
  });

  it("never serves half a frame: a grab that fails leaves no cache file", async () => {
    // Writes part of a picture to the path it is given and then throws, as a killed ffmpeg would
    // leave things.
    const failing = {
      extractFrame: async (_path: string, _t: number, out: string) => {
        writeFileSync(out, "half a picture");
        throw new Error("ffmpeg was killed");
      },
    };
    const { silent: hash } = await start({ frames: failing });
    const answer = await get(`/media/${hash}/frame?t=1`);
    expect(answer.status).toBe(500);
    const folder = (kernel.proxyCachePaths(hash) as { frames: string }).frames;
    // The folder must be empty, not merely lack the final name: a partial file left there might be
    // served as a cached frame by a later request.
    expect(readdirSync(folder)).toEqual([]);
  });
});

describe("files planted in the project's folder", () => {
  const SECRET = "private bytes of another file";

  // Puts a link to a text file outside the project at the given path. The parent folders may not
  // exist yet, and an existing file has to go first because a link cannot be made over it.
  function plantLink(at: string): string {
    const secret = join(clips, "secret.txt");
    writeFileSync(secret, SECRET);
    mkdirSync(dirname(at), { recursive: true });
    rmSync(at, { force: true });
    symlinkSync(secret, at);
    return secret;
  }

  it("never serves a proxy or a segment that is a link: it makes the proxy over it", async () => {
    const { silent: hash } = await start();
    const proxy = kernel.previewProxyPath(hash);
    plantLink(proxy);
    plantLink(join(dirname(proxy), "segments-4s-v4", "0.mp4"));
    const first = await get(`/media/${hash}/proxy`);
    expect(first.text).not.toContain(SECRET);
    // The link must not count as a finished proxy, so the first answer is the same as when there
    // is no file at all.
    expect(first.json).toMatchObject({ error: "proxy_not_ready" });
    const served = await whenServed(`/media/${hash}/proxy`);
    expect(served.headers["content-type"]).toBe("video/mp4");
    expect(served.text).not.toContain(SECRET);
    // `lstat` looks at the entry itself and not at its target, so this shows that the link was
    // replaced by a real file.
    expect(lstatSync(proxy).isSymbolicLink()).toBe(false);
    const segment = await get(`/media/${hash}/proxy?segment=0`);
    expect(segment.status).toBe(200);
    expect(segment.headers["x-tarnwick-proxy-codecs"]).toMatch(/^avc1\./);
    expect(segment.text).not.toContain(SECRET);
  });

  it("grabs a frame again over a cached frame that is a link", async () => {
    const { silent: hash } = await start();
    const cached = join(
      (kernel.proxyCachePaths(hash) as { frames: string }).frames,
      "1000-640.jpg",
    );
    // No width is asked for below, so the link is planted under the name a default request uses:
    // 1000 ms and 640 pixels.
    plantLink(cached);
    const frame = await get(`/media/${hash}/frame?t=1`);
    expect(frame.status).toBe(200);
    expect(frame.text).not.toContain(SECRET);
    expect(lstatSync(cached).isSymbolicLink()).toBe(false);
    expect(jpegWidth(cached)).toBe(640);
  });

  it("does not serve an image asset that is a link to a picture elsewhere", async () => {
    await start();
    const picture = join(clips, "elsewhere.png");
    writeFileSync(picture, png(4, 4));
    const id = "0123456789abcdef0123.png";
    const assets = join(project.folder, ".tarnwick", "assets");
    mkdirSync(assets, { recursive: true });
    symlinkSync(picture, join(assets, id));
    // The picture is a valid PNG and its description file is in place, so being a link is the one
    // thing that sets this asset apart from a proper one.
    writeFileSync(join(assets, `${id}.json`), JSON.stringify({ name: "a.png", created_at: "x" }));
    const answer = await get(`/project/assets/${id}`);
    expect(answer.status).toBe(404);
    expect(answer.json).toEqual({ error: "not_found", message: "图片资源不存在或不可读" });
    // The list has to leave the asset out as well, or a client would be offered an id that answers
    // 404.
    expect((await get("/project/assets")).json).toEqual({ items: [] });
  });
});

describe("the pool of picture runs", () => {
  it("runs at most a few ffmpeg children for a hundred frames asked at once, and serves them all", {
    timeout: 180_000,
  }, async () => {
    const { silent: hash } = await start();
    const frames = (kernel.proxyCachePaths(hash) as { frames: string }).frames;
    // The frame grabs, told from the analysis that the import started by their output folder.
    const watch = watchChildren("ffmpeg", (args) => args.some((arg) => arg.startsWith(frames)));
    // The times run from 0.00 to 8.91 in steps of 0.09. All lie within the 10 s clip and no two
    // are the same, so no request can be answered from another's cached frame.
    const answers = await Promise.all(
      Array.from({ length: 100 }, (_, i) => get(`/media/${hash}/frame?t=${(i * 0.09).toFixed(2)}`)),
    );
    const most = watch.stop();
    expect(answers.map((answer) => answer.status)).toEqual(answers.map(() => 200));
    // At least one run must have been seen; if the filter matched nothing, the upper limit below
    // would hold without proving anything.
    expect(most).toBeGreaterThan(0);
    expect(most).toBeLessThanOrEqual(PREVIEW_TOOL_LIMIT);
  });
});
