/*
 * Exercises the refresh of the recent list against a running kernel, with clips that ffmpeg tools
 * make on the spot. Each test starts the supervisor, imports one clip through the kernel's command
 * route, then puts a recording proxy in front of the kernel and refreshes through it, so the exact
 * addresses asked can be compared. The proxy has to come after the import, or the set-up calls
 * would need filtering out of its record. Proxies register their closing in a shared list that is
 * emptied after each test.
 */
import { execFile } from "node:child_process";
import { existsSync } from "node:fs";
import { createServer, request } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterEach, describe, expect, it } from "vitest";
import { makeTestClip } from "../../testkit/media/index.ts";
import type { KernelSupervisor } from "../kernel-supervisor.ts";
import {
  eventually,
  KERNEL_CHILD,
  useSupervisorHarness,
} from "../test-fixtures/supervisor-harness.ts";
import { type KernelAccess, RecentProjects, recentEntryId } from "./recent-projects.ts";

const run = promisify(execFile);
const harness = useSupervisorHarness();
const closers: (() => Promise<void>)[] = [];

afterEach(async () => {
  // Emptying the list while reading it keeps the next test's hook from closing the same servers
  // again.
  for (const close of closers.splice(0)) await close();
});

/** A pass-through proxy in front of the kernel that records every address asked. */
async function recordingProxy(kernelUrl: string) {
  // Returned as the live array, not a copy: later requests show up in it, and a test can start a
  // fresh record by setting its length to 0.
  const asked: string[] = [];
  const target = new URL(kernelUrl);
  const server = createServer((req, res) => {
    // Noted before forwarding, so a request counts even when the kernel refuses it.
    asked.push(req.url ?? "");
    const upstream = request(
      {
        host: target.hostname,
        port: target.port,
        path: req.url,
        method: req.method,
        // The kernel answers only requests addressed to its own host and port.
        headers: { ...req.headers, host: target.host },
      },
      (reply) => {
        res.writeHead(reply.statusCode ?? 502, reply.headers);
        reply.pipe(res);
      },
    );
    // Without an answer here a lost kernel connection would leave the caller waiting until its own
    // timeout.
    upstream.on("error", () => res.writeHead(502).end());
    req.pipe(upstream);
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun; hence
  // the wait before the address is read.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  closers.push(() => new Promise((resolve) => server.close(() => resolve())));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, asked };
}

/**
 * The status is not checked here, so callers must judge the parsed body themselves, as the import
 * does with `ok`.
 */
async function kernelCall(access: KernelAccess, path: string, body?: unknown) {
  const reply = await fetch(`${access.url}${path}`, {
    method: body === undefined ? "GET" : "POST",
    headers: { ...access.headers, "content-type": "application/json" },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  return (await reply.json()) as Record<string, unknown>;
}

async function importMedia(access: KernelAccess, path: string): Promise<string> {
  // The command names the project and the revision it builds on, so both are read just before it
  // is sent.
  const project = await kernelCall(access, "/project");
  const result = await kernelCall(access, "/commands", {
    type: "import_media",
    project_id: project.project_id,
    base_revision: project.revision,
    idempotency_key: `desktop:import_media:${path}`,
    path,
  });
  expect(result).toMatchObject({ ok: true });
  return (result.delta as { media_added: string[] }).media_added[0]!;
}

function accessOf(supervisor: KernelSupervisor): KernelAccess {
  const access = supervisor.kernelAccess();
  if (access === null) throw new Error("the kernel is not ready");
  return access;
}

async function ffprobeVideo(path: string) {
  const { stdout } = await run("ffprobe", [
    ...["-v", "error", "-select_streams", "v:0"],
    ...["-show_entries", "stream=codec_name,width,height", "-of", "json", path],
  ]);
  // Undefined when the file holds no video stream, which then fails the caller's comparison.
  return (JSON.parse(stdout) as { streams: unknown[] }).streams[0];
}

describe("recent projects refreshed from the real kernel", () => {
  it("makes eight 160 × 200 thumbnails of a 1920 × 1080 clip at the frames it asks for, once", async () => {
    const h = harness();
    await makeTestClip(join(h.projectDir, "clip.mp4"), {
      seconds: 1,
      width: 1920,
      height: 1080,
      silent: true,
    });
    await h.supervisor.start(h.projectDir);
    expect(accessOf(h.supervisor)).toEqual({
      url: h.supervisor.kernelUrl,
      headers: { authorization: `Bearer ${h.supervisor.kernelToken}` },
    });
    const hash = await importMedia(accessOf(h.supervisor), "clip.mp4");
    const proxy = await recordingProxy(accessOf(h.supervisor).url);
    // The address is the proxy's but the authorization is the kernel's own, since the proxy passes
    // headers on and replaces only the host.
    const access = { url: proxy.url, headers: accessOf(h.supervisor).headers };
    const lines: string[] = [];
    const recent = new RecentProjects({ userData: h.userData, log: (line) => lines.push(line) });
    recent.touch(h.projectDir);

    const entry = await recent.refresh(h.projectDir, access, true, 4_000, { active: true });

    const id = recentEntryId(h.projectDir);
    const folder = join(h.userData, "recent-thumbs", id);
    // Comparing the whole log also proves that no failure line was written.
    expect(lines).toEqual([`[recent] generated 8 thumbnails -> ${folder}`]);
    expect(entry).toMatchObject({
      dir: h.projectDir,
      name: "Talk",
      duration_ms: 1000,
      accepted: 0,
      cut_count: 0,
      media_names: ["clip"],
      thumbs: 8,
      thumb_hash: hash,
    });
    expect(entry).not.toHaveProperty("interrupted");
    const frames = proxy.asked.filter((url) => url.includes("/frame"));
    // One second in eight parts gives middles at 0.0625, 0.1875 and so on; three decimals turn
    // 0.0625 into "0.063". The last two middles, 0.8125 and 0.9375, lie past 1 − 0.2 and are both
    // held at 0.8.
    expect(frames).toEqual(
      ["0.063", "0.188", "0.313", "0.438", "0.563", "0.688", "0.800", "0.800"].map(
        (t) => `/media/${hash}/frame?t=${t}&w=640`,
      ),
    );
    // Sorted because the three lists are requested at the same time and may arrive in any order.
    expect(proxy.asked.filter((url) => !url.includes("/frame")).sort()).toEqual([
      "/cuts",
      "/jobs",
      "/media",
    ]);
    for (let index = 0; index < 8; index += 1) {
      expect(await ffprobeVideo(join(folder, `${index}.jpg`))).toEqual({
        codec_name: "mjpeg",
        width: 160,
        height: 200,
      });
    }
    expect(recent.list()[0]?.thumbs).toEqual(
      Array.from(
        { length: 8 },
        (_, index) => `/recent-thumbs/${id}/${index}.jpg?v=${encodeURIComponent(entry!.thumb_at!)}`,
      ),
    );

    // A second refresh finds all eight and asks for no frame.
    proxy.asked.length = 0;
    // Frames are skipped only if the stored hash matches the source, the stored count is 8 and all
    // eight files exist.
    const again = await recent.refresh(h.projectDir, access, true, 4_000, { active: true });
    expect(again?.thumb_at).toBe(entry?.thumb_at);
    expect(proxy.asked.sort()).toEqual(["/cuts", "/jobs", "/media"]);

    // A thumbnail that cannot be made is logged; the entry keeps its earlier thumbnail fields.
    const failures: string[] = [];
    // Its own data folder holds no thumbnails yet, so the refresh has to ask for a frame and
    // reaches the throwing crop.
    const failing = new RecentProjects({
      userData: join(h.userData, "other"),
      crop: () => {
        throw new Error("抽帧结果不是可解码的图片");
      },
      log: (line) => failures.push(line),
    });
    const kept = await failing.refresh(h.projectDir, access, true);
    expect(failures).toEqual(["[recent] thumbnail extraction failed: 抽帧结果不是可解码的图片"]);
    // The duration is there because the list fields are stored before thumbnails are tried; the
    // failure leaves that first write standing.
    expect(kept).toMatchObject({ thumbs: 0, duration_ms: 1000 });
    expect(kept).not.toHaveProperty("thumb_hash");

    // A project removed while its refresh runs ends with null and writes nothing for it.
    const pending = recent.refresh(h.projectDir, access, false, 4_000, { active: true });
    // The refresh has run only as far as its first wait, so the removal lands before the kernel's
    // replies are handled. It then finds the project marked as removed and stops before storing
    // anything.
    recent.remove(h.projectDir);
    expect(await pending).toBeNull();
    expect(recent.allDirectories()).toEqual([]);
    expect(existsSync(folder)).toBe(false);
  }, 180_000);

  it("records a running analysis only for a refresh of a project being left, and makes no thumbnails of sound", async () => {
    const h = harness({
      entry: KERNEL_CHILD,
      extraEnv: { QUORLIN_TEST_KERNEL_MODE: "held-analysis" },
    });
    // A two-second tone with no picture stream, so no media qualifies as a thumbnail source.
    await run("ffmpeg", [
      ...["-nostdin", "-v", "error", "-y", "-f", "lavfi"],
      ...["-i", "sine=frequency=440:sample_rate=48000:duration=2"],
      ...["-c:a", "aac", "-b:a", "64k", join(h.projectDir, "voice.m4a")],
    ]);
    await h.supervisor.start(h.projectDir);
    const hash = await importMedia(accessOf(h.supervisor), "voice.m4a");
    // The later expectations need a live analysis, so the test goes on only once the kernel
    // reports one running for this media.
    await eventually(async () => {
      const jobs = (await kernelCall(accessOf(h.supervisor), "/jobs")) as unknown as {
        target: string;
        status: string;
      }[];
      return jobs.some((job) => job.target === hash && job.status === "running") ? true : undefined;
    }, 30_000);
    const proxy = await recordingProxy(accessOf(h.supervisor).url);
    const access = { url: proxy.url, headers: accessOf(h.supervisor).headers };
    const lines: string[] = [];
    const recent = new RecentProjects({ userData: h.userData, log: (line) => lines.push(line) });

    // With `active` set, live analyses are left out: the project stays open and nothing has been
    // cut short.
    const open = await recent.refresh(h.projectDir, access, true, 4_000, { active: true });
    expect(lines).toEqual([]);
    expect(open).not.toHaveProperty("interrupted");
    expect(open).toMatchObject({ thumbs: 0, media_names: ["voice"] });
    // A lower bound, because AAC stores sound in whole frames and the file may run slightly past
    // two seconds.
    expect(open!.duration_ms).toBeGreaterThanOrEqual(2000);
    expect(proxy.asked.filter((url) => url.includes("/frame"))).toEqual([]);

    // Leaving out `active` counts the running analysis as about to be cut short, and its progress
    // is stored.
    const leaving = await recent.refresh(h.projectDir, access, false, 1_500);
    expect(leaving?.interrupted).toEqual({ progress: 0.4 });
    expect(recent.list()[0]?.interrupted).toEqual({ progress: 0.4 });
  }, 180_000);
});
