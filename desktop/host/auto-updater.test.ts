/*
 * Runs NodeAutoUpdater through setting a feed, checking it, downloading the archive and handing it
 * over, against a release folder served locally. The updater is given release-host addresses, and
 * the injected fetch maps that host to the local folder, so the address checks run on realistic
 * URLs. Each test gets its own release folder and data directory, both removed afterwards.
 * Failures are observed two ways: as rejections or throws to the caller, and as "error" events
 * collected by a listener.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  feedText,
  loopbackFetch,
  publishRelease,
  RELEASE_HOST,
  type ReleaseFolder,
  startReleaseFolder,
} from "../../testkit/release-host/index.ts";
import { type InstallerHandoffRequest, NodeAutoUpdater } from "./auto-updater.ts";

let folder: ReleaseFolder;
let userData: string;
beforeEach(async () => {
  folder = await startReleaseFolder();
  userData = mkdtempSync(join(tmpdir(), "tarnwick-auto-updater-"));
});
afterEach(async () => {
  await folder.close();
  rmSync(userData, { recursive: true, force: true });
});

/**
 * Builds an updater running as 1.0.0. `quits` gains one entry per quit call and `errors` one per
 * "error" event, so tests can count both.
 */
function updater(options: { handoff?: (r: InstallerHandoffRequest) => Promise<void> } = {}) {
  const quits: number[] = [];
  const errors: Error[] = [];
  const updater = new NodeAutoUpdater({
    currentVersion: () => "1.0.0",
    userData: () => userData,
    fetch: loopbackFetch({ [RELEASE_HOST]: folder.url }),
    ...(options.handoff === undefined ? {} : { installerHandoff: options.handoff }),
    quit: () => quits.push(1),
  });
  updater.on("error", (error) => errors.push(error));
  return { updater, quits, errors };
}

const folderOf = (version: string) => `${RELEASE_HOST}/mac/releases/${version}/`;

/** Waits until `probe` holds, polling every 10 ms, for at most 5 s. */
async function until(probe: () => boolean): Promise<void> {
  // The probe is tested before the first sleep, so a condition that already holds returns at once.
  // `waited` adds up nominal sleeps rather than clock time, so a slow machine may wait longer than
  // the limit.
  for (let waited = 0; !probe(); waited += 10) {
    if (waited > 5_000) throw new Error("condition not met in time");
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe("the auto-updater", () => {
  it.each([
    ["a plain-HTTP folder", "http://releases.tarnwick.app/mac/releases/1.2.0/"],
    ["another host", "https://example.com/mac/releases/1.2.0/"],
    ["a port", "https://releases.tarnwick.app:8443/mac/releases/1.2.0/"],
    ["a folder outside the release folders", "https://releases.tarnwick.app/other/1.2.0/"],
  ])("refuses a feed on %s", (_name, url) => {
    const { updater: u } = updater();
    // setFeedURL throws synchronously, before anything is fetched, so no server answer is needed
    // here.
    expect(() => u.setFeedURL({ provider: "generic", url, channel: "latest" })).toThrow(
      "update files are fetched only from https addresses of the release folders",
    );
  });

  // With allowDowngrade left false, a version is offered only when it compares above 1.0.0: 1.2.0
  // is, while the equal 1.0.0 and the older 0.9.0 are not.
  it("offers only a newer version than the running one", async () => {
    for (const [version, available] of [
      ["1.2.0", true],
      ["1.0.0", false],
      ["0.9.0", false],
    ] as const) {
      const published = publishRelease(folder, version, 1_000);
      const { updater: u } = updater();
      u.setFeedURL({ provider: "generic", url: folderOf(version), channel: "latest" });
      // The feed's contents come back even when no update is available; only the flag differs.
      expect(await u.checkForUpdates()).toEqual({
        isUpdateAvailable: available,
        updateInfo: {
          version,
          files: [{ url: published.zipName, sha512: published.zipSha512, size: 1_000 }],
        },
      });
    }
  });

  it("fails a feed that is not one, and tells its error listeners", async () => {
    const { updater: u, errors } = updater();
    // The unclosed bracket makes the YAML parser itself throw.
    folder.files.set("/mac/releases/1.2.0/latest-mac.yml", "version: [1.2.0\n");
    u.setFeedURL({ provider: "generic", url: folderOf("1.2.0"), channel: "latest" });
    await expect(u.checkForUpdates()).rejects.toThrow("the update feed is not YAML");
    // This parses as YAML but has no `files`, so it fails the schema instead. The same updater can
    // check again because each check reads the feed afresh.
    folder.files.set("/mac/releases/1.2.0/latest-mac.yml", "version: 1.2.0\n");
    await expect(u.checkForUpdates()).rejects.toThrow("the update feed lacks a version or files");
    // Each failed check both rejects and emits, hence one event per attempt.
    expect(errors).toHaveLength(2);
  });

  it("never fetches an archive outside the release folders that a feed names", async () => {
    const { updater: u } = updater();
    folder.files.set(
      "/mac/releases/1.2.0/latest-mac.yml",
      feedText("1.2.0", [{ url: "https://example.com/evil.zip", sha512: "x", size: 10 }]),
    );
    u.setFeedURL({ provider: "generic", url: folderOf("1.2.0"), channel: "latest" });
    // The check passes, since the schema asks only for non-empty strings and a positive size; the
    // entry's address is tested when the download starts.
    await u.checkForUpdates();
    await expect(u.downloadUpdate()).rejects.toThrow(
      "update files are fetched only from https addresses of the release folders",
    );
    // The feed is the sole request, which shows the refusal came before any fetch of the archive.
    expect(folder.requests).toEqual(["/mac/releases/1.2.0/latest-mac.yml"]);
  });

  it("hands a verified archive to the installer and quits, or reports the installer's failure", async () => {
    let fail = false;
    const handed: InstallerHandoffRequest[] = [];
    const {
      updater: u,
      quits,
      errors,
    } = updater({
      handoff: async (request) => {
        handed.push(request);
        if (fail) throw new Error("installer refused the archive");
      },
    });
    const published = publishRelease(folder, "1.2.0", 200_000);
    u.setFeedURL({ provider: "generic", url: folderOf("1.2.0"), channel: "latest" });
    await u.checkForUpdates();
    const percents: number[] = [];
    const [file] = await u.downloadUpdate((progress) => percents.push(progress.percent));
    expect(file).toBe(join(userData, "updates", published.zipName));
    // The last chunk brings the count to 200,000 of 200,000 bytes, so 100 percent. Earlier values
    // depend on how the stream is split and are not asserted.
    expect(percents.at(-1)).toBe(100);

    u.quitAndInstall(false, true);
    // quitAndInstall returns before the file check and hand-off finish, so the result has to be
    // polled for.
    await until(() => quits.length > 0);
    expect(handed).toEqual([{ file, version: "1.2.0", silent: false, runAfter: true }]);
    expect(quits).toEqual([1]);

    fail = true;
    // The verified archive stays on record after a hand-off, so a second call needs no new
    // download.
    u.quitAndInstall();
    await until(() => errors.length > 0);
    expect(errors.map((error) => error.message)).toEqual(["installer refused the archive"]);
    // Still the one quit from the first hand-off: a rejected hand-off emits an error in place of
    // quitting.
    expect(quits).toEqual([1]);
  });

  it("has no installer of its own", async () => {
    const u = new NodeAutoUpdater({
      currentVersion: () => "1.0.0",
      userData: () => userData,
      fetch: loopbackFetch({ [RELEASE_HOST]: folder.url }),
    });
    const errors: Error[] = [];
    u.on("error", (error) => errors.push(error));
    publishRelease(folder, "1.2.0", 1_000);
    u.setFeedURL({ provider: "generic", url: folderOf("1.2.0"), channel: "latest" });
    await u.checkForUpdates();
    await u.downloadUpdate();
    // The download has to come first, or this call would throw synchronously. With no hand-off
    // given, the default one throws after the file check, so the failure arrives as an event.
    u.quitAndInstall(false, true);
    await until(() => errors.length > 0);
    expect(errors.map((error) => error.message)).toEqual([
      "no installer is available on this system",
    ]);
  });
});
