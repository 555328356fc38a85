/*
 * Exercises the updater against a local gateway that serves the policy and a local folder that
 * serves the feed and the zip, both started anew for every test. A test prepares these, builds a
 * rig and then calls check, download and install in that order, because each step works from the
 * state the previous one left. Results are read from the returned state, the requests the two
 * servers recorded, the files under updates, and the rig's hand-offs and log lines. The channel
 * tests reach the same controller through the page's IPC.
 */
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { answer, type FakeGateway, startFakeGateway } from "../../testkit/fake-gateway/index.ts";
import {
  feedText,
  opensslSha512Base64,
  type PublishedRelease,
  publishRelease,
  type ReleaseFolder,
  startReleaseFolder,
} from "../../testkit/release-host/index.ts";
import {
  NEXT_VERSION,
  RUNNING_VERSION,
  testPolicy,
  testRelease,
} from "./test-fixtures/policies.ts";
import { PAGE_ORIGIN, useUpdaterRigs } from "./test-fixtures/updater-rig.ts";
import type { UpdateState } from "./update-state.ts";

const rigs = useUpdaterRigs();
let gateway: FakeGateway;
let folder: ReleaseFolder;

beforeEach(async () => {
  gateway = await startFakeGateway();
  folder = await startReleaseFolder();
});
afterEach(async () => {
  await gateway.close();
  await folder.close();
});

/** The gateway's policy for a published release: the zip pinned as published. */
function pinnedPolicy(published: PublishedRelease) {
  // Digest and size are taken from the published bytes, so a file changed in the folder afterwards
  // no longer agrees with the policy.
  return testPolicy(Date.now(), {
    release: testRelease({
      version: published.version,
      zipSha512: published.zipSha512,
      zipSize: published.zipBytes.length,
    }),
  });
}

describe("the policy fetch", () => {
  it("asks the gateway with the version and the system's facts in order, without sign-in headers", async () => {
    const rig = rigs({ gateway });
    expect([rig.setup.enabled, rig.setup.reason]).toEqual([true, "enabled"]);
    const state = await rig.setup.controller.check();
    expect(state).toMatchObject({ phase: "up_to_date", error: null });

    const [request] = gateway.requestsTo("GET", "/updates/check");
    // The whole target is compared as one string, which fixes the order of the query parameters as
    // well as their values.
    expect(request!.target).toBe(
      `/updates/check?version=${RUNNING_VERSION}&platform=darwin&arch=arm64&os_version=14.5&channel=stable`,
    );
    expect(request!.headers.authorization).toBeUndefined();
    // The passing "checking" phase shows up only here, since check() resolves with the final
    // state.
    expect(rig.pageStates.map((s) => s.phase)).toEqual(["checking", "up_to_date"]);
  });

  it.each([
    ["a redirect", () => answer.json({}, 302, { location: "https://elsewhere.example/" })],
    ["a body of 100,001 characters", () => ({ text: " ".repeat(100_001) })],
    ["a server error", () => answer.error(503, "unavailable")],
    ["a body that is not JSON", () => ({ text: "<html>" })],
  ])("ends the check with check_failed on %s", async (_name, reply) => {
    const rig = rigs({ gateway });
    gateway.script("GET", "/updates/check", reply());
    expect(await rig.setup.controller.check()).toMatchObject({
      phase: "error",
      error: "check_failed",
    });
  });

  it("accepts a body of exactly 100,000 characters", async () => {
    const rig = rigs({ gateway });
    const text = JSON.stringify(testPolicy(Date.now()));
    // Trailing spaces are valid JSON whitespace, so the padding reaches the limit without changing
    // the policy: a text of 900 characters would get 99,100 spaces. One character more fails in
    // the table above.
    gateway.script("GET", "/updates/check", { text: text + " ".repeat(100_000 - text.length) });
    expect(await rig.setup.controller.check()).toMatchObject({ phase: "available", error: null });
  });

  it("refuses a plain-HTTP gateway in a packaged build without asking it", async () => {
    const rig = rigs({ gateway, gatewayUrl: gateway.url });
    expect(await rig.setup.controller.check()).toMatchObject({ error: "check_failed" });
    // The empty request list is what tells a refusal up front from a failed request, because both
    // end in check_failed.
    expect(gateway.requests).toEqual([]);
  });

  it.each([
    ["a development build", { environment: "development" as const }],
    ["an unpacked build", { packaged: false }],
    ["a build without the updater's configuration", { appUpdateConfig: false }],
    ["a build without a gateway", { gatewayUrl: null }],
  ])("is disabled in %s and makes no request", async (_name, options) => {
    // The options are spread last so that gatewayUrl: null can take effect beside a running
    // gateway, which then proves that nothing was asked.
    const rig = rigs({ gateway, ...options });
    expect(rig.setup).toMatchObject({
      enabled: false,
      reason: "disabled (development build or update source not configured)",
    });
    // A disabled updater still answers check(); it resolves with "unsupported" rather than
    // rejecting.
    expect(await rig.setup.controller.check()).toMatchObject({ phase: "unsupported" });
    expect(gateway.requests).toEqual([]);
  });
});

describe("the download", () => {
  // Publishes, then lets makeFeed replace the feed, which has to come second because it needs the
  // published name, digest and size. The policy keeps the true pin, so any disagreement lies in
  // the feed alone.
  const downloadWith = async (makeFeed?: (published: PublishedRelease) => string) => {
    const published = publishRelease(folder, NEXT_VERSION);
    if (makeFeed !== undefined) {
      folder.files.set(`${published.folderPath}latest-mac.yml`, makeFeed(published));
    }
    gateway.state.updatePolicy = pinnedPolicy(published);
    const rig = rigs({ gateway, release: folder });
    await rig.setup.controller.check();
    const state = await rig.setup.controller.download();
    return { rig, state, published };
  };

  it("downloads the pinned zip with rising percentages to 100", async () => {
    const { rig, state, published } = await downloadWith();
    expect(state).toMatchObject({ phase: "downloaded", progress: 100, error: null });
    // The steps in between are visible only in the states sent to the page; download() returns
    // just the last one.
    const progress = rig.pageStates
      .filter((s) => s.phase === "downloading")
      .map((s) => s.progress as number);
    expect(progress.length).toBeGreaterThan(3);
    // Equality with a sorted copy means the percentage never falls, though two neighbours may be
    // equal.
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    expect(progress.at(-1)).toBe(100);
    // Sorted because the directory order is not guaranteed. The exact list also shows that no
    // partial file stays behind.
    expect(readdirSync(join(rig.userData, "updates")).sort()).toEqual([
      published.zipName,
      "state.json",
    ]);
  });

  // Describes the zip exactly as published; overrides come last, so a case changes one field and
  // leaves the rest matching the pin.
  const entry = (p: PublishedRelease, overrides: Record<string, unknown> = {}) => ({
    url: p.zipName,
    sha512: p.zipSha512,
    size: p.zipBytes.length,
    ...overrides,
  });

  // The expected error depends on what is wrong. A version or zip entry that does not fit the
  // policy gives update_changed, while a bad address in a further, non-zip entry gives
  // download_failed even though the zip entry itself matches.
  it.each<[string, (p: PublishedRelease) => string, string]>([
    [
      "a feed with two zip entries",
      (p) => feedText(p.version, [entry(p), entry(p, { url: "Other.zip" })]),
      "update_changed",
    ],
    [
      "a feed whose zip has another digest",
      (p) => feedText(p.version, [entry(p, { sha512: opensslSha512Base64(Buffer.from("x")) })]),
      "update_changed",
    ],
    ["a feed of another version", (p) => feedText("1.3.0", [entry(p)]), "update_changed"],
    [
      "a zip entry with a query",
      (p) => feedText(p.version, [entry(p, { url: `${p.zipName}?x=1` })]),
      "update_changed",
    ],
    [
      "a further entry with a query",
      (p) => feedText(p.version, [entry(p), entry(p, { url: "Tarnwick-1.2.0-arm64.dmg?x=1" })]),
      "download_failed",
    ],
    [
      "a further entry outside the release folder",
      (p) => feedText(p.version, [entry(p), entry(p, { url: "../1.1.0/notes.txt" })]),
      "download_failed",
    ],
  ])("ends on %s with the error given, downloading nothing", async (_name, makeFeed, error) => {
    const { rig, state } = await downloadWith(makeFeed);
    expect(state).toMatchObject({ phase: "error", error });
    // The feed has to be judged before the zip is requested, so no path ending in .zip may appear
    // among the requests.
    expect(folder.requests.some((path) => path.endsWith(".zip"))).toBe(false);
    expect(rig.handoffs).toEqual([]);
  });

  it("fails a served zip that differs from the pin, keeps no file and never hands anything off", async () => {
    const published = publishRelease(folder, NEXT_VERSION);
    gateway.state.updatePolicy = pinnedPolicy(published);
    // Works on a copy, leaving the published bytes and the pinned digest untouched.
    const tampered = Buffer.from(published.zipBytes);
    // Changes one byte and keeps the length, so the size still fits and only the digest can reveal
    // it. The remainder keeps the value within a byte: 255 becomes 0.
    tampered[1000] = (tampered[1000]! + 1) % 256;
    folder.files.set(`${published.folderPath}${published.zipName}`, tampered);
    const rig = rigs({ gateway, release: folder });
    await rig.setup.controller.check();

    const state = await rig.setup.controller.download();
    expect(state).toMatchObject({ phase: "error", error: "download_failed" });
    expect(readdirSync(join(rig.userData, "updates"))).toEqual(["state.json"]);
    expect(await rig.setup.controller.install()).toMatchObject({ error: "update_changed" });
    // Goes past the controller to the auto-updater, which must refuse by itself when no archive
    // was verified in this run.
    expect(() => rig.autoUpdater.quitAndInstall(false, true)).toThrow(
      "no update archive was verified in this run",
    );
    expect(rig.handoffs).toEqual([]);
    expect(rig.lines).toContainEqual(
      "[updater] the update archive's SHA-512 digest differs from the feed",
    );
  });

  it("stops a served zip longer than its entry at once and deletes what it wrote", async () => {
    const published = publishRelease(folder, NEXT_VERSION);
    gateway.state.updatePolicy = pinnedPolicy(published);
    // The first bytes are the genuine zip and only four extra ones follow, so it is the length
    // that betrays the file.
    folder.files.set(
      `${published.folderPath}${published.zipName}`,
      Buffer.concat([published.zipBytes, Buffer.from("more")]),
    );
    const rig = rigs({ gateway, release: folder });
    await rig.setup.controller.check();
    expect(await rig.setup.controller.download()).toMatchObject({ error: "download_failed" });
    expect(readdirSync(join(rig.userData, "updates"))).toEqual(["state.json"]);
  });
});

describe("the install hand-off", () => {
  it("tells the shell and the controller when the installer fails after the hand-off", async () => {
    const published = publishRelease(folder, NEXT_VERSION);
    gateway.state.updatePolicy = pinnedPolicy(published);
    const calls: string[] = [];
    const rig = rigs({
      gateway,
      release: folder,
      handoff: async () => {
        throw new Error("the installer could not start");
      },
      hooks: {
        beforeInstall: async () => {
          calls.push("beforeInstall");
        },
        installFailed: () => calls.push("installFailed"),
        releaseInstallLock: () => calls.push("releaseInstallLock"),
      },
    });
    await rig.setup.controller.check();
    await rig.setup.controller.download();
    // install() resolves while the hand-off is still pending, so the failure becomes visible only
    // later, in the snapshot.
    expect((await rig.setup.controller.install()).phase).toBe("installing");
    // Waits at most 500 rounds of 10 ms, about 5 seconds. If the phase never changes, the loop
    // simply ends and the expectation below fails with the actual state.
    for (let i = 0; i < 500 && rig.setup.controller.snapshot().phase === "installing"; i++) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    // The phase returns to "downloaded" with the error beside it, rather than turning into "error"
    // as a failed download does.
    expect(rig.setup.controller.snapshot()).toMatchObject({
      phase: "downloaded",
      error: "install_failed",
    });
    // The order matters here: the shell hears of the failure before the install lock is released.
    expect(calls).toEqual(["beforeInstall", "installFailed", "releaseInstallLock"]);
    expect(rig.handoffs).toHaveLength(1);
    expect(rig.lines).toContainEqual("[updater] the installer could not start");
  });
});

describe("the update channels", () => {
  it("answers the page's requests, and refuses a sub-frame and other contents with not_allowed", async () => {
    gateway.state.updatePolicy = testPolicy(Date.now());
    const rig = rigs({ gateway });
    const invoke = (channel: string, ...args: unknown[]) => rig.page.page.invoke(channel, ...args);
    const checked = (await invoke("tarnwick:update-check")) as UpdateState;
    expect(checked.phase).toBe("available");
    expect(await invoke("tarnwick:update-state-get")).toEqual(checked);
    // A claim with an id that is not the release's is refused and does not use up the claim, since
    // the right id still succeeds next.
    expect(await invoke("tarnwick:update-notice-claim", 7)).toBe(false);
    expect(await invoke("tarnwick:update-notice-claim", checked.release!.id)).toBe(true);

    // Each refusal below has its own cause: a sub-frame on the page's own origin, a main frame at
    // a foreign address, then a contents id that is not the window's.
    rig.page.senderFrame = { isMainFrame: false, url: `${PAGE_ORIGIN}/frame` };
    await expect(invoke("tarnwick:update-install")).rejects.toThrow("quorlin-error:not_allowed");
    rig.page.senderFrame = { isMainFrame: true, url: "https://elsewhere.example/" };
    await expect(invoke("tarnwick:update-check")).rejects.toThrow("quorlin-error:not_allowed");
    rig.page.senderFrame = { isMainFrame: true, url: "" };
    rig.page.contentsId = rig.window.contents.id + 1000;
    await expect(invoke("tarnwick:update-state-get")).rejects.toThrow("quorlin-error:not_allowed");
    expect(rig.lines).toContainEqual(
      "rejected IPC tarnwick:update-state-get from an untrusted frame",
    );
  });

  it("opens only https links, and the release's disk image after a check", async () => {
    gateway.state.updatePolicy = testPolicy(Date.now());
    const rig = rigs({ gateway });
    const invoke = (channel: string, ...args: unknown[]) => rig.page.page.invoke(channel, ...args);
    expect(await invoke("tarnwick:update-open-link", "http://example.com/notes")).toBe(false);
    // The https scheme alone is not enough; an address carrying a user name and password is
    // refused as well.
    expect(await invoke("tarnwick:update-open-link", "https://user:pw@example.com/")).toBe(false);
    expect(rig.openers.calls).toEqual([]);
    expect(await invoke("tarnwick:update-open-link", "https://example.com/notes")).toBe(true);
    expect(await invoke("tarnwick:update-open-download")).toBe(true);
    expect(rig.openers.calls).toEqual([
      { kind: "openExternal", url: "https://example.com/notes" },
      {
        kind: "openExternal",
        url: `https://releases.tarnwick.app/mac/releases/${NEXT_VERSION}/Tarnwick-${NEXT_VERSION}-arm64.dmg`,
      },
    ]);
    // Only the gateway's policy changes and no check is invoked, yet the answer turns to false:
    // the channel asks for the current policy itself instead of relying on the release it opened
    // before.
    gateway.state.updatePolicy = testPolicy(Date.now(), { release: null });
    expect(await invoke("tarnwick:update-open-download")).toBe(false);
  });

  it("ignores the offered release and remembers it in updates/state.json", async () => {
    gateway.state.updatePolicy = testPolicy(Date.now());
    const rig = rigs({ gateway });
    await rig.page.page.invoke("tarnwick:update-check");
    // Ignoring needs an offered release, which is why the check comes first.
    expect(await rig.page.page.invoke("tarnwick:update-ignore")).toMatchObject({ ignored: true });
    const file = join(rig.userData, "updates", "state.json");
    expect(JSON.parse(readFileSync(file, "utf8"))).toMatchObject({ ignored_version: NEXT_VERSION });
    // The mask drops the file-type bits from mode; what remains must be read and write for the
    // owner and nothing for others.
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });
});
