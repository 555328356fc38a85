// Link import end to end: `npm run desktop` with its page served by this
// test, which calls the page bridge's link functions from the main window
// and posts what they answered back here. The program is the yt-dlp
// stand-in, named by QUORLIN_YTDLP (this is an unpacked build).
import { existsSync, mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { writeYtDlpStandIn } from "../testkit/yt-dlp/index.ts";
import {
  type DesktopRun,
  desktopEnv,
  launchDesktop,
  PAGE_HELPERS,
  type PageServer,
  startPageServer,
} from "./test-fixtures/headless-desktop.ts";

/**
 * The same string goes into the page script and keys the scenario below, so both have to agree
 * exactly. Its number comes back in the record id "twitch:123456" and in the download folder's
 * name.
 */
const TWITCH = "https://www.twitch.tv/videos/123456";

// The page: once the workbench shows, probe, download (listening to the
// progress events) and discard, each answer posted to "/result".
const PAGE_SCRIPT = `
${PAGE_HELPERS}
(async () => {
  if (location.pathname !== "/workbench") return;
  const bridge = window.quorlin;
  const events = [];
  bridge.onYouTubeProgress((record) => events.push(record));
  await settle("probe", () => bridge.youtubeProbe(${JSON.stringify(TWITCH)}));
  const file = await settle("download", () => bridge.youtubeDownload(${JSON.stringify(TWITCH)}, {}));
  await post("events", events);
  if (file) await settle("discard", () => bridge.youtubeDiscard(file.path));
  await post("done", true);
})();
`;

const made: string[] = [];
const running: DesktopRun[] = [];
const servers: PageServer[] = [];
afterEach(async () => {
  // A shell that is still running could write into its data folder, so it is killed before the
  // folders are removed. Taking the entries out with splice(0) leaves the lists empty for a
  // following test.
  for (const run of running.splice(0)) if (run.child.exitCode === null) run.child.kill("SIGKILL");
  for (const server of servers.splice(0)) await server.close();
  for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * Registers the run at once, so that teardown can kill it even when a later expectation throws.
 */
function launch(project: string, env: NodeJS.ProcessEnv): DesktopRun {
  const run = launchDesktop([project], env);
  running.push(run);
  return run;
}

describe("link import in npm run desktop", () => {
  it("probes, downloads with progress events and discards a link from the page; without QUORLIN_YTDLP the probe is refused", async () => {
    const base = mkdtempSync(join(tmpdir(), "tarnwick-desktop-links-"));
    made.push(base);
    const project = join(base, "Talk");
    mkdirSync(project);
    const standIn = writeYtDlpStandIn(base);
    // The values are chosen to show what the shell changes: the probe title has spaces around it,
    // and its duration of 2.5 seconds differs from the 2 seconds of the file that is made.
    standIn.setScenario({
      [TWITCH]: {
        title: "Talk",
        id: "v123456",
        probe: { json: { title: "  Talk  ", duration: 2.5, uploader: "Rivers" } },
        download: [
          {
            steps: [
              { out: "TWDL downloading 40.0%" },
              { out: "TWDL downloading 80.0%" },
              { make: { seconds: 2 } },
              { printFile: true },
            ],
          },
        ],
      },
    });
    const userData = join(base, "data");

    const page = await startPageServer(PAGE_SCRIPT);
    servers.push(page);
    const first = launch(
      project,
      desktopEnv(userData, { QUORLIN_WEB_DEV_URL: page.url, QUORLIN_YTDLP: standIn.path }),
    );
    expect(await page.waitFor("done", 240_000)).toBe(true);
    // The title arrives trimmed, and 2.5 seconds become 2500 ms.
    expect(page.results.get("probe")).toEqual({
      ok: true,
      value: {
        id: "twitch:123456",
        platform: "twitch",
        kind: "video",
        url: TWITCH,
        title: "Talk",
        duration_ms: 2500,
        thumbnail: null,
        channel: "Rivers",
      },
    });
    // The folder is named after the number in the link, while the file name below takes the
    // scenario's own id, "v123456".
    const folder = join(userData, "twitch-downloads", "123456");
    const download = page.results.get("download") as {
      ok: boolean;
      value: { path: string; name: string; bytes: number; duration_ms: number };
    };
    expect(download.ok).toBe(true);
    expect(download.value).toMatchObject({
      path: join(folder, "Talk [v123456].mp4"),
      name: "Talk [v123456].mp4",
    });
    expect(download.value.bytes).toBeGreaterThan(0);
    // The duration is that of the made file, about 2000 ms, and not the 2500 ms the probe
    // announced; 200 ms are left for the encoding.
    expect(Math.abs(download.value.duration_ms - 2000)).toBeLessThan(200);
    const id = "twitch:123456";
    // The whole list is compared, so order and count matter: one event without a percentage for
    // the tool, one for each of the two printed percentages, then the merge at 100. The page posts
    // the list before it discards the file.
    expect(page.results.get("events")).toEqual([
      { id, percent: null, phase: "tool" },
      { id, percent: 40, phase: "downloading" },
      { id, percent: 80, phase: "downloading" },
      { id, percent: 100, phase: "merging" },
    ]);
    expect(page.results.get("discard")).toEqual({ ok: true });
    // Discarding removes the download's folder as well as the file in it.
    expect(existsSync(folder)).toBe(false);
    expect(
      first.lines.some((line) =>
        line.endsWith(`[link-import] QUORLIN_YTDLP: ${standIn.path} (not verified)`),
      ),
    ).toBe(true);
    // The first shell has to be gone before the second starts on the same data folder; otherwise
    // the second would hand over its command line and end.
    first.child.kill("SIGINT");
    expect(await first.exited).toBe(0);

    // A new page server starts with empty results, so the answers below cannot be left over from
    // the first run.
    const refused = await startPageServer(PAGE_SCRIPT);
    servers.push(refused);
    // The environment is the same apart from the page address and QUORLIN_YTDLP, which is left
    // out.
    const second = launch(project, desktopEnv(userData, { QUORLIN_WEB_DEV_URL: refused.url }));
    expect(await refused.waitFor("done", 240_000)).toBe(true);
    const probe = refused.results.get("probe") as { ok: boolean; message: string };
    expect(probe.ok).toBe(false);
    expect(probe.message).toContain("quorlin-error:youtube_tool pinned_release_invalid");
    // The script goes on after the refused probe, so the download is tried too and has to fail in
    // its turn.
    expect(refused.results.get("download")).toMatchObject({ ok: false });
    second.child.kill("SIGINT");
    expect(await second.exited).toBe(0);
  }, 600_000);
});
