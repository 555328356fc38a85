/**
 * Test rig of link import: the yt-dlp stand-in program served as the pinned
 * asset by a loopback release host (the shipped manifest with its assets
 * replaced by the stand-in's real digest and size), an app data folder, and
 * importers built over them with the loopback fetch, the real ffmpeg and a
 * log that the test reads. Also reads what is left of a process group.
 */
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { locateMediaTools, runFfprobe } from "../../../media/index.ts";
import {
  loopbackFetch,
  type ReleaseFolder,
  startReleaseFolder,
} from "../../../testkit/release-host/index.ts";
import { writeYtDlpStandIn, type YtDlpStandIn } from "../../../testkit/yt-dlp/index.ts";
import { LinkImporter, type LinkImporterOptions } from "../link-importer.ts";
import { YT_DLP_RELEASE, type YtDlpRelease } from "../yt-dlp-release.ts";

export const RELEASE_ORIGIN = new URL(YT_DLP_RELEASE.download_base).origin;

export interface LinkRig {
  dir: string;
  userData: string;
  standIn: YtDlpStandIn;
  host: ReleaseFolder;
  /** The shipped manifest pinned to the stand-in. */
  release: YtDlpRelease;
  /** The asset's path on the release host. */
  assetPath: string;
  ffmpeg: string;
  logs: string[];
  /** Extra https origins routed to loopback servers (thumbnail hosts). */
  routes: Record<string, string>;
  importer(overrides?: Partial<LinkImporterOptions>): LinkImporter;
  /** Requests for the asset so far. */
  assetRequests(): number;
  close(): Promise<void>;
}

export function pinnedTo(release: YtDlpRelease, program: YtDlpStandIn): YtDlpRelease {
  const pin = { sha256: program.sha256, bytes: program.bytes };
  return {
    ...release,
    assets: {
      darwin: { ...release.assets.darwin, ...pin },
      win32: { ...release.assets.win32, ...pin },
      linux: { ...release.assets.linux, ...pin },
    },
  };
}

export async function startLinkRig(): Promise<LinkRig> {
  const dir = mkdtempSync(join(tmpdir(), "tarnwick-link-"));
  const userData = join(dir, "data");
  mkdirSync(userData);
  const standIn = writeYtDlpStandIn(dir);
  const host = await startReleaseFolder();
  const release = pinnedTo(YT_DLP_RELEASE, standIn);
  const assetPath = new URL(`${release.download_base}yt-dlp`).pathname;
  host.files.set(assetPath, standIn.content);
  const logs: string[] = [];
  const routes: Record<string, string> = { [RELEASE_ORIGIN]: host.url };
  const rig: LinkRig = {
    dir,
    userData,
    standIn,
    host,
    release,
    assetPath,
    ffmpeg: locateMediaTools().ffmpeg,
    logs,
    routes,
    importer: (overrides = {}) =>
      new LinkImporter({
        userData,
        ffmpeg: rig.ffmpeg,
        log: (line) => logs.push(line),
        platform: "linux",
        env: { PATH: process.env.PATH, HOME: process.env.HOME },
        fetchImpl: loopbackFetch(routes),
        release,
        ...overrides,
      }),
    assetRequests: () => host.requests.filter((path) => path === assetPath).length,
    close: async () => {
      await host.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
  return rig;
}

/** Whether any process of the group still runs (`kill -0 -<pgid>`). */
export function groupAlive(pgid: number): boolean {
  try {
    process.kill(-pgid, 0);
    return true;
  } catch {
    // kill with signal 0 fails exactly when the group is gone
    return false;
  }
}

/** The first video stream's codec and the container's duration in seconds, as ffprobe reads them. */
export async function probeFile(path: string): Promise<{ codec: string; seconds: number }> {
  const { stdout } = await runFfprobe([
    ...["-v", "error", "-select_streams", "v:0"],
    ...["-show_entries", "stream=codec_name:format=duration", "-of", "json", path],
  ]);
  const json = JSON.parse(stdout) as {
    streams: { codec_name: string }[];
    format: { duration: string };
  };
  return { codec: json.streams[0]!.codec_name, seconds: Number(json.format.duration) };
}
