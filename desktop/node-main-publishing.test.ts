// Publishing end to end: `npm run desktop` on a project whose Exports folder
// holds a clip, with the test's page and the fake gateway. The page lists
// the exported clips, grants one, asks for a copy draft signed out, and
// again after a sign-in hand-off that a second start brings.
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { scriptStructured } from "../testkit/fake-gateway/index.ts";
import { useFakeGateways } from "../testkit/fake-gateway/vitest-hooks.ts";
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
 * Asks for the same draft twice, before and after the sign-in. The account listeners are set
 * before the first request, because the test sends the sign-in link as soon as that answer
 * arrives. Without a grant the script posts a failed "signed-out draft" and ends, so the test
 * fails at once on the wrong message instead of waiting out its 240 seconds.
 */
const PAGE_SCRIPT = `
${PAGE_HELPERS}
(async () => {
  if (location.pathname !== "/workbench") return;
  const bridge = window.quorlin;
  // The project joins the recent list as it opens; ask until its clip is listed.
  let clips = [];
  for (let i = 0; i < 120 && clips.length === 0; i += 1) {
    clips = await bridge.publishingCloudClips();
    if (clips.length === 0) await new Promise((resolve) => setTimeout(resolve, 500));
  }
  await post("clips", { ok: true, value: clips });
  const clip = clips.find((entry) => entry.title === "My Talk");
  const grant = clip && (await settle("grant", () => bridge.publishingCloudUseClip(clip.id)));
  if (!grant) {
    await post("signed-out draft", { ok: false, message: "no grant" });
    return post("done", false);
  }
  // A link's sign-in is confirmed on the page first.
  bridge.onAccountSwitchPrompt((prompt) => bridge.replyAccountSwitch(prompt.requestId, true));
  const signedIn = new Promise((resolve) =>
    bridge.onAccountUpdated((update) => update.signed_in && resolve()),
  );
  await settle("signed-out draft", () => bridge.publishingGenerateDraft(grant.id, ["tiktok"], "en"));
  await signedIn;
  await settle("draft", () => bridge.publishingGenerateDraft(grant.id, ["tiktok"], "en"));
  await post("done", true);
})();
`;

const gateways = useFakeGateways();
const made: string[] = [];
const running: DesktopRun[] = [];
const servers: PageServer[] = [];
afterEach(async () => {
  // The order matters: a living shell may still call its page server and write to its data folder,
  // so it is killed before either goes. splice(0) also empties the lists.
  for (const run of running.splice(0)) if (run.child.exitCode === null) run.child.kill("SIGKILL");
  for (const server of servers.splice(0)) await server.close();
  for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe("publishing in npm run desktop", () => {
  it("lists and grants an exported clip, and drafts its copy once signed in through a hand-off", async () => {
    const base = mkdtempSync(join(tmpdir(), "tarnwick-desktop-publishing-"));
    made.push(base);
    const project = join(base, "Talk");
    mkdirSync(join(project, "Exports"), { recursive: true });
    await makeTestClip(join(project, "Exports", "My_Talk.mp4"), { seconds: 1 });
    const userData = join(base, "data");
    const gateway = await gateways();
    // Answers requests for the draft schema and returns undefined for others. The tags hold one
    // duplicate on purpose, differing by case and a leading "#". The log counts the calls, which
    // the test checks before and after the sign-in.
    const log = scriptStructured(gateway, ({ schemaName }) =>
      schemaName === "publishing_copy_draft"
        ? { value: { tiktok: { text: "Rivers, explained.", tags: ["#Rivers", "rivers", "talk"] } } }
        : undefined,
    );
    const page = await startPageServer(PAGE_SCRIPT);
    servers.push(page);
    // Both starts share this environment, and with it the data folder through which the second
    // finds the first.
    const env = desktopEnv(userData, {
      QUORLIN_WEB_DEV_URL: page.url,
      QUORLIN_GATEWAY_URL: gateway.url,
    });
    const first = launchDesktop([project], env);
    running.push(first);

    // The shell, its kernel and Chromium start first; a loaded machine takes its time.
    await expect(page.waitFor("signed-out draft", 240_000)).resolves.toEqual({
      ok: false,
      message: expect.stringContaining("publishing.message.sign_in_required"),
    });
    // The page posted its clips and its grant before the signed-out draft, so both are already
    // here and need no wait.
    const clips = page.results.get("clips") as { ok: boolean; value: { title: string }[] };
    expect(clips.ok).toBe(true);
    expect(clips.value.map((clip) => clip.title)).toEqual(["My Talk"]);
    const grant = page.results.get("grant") as {
      ok: boolean;
      value: { id: string; name: string; bytes: number };
    };
    // The grant has an id of 36 hex digits and hyphens and keeps the real file name with its
    // underscore, while the list showed "My Talk".
    expect(grant).toEqual({
      ok: true,
      value: {
        id: expect.stringMatching(/^[0-9a-f-]{36}$/),
        name: "My_Talk.mp4",
        bytes: expect.any(Number),
      },
    });
    expect(grant.value.bytes).toBeGreaterThan(0);
    // The signed-out request was refused before any text was asked of the gateway.
    expect(log.calls).toHaveLength(0);

    // The sign-in link reaches the running shell through a second start.
    const code = gateway.state.issueHandoffCode("pub@example.com");
    const second = launchDesktop([project, `tarnwick-dev://auth?code=${code}`], env);
    running.push(second);
    // Exit code 0 means the link was handed over; the page then confirms the account switch, and
    // its second draft request goes ahead.
    expect(await second.exited).toBe(0);

    expect(await page.waitFor("done")).toBe(true);
    // "#Rivers" loses its "#", "rivers" is dropped as the same tag in another case, and the first
    // spelling stays: three tags become two.
    expect(page.results.get("draft")).toEqual({
      ok: true,
      value: { tiktok: { text: "Rivers, explained.", tags: ["Rivers", "talk"] } },
    });
    // One call in all, so the draft that succeeded was asked for once and the refused one added
    // nothing.
    expect(log.calls).toHaveLength(1);
    // Being signed out is an expected answer, so the refusal must not appear in the shell's output
    // as a failed publishing call.
    expect(first.lines.some((line) => /publishing \S+ failed:/.test(line))).toBe(false);
    first.child.kill("SIGINT");
    expect(await first.exited).toBe(0);
  }, 600_000);
});
