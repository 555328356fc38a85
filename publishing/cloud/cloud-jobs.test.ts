// Publish jobs through the fake gateway's publishing relay with a real
// gateway client, the partner's https listener (its certificate made by
// openssl) and the real uploader, on real files.
import { createHash } from "node:crypto";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { GatewayClient } from "../../gateway/index.ts";
import { answer, type FakeGateway } from "../../testkit/fake-gateway/index.ts";
import { useFakeGateways } from "../../testkit/fake-gateway/vitest-hooks.ts";
import { makeLoopbackCertificate } from "../../testkit/tls/index.ts";
import { makeVideoGrant, type VideoGrant, verifyFileGrant } from "../service/video-grants.ts";
import { CloudPublishing, type CloudPublishingOptions } from "./cloud-publishing.ts";
import { createHttpsUploader } from "./https-uploader.ts";

/**
 * Tests share this one root. Every rig makes its own "data-" folder below it, so their job files
 * and videos stay apart and the single removal at the end clears them together.
 */
const dir = mkdtempSync(join(tmpdir(), "tarnwick-cloud-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
/**
 * The partner listener presents this certificate and the uploader is given the same one. With two
 * different certificates the https transfer would fail before a byte of video arrived.
 */
const tls = makeLoopbackCertificate();
const gateways = useFakeGateways();

/**
 * What a test holds of one setup. `make` builds a further CloudPublishing on the same job file,
 * which the constructor reads, so calling it after writing that file stands for a restart of the
 * shell.
 */
interface Rig {
  gateway: FakeGateway;
  cloud: CloudPublishing;
  grants: Map<string, VideoGrant>;
  lines: string[];
  file: string;
  /**
   * Mutable on purpose: the `client` and `accountId` callbacks read `id` anew on every call, so
   * assigning it switches the account in the middle of a test. Null signs out, because the client
   * is then null too.
   */
  account: { id: string | null };
  make(overrides?: Partial<CloudPublishingOptions>): CloudPublishing;
  grant(name: string, bytes?: number): Promise<VideoGrant>;
}

/**
 * The job file does not exist yet when the first CloudPublishing is built, which reads as no jobs.
 * A test that needs stored jobs writes `file` itself and then calls `make`.
 */
async function rig(overrides: Partial<CloudPublishingOptions> = {}): Promise<Rig> {
  const gateway = await gateways();
  await gateway.listenPartnerHttps(tls);
  // The gateway knows this account from the start, but CloudPublishing learns of it only through
  // `refresh()`. A job published without a refresh gets an empty account name and, unless the
  // request names one, an empty expected account.
  gateway.state.cloud.accounts.push({
    platform: "tiktok",
    group: "g1",
    name: "Me on TikTok",
    username: "me",
    avatar_url: null,
    account_ref: "acc-tiktok",
  });
  const folder = mkdtempSync(join(dir, "data-"));
  const file = join(folder, "publishing", "cloud-jobs.json");
  // Needed by the tests that write the job file directly, since `writeFileSync` does not create
  // missing folders.
  mkdirSync(join(folder, "publishing"));
  const grants = new Map<string, VideoGrant>();
  const lines: string[] = [];
  const account = { id: "acct_1" as string | null };
  // Without retries in the client, the number of requests the gateway records comes from
  // `CloudPublishing.retry` alone. The test that counts exactly three refused posts depends on
  // this.
  const client = new GatewayClient({ baseUrl: gateway.url, token: gateway.token, maxRetries: 0 });
  // Spread order decides which option wins: those given to `make` replace those given to `rig`,
  // and both replace the defaults here. The default delay of 20 ms keeps the growing waits between
  // attempts short.
  const make = (more: Partial<CloudPublishingOptions> = {}) =>
    new CloudPublishing({
      file,
      client: () => (account.id === null ? null : client),
      accountId: () => account.id,
      grant: (id) => {
        const grant = grants.get(id);
        if (grant === undefined) throw new Error("publishing.message.file");
        return grant;
      },
      verifyFile: verifyFileGrant,
      openExternal: async () => {},
      diagnostic: (line) => lines.push(line),
      uploader: createHttpsUploader(tls.cert),
      retryDelayMs: 20,
      ...overrides,
      ...more,
    });
  return {
    gateway,
    cloud: make(),
    grants,
    lines,
    file,
    account,
    make,
    // The file is real because its size and digest are checked again later. Its bytes all equal
    // the length of the name, 8 for "clip.mp4", so asking for the same name again in one rig
    // overwrites the same path.
    grant: async (name, bytes = 200_000) => {
      const path = join(folder, name);
      writeFileSync(path, Buffer.alloc(bytes, name.length));
      const grant = await makeVideoGrant(path);
      grants.set(grant.id, grant);
      return grant;
    },
  };
}

/**
 * `run` adds the id to `running` before its first await, so the id is already there when `publish`
 * or `refresh` returns and the poll cannot end too early. Settled means that the run has ended,
 * not that the job succeeded: a deferred job leaves `running` as well and still has the phase
 * "creating".
 */
async function settled(cloud: CloudPublishing, id: string) {
  await expect.poll(() => cloud.running.has(id), { timeout: 20_000 }).toBe(false);
  return cloud.snapshot().jobs.find((job) => job.id === id)!;
}

describe("a publish job", () => {
  it("uploads the granted file once, creates the post and keeps the job in the job file", async () => {
    const r = await rig();
    await r.cloud.refresh();
    const grant = await r.grant("clip.mp4");
    // The platform list holds a duplicate and an unknown name, and one "tiktok" is left of the
    // three. The expected account given here differs from the connected "acc-tiktok", so the
    // posted value shows which of the two wins.
    const view = await r.cloud.publish({
      fileId: grant.id,
      title: "My talk",
      targets: [{ group: "g1", platforms: ["tiktok", "tiktok", "myspace"] }],
      texts: { tiktok: "Rivers!" },
      expectedAccounts: { "g1:tiktok": "acc-expected" },
    });
    expect(view).toMatchObject({ fileName: "clip.mp4", title: "My talk", platforms: ["tiktok"] });
    expect(view).not.toHaveProperty("filePath");
    const job = await settled(r.cloud, view.id);
    expect(job).toMatchObject({ phase: "done", progress: 1 });
    // An exact comparison, so it also fails if `view` lets through a target's upload id, progress,
    // texts or expected accounts.
    expect(job.targets[0]).toEqual({
      group: "g1",
      platforms: ["tiktok"],
      accounts: { tiktok: "Me on TikTok" },
      phase: "done",
      postId: expect.any(String),
    });

    const [upload] = [...r.gateway.state.cloud.uploads.values()];
    expect(upload!.contentType).toBe("video/mp4");
    expect(createHash("sha256").update(upload!.bytes!).digest("hex")).toBe(grant.sha256);
    const posts = r.gateway.requestsTo("POST", "/publishing/cloud/posts");
    expect(posts).toHaveLength(1);
    // The job id is a UUID, whose characters all survive the replacement, and "-0" is the index of
    // the target within the job. `options` is an empty object because neither the target nor the
    // request gave any.
    expect(posts[0]!.json).toEqual({
      client_key: `${view.id.replace(/[^A-Za-z0-9_-]/g, "")}-0`,
      group: "g1",
      upload_id: upload!.finalized,
      platforms: ["tiktok"],
      title: "My talk",
      texts: { tiktok: "Rivers!" },
      options: {},
      expected_accounts: { tiktok: "acc-expected" },
    });
    // The new post is visible without another refresh, because `run` puts the reply at the head of
    // the cached posts.
    expect(r.cloud.snapshot().posts[0]!.id).toBe(job.targets[0]!.postId);
    const stored = JSON.parse(readFileSync(r.file, "utf8"));
    expect(stored.version).toBe(2);
    expect(stored.jobs.map((entry: { id: string }) => entry.id)).toEqual([view.id]);
    expect(r.cloud.busy).toBe(false);
  });

  it("keeps a title only as the relay takes it, and no control or direction character of the title or texts, in the job file and the post", async () => {
    const r = await rig();
    await r.cloud.refresh();
    const grant = await r.grant("clip.mp4");
    // The YouTube title is 102 units long as given and 100 once its two unwanted characters are
    // gone. It passes the limit of 100 only because cleaning comes before the size check.
    const view = await r.cloud.publish({
      fileId: grant.id,
      title: `\u001b[31mBread\u0000\u202e\n${"x".repeat(1_000_000)}`,
      targets: [
        {
          group: "g1",
          platforms: ["tiktok"],
          texts: { tiktok: "Rivers\u0000!\u001b[2J\u202e\r\n#bread\u0085" },
        },
      ],
      texts: { youtube: "Lakes\u0007" },
      options: { youtube: { title: `\u202e${"y".repeat(100)}\u0000` } },
    });
    // The line feed has become a space and the escape, null and direction characters are gone. The
    // remaining start "[31mBread " has 10 characters, so 190 of the million x's fit within 200.
    const title = `[31mBread ${"x".repeat(200 - "[31mBread ".length)}`;
    expect(view.title).toBe(title);
    expect((await settled(r.cloud, view.id)).phase).toBe("done");
    // The target has texts of its own, and `target.texts ?? request.texts` picks one whole map
    // without merging. The request's text for YouTube therefore stays in the job file and does not
    // go into this post.
    expect(r.gateway.requestsTo("POST", "/publishing/cloud/posts")[0]!.json).toMatchObject({
      title,
      texts: { tiktok: "Rivers![2J\n#bread" },
      options: { youtube: { title: "y".repeat(100) } },
    });
    const stored = JSON.parse(readFileSync(r.file, "utf8")).jobs[0];
    expect(stored).toMatchObject({
      title,
      targets: [{ texts: { tiktok: "Rivers![2J\n#bread" } }],
      request: {
        title,
        texts: { youtube: "Lakes" },
        options: { youtube: { title: "y".repeat(100) } },
      },
    });
    // The title is stored twice, on the job and in its request. A raw copy in either place would
    // push the file past a million characters.
    expect(readFileSync(r.file, "utf8").length).toBeLessThan(10_000);
  });

  it("cuts a title with an emoji at the relay's limit before the emoji, never into half of it", async () => {
    const r = await rig();
    await r.cloud.refresh();
    const grant = await r.grant("clip.mp4");
    // 199 units, then an emoji of two; 197, then a flag of two code points
    // (four units) that is one character to a reader.
    const cases = [
      [`${"x".repeat(199)}😀 tail`, "x".repeat(199)],
      [`${"x".repeat(197)}🇯🇵!`, "x".repeat(197)],
      [`${"x".repeat(198)}😀`, `${"x".repeat(198)}😀`],
    ] as const;
    // In the first two cases the next character would end at unit 201 (199 + 2 and 197 + 4), so
    // `cut` stops before it. The third is exactly 200 units long and comes back whole.
    for (const [given, title] of cases) {
      const view = await r.cloud.publish({
        fileId: grant.id,
        title: given,
        targets: [{ group: "g1", platforms: ["tiktok"] }],
      });
      expect(view.title).toBe(title);
      // With the `u` flag a complete surrogate pair counts as one code point, so the class matches
      // only a lone half and the whole emoji of the third case passes. Half a flag would pass here
      // too, as it is a complete code point; the equality check above catches that.
      expect(view.title).not.toMatch(/[\uD800-\uDFFF]/u);
      expect((await settled(r.cloud, view.id)).phase).toBe("done");
    }
    const posted = r.gateway.requestsTo("POST", "/publishing/cloud/posts").map((post) => post.json);
    expect(posted.map((post) => (post as { title: string }).title)).toEqual(
      cases.map(([, title]) => title),
    );
  });

  // Each refusal must come before the job joins the list, which is why the test ends by looking
  // for no jobs and no uploads.
  it("refuses repeated groups, no targets, bad dates, unknown grants and formats it cannot post", async () => {
    const r = await rig();
    const grant = await r.grant("ok.mp4", 100);
    const base = { fileId: grant.id, title: "t" };
    // In the second request both entries are skipped, one for having no known platform and one for
    // its empty group, which leaves no target at all. An empty `scheduledAt` is refused as a bad
    // date, whereas undefined or null means that the post is not scheduled.
    const refusals: [unknown, RegExp][] = [
      [
        {
          ...base,
          targets: [
            { group: "g1", platforms: ["x"] },
            { group: "g1", platforms: ["tiktok"] },
          ],
        },
        /^publishing\.message\.platform$/,
      ],
      [
        {
          ...base,
          targets: [
            { group: "g1", platforms: ["myspace"] },
            { group: "", platforms: ["x"] },
          ],
        },
        /^publishing\.message\.platform$/,
      ],
      [
        { ...base, targets: [{ group: "g1", platforms: ["x"] }], scheduledAt: "" },
        /^publishing\.cloud\.error\.rejected$/,
      ],
      [
        { ...base, targets: [{ group: "g1", platforms: ["x"] }], scheduledAt: "soon" },
        /^publishing\.cloud\.error\.rejected$/,
      ],
      [
        { ...base, fileId: "nope", targets: [{ group: "g1", platforms: ["x"] }] },
        /publishing\.message\.file/,
      ],
    ];
    for (const [request, failure] of refusals) {
      await expect(r.cloud.publish(request as never)).rejects.toThrow(failure);
    }
    // A grant of another kind of video (only a posting-time check refuses it), after its file was checked.
    const webm = { ...(await r.grant("clip.mp4", 100)), name: "clip.webm" };
    // Only the name differs from the granted file, so the file check passes and the extension is
    // what gets refused.
    r.grants.set(webm.id, webm);
    await expect(
      r.cloud.publish({
        fileId: webm.id,
        title: "t",
        targets: [{ group: "g1", platforms: ["x"] }],
      }),
    ).rejects.toThrow(/^publishing\.cloud\.error\.format$/);
    // The name still has the refused extension, yet the expected failure is about the file:
    // `publish` verifies the file before it looks at the format. Swapping those two checks would
    // change the key the page shows.
    const changed = { ...webm, bytes: 5 };
    r.grants.set(webm.id, changed);
    await expect(
      r.cloud.publish({
        fileId: webm.id,
        title: "t",
        targets: [{ group: "g1", platforms: ["x"] }],
      }),
    ).rejects.toThrow(/^publishing\.message\.file_changed$/);
    expect(r.cloud.snapshot().jobs).toEqual([]);
    expect(r.gateway.requestsTo("POST", "/publishing/cloud/uploads")).toHaveLength(0);
  });

  // The first three are names of members that plain objects inherit, which a lookup by group name
  // could hit by accident. The group is checked while the targets are read, before the grant is
  // looked up, and a bad one gives the same key as a missing platform.
  it.each([
    ["a group named __proto__", { targets: [{ group: "__proto__", platforms: ["tiktok"] }] }],
    ["a group named constructor", { targets: [{ group: "constructor", platforms: ["tiktok"] }] }],
    ["a group named toString", { targets: [{ group: "toString", platforms: ["tiktok"] }] }],
    ["a group with a blank", { targets: [{ group: "g 1", platforms: ["tiktok"] }] }],
    ["a group of 65 characters", { targets: [{ group: "g".repeat(65), platforms: ["tiktok"] }] }],
  ])("refuses %s before anything is sent", async (_case, request) => {
    const r = await rig();
    const grant = await r.grant("ok.mp4", 100);
    await expect(
      r.cloud.publish({ fileId: grant.id, title: "t", ...request } as never),
    ).rejects.toThrow(/^publishing\.message\.platform$/);
    expect(r.cloud.snapshot().jobs).toEqual([]);
  });

  // `targetTexts`, `targetOptions` and `expected` are names of this table only; the test moves
  // them to the target or to `expectedAccounts`. The other members go into the request as they
  // stand, so texts and options are tried at both levels.
  it.each([
    ["a text over 10,000 characters", { texts: { tiktok: "x".repeat(10_001) } }],
    ["a text for a platform outside the six", { texts: { myspace: "hi" } }],
    ["a text that is no text", { texts: { tiktok: 5 } }],
    ["a target's text over 10,000 characters", { targetTexts: { tiktok: "x".repeat(10_001) } }],
    ["a YouTube title over 100 characters", { options: { youtube: { title: "x".repeat(101) } } }],
    ["a privacy the platform does not have", { targetOptions: { tiktok: { privacy: "world" } } }],
    ["an option that is no flag", { options: { instagram: { share_to_feed: "yes" } } }],
    ["an expected account over 200 characters", { expected: { "g1:tiktok": "a".repeat(201) } }],
  ])("refuses %s as a rejected post, before any upload", async (_case, given) => {
    const r = await rig();
    await r.cloud.refresh();
    const grant = await r.grant("ok.mp4", 100);
    const { targetTexts, targetOptions, expected, ...rest } = given as Record<string, unknown>;
    await expect(
      r.cloud.publish({
        fileId: grant.id,
        title: "t",
        targets: [
          {
            group: "g1",
            platforms: ["tiktok"],
            ...(targetTexts === undefined ? {} : { texts: targetTexts }),
            ...(targetOptions === undefined ? {} : { options: targetOptions }),
          },
        ],
        ...(expected === undefined ? {} : { expectedAccounts: expected }),
        ...rest,
      } as never),
    ).rejects.toThrow(/^publishing\.cloud\.error\.rejected$/);
    expect(r.cloud.snapshot().jobs).toEqual([]);
    expect(r.gateway.requestsTo("POST", "/publishing/cloud/uploads")).toHaveLength(0);
  });

  it("forwards the options it checked, without members the relay does not know, and reads expected accounts by own keys", async () => {
    const r = await rig();
    await r.cloud.refresh();
    const grant = await r.grant("clip.mp4");
    // Only the map's own entries count: one it inherits is no choice of the page's.
    const expectedAccounts = Object.create({ "g1:tiktok": "forged" }) as Record<string, string>;
    // The inherited "forged" entry fails `Object.hasOwn`, so the job falls back to the
    // `account_ref` of the connected account. That account is known only because of the refresh
    // above.
    const view = await r.cloud.publish({
      fileId: grant.id,
      title: "t",
      targets: [
        {
          group: "g1",
          platforms: ["tiktok"],
          options: { tiktok: { privacy: "everyone" }, myspace: { loud: true } },
        },
      ],
      texts: { tiktok: "Rivers!" },
      expectedAccounts,
    });
    expect((await settled(r.cloud, view.id)).phase).toBe("done");
    // The page gave nothing but the privacy. The flags set to false come from the parsed record,
    // which shows that the checked result is forwarded and not the page's own object.
    expect(r.gateway.requestsTo("POST", "/publishing/cloud/posts")[0]!.json).toMatchObject({
      texts: { tiktok: "Rivers!" },
      options: {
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
      expected_accounts: { tiktok: "acc-tiktok" },
    });
    // A separate check is needed because `toMatchObject` ignores additional members.
    expect(r.gateway.requestsTo("POST", "/publishing/cloud/posts")[0]!.json).not.toHaveProperty(
      "options.myspace",
    );
  });

  it("defers a post the service refuses three times with 503 and creates it at the next refresh, without a second upload", async () => {
    const r = await rig();
    const grant = await r.grant("clip.mp4");
    const unavailable = answer.error(503, "unavailable", "try later");
    // Three scripted answers use up the three attempts of one run. The fourth post, made after the
    // refresh, reaches the normal handler and succeeds.
    r.gateway.script("POST", "/publishing/cloud/posts", unavailable, unavailable, unavailable);
    const started = Date.now();
    const view = await r.cloud.publish({
      fileId: grant.id,
      title: "t",
      targets: [{ group: "g1", platforms: ["tiktok"] }],
    });
    const job = await settled(r.cloud, view.id);
    // The wait is the delay times the attempt number: 20 ms after the first failure and 40 ms
    // after the second, 60 ms together. No wait follows the third, which ends the retrying.
    expect(Date.now() - started).toBeGreaterThanOrEqual(60);
    expect(job).toMatchObject({
      phase: "creating",
      error: "publishing.cloud.error.post_status_retrying",
    });
    expect(job.targets[0]).toMatchObject({
      phase: "creating",
      error: "publishing.cloud.error.post_status_retrying",
    });
    expect(r.gateway.requestsTo("POST", "/publishing/cloud/posts")).toHaveLength(3);

    // The target kept its upload id when the post was deferred. The refresh finds the job still in
    // "creating" and runs it again, and `run` skips the upload because the id is there.
    await r.cloud.refresh();
    const done = await settled(r.cloud, view.id);
    expect(done.phase).toBe("done");
    const posts = r.gateway.requestsTo("POST", "/publishing/cloud/posts");
    expect(posts).toHaveLength(4);
    // One distinct key over four posts: it is built from the job id and the target's index, not
    // from the attempt, so a repeated request names the same post.
    expect(
      new Set(posts.map((post) => (post.json as { client_key: string }).client_key)).size,
    ).toBe(1);
    expect([...r.gateway.state.cloud.uploads.values()]).toHaveLength(1);
    expect(r.gateway.requests.filter((request) => request.method === "PUT")).toHaveLength(1);
  });

  it("fails a refused target with its reason and keeps the job done when another target was posted", async () => {
    const r = await rig();
    const grant = await r.grant("clip.mp4", 1000);
    const posts = r.gateway.handlerOf("POST", "/publishing/cloud/posts")!;
    // The refused group comes first in the request, so the second post also shows that a failed
    // target does not stop those after it. A 422 is not retryable, hence the target fails at once.
    r.gateway.route("POST", "/publishing/cloud/posts", (context) =>
      (context.request.json as { group: string }).group === "g2"
        ? answer.error(422, "cloud_rejected", "too long", { reason_code: "video_too_long" })
        : posts(context),
    );
    const view = await r.cloud.publish({
      fileId: grant.id,
      title: "t",
      targets: [
        { group: "g2", platforms: ["youtube"] },
        { group: "g1", platforms: ["tiktok"] },
      ],
    });
    const job = await settled(r.cloud, view.id);
    // One posted target is enough for the phase "done", while the error and reason are still taken
    // from the failed one. Both must be read to know that part of the job went wrong.
    expect(job).toMatchObject({
      phase: "done",
      error: "publishing.cloud.error.rejected",
      reason: "publishing.cloud.reason.video_too_long",
    });
    expect(job.targets.map((target) => [target.group, target.phase, target.reason])).toEqual([
      ["g2", "failed", "publishing.cloud.reason.video_too_long"],
      ["g1", "done", undefined],
    ]);
    expect(r.lines).toContain(
      "[publishing cloud] target failed error=publishing.cloud.error.rejected",
    );
  });

  it("finalises by group when the gateway says the upload can recover", async () => {
    const r = await rig();
    const grant = await r.grant("clip.mp4", 1000);
    // The first finalisation fails in a way the gateway says it recovers from, by the target's group.
    const handler = r.gateway.handlerOf("POST", "/publishing/cloud/uploads/finalize")!;
    let calls = 0;
    // Status 409 is below 500 and the code is not the one for an upload in progress, so `retry`
    // passes the failure straight on. `upload` then sees `recoverable` and finalises again by
    // group and file name, without sending the video a second time.
    r.gateway.route("POST", "/publishing/cloud/uploads/finalize", (context) => {
      calls += 1;
      if (calls === 1)
        return {
          status: 409,
          json: { error: "cloud_upstream", message: "lost", recoverable: true },
        };
      return handler(context);
    });
    const view = await r.cloud.publish({
      fileId: grant.id,
      title: "t",
      targets: [{ group: "g1", platforms: ["tiktok"] }],
    });
    const job = await settled(r.cloud, view.id);
    expect(job.phase).toBe("done");
    const finals = r.gateway
      .requestsTo("POST", "/publishing/cloud/uploads/finalize")
      .map((request) => request.json);
    expect(finals.at(-1)).toMatchObject({ group: "g1", file_name: "clip.mp4" });
  });
});

describe("the job file", () => {
  it("recovers interrupted targets at start, finalises a finished transfer at the next refresh and keeps the newest 200 jobs", async () => {
    const r = await rig();
    const client = new GatewayClient({ baseUrl: r.gateway.url, token: r.gateway.token });
    // Gives a path that this gateway issued, for the stored job that was interrupted between its
    // transfer and its finalisation.
    const transfer = await client.cloudUploadInit({
      group: "g1",
      file_name: "a.mp4",
      file_size: 3,
      mime_type: "video/mp4",
    });
    const grant = await r.grant("a.mp4", 3);
    // Whether `extra` holds an `uploadPath` or an `uploadId` decides what the constructor does
    // with an unfinished target: with either it can be resumed, with neither it is marked as
    // failed.
    const target = (phase: string, extra: Record<string, unknown> = {}) => ({
      group: "g1",
      platforms: ["tiktok"],
      accounts: {},
      expectedAccounts: {},
      phase,
      ...extra,
    });
    // The stored phase is "uploading" for every job, but the constructor works it out anew from
    // the targets, so the old ones become "done" and are not run again. Without an `accountId` a
    // job counts as belonging to whichever account is signed in.
    const job = (id: string, targets: unknown[]) => ({
      id,
      fileName: "a.mp4",
      title: id,
      platforms: ["tiktok"],
      targets,
      phase: "uploading",
      progress: 0,
      createdAt: "2026-01-01T00:00:00.000Z",
      filePath: grant.path,
      request: { title: id },
    });
    // With the three jobs below the file holds 201, one more than is kept. Reading does not trim
    // the list; the first save does.
    const old = Array.from({ length: 198 }, (_, i) =>
      job(`old-${i}`, [target("done", { postId: "p" })]),
    );
    writeFileSync(
      r.file,
      JSON.stringify({
        version: 2,
        jobs: [
          ...old,
          job("cut-off", [target("uploading")]),
          job("resumed", [target("creating", { uploadPath: transfer.path })]),
          job("posted-later", [target("creating", { uploadId: "up_given" })]),
        ],
      }),
    );
    const cloud = r.make();
    const shown = (id: string) => cloud.snapshot().jobs.find((entry) => entry.id === id)!;
    // Already failed before any refresh, since the constructor settles interrupted targets itself.
    expect(shown("cut-off")).toMatchObject({
      phase: "failed",
      error: "publishing.cloud.error.interrupted",
    });
    expect(shown("resumed").phase).toBe("creating");
    await cloud.refresh();
    await settled(cloud, "resumed");
    await settled(cloud, "posted-later");
    expect(shown("resumed").phase).toBe("done");
    expect(shown("posted-later").phase).toBe("done");
    const keys = r.gateway
      .requestsTo("POST", "/publishing/cloud/posts")
      .map((request) => request.json as { client_key: string; upload_id: string });
    // The stored upload id is posted as it is, with no finalisation, and the hyphen of the job id
    // survives in the key.
    expect(keys).toContainEqual(
      expect.objectContaining({ client_key: "posted-later-0", upload_id: "up_given" }),
    );

    const view = await cloud.publish({
      fileId: grant.id,
      title: "new",
      targets: [{ group: "g1", platforms: ["tiktok"] }],
    });
    await settled(cloud, view.id);
    const stored = JSON.parse(readFileSync(r.file, "utf8")).jobs as { id: string }[];
    expect(stored).toHaveLength(200);
    // The saves during the resumed runs cut 201 jobs to 200 and drop "old-0". Publishing makes it
    // 201 again, and that save drops "old-1".
    expect(stored[0]!.id).toBe("old-2");
    expect(stored.at(-1)!.id).toBe(view.id);
  });

  // The first two parse as JSON and are turned away by the version or list check. Broken JSON goes
  // through the catch branch, which also logs it because the file does exist.
  it.each([
    ["another version", JSON.stringify({ version: 1, jobs: [{ id: "a", targets: [] }] })],
    ["no list", JSON.stringify({ version: 2 })],
    ["broken JSON", "{"],
  ])("reads a file of %s as empty", async (_case, text) => {
    const r = await rig();
    writeFileSync(r.file, text);
    expect(r.make().snapshot().jobs).toEqual([]);
  });
});

describe("the view", () => {
  it("empties accounts and posts for another account, drops replies that come after the switch and hides the first account's jobs", async () => {
    const r = await rig();
    await r.cloud.refresh();
    expect(r.cloud.snapshot().accounts).toHaveLength(1);
    const grant = await r.grant("clip.mp4", 1000);
    const view = await r.cloud.publish({
      fileId: grant.id,
      title: "t",
      targets: [{ group: "g1", platforms: ["tiktok"] }],
    });
    await settled(r.cloud, view.id);
    expect(r.cloud.snapshot().jobs).toHaveLength(1);

    // The delay of 300 ms against the wait of 50 ms below makes the switch happen after the
    // request has left and before its reply arrives. `refresh` compares the account after the
    // reply and drops it.
    r.gateway.script("GET", "/publishing/cloud/accounts", (context) => ({
      ...answer.json({ accounts: context.state.cloud.accounts }),
      delayMs: 300,
    }));
    const pending = r.cloud.refresh();
    await new Promise((resolve) => setTimeout(resolve, 50));
    r.account.id = "acct_2";
    const after = await pending;
    // `available` is null here, meaning not known yet for this account, which differs from the
    // false of a service that said it is unavailable.
    expect(after).toMatchObject({ available: null, accounts: [], posts: [], jobs: [] });
    expect(r.cloud.snapshot().accounts).toEqual([]);
    r.account.id = "acct_1";
    // Jobs of another account are filtered out of the view, not deleted, so they return with their
    // account. The cached accounts and posts were emptied and need a new refresh.
    expect(r.cloud.snapshot().jobs.map((job) => job.id)).toEqual([view.id]);
  });

  it("says cloud posting is unavailable, or keeps the last view with the error of a failed refresh", async () => {
    const r = await rig();
    await r.cloud.refresh();
    // This code sets `available` to false and leaves no error. The 429 further down carries a code
    // that is not in the named list, so its status picks the message, and the accounts of the last
    // good refresh remain.
    r.gateway.script("GET", "/publishing/cloud/posts", answer.error(503, "cloud_unavailable"));
    expect(await r.cloud.refresh()).toMatchObject({ available: false });
    r.gateway.script("GET", "/publishing/cloud/posts", answer.error(429, "too_many"));
    const failed = await r.cloud.refresh();
    expect(failed.error).toBe("publishing.cloud.error.rate_limited");
    expect(failed.accounts).toHaveLength(1);
    r.account.id = null;
    expect(await r.cloud.refresh()).toMatchObject({ available: null, accounts: [] });
    // `gateway()` is not async and throws directly, so it is wrapped in a function and not
    // awaited.
    expect(() => r.cloud.gateway()).toThrow("publishing.message.sign_in_required");
  });

  it("leaves a running job alone on dismiss, removes a finished one, and cancels and reads posts through the relay", async () => {
    const r = await rig();
    const grant = await r.grant("clip.mp4", 1000);
    const init = r.gateway.handlerOf("POST", "/publishing/cloud/uploads")!;
    // Holding the upload's start for 200 ms keeps the job unfinished while `dismiss` is called.
    // Without the delay the job might be done by then and would be removed.
    r.gateway.route("POST", "/publishing/cloud/uploads", async (context) => {
      await new Promise((resolve) => setTimeout(resolve, 200));
      return init(context);
    });
    const view = await r.cloud.publish({
      fileId: grant.id,
      title: "t",
      targets: [{ group: "g1", platforms: ["tiktok"] }],
    });
    // Dismissing an unfinished job is no error: the call returns the unchanged snapshot.
    expect((await r.cloud.dismiss(view.id)).jobs).toHaveLength(1);
    await settled(r.cloud, view.id);
    const scheduled = await r.cloud.publish({
      fileId: grant.id,
      title: "later",
      targets: [{ group: "g1", platforms: ["tiktok"] }],
      scheduledAt: "2030-01-01T10:00:00+02:00",
    });
    const posted = await settled(r.cloud, scheduled.id);
    // The given time is 10:00 at two hours ahead of UTC, and the job keeps it as 08:00 UTC.
    expect(posted.scheduledAt).toBe("2030-01-01T08:00:00.000Z");
    const postId = posted.targets[0]!.postId!;
    // `cancel` swaps the relay's reply into the cached posts by id. It finds the entry there
    // because `run` added the post when it was created.
    const cancelled = await r.cloud.cancel(postId);
    expect(cancelled.posts.find((post) => post.id === postId)?.status).toBe("deleted");
    expect(await r.cloud.analytics(postId)).toEqual({ latest: [], history: [] });
    await expect(r.cloud.analytics("nope")).rejects.toThrow(
      /^publishing\.cloud\.error\.not_found$/,
    );
    expect((await r.cloud.dismiss(scheduled.id)).jobs.map((job) => job.id)).not.toContain(
      scheduled.id,
    );
  });
});
