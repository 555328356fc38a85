// The real yt-dlp of Debian's package (2023, older than the pinned release),
// run through QUORLIN_YTDLP on a media file served on loopback, with the
// argument list a download builds. `apt-get install yt-dlp` enables it; it
// is not part of the set-up, which would put a downloader on every machine.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { parseVideoLink } from "../../contracts/index.ts";
import { locateMediaTools } from "../../media/index.ts";
import { makeTestClip } from "../../testkit/media/index.ts";
import { downloadRunArgs, formatArgs, parseProgressLine } from "./download-args.ts";
import { classifyYtDlpError } from "./link-errors.ts";
import { LinkImporter } from "./link-importer.ts";
import { probeFile } from "./test-fixtures/link-rig.ts";

const DEBIAN_YT_DLP = "/usr/bin/yt-dlp";
/**
 * Read while the file loads, because skipIf needs its answer before any hook runs.
 */
const present = existsSync(DEBIAN_YT_DLP);
if (!present) {
  console.info(
    `Debian's yt-dlp is not installed at ${DEBIAN_YT_DLP} (apt-get install yt-dlp); its test is skipped`,
  );
}

describe.skipIf(!present)("Debian's yt-dlp through QUORLIN_YTDLP", () => {
  let dir = "";
  let media = "";
  const server = createServer((request, response) => {
    if (request.url !== "/talk.mp4") {
      response.writeHead(404).end();
      return;
    }
    // dir is still empty when the server is created; it is read per request, after beforeAll has
    // set it and written the clip.
    const bytes = readFileSync(join(dir, "talk.mp4"));
    response.writeHead(200, {
      "content-type": "video/mp4",
      "content-length": String(bytes.length),
    });
    response.end(bytes);
  });
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "tarnwick-debian-yt-dlp-"));
    await makeTestClip(join(dir, "talk.mp4"), { seconds: 2 });
    // Port 0 lets the system pick a free port, so the address can be built only once the server is
    // listening.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    media = `http://127.0.0.1:${(server.address() as AddressInfo).port}/talk.mp4`;
  });
  afterAll(async () => {
    // close waits for open connections to end, so any that a client still keeps alive are cut
    // first.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
    rmSync(dir, { recursive: true, force: true });
  });

  it("prints its progress and file lines for a download's argument list, but for the one option it is too old for", async () => {
    const logs: string[] = [];
    const importer = new LinkImporter({
      userData: join(dir, "data"),
      ffmpeg: locateMediaTools().ffmpeg,
      env: { PATH: process.env.PATH, HOME: process.env.HOME, QUORLIN_YTDLP: DEBIAN_YT_DLP },
      log: (line) => logs.push(line),
    });
    const program = await importer.ensureTool();
    expect(program).toBe(DEBIAN_YT_DLP);
    // The program named by the variable is used as it is, and the log must say that it was not
    // verified.
    expect(logs).toEqual([`[link-import] QUORLIN_YTDLP: ${DEBIAN_YT_DLP} (not verified)`]);

    // Parsing a Twitch address gives a link of the right shape; only its url is then pointed at
    // the loopback server, so the download stays on this machine.
    const link = { ...parseVideoLink("https://www.twitch.tv/videos/123456")!, url: media };
    const folder = join(dir, "out");
    mkdirSync(folder);
    const args = downloadRunArgs(link, formatArgs("twitch"), folder, locateMediaTools().ffmpeg);

    // The 2023 program does not know "--no-quiet" yet.
    const exact = await importer.run(program, args);
    // A refused option is an ordinary result with code 2, not a rejected run, so standard error
    // can be inspected.
    expect(exact.code).toBe(2);
    expect(exact.stderr).toContain("no such option: --no-quiet");
    expect(classifyYtDlpError(exact.stderr, "twitch")).toBe("failed");

    const lines: string[] = [];
    // Drops just the refused option; every other argument is the one a real download would get.
    const run = await importer.run(
      program,
      args.filter((arg) => arg !== "--no-quiet"),
      { onLine: (line, stream) => stream === "stdout" && lines.push(line) },
    );
    expect(run.code).toBe(0);
    // Lines that are not progress parse to null, such as the file line checked below.
    const progress = lines.map(parseProgressLine).filter((line) => line !== null);
    expect(progress.length).toBeGreaterThan(0);
    // Only the last entry is fixed; how many come before it depends on how the transfer is split
    // up.
    expect(progress.at(-1)).toEqual({ status: "finished", percent: 100 });
    // yt-dlp takes both title and id from the address's file name, talk.mp4, hence the repeated
    // word.
    const file = join(folder, "talk [talk].mp4");
    expect(lines).toContain(`TWDL_FILE:${file}`);
    // The reported path comes from the program's output, so it is checked to lie inside the
    // download folder.
    expect(importer.isFileInsideDir(file, folder)).toBe(true);
    // Probing the result shows that a playable video arrived, not merely a file of the right name.
    expect((await probeFile(file)).codec).toBe("h264");
  });
});
