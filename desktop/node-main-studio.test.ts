// The studio library end to end: `npm run desktop` on a project holding a
// visible export and its report; the test's page lists the project, its
// clip group, plays the file through the origin server, marks it sent and
// asks for a folder (the dialog answers cancelled under npm run desktop).
import { createHash } from "node:crypto";
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { writeInternalExport } from "../publishing/studio/test-fixtures/studio-project.ts";
import { makeTestClip } from "../testkit/media/index.ts";
import {
  type DesktopRun,
  desktopEnv,
  launchDesktop,
  PAGE_HELPERS,
  type PageServer,
  startPageServer,
} from "./test-fixtures/headless-desktop.ts";

/**
 * Sixty names, the first 130 characters long, to go past both limits checked at the end: 50
 * accounts in a record and 120 characters in a name.
 */
const NAMES = ["n".repeat(130), ...Array.from({ length: 59 }, (_, i) => `account ${i}`)];

/**
 * Walks through the library one call after another, each needing the answer before it: the
 * source's id gives the groups, and the group's first file gives the address to play and the id to
 * mark. Whatever throws is posted as "failure" with its stack, and "done" is posted in any case,
 * so the test never waits out its limit because of an error in the script.
 */
const PAGE_SCRIPT = `
${PAGE_HELPERS}
(async () => {
  if (location.pathname !== "/workbench") return;
  const bridge = window.quorlin;
  try {
    // The project joins the recent list as it opens; ask until the studio sees it.
    let sources = [];
    for (let i = 0; i < 120 && sources.length === 0; i += 1) {
      sources = await bridge.publishingStudioSources();
      if (sources.length === 0) await new Promise((resolve) => setTimeout(resolve, 500));
    }
    await post("sources", { ok: true, value: sources });
    const groups = await settle("groups", () => bridge.publishingStudioClips(sources[0].id));
    const file = groups[0].files[0];
    const played = await fetch(file.videoUrl);
    const bytes = await played.arrayBuffer();
    const digest = Array.from(new Uint8Array(await crypto.subtle.digest("SHA-256", bytes)))
      .map((byte) => byte.toString(16).padStart(2, "0"))
      .join("");
    await post("played", { status: played.status, bytes: bytes.byteLength, sha256: digest });
    await settle("marked", () => bridge.publishingStudioMarkSent([file.id], ${JSON.stringify(NAMES)}));
    await settle("sources again", () => bridge.publishingStudioSources());
    await settle("add folder", () => bridge.publishingStudioAddFolder());
  } catch (error) {
    await post("failure", String((error && error.stack) || error));
  } finally {
    await post("done", true);
  }
})();
`;

const made: string[] = [];
const running: DesktopRun[] = [];
const servers: PageServer[] = [];
afterEach(async () => {
  // Shells are killed before their servers close and their folders go, since a running one could
  // still write to them. A child that already exited has a code and is left alone.
  for (const run of running.splice(0)) if (run.child.exitCode === null) run.child.kill("SIGKILL");
  for (const server of servers.splice(0)) await server.close();
  for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe("the studio library in npm run desktop", () => {
  it("lists the project's export with its report, plays it, marks it sent and opens no folder dialog", async () => {
    const base = mkdtempSync(join(tmpdir(), "tarnwick-desktop-studio-"));
    made.push(base);
    const project = join(base, "Talk");
    mkdirSync(join(project, "Exports"), { recursive: true });
    // Rendered outside the project, so that this copy is not itself an export. The internal export
    // and the visible file both get these bytes.
    const rendered = await makeTestClip(join(base, "render.mp4"), { seconds: 1 });
    const video = readFileSync(rendered);
    // The text is laid out as the library reads it back: the first line becomes the title, the
    // middle paragraph the description, and the last line the tags.
    writeInternalExport(project, {
      cutId: "c1",
      revision: 3,
      platform: "tiktok",
      name: "Cut one",
      video,
      text: ["Rivers", "", "Why rivers bend.", "", "#rivers"],
    });
    const visible = join(project, "Exports", "My_Talk.mp4");
    copyFileSync(rendered, visible);
    const userData = join(base, "data");
    const page = await startPageServer(PAGE_SCRIPT);
    servers.push(page);
    const run = launchDesktop([project], desktopEnv(userData, { QUORLIN_WEB_DEV_URL: page.url }));
    running.push(run);
    // The shell, its kernel and Chromium start first; a loaded machine takes its time.
    expect(await page.waitFor("done", 240_000)).toBe(true);
    // Checked before the results, so that an error in the page shows its stack here and not as a
    // puzzling difference further down.
    expect(page.results.get("failure")).toBeUndefined();

    // The internal export and its visible copy count as one clip, and nothing is marked as sent
    // yet.
    expect(page.results.get("sources")).toEqual({
      ok: true,
      value: [
        {
          id: `project:${project}`,
          kind: "project",
          name: "Talk",
          path: project,
          clips: 1,
          published: 0,
        },
      ],
    });
    // The group joins two sources: title, description, tags and revision come from the internal
    // export, while the file name is that of the visible copy in Exports.
    const groups = page.results.get("groups") as { ok: boolean; value: Record<string, unknown>[] };
    expect(groups.value).toEqual([
      expect.objectContaining({
        key: "c1",
        mode: "specs",
        title: "Rivers",
        description: "Why rivers bend.",
        tags: ["#rivers"],
        revision: 3,
        files: [
          expect.objectContaining({
            fileName: "My_Talk.mp4",
            platform: "tiktok",
            bytes: video.length,
            durationMs: expect.any(Number),
            sent: [],
          }),
        ],
      }),
    ]);
    // The page fetched the file by its address and hashed what it got, so equal size and digest
    // mean the origin server delivered the whole video unchanged.
    expect(page.results.get("played")).toEqual({
      status: 200,
      bytes: video.length,
      sha256: createHash("sha256").update(video).digest("hex"),
    });
    expect(page.results.get("marked")).toEqual({ ok: true });
    // The same source is asked for again: its published count has gone from 0 to 1.
    expect(page.results.get("sources again")).toMatchObject({ value: [{ published: 1 }] });
    // A cancelled dialog is a normal answer with null, not an error.
    expect(page.results.get("add folder")).toEqual({ ok: true, value: null });

    const stored = JSON.parse(readFileSync(join(userData, "publishing", "studio.json"), "utf8"));
    // Sent records are kept under the visible file's full path.
    const records = stored.sent[visible] as { accounts: string[] }[];
    expect(records).toHaveLength(1);
    // All 60 names went out in one call; the record keeps 50 of them.
    expect(records[0]!.accounts).toHaveLength(50);
    // The name of 130 characters is cut to 120 and not refused.
    expect(records[0]!.accounts[0]).toBe("n".repeat(120));
    run.child.kill("SIGINT");
    expect(await run.exited).toBe(0);
  }, 600_000);
});
