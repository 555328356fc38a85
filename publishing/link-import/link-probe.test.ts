// Link probes through the pinned stand-in program: its arguments, the card
// it makes of the metadata, the failures it classifies, its time limit and
// cancellation, with real child processes and process groups.
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { isRunning } from "../../testkit/processes/index.ts";
import type { LinkImporter } from "./link-importer.ts";
import { groupAlive, type LinkRig, startLinkRig } from "./test-fixtures/link-rig.ts";

const TWITCH = "https://www.twitch.tv/videos/123456";
const GDRIVE = "https://drive.google.com/file/d/1AbCdEfGhIjKlMnOpQrStUv/view";
/**
 * The full address that the short youtu.be link below is expected to turn into. It serves both as
 * the scenario's key and as the last argument the program must receive, so the two spellings must
 * not be swapped.
 */
const YOUTUBE = "https://www.youtube.com/watch?v=dQw4w9WgXcQ";
const BILIBILI = "https://www.bilibili.com/video/BV1xx411c7mD?p=1";
const KICK = "https://kick.com/streamer/videos/0b1e2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d";
const SOOP = "https://vod.sooplive.co.kr/player/987654";
/**
 * Served as the picture and expected back as base64 of the same bytes, so a probe that re-encoded
 * or cut the picture would fail the comparison.
 */
const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 9, 9, 0xff, 0xd9]);

let rig: LinkRig;
let importer: LinkImporter;
let pictures: ReturnType<typeof createServer>;
// The order matters: the picture server must be listening before its port is read, and its route
// is in place before the importer is built over the rig's routes. The tests share this one
// importer, which is why several check that no probe is left registered on it.
beforeAll(async () => {
  rig = await startLinkRig();
  pictures = createServer((request, response) => {
    if (request.url === "/vi/thumb.jpg")
      response.writeHead(200, { "content-type": "image/jpeg" }).end(jpeg);
    else response.writeHead(404).end();
  });
  // Port 0 lets the system pick a free port, which is known only once the listen callback has run.
  await new Promise<void>((resolve) => pictures.listen(0, "127.0.0.1", resolve));
  rig.routes["https://i.ytimg.com"] =
    `http://127.0.0.1:${(pictures.address() as AddressInfo).port}`;
  importer = rig.importer();
  await importer.ensureTool();
});
afterAll(async () => {
  // The callback of close waits for open connections to end, so a kept-alive one could hold up the
  // teardown. The rig goes last because closing it deletes the temporary folder.
  pictures.closeAllConnections();
  await new Promise((resolve) => pictures.close(resolve));
  await rig.close();
});

/**
 * Meant to be read after a probe has started the program: with no run recorded the result is
 * undefined despite the assertion.
 */
function lastRun() {
  return rig.standIn.runs().at(-1)!;
}

describe("a link probe", () => {
  it("asks for the metadata with exactly its arguments and answers the card, picture inline", async () => {
    rig.standIn.setScenario({
      [YOUTUBE]: {
        probe: {
          json: {
            title: "  My Talk  ",
            duration: 12.3456,
            channel: "  Rivers  ",
            uploader: "someone",
            thumbnail: " https://i.ytimg.com/vi/thumb.jpg ",
            live_status: "not_live",
          },
        },
      },
    });
    const probe = await importer.probe("https://youtu.be/dQw4w9WgXcQ");
    // The list is compared whole and in order. The "--" before the link ends the options, so a
    // link can never be read as one.
    expect(lastRun().args).toEqual([
      "--ignore-config",
      "--no-cache-dir",
      "-J",
      "--no-playlist",
      "--no-warnings",
      "--skip-download",
      "--",
      YOUTUBE,
    ]);
    // 12.3456 s is 12345.6 ms, rounded to 12346. The channel wins over the uploader, and equality
    // on the whole card also rules out extra fields.
    expect(probe).toEqual({
      id: "youtube:dQw4w9WgXcQ",
      platform: "youtube",
      kind: "video",
      url: YOUTUBE,
      title: "My Talk",
      duration_ms: 12346,
      thumbnail: `data:image/jpeg;base64,${jpeg.toString("base64")}`,
      channel: "Rivers",
    });
    expect(importer.activeProbes.size).toBe(0);
  });

  // In the first case 100 + 100 + 100.5 s gives 300500 ms, and the part without a picture is
  // passed over. In the second, "long" is no finite number, so the sum stays 0 and the duration
  // becomes null, while the blank title falls back to the link's id. In the third, only the escape
  // character is removed, so "[2J" stays as plain text; the channel is empty once stripped, so the
  // uploader is used.
  it.each([
    [
      "a multi-part item: the parts' durations, the first part's picture, the uploader",
      {
        title: "Parts",
        uploader: " Up ",
        entries: [
          { duration: 100 },
          { duration: 100, thumbnail: "https://i.ytimg.com/vi/thumb.jpg" },
          { duration: 100.5 },
        ],
      },
      {
        title: "Parts",
        duration_ms: 300_500,
        channel: "Up",
        thumbnail: `data:image/jpeg;base64,${jpeg.toString("base64")}`,
      },
    ],
    [
      "parts without durations, a blank title, a picture on a host outside the list",
      {
        title: "   ",
        entries: [{ title: "a" }, { duration: "long" }],
        thumbnail: "https://example.com/a.jpg",
      },
      { title: "123456", duration_ms: null, channel: null, thumbnail: null },
    ],
    [
      "a title and channel with controls and direction marks, kept without them",
      {
        title: " \u0000Big\u0007 Game\u202E\u001b[2J ",
        channel: "\u0000\u0007",
        uploader: "Up\u0085",
      },
      { title: "Big Game[2J", channel: "Up" },
    ],
    [
      "a title of nothing but controls, shown as the link's id",
      { title: "\u0000\u200B\u0007" },
      { title: "123456" },
    ],
  ])("reads %s", async (_case, json, expected) => {
    // Only the fields a case lists are compared, so each row can leave out what it is not about.
    rig.standIn.setScenario({ [TWITCH]: { probe: { json } } });
    expect(await importer.probe(TWITCH)).toMatchObject(expected);
  });

  it.each([
    ["live_status is_upcoming", { live_status: "is_upcoming" }],
    ["live_status is_live", { live_status: "is_live" }],
    ["live_status post_live", { live_status: "post_live" }],
    ["is_live", { is_live: true }],
  ])(
    "refuses an item whose metadata says %s, though the program ended well",
    async (_case, json) => {
      // The title is valid, so the live flag alone causes the refusal; any one of the four is
      // enough.
      rig.standIn.setScenario({ [KICK]: { probe: { json: { title: "Live", ...json } } } });
      await expect(importer.probe(KICK)).rejects.toThrow(/^quorlin-error:youtube_live$/);
    },
  );

  it("classifies the program's error output by the link's source, and logs it", async () => {
    // The same output is given to two sources on purpose: a 403 means forbidden for Twitch but not
    // shared for Google Drive.
    const forbidden = { probe: { stderr: "ERROR: HTTP Error 403: Forbidden\n", exit: 1 } };
    rig.standIn.setScenario({
      [TWITCH]: forbidden,
      [GDRIVE]: forbidden,
      [BILIBILI]: { probe: { stderr: "ERROR: [BiliBili] x: Private video\n", exit: 1 } },
    });
    await expect(importer.probe(TWITCH)).rejects.toThrow(/^quorlin-error:youtube_forbidden$/);
    expect(rig.logs).toContain(
      "[link-import] 读取信息失败 twitch:123456：forbidden ERROR: HTTP Error 403: Forbidden\n",
    );
    await expect(importer.probe(GDRIVE)).rejects.toThrow(/^quorlin-error:youtube_not_shared$/);
    await expect(importer.probe(BILIBILI)).rejects.toThrow(/^quorlin-error:youtube_private$/);
  });

  it("refuses metadata that is not JSON, also when it is cut at 4 MiB", async () => {
    // The second output would be valid JSON if read whole. At a little over 4,200,000 bytes it
    // passes the limit of 4,194,304, so the cut drops the closing quote and brace and parsing
    // fails.
    rig.standIn.setScenario({
      [TWITCH]: { probe: { stdout: "not json" } },
      [SOOP]: { probe: { stdout: `{"title": "${"x".repeat(4_200_000)}"}` } },
    });
    await expect(importer.probe(TWITCH)).rejects.toThrow(/^quorlin-error:youtube_failed bad_json$/);
    await expect(importer.probe(SOOP)).rejects.toThrow(/^quorlin-error:youtube_failed bad_json$/);
  });

  it("refuses a link outside the nine sources and starts nothing", async () => {
    // Runs of earlier tests may already be recorded, so the count is compared with its value
    // before the refusals, not with zero.
    const before = rig.standIn.runs().length;
    await expect(importer.probe("https://vimeo.com/123")).rejects.toThrow(
      /^quorlin-error:youtube_invalid_url$/,
    );
    await expect(importer.probe("not a link")).rejects.toThrow("youtube_invalid_url");
    expect(rig.standIn.runs()).toHaveLength(before);
  });

  it.each(["plain", "grandchild"] as const)(
    "reports a hanging child (%s) as a network failure after its time limit and leaves none of its group",
    async (hang) => {
      rig.standIn.setScenario({ [TWITCH]: { probe: { hang } } });
      // Long enough for the stand-in to have started its grandchild.
      const limited = rig.importer({ probeTimeoutMs: hang === "grandchild" ? 3000 : 700 });
      await expect(limited.probe(TWITCH)).rejects.toThrow(/^quorlin-error:youtube_network$/);
      const run = lastRun();
      // The child's pid doubles as the group's id, which holds only if the child leads its own
      // group. Polling allows for processes that take a moment to disappear after the probe has
      // been rejected.
      await expect.poll(() => groupAlive(run.pid), { timeout: 5000 }).toBe(false);
      if (hang === "grandchild") expect(isRunning(run.grandchild!)).toBe(false);
    },
  );

  it("stops when its link is cancelled or its caller gives up", async () => {
    rig.standIn.setScenario({ [TWITCH]: { probe: { hang: "ignore-term" } } });
    const first = importer.probe(TWITCH);
    // Without "www" this is another spelling of the same link, so both probes come under the key
    // "twitch:123456" yet stay two separate entries.
    const second = importer.probe("https://twitch.tv/videos/123456");
    await expect
      .poll(() => rig.standIn.runs().filter((r) => r.args.includes(TWITCH)).length)
      .toBeGreaterThanOrEqual(2);
    expect(importer.activeProbes.get("twitch:123456")?.size).toBe(2);
    // The added time does not change the key, so this one call ends both probes.
    importer.cancel("https://www.twitch.tv/videos/123456?t=5");
    // Both settle together, so each gets its handler before either is awaited.
    await Promise.all([
      expect(first).rejects.toThrow(/^quorlin-error:youtube_cancelled$/),
      expect(second).rejects.toThrow(/^quorlin-error:youtube_cancelled$/),
    ]);
    expect(importer.activeProbes.size).toBe(0);
    await expect.poll(() => groupAlive(lastRun().pid), { timeout: 5000 }).toBe(false);

    const caller = new AbortController();
    const third = importer.probe(TWITCH, caller.signal);
    // Waiting for the registration makes the abort hit a probe under way; the signal that is
    // aborted beforehand is tried separately below.
    await expect.poll(() => importer.activeProbes.size).toBe(1);
    caller.abort();
    await expect(third).rejects.toThrow(/^quorlin-error:youtube_cancelled$/);
    await expect(importer.probe(TWITCH, AbortSignal.abort())).rejects.toThrow("youtube_cancelled");
    // A link that no source recognises has nothing to cancel; the call passes by not throwing.
    importer.cancelProbe("https://vimeo.com/1");
  });
});
