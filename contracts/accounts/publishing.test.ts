/*
 * Runs sample records through the posting schemas with `check` and compares either the parsed
 * value or the paths of the reported issues. Comparing the parsed value matters where a schema
 * fills defaults, since the output then holds more than the input. Refusals are mostly built by
 * changing one member of a valid record, so the reported path shows which rule fired. The last
 * group covers the plain functions that sort post states and turn failure codes into message keys.
 */
import { describe, expect, it } from "vitest";
import { check } from "../checks/check.ts";
import {
  CLOUD_ERROR_CODES,
  CloudConnectReply,
  CloudConnectRequest,
  CloudPostRequest,
  cloudErrorMessageKey,
  isCloudErrorCode,
  isFinalPostStatus,
  isTransientCloudError,
  PostOptions,
  PostStatus,
  PublishPost,
  publishReasonMessageKey,
} from "./publishing.ts";

/**
 * An accepted value yields an empty list, so a case that expects a path also fails when the schema
 * lets the value through.
 */
const issuePaths = (result: ReturnType<typeof check>) =>
  result.ok ? [] : result.issues.map((i) => i.path);

describe("CloudConnectRequest", () => {
  // The upper bound is the number of known platforms, six. It counts entries and does not look for
  // repeats: the second row fails because it has seven entries, not because "youtube" occurs
  // twice.
  it.each([
    [["youtube", "instagram", "tiktok", "facebook", "x", "threads"], true],
    [["youtube", "instagram", "tiktok", "facebook", "x", "threads", "youtube"], false],
    [[], false],
    [["myspace"], false],
  ])("platforms %j valid: %s", (platforms, valid) => {
    expect(check(CloudConnectRequest, { platforms }).ok).toBe(valid);
  });

  // Both sides of the 64-character bound are covered. "new" also fits the id pattern by itself, so
  // it passes either branch of the union.
  it.each([
    ["new", true],
    ["grp_1-A", true],
    ["g".repeat(64), true],
    ["g".repeat(65), false],
    ["my group", false],
    ["", false],
  ])("group %j valid: %s", (group, valid) => {
    expect(check(CloudConnectRequest, { platforms: ["x"], group }).ok).toBe(valid);
  });

  // Sixteen characters is the shortest page key the pattern takes.
  const key = "k".repeat(16);
  // The pattern is anchored at both ends, so anything after the optional `lang` part fails, as
  // "&x=1" and "#x" do. The port is judged by its number of digits: 51234 has five and passes,
  // 512345 has six. A lone "/" after the key fails because nothing may follow the key except the
  // query.
  it.each([
    [`http://127.0.0.1:51234/connected/${key}?lang=zh-CN`, true],
    ["http://127.0.0.1:1/connected", true],
    [`http://127.0.0.1:51234/connected/${"k".repeat(64)}`, true],
    [`http://127.0.0.1:51234/connected/${"k".repeat(15)}`, false],
    [`http://127.0.0.1:51234/connected/${"k".repeat(65)}`, false],
    [`http://localhost:51234/connected/${key}`, false],
    [`https://127.0.0.1:51234/connected/${key}`, false],
    [`http://127.0.0.1:51234/connected/${key}?lang=en&x=1`, false],
    [`http://127.0.0.1:51234/connected/${key}/`, false],
    [`http://127.0.0.1:512345/connected/${key}`, false],
    [`http://127.0.0.1:51234/connected/${key}?lang=e`, false],
    [`http://127.0.0.1:51234/connected/${key}#x`, false],
  ])("redirect %s valid: %s", (redirect_url, valid) => {
    expect(check(CloudConnectRequest, { platforms: ["x"], redirect_url }).ok).toBe(valid);
  });
});

describe("CloudConnectReply", () => {
  it("opens only web addresses", () => {
    expect(check(CloudConnectReply, { url: "https://connect.example.test/c?id=1" }).ok).toBe(true);
    // This is a well-formed URL; only the protocol rule of the schema refuses it.
    expect(check(CloudConnectReply, { url: "file:///Applications/Calculator.app" }).ok).toBe(false);
  });
});

describe("PostOptions", () => {
  it("reads an empty record, and an absent one, as an empty record", () => {
    expect(check(PostOptions, {})).toEqual({ ok: true, value: {} });
    // The default sits on the whole record, which is why `undefined` passes although the schema
    // describes an object.
    expect(check(PostOptions, undefined)).toEqual({ ok: true, value: {} });
  });

  // Defaults belong to the inner fields while `tiktok` itself is optional. An absent `tiktok`
  // therefore stays absent, and a present one comes back with all six switches set.
  it("fills the other TikTok switches when only the privacy is given", () => {
    expect(check(PostOptions, { tiktok: { privacy: "everyone" } })).toEqual({
      ok: true,
      value: {
        tiktok: {
          privacy: "everyone",
          disable_comments: false,
          disable_duet: false,
          disable_stitch: false,
          brand_content: false,
          own_brand: false,
          ai_generated: false,
        },
      },
    });
  });

  it("fills YouTube and Instagram defaults and bounds the YouTube title", () => {
    expect(check(PostOptions, { youtube: {}, instagram: {} })).toEqual({
      ok: true,
      value: {
        youtube: { privacy: "private", made_for_kids: false },
        instagram: { share_to_feed: true },
      },
    });
    // Nested issues are reported with a dotted path; 101 characters is one over the bound.
    expect(issuePaths(check(PostOptions, { youtube: { title: "t".repeat(101) } }))).toEqual([
      "youtube.title",
    ]);
  });
});

describe("CloudPostRequest", () => {
  // Valid except that `options` is left out on purpose, so the first test can show it being filled
  // in. The other tests spread one change over this record.
  const post = {
    client_key: "job12345-0",
    group: "grp_1",
    upload_id: "up_1",
    platforms: ["tiktok"],
    title: "A clip",
    texts: {},
    expected_accounts: {},
  };

  it("reads a minimal post with empty options", () => {
    expect(check(CloudPostRequest, post)).toEqual({ ok: true, value: { ...post, options: {} } });
  });

  // Each row must yield exactly one issue. A value that is too long is reported under its
  // platform, as "texts.tiktok", whereas an unknown platform is a fault of the key and is reported
  // on "texts" itself. "abcd.efgh" has nine characters, so the dot alone makes it fail.
  it.each([
    ["a client key of 7 characters", { client_key: "abcdefg" }, "client_key"],
    ["a client key with a dot", { client_key: "abcd.efgh" }, "client_key"],
    ["a text one character over 10000", { texts: { tiktok: "t".repeat(10001) } }, "texts.tiktok"],
    ["a text for an unknown platform", { texts: { myspace: "hi" } }, "texts"],
    ["a local time without offset", { scheduled_at: "2024-06-01T10:00:00" }, "scheduled_at"],
    ["a title over 200 characters", { title: "t".repeat(201) }, "title"],
    [
      "an expected account over 200 characters",
      { expected_accounts: { x: "a".repeat(201) } },
      "expected_accounts.x",
    ],
  ])("refuses %s", (_label, over, path) => {
    expect(issuePaths(check(CloudPostRequest, { ...post, ...over }))).toEqual([path]);
  });

  // A numeric offset and "Z" both fix the instant, and fractional seconds are allowed.
  it.each(["2024-06-01T10:00:00+08:00", "2024-06-01T02:00:00Z", "2024-06-01T02:00:00.250Z"])(
    "accepts the publish time %s",
    (scheduled_at) => {
      expect(check(CloudPostRequest, { ...post, scheduled_at }).ok).toBe(true);
    },
  );

  it("accepts a text of exactly 10000 characters", () => {
    expect(check(CloudPostRequest, { ...post, texts: { tiktok: "t".repeat(10000) } }).ok).toBe(
      true,
    );
  });
});

describe("PublishPost", () => {
  const published = {
    id: "p1",
    group: "grp_1",
    title: "A clip",
    status: "scheduled",
    scheduled_at: "2024-06-01T02:00:00Z",
    posted_at: null,
    created_at: "2024-05-31T02:00:00Z",
    targets: [{ platform: "tiktok", account: "@ana", permalink: null, error: null }],
  };

  it("passes without client_key and fails with posted_at absent", () => {
    expect(check(PublishPost, published).ok).toBe(true);
    // `posted_at` may be null but not missing: the key has to be there even before the post is
    // out. `client_key` may be missing altogether.
    const { posted_at: _, ...withoutPostedAt } = published;
    expect(check(PublishPost, withoutPostedAt)).toEqual({
      ok: false,
      issues: [{ path: "posted_at", message: "is required" }],
    });
  });
});

describe("post states and failure codes", () => {
  it("treats scheduled, processing, retrying and review as not final", () => {
    // Filtering keeps the order of the enum, so "review" comes before "retrying" here although the
    // pending list in the module has them the other way round.
    expect(PostStatus.options.filter((s) => !isFinalPostStatus(s))).toEqual([
      "scheduled",
      "processing",
      "review",
      "retrying",
    ]);
  });

  it("keys reasons and cloud errors, with the upload exception", () => {
    expect(publishReasonMessageKey("video_too_long")).toBe(
      "publishing.cloud.reason.video_too_long",
    );
    expect(cloudErrorMessageKey("cloud_rate_limited")).toBe("publishing.cloud.error.rate_limited");
    // Cutting off "cloud_" would give "upload_in_progress"; this code has its own branch, which
    // returns the shorter key.
    expect(cloudErrorMessageKey("cloud_upload_in_progress")).toBe("publishing.cloud.error.upload");
    expect(CLOUD_ERROR_CODES.filter(isTransientCloudError)).toEqual(["cloud_upload_in_progress"]);
    expect(isCloudErrorCode("cloud_not_found")).toBe(true);
    expect(isCloudErrorCode("not_found")).toBe(false);
  });
});
