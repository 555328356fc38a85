// Link downloads through the pinned stand-in program: the arguments it gets,
// the progress sent, the file answered (read by ffprobe), retries, SOOP
// ranges joined by the real ffmpeg, cancellation with real process groups,
// and the download folders the importer owns.
import {
  existsSync,
  mkdirSync,
  readdirSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import { dirname, join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { isRunning } from "../../testkit/processes/index.ts";
import type { LinkDownloadProgress, LinkImporter } from "./link-importer.ts";
import { groupAlive, type LinkRig, probeFile, startLinkRig } from "./test-fixtures/link-rig.ts";
import { YT_DLP_RELEASE } from "./yt-dlp-release.ts";

/**
 * The id in each link names its download folder, and with the platform it forms the key seen in
 * progress records, logs and the active set.
 */
const YOUTUBE = "https://www.youtube.com/watch?v=dQw4w9WgXcQ";
const TWITCH = "https://www.twitch.tv/videos/123456";
const BILIBILI = "https://www.bilibili.com/video/BV1xx411c7mD?p=1";
const SOOP = "https://vod.sooplive.co.kr/player/987654";
const KICK = "https://kick.com/streamer/videos/0b1e2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d";
const GDRIVE = "https://drive.google.com/file/d/1AbCdEfGhIjKlMnOpQrStUv/view";
const DROPBOX = "https://www.dropbox.com/s/abcdefgh1234/talk.mp4?dl=0";

/**
 * One rig and one importer serve the whole run, so files under userData outlive a test unless the
 * test discards them or the importer removes them.
 */
let rig: LinkRig;
let importer: LinkImporter;
beforeAll(async () => {
  rig = await startLinkRig();
  importer = rig.importer();
  await importer.ensureTool();
});
afterAll(async () => {
  await rig.close();
});
// Tests count runs and read them by index, and search the logs, so records of an earlier test
// would shift the results. Scenarios are not reset here; a test that downloads sets its own.
beforeEach(() => {
  rig.standIn.clearRuns();
  rig.logs.length = 0;
});

/**
 * Probes are recorded as runs too; filtering them out keeps the counts and indexes about
 * downloads.
 */
function downloads(): { runs: ReturnType<LinkRig["standIn"]["runs"]> } {
  return { runs: rig.standIn.runs().filter((run) => run.mode === "download") };
}

/**
 * `push` closes over the array and uses no `this`, so it can be handed to the importer as a bare
 * callback.
 */
function recorder() {
  const records: LinkDownloadProgress[] = [];
  return { records, push: (record: LinkDownloadProgress) => records.push(record) };
}

describe("a link download", () => {
  // YouTube delivers a video file and then an audio file, so two rounds of percents must become
  // one rising scale.
  it("sends two-stream progress that never goes down and answers the merged MP4 in the link's folder", async () => {
    rig.standIn.setScenario({
      [YOUTUBE]: {
        title: "My Talk",
        id: "dQw4w9WgXcQ",
        download: [
          {
            steps: [
              { out: "TWDL downloading  50.0%" },
              { out: "TWDL downloading  40.0%" },
              { out: "TWDL finished 100.0%" },
              { out: "TWDL downloading  50.0%" },
              { out: "TWDL downloading N/A" },
              { out: "TWDL finished 100.0%" },
              { out: '[Merger] Merging formats into "My Talk [dQw4w9WgXcQ].mp4"' },
              { out: "[Merger] again" },
              { make: { seconds: 2 } },
              { printFile: true },
            ],
          },
        ],
      },
    });
    const progress = recorder();
    const path = await importer.download(YOUTUBE, progress.push);
    const id = "youtube:dQw4w9WgXcQ";
    // The first file fills 0 to 90 and the second 90 to 100: 50% of the first gives 45, its end
    // 90, and 50% of the second 95. The drop to 40% would give 36 and sends nothing. N/A passes on
    // as null, and the second [Merger] line adds no record.
    expect(progress.records).toEqual([
      { id, percent: null, phase: "tool" },
      { id, percent: 45, phase: "downloading" },
      { id, percent: 90, phase: "downloading" },
      { id, percent: 95, phase: "downloading" },
      { id, percent: null, phase: "downloading" },
      { id, percent: 100, phase: "downloading" },
      { id, percent: null, phase: "merging" },
      { id, percent: 100, phase: "merging" },
    ]);
    const folder = join(rig.userData, "youtube-downloads", "dQw4w9WgXcQ");
    expect(path).toBe(join(folder, "My Talk [dQw4w9WgXcQ].mp4"));
    expect((await probeFile(path)).codec).toBe("h264");
    // The full list is pinned in order. The `--` just before the link ends the options, so the
    // link cannot be read as one.
    expect(downloads().runs[0]!.args).toEqual([
      "--ignore-config",
      "--no-cache-dir",
      "-f",
      "bv*[height<=1080][ext=mp4]+ba[ext=m4a]/bv*[height<=1080]+ba/b[height<=1080]/b",
      "--merge-output-format",
      "mp4",
      "--match-filter",
      "!is_live & live_status!=?is_upcoming & live_status!=?post_live",
      "--max-filesize",
      "4G",
      "--no-playlist",
      "--no-warnings",
      "--no-quiet",
      "--no-mtime",
      "--newline",
      "--progress",
      "--windows-filenames",
      "--ffmpeg-location",
      dirname(rig.ffmpeg),
      "--progress-template",
      "download:TWDL %(progress.status)s %(progress._percent_str)s",
      "--print",
      "after_move:TWDL_FILE:%(filepath)s",
      "-o",
      join(folder, "%(title).80B [%(id)s].%(ext)s"),
      "--",
      YOUTUBE,
    ]);
    // A finished download must leave the active set, or a later download of the same link would be
    // refused as busy.
    expect(importer.active.size).toBe(0);
    // Discarding the file takes the link's whole folder but keeps the platform's folder above it.
    await importer.discard(path);
    expect(existsSync(folder)).toBe(false);
    expect(existsSync(dirname(folder))).toBe(true);
  });

  it("sends one-stream percents as they are, and a range with no percents and its section", async () => {
    rig.standIn.setScenario({
      [TWITCH]: {
        download: [
          {
            steps: [{ out: "TWDL downloading 50%" }, { make: { seconds: 1 } }, { printFile: true }],
          },
        ],
      },
    });
    const whole = recorder();
    await importer.download(TWITCH, whole.push);
    // Twitch is not among the two-stream sources, so 50% stays 50 without scaling.
    expect(whole.records.map((r) => [r.percent, r.phase])).toEqual([
      [null, "tool"],
      [50, "downloading"],
      [100, "merging"],
    ]);
    const part = recorder();
    // The scenario is unchanged and prints the same 50% line, yet with a range the percent arrives
    // as null.
    await importer.download(TWITCH, part.push, { start_ms: 1500, end_ms: 9000 }, 8200);
    expect(part.records.map((r) => [r.percent, r.phase]).slice(0, 2)).toEqual([
      [null, "tool"],
      [null, "downloading"],
    ]);
    // Both downloads of this test are recorded, so the ranged one is the last run.
    const args = downloads().runs.at(-1)!.args;
    expect(
      args.slice(args.indexOf("--download-sections"), args.indexOf("--download-sections") + 2),
    ).toEqual(["--download-sections", "*1-9"]);
  });

  it("ignores a printed file outside the link's folder and takes the largest finished file, never an intermediate", async () => {
    rig.standIn.setScenario({
      [KICK]: {
        title: "Clip",
        id: "x",
        download: [
          {
            steps: [
              { make: { seconds: 4, name: "Clip [x].f137.mp4" } },
              { make: { seconds: 1 } },
              { printFile: join(rig.dir, "elsewhere.mp4") },
            ],
          },
        ],
      },
    });
    // The file really exists, so it is passed over for where it lies and not for being absent. The
    // four-second intermediate is there to tempt a choice by size alone.
    writeFileSync(join(rig.dir, "elsewhere.mp4"), "not ours");
    const path = await importer.download(KICK);
    expect(path.endsWith("/Clip [x].mp4")).toBe(true);
  });

  // The live and no-file cases exit with 0, so a clean exit code alone must not count as success;
  // the live refusal has to be recognised from the printed line.
  it.each([
    [
      "a live item refused by the filter",
      [{ out: "[download] Live does not pass filter (!is_live), skipping .." }],
      0,
      "youtube_live",
    ],
    [
      "a file over the size limit",
      [{ err: "ERROR: File is larger than max-filesize (4294967296 bytes > 5 bytes)" }],
      1,
      "youtube_too_large",
    ],
    ["a run that ends well without a file", [{ out: "nothing" }], 0, "youtube_failed"],
  ])("fails %s and leaves no folder", async (_case, steps, exit, code) => {
    rig.standIn.setScenario({ [TWITCH]: { download: [{ steps, exit }] } });
    await expect(importer.download(TWITCH)).rejects.toThrow(new RegExp(`^quorlin-error:${code}$`));
    expect(existsSync(join(rig.userData, "twitch-downloads", "123456"))).toBe(false);
    // The log names the code without its `youtube_` prefix, which is the eight characters cut off
    // here: `youtube_live` is logged as `live`.
    expect(
      rig.logs.some((line) =>
        line.startsWith(`[link-import] 下载失败 twitch:123456：${code.slice(8)} `),
      ),
    ).toBe(true);
  });

  it("tries a Bilibili CDN refusal three times in emptied folders, and another source's once", async () => {
    // Only the first stderr line matches the retry pattern; the second has a colon between 403 and
    // Forbidden. Each run also leaves a file behind, which shows whether the folder is emptied
    // before the next try.
    const refused = {
      steps: [
        { touch: "leftover.part" },
        { err: "[https @ 0x55d1] Server returned 403 Forbidden (access denied)" },
        { err: "ERROR: unable to download video data: HTTP Error 403: Forbidden" },
      ],
      exit: 1,
    };
    rig.standIn.setScenario({
      [BILIBILI]: { download: [refused] },
      [TWITCH]: { download: [refused] },
    });
    await expect(importer.download(BILIBILI)).rejects.toThrow(/^quorlin-error:youtube_forbidden$/);
    const runs = downloads().runs;
    expect(runs).toHaveLength(3);
    // An empty listing at every start proves that `leftover.part` from the try before was removed.
    expect(runs.map((run) => run.folderAtStart)).toEqual([[], [], []]);
    const retries = rig.logs.filter((line) => line.startsWith("[link-import] 重试"));
    // Three tries make two retry lines, each numbered by the try about to begin. The `s` flag in
    // the pattern below lets `.*` cross the line break inside the logged stderr.
    expect(retries).toHaveLength(2);
    expect(retries[0]).toMatch(
      /^\[link-import\] 重试 bilibili:BV1xx411c7mD（第 2 次）：.*HTTP Error 403: Forbidden$/s,
    );
    expect(retries[1]).toContain("（第 3 次）：");
    expect(existsSync(join(rig.userData, "bilibili-downloads", "BV1xx411c7mD"))).toBe(false);

    // Without this the three Bilibili runs would still be counted. The same stderr from Twitch
    // then gives one run, because the retry depends on the platform.
    rig.standIn.clearRuns();
    await expect(importer.download(TWITCH)).rejects.toThrow(/^quorlin-error:youtube_forbidden$/);
    expect(downloads().runs).toHaveLength(1);
  });

  // With parts of 100 s, the range from 80 to 130 s takes the last 20 s of part one and the first
  // 30 s of part two.
  it("downloads a SOOP range over two of three parts section by section and joins them without re-encoding", async () => {
    rig.standIn.setScenario({
      [SOOP]: {
        probe: {
          json: {
            title: "Big: Stream",
            entries: [{ duration: 100 }, { duration: 100 }, { duration: 100 }],
          },
        },
      },
    });
    const progress = recorder();
    const path = await importer.download(
      SOOP,
      progress.push,
      { start_ms: 80_000, end_ms: 130_000 },
      null,
    );
    const folder = join(rig.userData, "soop-downloads", "987654");
    // The joined file is named by the importer and not by yt-dlp's template, so the colon of the
    // title becomes an underscore.
    expect(path).toBe(join(folder, "Big_ Stream [987654].mp4"));
    const runs = rig.standIn.runs();
    // A probe comes first, because the part durations are needed before the range can be split.
    expect(runs[0]!.args).toEqual([
      "--ignore-config",
      "--no-cache-dir",
      "-J",
      "--no-warnings",
      "--skip-download",
      "--",
      SOOP,
    ]);
    const sections = runs.slice(1).map((run) => {
      // Reads the value that follows an option. For an absent option the index would be 0 and give
      // the first argument, so a missing one still fails the comparison.
      const at = (name: string) => run.args[run.args.indexOf(name) + 1];
      return [at("--playlist-items"), at("--download-sections"), at("-o")];
    });
    // Playlist items count from 1 while the part files count from 0. Two entries also prove that
    // the third part, outside the range, was not requested.
    expect(sections).toEqual([
      ["1", "*80-100", join(folder, "part0.%(ext)s")],
      ["2", "*0-30", join(folder, "part1.%(ext)s")],
    ]);
    expect(runs[1]!.args).toContain("--concat-playlist");
    const joined = await probeFile(path);
    expect(joined.codec).toBe("h264");
    // 20 s and 30 s make 50 s; the half second allows for small differences in the length of the
    // joined file.
    expect(Math.abs(joined.seconds - 50)).toBeLessThan(0.5);
    // The part files must be gone once they are joined, leaving one media file in the folder.
    expect(readdirSync(folder)).toEqual(["Big_ Stream [987654].mp4"]);
    expect(progress.records.at(-1)).toEqual({ id: "soop:987654", percent: 100, phase: "merging" });
  });

  // With one part the range needs no split or join, so the ordinary arguments apply,
  // `--no-playlist` among them.
  it("downloads a one-part SOOP range the normal way, and refuses a range beyond the last part", async () => {
    rig.standIn.setScenario({
      [SOOP]: { probe: { json: { title: "One", entries: [{ duration: 100 }] } } },
    });
    const path = await importer.download(SOOP, null, { start_ms: 10_000, end_ms: 20_000 }, null);
    expect(existsSync(path)).toBe(true);
    const last = rig.standIn.runs().at(-1)!.args;
    expect(last).toContain("--no-playlist");
    expect(last[last.indexOf("--download-sections") + 1]).toBe("*10-20");

    rig.standIn.setScenario({
      [SOOP]: {
        probe: { json: { title: "Two", entries: [{ duration: 100 }, { duration: 100 }] } },
      },
    });
    // Two parts of 100 s end at 200 s, so a start at 200 covers no section. The duration passed in
    // is null, so the refusal has to come from the probed parts.
    await expect(
      importer.download(SOOP, null, { start_ms: 200_000, end_ms: 260_000 }, null),
    ).rejects.toThrow(/^quorlin-error:youtube_range$/);
    expect(existsSync(join(rig.userData, "soop-downloads", "987654"))).toBe(false);
  });

  it("refuses a range of a source without ranges before the program or ffmpeg is looked at", async () => {
    // This importer has no ffmpeg, which makes the order of the checks visible: if the range were
    // checked later, these links would fail with `youtube_no_ffmpeg`.
    const bare = rig.importer({ ffmpeg: null, release: YT_DLP_RELEASE });
    for (const link of [YOUTUBE, GDRIVE, DROPBOX]) {
      await expect(bare.download(link, null, { start_ms: 0, end_ms: 5000 })).rejects.toThrow(
        /^quorlin-error:youtube_range$/,
      );
    }
    // Without a range the same importer gets as far as the ffmpeg check. A path to a missing
    // ffmpeg gives the same code as null.
    await expect(bare.download(TWITCH)).rejects.toThrow(/^quorlin-error:youtube_no_ffmpeg$/);
    await expect(
      rig.importer({ ffmpeg: join(rig.dir, "no-ffmpeg") }).download(TWITCH),
    ).rejects.toThrow(/^quorlin-error:youtube_no_ffmpeg$/);
    // The link is checked before ffmpeg too, so an unsupported site is reported as an invalid
    // link.
    await expect(bare.download("https://vimeo.com/1")).rejects.toThrow("youtube_invalid_url");
  });

  it("refuses a second download of a running link, and a cancel stops the first with its whole group", async () => {
    // The run never ends by itself and starts a process of its own, so killing only the direct
    // child would leave the grandchild running.
    rig.standIn.setScenario({
      [TWITCH]: { download: [{ steps: [{ touch: "a.part" }, { hang: "grandchild" }] }] },
    });
    const first = importer.download(TWITCH);
    const folder = join(rig.userData, "twitch-downloads", "123456");
    // The cancel must hit a process that has started, so the test waits until the run is recorded.
    await expect.poll(() => downloads().runs.length, { timeout: 10_000 }).toBe(1);
    // The address is written differently but has the same platform and id, and that pair decides
    // whether a link is busy.
    await expect(importer.download("https://twitch.tv/videos/123456")).rejects.toThrow(
      /^quorlin-error:youtube_failed busy$/,
    );
    // The refused second call must not clear the entry of the first, or the cancel would find
    // nothing to stop.
    expect(importer.active.has("twitch:123456")).toBe(true);
    importer.cancel(TWITCH);
    await expect(first).rejects.toThrow(/^quorlin-error:youtube_cancelled$/);
    const run = downloads().runs[0]!;
    // The group can take a moment to die after the promise rejects, hence the poll before the
    // grandchild is checked.
    await expect.poll(() => groupAlive(run.pid), { timeout: 5000 }).toBe(false);
    expect(isRunning(run.grandchild!)).toBe(false);
    expect(existsSync(folder)).toBe(false);
    expect(importer.active.size).toBe(0);
  });
});

describe("the download folders", () => {
  it("owns only what lies in them, and discards only a link's folder", async () => {
    const base = join(rig.userData, "twitch-downloads");
    mkdirSync(join(base, "777"), { recursive: true });
    writeFileSync(join(base, "loose.mp4"), "x");
    writeFileSync(join(base, "777", "a.mp4"), "x");
    const outside = join(rig.dir, "outside.mp4");
    writeFileSync(outside, "x");
    // A link inside a download folder to a file elsewhere is not the importer's.
    symlinkSync(outside, join(base, "777", "link.mp4"));
    // Ownership follows the real path: the link lies in the folder, but its target does not.
    expect(importer.owns(join(base, "777", "link.mp4"))).toBe(false);
    expect(importer.isFileInsideDir(join(base, "777", "link.mp4"), join(base, "777"))).toBe(false);

    expect(importer.owns(join(base, "777", "a.mp4"))).toBe(true);
    expect(importer.owns(outside)).toBe(false);
    expect(importer.owns(join(base, "missing.mp4"))).toBe(false);
    // The path is normalised before it is compared, so a detour through `..` back into the folder
    // is still owned.
    expect(importer.resolveOwned(join(base, "777", "..", "777", "a.mp4"))).toEqual({
      realBase: base,
      realTarget: join(base, "777", "a.mp4"),
    });
    // A file directly in the platform's folder belongs to no link folder. Removing its parent
    // would wipe the downloads of every other link there, so nothing is deleted.
    await importer.discard(join(base, "loose.mp4"));
    await importer.discard(outside);
    expect(existsSync(join(base, "loose.mp4"))).toBe(true);
    expect(existsSync(outside)).toBe(true);
    // Discarding through the symbolic link must neither delete the target nor remove the folder
    // that holds the link.
    await importer.discard(join(base, "777", "link.mp4"));
    expect(existsSync(outside)).toBe(true);
    expect(existsSync(join(base, "777"))).toBe(true);
    await importer.discard(join(base, "777", "a.mp4"));
    expect(existsSync(join(base, "777"))).toBe(false);
    expect(existsSync(base)).toBe(true);
  });

  it("cleans up link folders older than a day, except one whose download runs", async () => {
    const base = join(rig.userData, "kick-downloads");
    const old = join(base, "old");
    const fresh = join(base, "fresh");
    mkdirSync(old, { recursive: true });
    mkdirSync(fresh);
    // One minute past the day keeps the folder clearly over the limit. Its own modification time
    // is set back, as that is what gives its age here.
    const dayAndMore = new Date(Date.now() - 86_400_000 - 60_000);
    utimesSync(old, dayAndMore, dayAndMore);
    importer.cleanupStale();
    expect(existsSync(old)).toBe(false);
    expect(existsSync(fresh)).toBe(true);

    rig.standIn.setScenario({ [KICK]: { download: [{ steps: [{ hang: "plain" }] }] } });
    const running = importer.download(KICK);
    const folder = join(base, "0b1e2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d");
    await expect.poll(() => downloads().runs.length, { timeout: 10_000 }).toBe(1);
    // Moving the clock two days ahead makes both folders too old at once, so what keeps the first
    // is its running download and what removes the other is age.
    importer.cleanupStale(Date.now() + 2 * 86_400_000);
    expect(existsSync(folder)).toBe(true);
    expect(existsSync(fresh)).toBe(false);
    // The run would hang forever, so it is cancelled, and the rejection is awaited to keep the
    // process from outliving the test.
    importer.cancelAll();
    await expect(running).rejects.toThrow("youtube_cancelled");
  });
});
