/*
 * Drives the project, media, task and account routes through a harness that gives each test a
 * fresh kernel holding one imported media with stored words. Requests go through the harness, and
 * the tests compare statuses and JSON bodies with what the kernel holds. Some tests replace single
 * kernel methods to record calls or to take a capability away. Setup must finish storing the words
 * before a request is made, since the facts and search checks read them.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { MediaFacts } from "../../../contracts/index.ts";
import { importFile, NamedProber, spokenWords, testRun } from "../../core/test-kernel.ts";
import { type RouteHarness, startRouteHarness } from "../fixtures/route-harness.ts";

let h: RouteHarness;
let talk: string;

beforeEach(async () => {
  h = await startRouteHarness({ kernel: { providers: { prober: new NamedProber() } } });
  // The facts route matches media by hash and not by alias, so this value has to be the hash for
  // the paths below to find the media.
  talk = await importFile(h.kernel, h.project, "talk.mp4");
  await h.kernel.putFacts(talk, {
    words: spokenWords(["hello@0-400", "world.@450-900"], { speaker: "A" }),
    words_run: testRun("words-1"),
  });
});

afterEach(async () => {
  await h.dispose();
});

describe("the facts of one media", () => {
  it("answer only the kinds asked for, faces through the framing read and the stored triage answer", async () => {
    const framed: string[] = [];
    // The key must match the prefix the facts route reads. The route copies only `result`, so the
    // `at` field is stored here to show that it stays out of the answer.
    await h.kernel.store.writeDocument(`triage/${talk}`, { result: { genre: "talk" }, at: "x" });
    await h.override({
      // The replacement records each call and adds an empty faces list to the stored facts, so
      // faces in the answer can be traced to the framing read.
      framingFacts: (hash: string): MediaFacts => {
        framed.push(hash);
        return { ...h.kernel.facts(hash), faces: [] };
      },
    });
    const answer = await h.get(`/media/${talk}/facts?kinds=faces,triage`);
    expect([answer.status, answer.json]).toEqual([
      200,
      { media: talk, media_hash: talk, faces: [], triage: { result: { genre: "talk" } } },
    ]);
    expect(framed).toEqual([talk]);

    // An empty entry (a trailing comma) is no kind; an unknown one is refused by name below.
    const words = await h.get(`/media/${talk}/facts?kinds=words,`);
    const record = words.json as Record<string, unknown>;
    // Key order is part of the check: the two media fields are set first, then the kinds in the
    // order asked for.
    expect(Object.keys(record)).toEqual(["media", "media_hash", "words"]);
    // The list still holds one entry, which proves that asking for words alone does not run the
    // framing read.
    expect(framed).toEqual([talk]);

    // Without a `kinds` parameter the default list applies. toMatchObject is used because other
    // default kinds may appear beside these three.
    const all = await h.get(`/media/${talk}/facts`);
    expect(all.json).toMatchObject({ words: expect.any(Array), shots: [], silences: [] });
    const unknown = await h.get("/media/0000/facts");
    expect([unknown.status, unknown.json]).toEqual([
      404,
      { error: "not_found", message: "素材不存在" },
    ]);
    // A malformed escape is a bad request here as on every other route, not an unknown media.
    for (const path of ["/media/%ZZ/facts", "/media/%E0%A4%A/units"]) {
      const malformed = await h.get(path);
      expect([path, malformed.status, malformed.json]).toEqual([
        path,
        400,
        { error: "bad_request", message: "路径编码无效" },
      ]);
    }
  });
});

describe("the project and media reads", () => {
  it("answer the project, media, readiness, scripts and search", async () => {
    // The media's default layouts are worked out in the background after its
    // facts came, so the project may change while the read is on its way: the
    // route answers the project as it was before or after it.
    const before = h.kernel.getProject();
    const served = (await h.get("/project")).json;
    expect([before, h.kernel.getProject()]).toContainEqual(served);
    expect((await h.get("/media")).status).toBe(200);
    expect((await h.get("/readiness")).status).toBe(200);
    // An empty media counts as no filter, and only the exact text "false" turns exclude_used off,
    // so "no" leaves it on.
    const script = await h.get("/source-script?media=&exclude_used=no");
    expect(script.status).toBe(200);
    // The word searched for comes from the words stored in the setup.
    const search = await h.get("/transcript/search?q=hello&limit=5");
    expect(search.status).toBe(200);
    expect(JSON.stringify(search.json)).toContain("hello");
    const units = await h.get("/media/unknown/units");
    expect(units.json).toEqual({ error: "not_found", message: "素材不存在" });
    // "upload" must be met as a path of its own that takes POST, not as a media hash.
    const upload = await h.get("/media/upload");
    expect([upload.status, upload.json]).toEqual([
      405,
      { error: "method_not_allowed", message: "只接受 POST" },
    ]);
  });

  it("answer the cast and pairings reads, 404 for a group that does not exist", async () => {
    const cast = await h.get("/media/cast?group=g1");
    expect([cast.status, cast.json]).toEqual([
      404,
      { error: "not_found", message: "同步组或素材不存在" },
    ]);
    expect((await h.get("/media/pairings")).json).toEqual({ pairings: [] });
    // The cast route checks for the method before calling it, so removing it gives 503 instead of
    // the 404 above.
    await h.override({ mediaCast: undefined });
    const missing = await h.get("/media/cast");
    expect(missing.status).toBe(503);
    expect((missing.json as { error: string }).error).toBe("capability_unavailable");
  });

  it("answer the lists and the task views, 404 for unknown tasks and rounds", async () => {
    expect((await h.get("/cuts")).json).toEqual([]);
    expect((await h.get("/tasks")).status).toBe(200);
    // The last case names its task in the query, the others in the path; all must answer the same
    // 404 shape with their own message.
    const cases: [string, string][] = [
      ["/tasks/nope/topics", "项目不存在"],
      ["/tasks/nope/slots", "项目不存在"],
      ["/tasks/nope/rounds", "项目不存在"],
      ["/rounds/nope", "轮次记录不存在"],
      ["/preferences?task_id=nope", "项目不存在"],
    ];
    for (const [path, message] of cases) {
      const answer = await h.get(path);
      expect([path, answer.status, answer.json]).toEqual([
        path,
        404,
        { error: "not_found", message },
      ]);
    }
    // Without a task_id the same route answers 200, so the 404 above comes from the unknown task.
    expect((await h.get("/preferences")).status).toBe(200);
    expect((await h.get("/tasks/legacy/rounds")).status).toBe(200);
  });

  it("answer the account status and refuse a malformed feedback by its own rules", async () => {
    const account = await h.get("/account");
    expect([account.status, (account.json as { signed_in: boolean }).signed_in]).toEqual([
      200,
      false,
    ]);
    const feedback = await h.sendJson("/feedback", { nothing: true });
    expect(feedback.status).toBe(400);
  });
});
