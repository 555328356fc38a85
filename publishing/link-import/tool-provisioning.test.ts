// The program link import runs: found, downloaded once for every caller,
// checked against the pins, and kept; through the loopback release host
// serving the stand-in program as the pinned asset.
import { randomBytes } from "node:crypto";
import {
  existsSync,
  readdirSync,
  readFileSync,
  statSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import { dirname, join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { LinkDownloadProgress } from "./link-importer.ts";
import { type LinkRig, startLinkRig } from "./test-fixtures/link-rig.ts";
import { YT_DLP_RELEASE } from "./yt-dlp-release.ts";

const TWITCH = "https://www.twitch.tv/videos/123456";
const TWITCH_CLIP = "https://clips.twitch.tv/FunnyClip";

let rig: LinkRig;
// The tests below expect absolute request counts and whole log lists, which holds only because
// each one starts a rig of its own.
beforeEach(async () => {
  rig = await startLinkRig();
  rig.standIn.setScenario({
    [TWITCH]: { probe: { json: { title: "Talk", duration: 12 } }, title: "Talk", id: "v123456" },
    [TWITCH_CLIP]: { probe: { json: { title: "Clip", duration: 3 } } },
  });
});
afterEach(async () => {
  await rig.close();
});

/**
 * A function, since `rig` is replaced before each test. The version is a folder of the path, so
 * another pinned version would get another place.
 */
const toolPath = () => join(rig.userData, "tools", "yt-dlp", "2026.11.23", "yt-dlp");
/**
 * Gives an empty list both for an empty folder and for one that does not exist; a test that needs
 * to tell these apart asks existsSync itself.
 */
const leftovers = () => (existsSync(dirname(toolPath())) ? readdirSync(dirname(toolPath())) : []);

describe("the shipped manifest", () => {
  // The shipped manifest pins no asset: its sizes of 0 alone make pinnedAsset answer null. Three
  // importers share this manifest and differ only in the environment and in whether the override
  // is allowed.
  it("refuses every probe before any request, until QUORLIN_YTDLP names a program in an unpacked build", async () => {
    const shipped = rig.importer({ release: YT_DLP_RELEASE });
    await expect(shipped.probe(TWITCH)).rejects.toThrow(
      /^quorlin-error:youtube_tool pinned_release_invalid$/,
    );
    await expect(shipped.download(TWITCH)).rejects.toThrow(
      /^quorlin-error:youtube_tool pinned_release_invalid$/,
    );
    // Both refusals came from the manifest alone, without asking the host for anything.
    expect(rig.host.requests).toEqual([]);

    const env = { PATH: process.env.PATH, QUORLIN_YTDLP: rig.standIn.path };
    const unpacked = rig.importer({ release: YT_DLP_RELEASE, env });
    await expect(unpacked.probe(TWITCH)).resolves.toMatchObject({ title: "Talk" });
    await unpacked.probe(TWITCH_CLIP);
    // Two probes by the same importer, but one line: the use of the override is logged once, not
    // at each run.
    expect(rig.logs.filter((line) => line.includes("QUORLIN_YTDLP"))).toEqual([
      `[link-import] QUORLIN_YTDLP: ${rig.standIn.path} (not verified)`,
    ]);
    // One run of the named program per probe, so the second probe was not answered from the first.
    expect(rig.standIn.runs()).toHaveLength(2);

    // The same environment with the override switched off: the variable is ignored and the
    // manifest's refusal is back.
    const packaged = rig.importer({ release: YT_DLP_RELEASE, env, allowEnvOverride: false });
    await expect(packaged.probe(TWITCH)).rejects.toThrow(
      "quorlin-error:youtube_tool pinned_release_invalid",
    );
    expect(rig.host.requests).toEqual([]);
  });
});

describe("the program's place", () => {
  // The third column is what "/Data/A.mp4" becomes: linux keeps the case, while darwin and win32
  // lower it, so two spellings of one file compare equal there.
  it.each([
    ["linux", "yt-dlp", "/Data/A.mp4"],
    ["darwin", "yt-dlp_macos", "/data/a.mp4"],
    ["win32", "yt-dlp.exe", "/data/a.mp4"],
  ])(
    "on %s is the folder of the pinned version with %s, and paths compare as the system does",
    (platform, name, compared) => {
      const importer = rig.importer({ platform });
      expect(importer.toolPath).toBe(join(rig.userData, "tools", "yt-dlp", "2026.11.23", name));
      expect(importer.normPath("/Data/A.mp4")).toBe(compared);
    },
  );
});

describe("the pinned program", () => {
  it("is downloaded once for two probes and a download started together, then kept with mode 0755", async () => {
    const importer = rig.importer();
    const progress: LinkDownloadProgress[] = [];
    // All three start before the first has finished, so none of them can find the program already
    // in place and they have to share one download.
    const [first, second, path] = await Promise.all([
      importer.probe(TWITCH),
      importer.probe(TWITCH_CLIP),
      importer.download(TWITCH, (record) => progress.push(record)),
    ]);
    expect(first.title).toBe("Talk");
    expect(second.title).toBe("Clip");
    expect(existsSync(path)).toBe(true);
    expect(rig.assetRequests()).toBe(1);
    expect(importer.toolPath).toBe(toolPath());
    // The mask drops the file type bits that stat puts above the permissions: 0o100755 & 0o777 is
    // 0o755.
    expect(statSync(toolPath()).mode & 0o777).toBe(0o755);
    expect(readFileSync(toolPath())).toEqual(rig.standIn.content);
    // The finished program is the folder's only entry, so no partial file stays beside it.
    expect(leftovers()).toEqual(["yt-dlp"]);
    expect(rig.logs).toContain("[link-import] 下载 yt-dlp 2026.11.23");
    const tool = progress.filter((record) => record.phase === "tool");
    // The first record carries null because no share is known yet; the last one must reach 100.
    // The id is built from the source and the video number, not from the address.
    expect(tool[0]).toEqual({ id: "twitch:123456", percent: null, phase: "tool" });
    expect(tool.at(-1)?.percent).toBe(100);
    // Once the shared download is over, its count of waiters and its promise are back at rest, so
    // a later call starts from a clean state.
    expect(importer.toolWaiters).toBe(0);
    expect(importer.toolPromise).toBeNull();

    // A new importer on the same folder checks the file and downloads nothing.
    await rig.importer().probe(TWITCH);
    expect(rig.assetRequests()).toBe(1);
  });

  it("keeps downloading for the waiter left when one waiter gives up, and stops with the last", async () => {
    // The host stops after 100 bytes, which keeps the shared download open for as long as the test
    // needs it.
    rig.host.faults.set(rig.assetPath, { stallAfterBytes: 100 });
    const importer = rig.importer();
    const one = new AbortController();
    const two = new AbortController();
    const first = importer.ensureTool(undefined, one.signal);
    const second = importer.ensureTool(undefined, two.signal);
    // Both waits matter: the request has to be under way and both callers counted before the first
    // gives up, or the abort would not meet a shared download.
    await expect.poll(() => rig.assetRequests()).toBe(1);
    await expect.poll(() => importer.toolWaiters).toBe(2);
    one.abort();
    await expect(first).rejects.toThrow(/^quorlin-error:youtube_cancelled$/);
    // From 2 waiters to 1: the promise stays and the download's own abort signal is untouched,
    // since a caller's signal ends only that caller's wait until nobody is left.
    expect(importer.toolWaiters).toBe(1);
    expect(importer.toolPromise).not.toBeNull();
    expect(importer.toolAbort?.signal.aborted).toBe(false);
    two.abort();
    await expect(second).rejects.toThrow(/^quorlin-error:youtube_cancelled$/);
    // Polled, because the shared download may settle and remove its partial file a little after
    // the last waiter has been refused.
    await expect.poll(() => importer.toolPromise).toBeNull();
    expect(importer.toolWaiters).toBe(0);
    await expect.poll(leftovers).toEqual([]);
  });

  it("stops a stalled download after its time-out", async () => {
    rig.host.faults.set(rig.assetPath, { stallAfterBytes: 100 });
    // A short limit keeps the test quick. The code has to be tool_timeout, which tells a stalled
    // host from a caller's cancel.
    const importer = rig.importer({ toolTimeoutMs: 300 });
    await expect(importer.probe(TWITCH)).rejects.toThrow(
      /^quorlin-error:youtube_tool tool_timeout$/,
    );
    expect(leftovers()).toEqual([]);
  });

  it("refuses an announced length other than the pinned size before anything is written", async () => {
    // The announced length alone is wrong here, so the refusal needs no byte of the body.
    rig.host.faults.set(rig.assetPath, { announcedLength: 999 });
    await expect(rig.importer().probe(TWITCH)).rejects.toThrow(
      /^quorlin-error:youtube_tool asset_size_mismatch$/,
    );
    // Stronger than an empty leftovers(): not even the version's folder was made.
    expect(existsSync(dirname(toolPath()))).toBe(false);
  });

  it("refuses a body longer than the pin, a body of the right size with another digest, and a missing asset", async () => {
    const importer = rig.importer();
    // Without an announced length, the four extra bytes can be noticed only while the body is
    // read.
    rig.host.faults.set(rig.assetPath, { unannounced: true });
    rig.host.files.set(rig.assetPath, Buffer.concat([rig.standIn.content, Buffer.from("more")]));
    await expect(importer.probe(TWITCH)).rejects.toThrow(
      /^quorlin-error:youtube_tool asset_size_mismatch$/,
    );
    expect(leftovers()).toEqual([]);

    rig.host.faults.delete(rig.assetPath);
    // Random bytes of exactly the pinned size pass the size check, so the digest is what refuses
    // them. The fault is removed first so that the length is announced normally again.
    rig.host.files.set(rig.assetPath, randomBytes(rig.standIn.bytes));
    await expect(importer.probe(TWITCH)).rejects.toThrow(
      /^quorlin-error:youtube_tool checksum_mismatch$/,
    );
    expect(leftovers()).toEqual([]);

    // The same importer has now failed twice and still asks the host anew; a failed download is
    // not remembered.
    rig.host.files.delete(rig.assetPath);
    await expect(importer.probe(TWITCH)).rejects.toThrow(
      /^quorlin-error:youtube_tool asset_http_404$/,
    );
    expect(existsSync(toolPath())).toBe(false);
  });

  it("hashes an unchanged program once, and replaces a damaged one", async () => {
    const importer = rig.importer();
    const asset = rig.release.assets.linux;
    await importer.ensureTool();
    // The check is by size and modification time: bytes changed behind its back go unseen…
    const mtime = new Date("2026-01-01T00:00:00Z");
    // A fixed time that can be set again later. The check that follows sees a new time, hashes the
    // intact file and remembers the result for this size and time.
    utimesSync(toolPath(), mtime, mtime);
    expect(await importer.verifyExisting(toolPath(), asset)).toBe(true);
    const damaged = Buffer.from(rig.standIn.content);
    // Flips the lowest bit of the next-to-last byte, for example 0x41 to 0x40: the digest changes
    // while the size does not.
    damaged.writeUInt8(damaged.readUInt8(damaged.length - 2) ^ 1, damaged.length - 2);
    writeFileSync(toolPath(), damaged);
    // Writing moved the modification time, so it is set back; size and time now match the
    // remembered check and the damage stays unseen.
    utimesSync(toolPath(), mtime, mtime);
    expect(await importer.verifyExisting(toolPath(), asset)).toBe(true);
    expect(rig.logs.some((line) => line.includes("校验不符"))).toBe(false);

    // …until the file's time moves: then it is hashed, refused, removed and downloaded again.
    utimesSync(toolPath(), new Date(), new Date());
    await expect(importer.probe(TWITCH)).resolves.toMatchObject({ title: "Talk" });
    expect(rig.logs).toContain(`[link-import] 下载器校验不符，删除后重新下载：${toolPath()}`);
    // One request for the first download and one for the replacement.
    expect(rig.assetRequests()).toBe(2);
    expect(readFileSync(toolPath())).toEqual(rig.standIn.content);
  });

  it("writes its log lines in the shell's interface language, read at each line", async () => {
    let language = "en";
    const importer = rig.importer({ language: () => language });
    await importer.ensureTool();
    expect(rig.logs).toEqual([
      `[link-import] Downloading ${rig.release.assets.linux.name} 2026.11.23`,
    ]);
    // 64 random bytes written over the program make the next probe find a mismatch and log it, now
    // in the language set just below.
    writeFileSync(toolPath(), randomBytes(64));
    language = "zh-TW";
    await expect(importer.probe(TWITCH)).resolves.toMatchObject({ title: "Talk" });
    expect(rig.logs).toContain(`[link-import] 下載器校驗不符，刪除後重新下載：${toolPath()}`);
    // A tag that names no interface language leaves the kernel's default, the words the log always had.
    language = "tlh";
    // Emptied in place, so that the line looked for can only come from the probe that follows.
    rig.logs.length = 0;
    writeFileSync(toolPath(), randomBytes(64));
    await importer.probe(TWITCH);
    expect(rig.logs).toContain(`[link-import] 下载器校验不符，删除后重新下载：${toolPath()}`);
  });

  it("refuses a cancelled caller at once, and cancelAll stops the shared download", async () => {
    const importer = rig.importer();
    // The signal is aborted before the call, so the caller is refused without a request to the
    // host.
    await expect(importer.ensureTool(undefined, AbortSignal.abort())).rejects.toThrow(
      "quorlin-error:youtube_cancelled",
    );
    expect(rig.host.requests).toEqual([]);
    rig.host.faults.set(rig.assetPath, { stallAfterBytes: 100 });
    // This waiter has no signal of its own, so its refusal comes from cancelAll.
    const waiting = importer.ensureTool();
    // The request must have reached the host first, so that cancelAll meets a running download.
    await expect.poll(() => rig.assetRequests()).toBe(1);
    importer.cancelAll();
    await expect(waiting).rejects.toThrow(/^quorlin-error:youtube_cancelled$/);
    expect(importer.toolWaiters).toBe(0);
  });
});
