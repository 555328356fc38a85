/*
 * Pins down what the profile, style, package and image routes answer: statuses, error codes,
 * messages and some headers. Each test gets its own harness, which sends requests to a kernel and
 * can swap single kernel methods through `override` to force a refusal that is hard to reach
 * otherwise. Most checks compare status and body together, so a changed message text fails them as
 * surely as a changed code. Steps within a test build on each other, since what one request stores
 * the next one reads.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { png } from "../../../contracts/checks/test-fixtures/images.ts";
import { IMAGE_ASSET_MAX_BYTES } from "../../../contracts/index.ts";
import { type RouteHarness, startRouteHarness } from "../fixtures/route-harness.ts";

/**
 * Replaced before each test, so nothing stored by one test reaches the next.
 */
let h: RouteHarness;

beforeEach(async () => {
  h = await startRouteHarness();
});

afterEach(async () => {
  await h.dispose();
});

describe("the preference routes", () => {
  it("read and write the agent thinking mode, refusing any other mode", async () => {
    // The refusal carries `no-store` as well, so errors are kept out of caches just like the
    // values.
    const refused = await h.sendJson("/profile/agent-thinking", { mode: "x" }, "PUT");
    expect([refused.status, refused.json, refused.headers["cache-control"]]).toEqual([
      400,
      { error: "invalid_input", message: "mode 须为 on、off 或 auto" },
      "no-store",
    ]);
    const set = await h.sendJson("/profile/agent-thinking", { mode: "off" }, "PUT");
    expect([set.status, set.json]).toEqual([200, { mode: "off" }]);
    // Read back with a second request, which shows that the mode was stored and not merely echoed.
    expect((await h.get("/profile/agent-thinking")).json).toEqual({ mode: "off" });
    const other = await h.send("POST", "/profile/agent-thinking", { json: {} });
    expect([other.status, other.json]).toEqual([
      405,
      { error: "method_not_allowed", message: "只接受 GET 与 PUT" },
    ]);
  });

  it("answer a task's preferences, 404 for an unknown task, and refuse other methods", async () => {
    const current = await h.get("/tasks/legacy/preferences");
    expect(current.status).toBe(200);
    expect(current.headers["cache-control"]).toBe("no-store");
    // The encoded space makes the id "no such", which no task has.
    const unknown = await h.get("/tasks/no%20such/preferences");
    expect([unknown.status, unknown.json]).toEqual([
      404,
      { error: "not_found", message: "项目不存在" },
    ]);
    const proposals = await h.get("/tasks/legacy/preference-proposals");
    expect([proposals.status, proposals.json]).toEqual([200, { proposals: [] }]);
    // No proposal p1 exists, as the empty list above shows, yet the answer is 405 and not 404: the
    // method is judged before the proposal is looked up.
    const wrong = await h.get("/preference-proposals/p1");
    expect([wrong.status, wrong.json]).toEqual([
      405,
      { error: "method_not_allowed", message: "只接受 POST" },
    ]);
  });

  it("answer a refusal with a status and a code as {error, message: code}", async () => {
    const refused = await h.sendJson("/profile/preferences", { items: "not a list" }, "PUT");
    // Only the range is checked, since this test is about the shape of the body and not about a
    // particular status.
    expect(refused.status).toBeGreaterThanOrEqual(400);
    const body = refused.json as { error: string; message: string };
    // A refusal that brings no text of its own repeats its code as the message, so clients find
    // both fields filled.
    expect(body.message).toBe(body.error);
  });
});

describe("the style routes", () => {
  it("refuse a blank name before saving and map refused saves to their statuses", async () => {
    // Three spaces count as no name, so a name is judged by what is left after trimming.
    const blank = await h.sendJson("/profile/styles", { name: "   " });
    expect([blank.status, blank.json]).toEqual([
      400,
      { error: "style_invalid", message: "缺少 name" },
    ]);
    // Collects what the route passes on to the kernel, to be compared with the request body
    // further down.
    const asked: Record<string, unknown>[] = [];
    // Stands in for a full style library, which would otherwise take many saves to reach.
    await h.override({
      saveStyle: async (args) => {
        asked.push(args);
        return { ok: false, code: "styles_full", message: "已满", detail: { limit: 50 } };
      },
    });
    // Mixes usable fields with two that must not get through: a `type` that is a number and a
    // `from_element` holding nothing but a cut id.
    const full = await h.sendJson("/profile/styles", {
      name: "Bold",
      scope: "project",
      type: 7,
      params: { size: 2 },
      base: { ref: "preset:title/bold" },
      from_element: { cut_id: "c1" },
    });
    // The code `styles_full` becomes a 409, and the entries of `detail` are lifted to the top
    // level of the body, so `limit` stands next to `error`.
    expect([full.status, full.json]).toEqual([
      409,
      { error: "styles_full", message: "已满", limit: 50 },
    ]);
    // One entry proves two things: the unusable fields were left out, not passed on as undefined
    // or refused, and the blank name earlier never reached a save, though that request came before
    // the override.
    expect(asked).toEqual([
      { name: "Bold", scope: "project", params: { size: 2 }, base: { ref: "preset:title/bold" } },
    ]);
    // A rename follows the same rule as a save: an empty name is refused.
    const rename = await h.sendJson("/profile/styles/s%201", { name: "" }, "PATCH");
    expect(rename.status).toBe(400);
    const other = await h.send("PUT", "/profile/styles/s1");
    expect(other.json).toEqual({ error: "method_not_allowed", message: "只接受 PATCH 与 DELETE" });
    const projectStyles = await h.get("/project/styles");
    expect([projectStyles.status, projectStyles.json]).toEqual([200, { items: [] }]);
  });
});

describe("the package routes", () => {
  it("need a known task, and answer failures by their codes", async () => {
    // The task is checked first; an unknown one gives 404 instead of an empty list.
    const unknown = await h.get("/tasks/nope/packages");
    expect([unknown.status, unknown.json]).toEqual([
      404,
      { error: "not_found", message: "项目不存在" },
    ]);
    const list = await h.get("/tasks/legacy/packages");
    expect([list.status, list.json]).toEqual([200, { items: [] }]);
    // There is no package p1, but the missing name is reported first, as a 400. With the check the
    // other way round this would be a 404.
    const noName = await h.sendJson("/tasks/legacy/packages/p1", {}, "PATCH");
    expect([noName.status, noName.json]).toEqual([
      400,
      { error: "style_invalid", message: "缺少 name" },
    ]);
    // Without a name to check, the request gets as far as the lookup and fails there.
    const missing = await h.send("DELETE", "/tasks/legacy/packages/p1");
    expect([missing.status, missing.json]).toEqual([
      404,
      { error: "style_not_found", message: "预设不存在" },
    ]);
    // The language is read for each request: only the message changes, while the code
    // `style_not_found` stays the same for programs to rely on.
    h.kernel.interfaceLang = "en";
    const missingInEnglish = await h.send("DELETE", "/tasks/legacy/packages/p1");
    expect(missingInEnglish.json).toEqual({
      error: "style_not_found",
      message: "The preset does not exist.",
    });
    // Set back because the next check expects its message in Chinese again.
    h.kernel.interfaceLang = "zh-CN";
    const wrong = await h.sendJson("/tasks/legacy/packages", {});
    expect(wrong.json).toEqual({ error: "method_not_allowed", message: "只接受 GET" });
  });
});

describe("the image asset routes", () => {
  it("store an upload, serve it with its type and policy, and delete it unless a cut uses it", async () => {
    // The bytes are kept so that their length can be compared with the `content-length` served
    // later.
    const image = Buffer.from(png(8, 8));
    const put = await h.send("POST", "/project/assets?name=logo.png", { body: image });
    expect(put.status).toBe(200);
    const { asset } = put.json as { ok: true; asset: { id: string } };
    // The first upload of these bytes, hence not a duplicate.
    expect(put.json).toMatchObject({ ok: true, deduplicated: false, asset: { name: "logo.png" } });

    const served = await h.get(`/project/assets/${asset.id}`);
    expect(served.status).toBe(200);
    // The type is that of the image, and `nosniff` tells the browser not to guess another one. The
    // content policy blocks whatever the file might try to load, apart from inline styles.
    expect(served.headers).toMatchObject({
      "content-type": "image/png",
      "content-length": String(image.length),
      "cache-control": "private, max-age=3600",
      "x-content-type-options": "nosniff",
      "content-security-policy": "default-src 'none'; style-src 'unsafe-inline'",
    });
    expect((await h.get("/project/assets")).json).toMatchObject({ items: [{ id: asset.id }] });

    // Pretends that two cuts use the image. The refusal lists them, so that the user can be told
    // where it is still in use.
    await h.override({ assetUsers: () => ["c1", "c2"] });
    const used = await h.send("DELETE", `/project/assets/${asset.id}`);
    expect([used.status, used.json]).toEqual([
      409,
      { error: "asset_in_use", message: "有成片正在使用这张图片", cuts: ["c1", "c2"] },
    ]);
    // The account library is not what cuts point at, so no check; it has no such image.
    const account = await h.send("DELETE", `/project/assets/${asset.id}?scope=account`);
    // A 404 and not the 409 from above, although the override still names two users.
    expect([account.status, account.json]).toEqual([
      404,
      { error: "not_found", message: "图片资源不存在" },
    ]);
    // An empty override brings the kernel's own `assetUsers` back. No cut uses the image now, so
    // the same delete goes through.
    await h.override({});
    expect((await h.send("DELETE", `/project/assets/${asset.id}`)).json).toEqual({ ok: true });
    // Serving words its 404 differently from deleting: the text also covers a file that cannot be
    // read.
    const gone = await h.get(`/project/assets/${asset.id}`);
    expect([gone.status, gone.json]).toEqual([
      404,
      { error: "not_found", message: "图片资源不存在或不可读" },
    ]);
  });

  it("refuse an oversized upload, an account upload while signed out, and a malformed id", async () => {
    // One byte over the limit, the smallest size that must be refused. The buffer holds only zeros
    // and is no image, but the answer is about its size.
    const big = await h.send("POST", "/project/assets?name=a.png", {
      body: Buffer.alloc(IMAGE_ASSET_MAX_BYTES + 1),
    });
    expect([big.status, big.json]).toEqual([
      413,
      {
        error: "payload_too_large",
        message: `图片超过 ${IMAGE_ASSET_MAX_BYTES} 字节`,
        max_bytes: IMAGE_ASSET_MAX_BYTES,
      },
    ]);
    // A small valid image, so that being signed out is the only possible reason for the refusal.
    const signedOut = await h.send("POST", "/project/assets?scope=account&name=a.png", {
      body: Buffer.from(png(4, 4)),
    });
    expect([signedOut.status, signedOut.json]).toEqual([
      401,
      { error: "not_signed_in", message: "账户标志库需要先登录" },
    ]);
    const notImage = await h.send("POST", "/project/assets?name=notes.txt", { body: "hello" });
    // It must be refused as the client's mistake, not end as a server error; the exact status is
    // left open.
    expect(notImage.status).toBeGreaterThanOrEqual(400);
    expect(notImage.status).toBeLessThan(500);
    // The encoded slashes keep the id in one path segment, which decodes to ../../project.json.
    // Such an id gets the same 404 as an image that does not exist.
    const badId = await h.get("/project/assets/..%2F..%2Fproject.json");
    expect([badId.status, badId.json]).toEqual([
      404,
      { error: "not_found", message: "图片资源不存在" },
    ]);
    const wrong = await h.send("PUT", "/project/assets");
    expect(wrong.json).toEqual({ error: "method_not_allowed", message: "只接受 GET 与 POST" });
  });
});
