// The page's link channels over the real importer, which runs the yt-dlp
// stand-in program through QUORLIN_YTDLP (an unpacked build) with the real
// ffmpeg and ffprobe.
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { desktopError } from "../../common/index.ts";
import { isMediaFileName } from "../../contracts/index.ts";
import { locateMediaTools } from "../../media/index.ts";
import { LinkImporter } from "../../publishing/index.ts";
import { writeYtDlpStandIn } from "../../testkit/yt-dlp/index.ts";
import { type LinkImportChannelOptions, LinkImportChannels } from "./link-import-channels.ts";
import { describeMediaPaths } from "./media-description.ts";

const dir = mkdtempSync(join(tmpdir(), "tarnwick-links-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
const standIn = writeYtDlpStandIn(dir);
const TWITCH = "https://www.twitch.tv/videos/123456";
const tools = locateMediaTools();

/**
 * Builds channels over the real importer and records what they tell the shell: the described paths
 * and the page events. Overrides are spread last, so a test can replace any default.
 */
function channels(overrides: Partial<LinkImportChannelOptions> = {}) {
  const described = new Set<string>();
  const events: unknown[][] = [];
  const made = new LinkImportChannels({
    userData: join(dir, "data"),
    ffmpeg: tools.ffmpeg,
    packaged: false,
    log: () => {},
    env: { PATH: process.env.PATH, QUORLIN_YTDLP: standIn.path },
    ensureNoUpdateBlock: () => {},
    notifyPage: (...event) => events.push(event),
    // Only paths that yield an entry are remembered, as entry.path. Discarding forgets the
    // resolved path, so the two match only while entry.path is absolute and normalized, as it is
    // under this folder.
    describeMedia: async (paths) => {
      const entries = await describeMediaPaths(paths, isMediaFileName, tools.ffprobe);
      for (const entry of entries) described.add(entry.path);
      return entries;
    },
    forgetDescribed: (path) => described.delete(path),
    ...overrides,
  });
  return { made, described, events };
}

describe("the link channels", () => {
  it("load the importer once, as an unpacked build's, with the shell's settings", async () => {
    const { made } = channels();
    expect(made.importer).toBeUndefined();
    // Cancel and discard never load the importer; before the first load they simply return.
    made.cancel(TWITCH);
    await made.discard("/tmp/x.mp4");
    // The second call arrives while the first load is still running and gets the same pending
    // promise, so a single importer is built.
    const [first, second] = await Promise.all([made.loadLinkImporter(), made.loadLinkImporter()]);
    expect(first).toBe(second);
    expect(first).toBeInstanceOf(LinkImporter);
    expect(first.options).toMatchObject({
      userData: join(dir, "data"),
      ffmpeg: tools.ffmpeg,
      allowEnvOverride: true,
    });
  });

  it("probe, download with progress events and discard a link, and pass the importer's failures on as they are", async () => {
    // The probe states 2 seconds, which is expected as 2000 ms, and the 50.0% line is expected as
    // a progress event with percent 50.
    standIn.setScenario({
      [TWITCH]: {
        title: "Talk",
        id: "v123456",
        probe: { json: { title: "Talk", duration: 2, channel: "Rivers" } },
        download: [
          {
            steps: [
              { out: "TWDL downloading 50.0%" },
              { make: { seconds: 2 } },
              { printFile: true },
            ],
          },
        ],
      },
    });
    const { made, described, events } = channels();
    expect(await made.probe(TWITCH)).toMatchObject({
      id: "twitch:123456",
      title: "Talk",
      duration_ms: 2000,
      channel: "Rivers",
    });
    const entry = await made.download(TWITCH, { range: null, duration_ms: 2000 });
    const folder = join(dir, "data", "twitch-downloads", "123456");
    expect(entry).toMatchObject({
      path: join(folder, "Talk [v123456].mp4"),
      name: "Talk [v123456].mp4",
    });
    expect(entry.bytes).toBeGreaterThan(0);
    // This duration is measured by ffprobe on a really encoded file, so it may miss 2000 ms
    // slightly. A missing duration counts as 0 and fails the check.
    expect(Math.abs((entry.duration_ms ?? 0) - 2000)).toBeLessThan(200);
    expect(events).toContainEqual([
      "quorlin:youtube-progress",
      { id: "twitch:123456", percent: 50, phase: "downloading" },
    ]);
    expect(described.has(entry.path)).toBe(true);
    // The importer must own the path; it then deletes the link's whole folder, and the path is
    // forgotten only after that.
    await made.discard(entry.path);
    expect(existsSync(folder)).toBe(false);
    expect(described.has(entry.path)).toBe(false);

    // The pattern is anchored at both ends, so any text wrapped around the importer's message
    // would fail it.
    await expect(made.probe("https://example.com/v")).rejects.toThrow(
      /^quorlin-error:youtube_invalid_url$/,
    );
    // Both ends are finite numbers, so the range is passed on, and it is the importer that refuses
    // these 10 ms.
    await expect(made.download(TWITCH, { range: { start_ms: 0, end_ms: 10 } })).rejects.toThrow(
      /^quorlin-error:youtube_range$/,
    );
  });

  it("discards a download that is not media and fails youtube_failed not_media", async () => {
    standIn.setScenario({
      [TWITCH]: {
        download: [
          {
            steps: [
              { touch: "page.html" },
              { printFile: join(dir, "data", "twitch-downloads", "123456", "page.html") },
            ],
          },
        ],
      },
    });
    const { made } = channels();
    await expect(made.download(TWITCH, {})).rejects.toThrow(
      /^quorlin-error:youtube_failed not_media$/,
    );
    expect(existsSync(join(dir, "data", "twitch-downloads", "123456"))).toBe(false);
    // The discard takes the link's own folder but leaves the parent that other downloads share.
    expect(existsSync(dirname(join(dir, "data", "twitch-downloads", "123456")))).toBe(true);
  });

  it("ignore QUORLIN_YTDLP in a packaged build", async () => {
    const { made } = channels({ packaged: true });
    await expect(made.probe(TWITCH)).rejects.toThrow(
      /^quorlin-error:youtube_tool pinned_release_invalid$/,
    );
  });

  it("refuse new work while the update gate is closed", async () => {
    // The gate is asked before the importer is loaded or the arguments are read, so its error is
    // the one that surfaces, even with null options.
    const { made } = channels({
      ensureNoUpdateBlock: () => {
        throw desktopError("update_required");
      },
    });
    await expect(made.probe(TWITCH)).rejects.toThrow("quorlin-error:update_required");
    await expect(made.download(TWITCH, null)).rejects.toThrow("quorlin-error:update_required");
  });

  it("try a failed load again at the next call", async () => {
    // The first load rejects and the second succeeds. A count of 2 shows that the rejected promise
    // was dropped; were it kept, every later call would fail with the same error.
    let loads = 0;
    const { made } = channels({
      loadModule: async () => {
        loads += 1;
        if (loads === 1) throw new Error("module missing");
        return { LinkImporter };
      },
    });
    await expect(made.loadLinkImporter()).rejects.toThrow("module missing");
    await expect(made.loadLinkImporter()).resolves.toBeInstanceOf(LinkImporter);
    expect(loads).toBe(2);
  });
});
