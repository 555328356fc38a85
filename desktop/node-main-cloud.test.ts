// Cloud posting end to end: `npm run desktop` with the fake gateway and its
// https posting partner (trusted through NODE_EXTRA_CA_CERTS, as the fake's
// own switch prints it), signed in by a hand-off; the test's page posts the
// project's exported clip and watches the job end.
import { createHash } from "node:crypto";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { useFakeGateways } from "../testkit/fake-gateway/vitest-hooks.ts";
import { makeTestClip } from "../testkit/media/index.ts";
import { makeLoopbackCertificate } from "../testkit/tls/index.ts";
import {
  type DesktopRun,
  desktopEnv,
  launchDesktop,
  PAGE_HELPERS,
  type PageServer,
  startPageServer,
} from "./test-fixtures/headless-desktop.ts";

/**
 * Runs inside the page and does nothing on paths other than /workbench. Both account listeners are
 * in place before "ready" is posted, because the test issues its sign-in code on that signal and
 * an earlier update would be lost. The job is then polled up to 200 times, 250 ms apart, until it
 * leaves "uploading" and "creating". If it never does, "done" is still posted but no snapshot is,
 * so the test fails on its assertions.
 */
const PAGE_SCRIPT = `
${PAGE_HELPERS}
(async () => {
  if (location.pathname !== "/workbench") return;
  const bridge = window.quorlin;
  bridge.onAccountSwitchPrompt((prompt) => bridge.replyAccountSwitch(prompt.requestId, true));
  const signedIn = new Promise((resolve) =>
    bridge.onAccountUpdated((update) => update.signed_in && resolve()),
  );
  // The project joins the recent list as it opens; ask until its clip is listed.
  let clips = [];
  for (let i = 0; i < 120 && clips.length === 0; i += 1) {
    clips = await bridge.publishingCloudClips();
    if (clips.length === 0) await new Promise((resolve) => setTimeout(resolve, 500));
  }
  const clip = clips.find((entry) => entry.title === "My Talk");
  await post("ready", Boolean(clip));
  await signedIn;
  const grant = await settle("grant", () => bridge.publishingCloudUseClip(clip.id));
  const job = await settle("publish", () =>
    bridge.publishingCloudPublish({
      fileId: grant.id,
      title: "My Talk",
      targets: [{ group: "g1", platforms: ["tiktok"] }],
      texts: { tiktok: "Rivers, explained." },
    }),
  );
  for (let i = 0; job && i < 200; i += 1) {
    const snapshot = await bridge.publishingCloudSnapshot(true);
    const mine = snapshot.jobs.find((entry) => entry.id === job.id);
    if (mine && mine.phase !== "uploading" && mine.phase !== "creating") {
      await post("snapshot", snapshot);
      break;
    }
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  await post("done", true);
})();
`;

const gateways = useFakeGateways();
const made: string[] = [];
const running: DesktopRun[] = [];
const servers: PageServer[] = [];
afterEach(async () => {
  // Shells go first, so that none is still using its page server or writing below a folder as
  // these are taken away. splice(0) empties each list while handing over its entries; an exitCode
  // of null means the child has not exited by itself.
  for (const run of running.splice(0)) if (run.child.exitCode === null) run.child.kill("SIGKILL");
  for (const server of servers.splice(0)) await server.close();
  for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe("cloud posting in npm run desktop", () => {
  it("posts the project's exported clip through the gateway's relay to the https partner", async () => {
    const base = mkdtempSync(join(tmpdir(), "tarnwick-desktop-cloud-"));
    made.push(base);
    const project = join(base, "Talk");
    mkdirSync(join(project, "Exports"), { recursive: true });
    // The clip list shows this file as "My Talk", the title by which the page script looks it up.
    const clip = join(project, "Exports", "My_Talk.mp4");
    await makeTestClip(clip, { seconds: 1 });
    const userData = join(base, "data");
    const gateway = await gateways();
    const tls = makeLoopbackCertificate();
    const certificate = join(base, "partner.pem");
    // Node reads NODE_EXTRA_CA_CERTS once, as a process starts, so the file has to be written
    // before the launch. The partner listens with the same certificate.
    writeFileSync(certificate, tls.cert);
    await gateway.listenPartnerHttps(tls);
    // Platform and group have to match the target the page script posts to: "tiktok" in "g1".
    gateway.state.cloud.accounts.push({
      platform: "tiktok",
      group: "g1",
      name: "Me on TikTok",
      username: "me",
      avatar_url: null,
    });
    const page = await startPageServer(PAGE_SCRIPT);
    servers.push(page);
    const env = desktopEnv(userData, {
      QUORLIN_WEB_DEV_URL: page.url,
      QUORLIN_GATEWAY_URL: gateway.url,
      NODE_EXTRA_CA_CERTS: certificate,
    });
    const first = launchDesktop([project], env);
    running.push(first);
    // The shell, its kernel and Chromium start first; a loaded machine takes its time.
    expect(await page.waitFor("ready", 240_000)).toBe(true);

    // The code is issued only after "ready", when the page is listening for the account change.
    const code = gateway.state.issueHandoffCode("poster@example.com");
    // The same env means the same data folder, so this start passes its link to the running shell
    // and exits with 0 instead of opening a second one.
    const second = launchDesktop([project, `tarnwick-dev://auth?code=${code}`], env);
    running.push(second);
    expect(await second.exited).toBe(0);

    expect(await page.waitFor("done", 180_000)).toBe(true);
    const publish = page.results.get("publish") as { ok: boolean; value: { id: string } };
    expect(publish.ok).toBe(true);
    const snapshot = page.results.get("snapshot") as {
      jobs: { id: string; phase: string; targets: { postId?: string }[] }[];
      posts: { id: string; title: string }[];
    };
    // The page polled for the id that publish returned, so the job is looked up by that id and not
    // by its position.
    const job = snapshot.jobs.find((entry) => entry.id === publish.value.id)!;
    expect(job.phase).toBe("done");
    expect(snapshot.posts[0]).toMatchObject({ id: job.targets[0]!.postId, title: "My Talk" });

    const uploads = [...gateway.state.cloud.uploads.values()];
    expect(uploads).toHaveLength(1);
    const sha = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");
    // Comparing digests shows that the relay kept every byte of the exported file, and a mismatch
    // prints two short strings instead of a whole video.
    expect(sha(uploads[0]!.bytes!)).toBe(sha(readFileSync(clip)));
    expect(uploads[0]!.contentType).toBe("video/mp4");
    const stored = JSON.parse(
      readFileSync(join(userData, "publishing", "cloud-jobs.json"), "utf8"),
    );
    expect(stored.version).toBe(2);
    // The job file in the data folder holds this one job, under the id the page was given.
    expect(stored.jobs.map((entry: { id: string }) => entry.id)).toEqual([publish.value.id]);
    first.child.kill("SIGINT");
    expect(await first.exited).toBe(0);
  }, 600_000);
});
