/*
 * Checks which releases, policies and update queries the schemas accept, and which member a
 * refusal names. `release` and `testRelease` build records that pass as they stand; a case
 * replaces a member and runs the result through `check`, whose issue list shows whether that
 * member alone was at fault. The addresses come from the default release host, so they follow that
 * setting. The Chinese messages are compared with literal texts as well, because a test that used
 * the constants alone would not notice a reworded message.
 */
import { describe, expect, it } from "vitest";
import { check } from "../checks/check.ts";
import { DEFAULT_RELEASE_SETTINGS } from "./release-environment.ts";
import {
  isReleaseDownloadUrl,
  RELEASE_BINDING_MESSAGE,
  RELEASE_DOWNLOAD_URL_MESSAGE,
  REQUIRED_UPDATE_MESSAGE,
  UpdateCheckRequest,
  UpdatePolicy,
  UpdateRelease,
  updateManifestSchemas,
} from "./update-manifest.ts";

const HOST = DEFAULT_RELEASE_SETTINGS.releaseHost;
/**
 * Base64 turns 64 bytes into 88 characters: 86 that carry data and two of padding. The schemas
 * check this form only, so no real digest is needed.
 */
const SHA512 = `${"A".repeat(86)}==`;
/**
 * The version and the closing slash matter: the binding check joins folder and file name and
 * compares whole strings. A change of version here must also be made in `release` and in the file
 * names.
 */
const STABLE = `${HOST}/mac/releases/1.4.0/`;
const TEST = `${HOST}/mac/test/releases/1.4.0/`;

/**
 * `over` replaces whole top-level members. A case that changes one artifact member must therefore
 * spread the old artifact first, or the other three would be missing and add issues of their own.
 */
function release(over: Record<string, unknown> = {}) {
  return {
    id: "0b8f9a3c-2d1e-4f5a-9b6c-7d8e9f0a1b2c",
    version: "1.4.0",
    notes_markdown: "Faster exports.",
    published_at: "2024-06-01T00:00:00Z",
    platform: "darwin",
    arch: "arm64",
    channel: "stable",
    minimum_system_version: "13.0",
    artifact: {
      feed_url: `${STABLE}latest-mac.yml`,
      download_url: `${STABLE}Tarnwick-1.4.0-arm64.dmg`,
      sha512: SHA512,
      size: 123456789,
    },
    feed_sha256: "a".repeat(64),
    zip: { url: `${STABLE}Tarnwick-1.4.0-arm64.zip`, sha512: SHA512, size: 98765432 },
    ...over,
  };
}

/**
 * The test channel changes the folder and the file stem along with `channel`, so all three
 * addresses move together. `zipUrl` lets a case leave the archive address behind. Size 1 is the
 * smallest size accepted.
 */
function testRelease(zipUrl = `${TEST}Tarnwick-Beta-1.4.0-arm64.zip`) {
  return release({
    channel: "test",
    artifact: {
      feed_url: `${TEST}latest-mac.yml`,
      download_url: `${TEST}Tarnwick-Beta-1.4.0-arm64.dmg`,
      sha512: SHA512,
      size: 1,
    },
    zip: { url: zipUrl, sha512: SHA512, size: 1 },
  });
}

describe("release download addresses", () => {
  const hostName = new URL(HOST).hostname;
  // The parser reports an empty `search` for "x.zip?", so that row depends on the look at the
  // serialised address. Both ".." rows are resolved before the folder comparison:
  // "/mac/releases/../../evil/x.zip" becomes "/evil/x.zip". The line break has to be found in the
  // raw text, since the parser would drop it. The row of 2048 letters passes the length limit
  // because the folder address stands in front of them.
  it.each([
    [`${STABLE}Tarnwick-1.4.0-arm64.zip`, true],
    [`${TEST}x.zip`, true],
    [`${STABLE}x.zip?token=1`, false],
    [`${STABLE}x.zip?`, false],
    [`${STABLE}x.zip#frag`, false],
    [`https://${hostName}:8443/mac/releases/1.4.0/x.zip`, false],
    [`https://user@${hostName}/mac/releases/1.4.0/x.zip`, false],
    [`https://user:pw@${hostName}/mac/releases/1.4.0/x.zip`, false],
    [`http://${hostName}/mac/releases/1.4.0/x.zip`, false],
    [`https://${hostName}.evil.test/mac/releases/1.4.0/x.zip`, false],
    [`https://evil.test/${hostName}/mac/releases/1.4.0/x.zip`, false],
    [`https://evil.test/mac/releases/?${hostName}`, false],
    [`${HOST}/mac/releases/../../evil/x.zip`, false],
    [`${HOST}/mac/releases/%2e%2e/%2e%2e/evil/x.zip`, false],
    [`${HOST}/mac/other/1.4.0/x.zip`, false],
    [`${HOST}/mac/releases`, false],
    [`${STABLE}x\n.zip`, false],
    [`${STABLE}x .zip`, false],
    [`${STABLE}${"a".repeat(2048)}`, false],
    ["not a url", false],
  ])("%s is a release address: %s", (url, valid) => {
    expect(isReleaseDownloadUrl(url)).toBe(valid);
  });

  // One issue is expected, not two: the binding check is skipped once a member has failed,
  // otherwise "zip.url" would be reported again with the binding message.
  it("refuses an address outside the folders with its own message", () => {
    expect(
      check(
        UpdateRelease,
        release({ zip: { url: "https://evil.test/x.zip", sha512: SHA512, size: 1 } }),
      ),
    ).toEqual({ ok: false, issues: [{ path: "zip.url", message: RELEASE_DOWNLOAD_URL_MESSAGE }] });
    expect(RELEASE_DOWNLOAD_URL_MESSAGE).toBe("更新下载地址必须是 Tarnwick 官方不可变发布目录");
  });

  it("checks against the configured release host", () => {
    const schemas = updateManifestSchemas({
      ...DEFAULT_RELEASE_SETTINGS,
      releaseHost: "https://dl.example.test",
    });
    expect(
      check(schemas.ReleaseDownloadUrl, "https://dl.example.test/mac/releases/1.0.0/x.zip").ok,
    ).toBe(true);
    // The default host must now fail. Without this line, schemas that accepted both hosts would
    // pass the test.
    expect(check(schemas.ReleaseDownloadUrl, `${STABLE}x.zip`).ok).toBe(false);
  });
});

describe("UpdateRelease", () => {
  // The release record strips members it does not know, unlike the strict artifact, where an extra
  // member is an issue.
  it("reads a bound stable release and drops unknown members", () => {
    const result = check(UpdateRelease, { ...release(), extra: 1 });
    expect(result).toEqual({ ok: true, value: release() });
  });

  it("reads a bound test release", () => {
    expect(check(UpdateRelease, testRelease()).ok).toBe(true);
  });

  // This address is a valid release address with the right file name, so the address rule lets it
  // through. Only the comparison with the test folder of version 1.4.0 refuses it.
  it("refuses a test release whose archive lies in the production folder", () => {
    expect(check(UpdateRelease, testRelease(`${STABLE}Tarnwick-Beta-1.4.0-arm64.zip`))).toEqual({
      ok: false,
      issues: [{ path: "zip.url", message: RELEASE_BINDING_MESSAGE }],
    });
    expect(RELEASE_BINDING_MESSAGE).toBe("更新清单与安装包必须绑定发布版本");
  });

  // Each address here also passes the address rule and fails on exact comparison alone. The last
  // one differs just in the case of its scheme, which the URL parser would level out; the binding
  // check compares the text as written.
  it.each([
    [
      "a feed of another version",
      { feed_url: `${HOST}/mac/releases/1.3.0/latest-mac.yml` },
      "artifact.feed_url",
    ],
    [
      "a disk image of another stem",
      { download_url: `${STABLE}Tarnwick-Beta-1.4.0-arm64.dmg` },
      "artifact.download_url",
    ],
    [
      "a disk image in upper-case host letters",
      { download_url: `${STABLE.replace("https://", "HTTPS://")}Tarnwick-1.4.0-arm64.dmg` },
      "artifact.download_url",
    ],
  ])("refuses %s", (_label, artifactOver, path) => {
    const base = release();
    const result = check(UpdateRelease, {
      ...base,
      artifact: { ...base.artifact, ...artifactOver },
    });
    expect(result).toEqual({ ok: false, issues: [{ path, message: RELEASE_BINDING_MESSAGE }] });
  });

  // 87 characters and one "=" are valid Base64, but of 65 bytes. 2 ** 53 is one above the largest
  // safe integer. The extra member is reported at "artifact", the strict object itself, not at
  // "artifact.note".
  it.each([
    ["a digest of 87 characters and one =", { sha512: `${"A".repeat(87)}=` }, "artifact.sha512"],
    ["size 0", { size: 0 }, "artifact.size"],
    ["an unsafe size", { size: 2 ** 53 }, "artifact.size"],
    ["an extra artifact member", { note: "x" }, "artifact"],
  ])("refuses %s", (_label, artifactOver, path) => {
    const base = release();
    const result = check(UpdateRelease, {
      ...base,
      artifact: { ...base.artifact, ...artifactOver },
    });
    // An accepted record yields an empty list, which cannot equal the expected path, so wrong
    // acceptance fails here too.
    expect(result.ok ? [] : result.issues.map((i) => i.path)).toEqual([path]);
  });

  // Publish times must end in "Z", since the schema does not enable offsets. The 20001 characters
  // are one above the limit. Translated notes may be left out but not empty, while
  // `notes_markdown` has no lower limit.
  it.each([
    ["a pre-release version", { version: "1.4.0-beta" }, "version"],
    [
      "a publish time with an offset",
      { published_at: "2024-06-01T08:00:00+08:00" },
      "published_at",
    ],
    ["another platform", { platform: "win32" }, "platform"],
    ["an upper-case feed digest", { feed_sha256: "A".repeat(64) }, "feed_sha256"],
    [
      "a system version with a leading zero",
      { minimum_system_version: "13.01" },
      "minimum_system_version",
    ],
    ["notes over 20000 characters", { notes_markdown: "n".repeat(20001) }, "notes_markdown"],
    ["empty translated notes", { notes_by_locale: { ja: "" } }, "notes_by_locale.ja"],
  ])("refuses %s", (_label, over, path) => {
    const result = check(UpdateRelease, release(over));
    expect(result.ok ? [] : result.issues.map((i) => i.path)).toEqual([path]);
  });

  it("reports a malformed version or channel as an issue instead of throwing from the binding check", () => {
    expect(check(UpdateRelease, release({ version: "1.4" }))).toEqual({
      ok: false,
      issues: [{ path: "version", message: "must be MAJOR.MINOR.PATCH without leading zeros" }],
    });
    // An unknown channel has no folder or file stem to bind to, so it too must be stopped before
    // the addresses are compared.
    const result = check(UpdateRelease, release({ channel: "beta" }));
    expect(result.ok ? [] : result.issues.map((i) => i.path)).toEqual(["channel"]);
  });

  // Locales outside the fixed list are dropped without an issue, so a manifest with a new language
  // still reads.
  it("keeps known translated notes and drops other locales", () => {
    const result = check(UpdateRelease, release({ notes_by_locale: { "pt-BR": "Oi", xx: "?" } }));
    expect(result.ok && result.value.notes_by_locale).toEqual({ "pt-BR": "Oi" });
  });
});

describe("UpdatePolicy", () => {
  const policy = {
    schema_version: 1,
    checked_at: "2024-06-01T00:00:00Z",
    policy_expires_at: "2024-06-01T12:00:00Z",
    required: false,
    minimum_supported_version: null,
    release: null,
  };

  it("passes with required false and both null", () => {
    expect(check(UpdatePolicy, policy)).toEqual({ ok: true, value: policy });
  });

  // Each half is tried alone: first a minimum without a release, then a release without a minimum.
  // The path is empty because the rule belongs to the whole policy, not to one member.
  it("refuses a required update without a release", () => {
    expect(
      check(UpdatePolicy, { ...policy, required: true, minimum_supported_version: "1.0.0" }),
    ).toEqual({ ok: false, issues: [{ path: "", message: REQUIRED_UPDATE_MESSAGE }] });
    expect(check(UpdatePolicy, { ...policy, required: true, release: release() }).ok).toBe(false);
    expect(REQUIRED_UPDATE_MESSAGE).toBe("强制更新必须有安装包与最低支持版本");
  });

  // Both members merely have to be present; the schema does not compare the minimum 1.2.0 with the
  // release version 1.4.0.
  it("passes a required update with a release and a minimum", () => {
    expect(
      check(UpdatePolicy, {
        ...policy,
        required: true,
        minimum_supported_version: "1.2.0",
        release: release(),
      }).ok,
    ).toBe(true);
  });

  it("refuses another schema version", () => {
    expect(check(UpdatePolicy, { ...policy, schema_version: 2 }).ok).toBe(false);
  });
});

describe("UpdateCheckRequest", () => {
  // The running application may be a pre-release, so the query takes the full version form, while
  // a release takes MAJOR.MINOR.PATCH only.
  const query = { version: "1.3.0-beta.2", platform: "darwin", arch: "arm64", os_version: "14.5" };

  it("reads a query without channel as stable", () => {
    expect(check(UpdateCheckRequest, query)).toEqual({
      ok: true,
      value: { ...query, channel: "stable" },
    });
  });

  // The query is strict, so an extra member is refused and reported at the root, as an empty path.
  // Platform is free text of 1 to 32 characters here, not the fixed "darwin" of a release.
  it.each([
    ["an extra member", { lang: "en" }, ""],
    ["an unknown channel", { channel: "beta" }, "channel"],
    ["an empty platform", { platform: "" }, "platform"],
    ["a version with a leading zero", { version: "1.03.0" }, "version"],
  ])("refuses %s", (_label, over, path) => {
    const result = check(UpdateCheckRequest, { ...query, ...over });
    expect(result.ok ? [] : result.issues.map((i) => i.path)).toEqual([path]);
  });
});
