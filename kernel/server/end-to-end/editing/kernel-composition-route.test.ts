/*
 * Posts composition edits to a real kernel process and checks that they are only tried out, never
 * saved. The setup seeds one cut at revision 1 with a kernel inside the test process, closes it,
 * and starts the process on the same folder. The single test then sends a valid edit, one with an
 * old base and one for an unknown clip, and finally reads the cut back to see that its head has
 * not moved.
 */
import { copyFileSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeTestClip } from "../../../../testkit/media/index.ts";
import {
  makeKernelProject,
  spokenWords,
  testCutState,
  testRun,
} from "../../../core/test-kernel.ts";
import { createMediaProviders } from "../../../providers/index.ts";
import { call } from "../../fixtures/http-client.ts";
import { KernelProcess } from "../../fixtures/kernel-process.ts";

const SCRIPT = "clip · 00:00.000 – 00:02.000\nA: One two three.\n";
/**
 * The clip, the seeded project and a kernel process's start, which alone may
 * take minutes when every core is busy: a bound for a hang, not for speed.
 */
const SETUP_HANG_MS = 600_000;

let scratch: string;
let project: ReturnType<typeof makeKernelProject>;
let kernel: KernelProcess;
let port: number;
let headers: Record<string, string>;

beforeAll(async () => {
  scratch = mkdtempSync(join(tmpdir(), "tarnwick-composition-route-"));
  project = makeKernelProject();
  copyFileSync(
    await makeTestClip(join(scratch, "clip.mp4"), { seconds: 3 }),
    join(project.folder, "clip.mp4"),
  );
  const seeding = await project.open({
    auto_analyze: false,
    providers: { ...createMediaProviders() },
  });
  const imported = await seeding.importMedia("clip.mp4");
  if (!imported.ok) throw new Error(imported.message);
  await seeding.putFacts(seeding.project().media[0]!.hash, {
    words: spokenWords(["One@100-500", "two@600-1000", "three.@1100-1600"], { speaker: "A" }),
    words_run: testRun("words-1"),
  });
  await seeding.store.writeCutRevision(testCutState("c1"), 1, SCRIPT);
  await seeding.close();
  kernel = new KernelProcess([project.folder, "--port", "0"], {
    env: { QUORLIN_APP_DATA_DIR: project.appData },
  });
  port = (await kernel.serving()).port;
  const token = readFileSync(join(project.folder, ".tarnwick", "kernel-token"), "utf8").trim();
  // The content type is there for the JSON bodies that post sends; the one GET below carries it
  // too.
  headers = { authorization: `Bearer ${token}`, "content-type": "application/json" };
}, SETUP_HANG_MS);

afterAll(async () => {
  await kernel?.dispose();
  await project?.dispose();
  rmSync(scratch, { recursive: true, force: true });
});

const post = (path: string, body: unknown) =>
  call(port, "POST", path, { headers, body: JSON.stringify(body) });

describe("the kernel's composition route", { timeout: 120_000 }, () => {
  it("checks an edit against the head and refuses a stale base or an unknown clip, writing nothing", async () => {
    // The request does not ask for a dry run, yet the answer reports dry_run true, so checking
    // without saving is what this route does by itself.
    const checked = await post("/cuts/c1/composition", {
      base_revision: 1,
      ops: [{ op: "set_packaging", title: "A new title" }],
    });
    expect(checked.status).toBe(200);
    expect(checked.json).toMatchObject({ ok: true, dry_run: true, base_revision: 1 });

    // The head is 1 and the base 0. With no operations in the request, the old base alone must
    // cause the 409.
    const stale = await post("/cuts/c1/composition", { base_revision: 0, ops: [] });
    expect(stale.status).toBe(409);
    // Compared as a whole, so a refused request must still carry every field of the answer, with
    // empty lists and a duration of 0.
    expect(stale.json).toEqual({
      ok: false,
      dry_run: true,
      base_revision: 0,
      applied: [],
      changes: [],
      duration_frames: 0,
      fps: { num: 30, den: 1 },
      issues: [
        {
          code: "revision_conflict",
          level: "error",
          message: "成片当前修订为 1（原位改写 0 次），与 base_revision 0 不符",
          expected: { const: 1 },
        },
      ],
    });

    // An unknown clip gives 422 with an issue in the body, not a 404.
    const unknown = await post("/cuts/nope/composition", { base_revision: 1, ops: [] });
    expect(unknown.status).toBe(422);
    expect((unknown.json as { issues: { message: string }[] }).issues[0]!.message).toBe(
      "成片 nope 不存在",
    );

    const cut = await call(port, "GET", "/cuts/c1", { headers });
    expect(cut.status).toBe(200);
    // The word boundary keeps a head such as 10 or 12 from passing as 1.
    expect(JSON.stringify(cut.json)).toMatch(/"head_revision":1\b/u);
  });
});
