/**
 * Composition edits and style saves as the editor makes them: over the
 * kernel program's HTTP routes, on a real kernel process and its SQLite
 * project store.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { TALK_WORDS } from "../../cutedit/test-fixtures/cut-kernel.ts";
import {
  type KernelProject,
  makeKernelProject,
  spokenWords,
  testCutState,
  testRun,
} from "../../kernel/core/test-kernel.ts";
import { createMediaProviders } from "../../kernel/providers/index.ts";
import { call } from "../../kernel/server/fixtures/http-client.ts";
import { KernelProcess } from "../../kernel/server/fixtures/kernel-process.ts";
import { makeTestClip } from "../../testkit/media/index.ts";

const SCRIPT =
  "talk · 00:00.800 – 00:05.850\nA: Welcome back everyone. Today we talk about cameras.\n";

/**
 * Prepares the project through a kernel opened in the test's own process: it imports the clip's
 * media, stores the spoken words as facts and writes cut-001 at revision 1. Automatic analysis is
 * off, so the words come from the fixture and not from a run.
 */
async function seed(stored: KernelProject): Promise<void> {
  const seeding = await stored.open({
    providers: { ...createMediaProviders() },
    auto_analyze: false,
  });
  const imported = await seeding.importMedia("talk.mp4");
  if (!imported.ok) throw new Error(imported.message);
  const hash = seeding.project().media[0]!.hash;
  await seeding.putFacts(hash, {
    words: spokenWords(TALK_WORDS, { speaker: "A" }),
    words_run: testRun("words-1"),
  });
  // The task id may be undefined; the spread below then leaves the key out of the cut state
  // altogether.
  const task = seeding.project().brief.task_id;
  await seeding.store.writeCutRevision(
    testCutState("cut-001", {
      revisions: [
        {
          revision: 1,
          parent: 0,
          command: "generate_cut",
          source: "generate",
          created_at: "2025-01-01T00:00:00.000Z",
        },
      ],
      ...(task === undefined ? {} : { task_id: task }),
    }),
    1,
    SCRIPT,
  );
  // Closed before the separate kernel process is started on the same folder, so the two do not
  // hold the project at once.
  await seeding.close();
}

// The tests share one process and one clip and must run in order: the first leaves the head at
// revision 1, the second moves it to revision 2 with size 0.09, and the third saves a style from
// that caption.
describe("composition edits and style saves on a kernel process", { timeout: 120_000 }, () => {
  let stored: KernelProject;
  let base: string;
  let kernel: KernelProcess;
  let port: number;
  let headers: Record<string, string>;

  // The order matters: the media file has to exist before seeding imports it, and seeding has to
  // finish before the process opens the project.
  beforeAll(async () => {
    stored = makeKernelProject();
    base = mkdtempSync(join(tmpdir(), "tarnwick-compose-"));
    await makeTestClip(join(stored.folder, "talk.mp4"), { seconds: 8, width: 320, height: 180 });
    await seed(stored);
    // Port 0 lets the system pick a free port; the real number is known once the process reports
    // that it is serving.
    kernel = new KernelProcess([stored.folder, "--port", "0"], {
      env: { QUORLIN_APP_DATA_DIR: join(base, "app-data") },
    });
    port = (await kernel.serving()).port;
    // Read only after the process is serving; the requests below send this token as their bearer
    // authorization.
    const token = readFileSync(join(stored.folder, ".tarnwick", "kernel-token"), "utf8").trim();
    headers = { authorization: `Bearer ${token}`, "content-type": "application/json" };
  }, 120_000);

  // The optional calls and the check on `base` cover a setup that failed halfway, when some of
  // these were never assigned. The process is disposed of before the folders it uses.
  afterAll(async () => {
    await kernel?.dispose();
    await stored?.dispose();
    if (base !== undefined) rmSync(base, { recursive: true, force: true });
  });

  async function get<T>(path: string): Promise<T> {
    return (await call(port, "GET", path, { headers })).json as T;
  }

  // Hands back the status along with the body, so a test can assert on a refusal such as 409 as
  // readily as on a success.
  async function post(path: string, body: unknown) {
    const answered = await call(port, "POST", path, { headers, body: JSON.stringify(body) });
    return { status: answered.status, body: answered.json as Record<string, unknown> };
  }

  const cut = () =>
    get<{ head_revision: number; head_edit?: number; revisions: unknown[] }>("/cuts/cut-001");
  const edit = (body: Record<string, unknown>) => post("/cuts/cut-001/composition", body);
  const sized = (size: number) => [{ op: "update", id: "cap", params: { font: { size } } }];

  it("refuses a stale base with the refusal receipt, and writes nothing for a dry run", async () => {
    // The stored head is 1, so base 0 conflicts and the receipt names 1 as the expected revision.
    const stale = await edit({ base_revision: 0, dry_run: false, ops: sized(0.07) });
    expect(stale).toEqual({
      status: 409,
      body: {
        ok: false,
        dry_run: false,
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
      },
    });
    // No dry_run is sent, yet the receipt says true: over this route an edit is written only when
    // the body sets dry_run to false.
    const checked = await edit({ base_revision: 1, ops: sized(0.07) });
    expect(checked.status).toBe(200);
    expect(checked.body).toMatchObject({ ok: true, dry_run: true, base_revision: 1 });
    expect(checked.body.revision).toBeUndefined();
    expect(await cut()).toMatchObject({ head_revision: 1, revisions: [{ revision: 1 }] });
  });

  it("folds two editor edits of one group into one revision and records a picture edit", async () => {
    const first = await edit({
      base_revision: 1,
      dry_run: false,
      merge_group: "g1",
      ops: sized(0.07),
    });
    expect(first.status).toBe(200);
    expect(first.body).toMatchObject({ ok: true, dry_run: false, revision: 2 });
    // A zero head_edit is left out of the receipt, so a newly appended revision shows none.
    expect(first.body.head_edit).toBeUndefined();
    const second = await edit({
      base_revision: 2,
      dry_run: false,
      merge_group: "g1",
      ops: sized(0.09),
    });
    // The second edit finds group g1 still open and rewrites revision 2 in place: the number stays
    // 2 and head_edit goes from 0 to 1. Without a base_head_edit in the request, only the revision
    // number was compared.
    expect(second.body).toMatchObject({ ok: true, revision: 2, head_edit: 1 });
    expect(await cut()).toMatchObject({ head_revision: 2, head_edit: 1 });
    const doc = await get<{ doc: { elements: Record<string, { params: unknown }> } }>(
      "/cuts/cut-001/composition",
    );
    expect(doc.doc.elements.cap?.params).toEqual({ font: { size: 0.09 } });
    const { conversations } = await get<{ conversations: Record<string, unknown>[] }>(
      "/cuts/cut-001/conversations",
    );
    // The latest entry describes the group as a whole: it leads to revision 2 and counts from
    // revision 1, the head before the group began.
    expect(conversations.at(-1)).toMatchObject({
      kind: "did",
      action: "picture_edit",
      to_revision: 2,
      params: { group: true, from_revision: 1 },
    });
    // A client that missed the rewrite in place is refused.
    const missed = await edit({
      base_revision: 2,
      base_head_edit: 0,
      dry_run: false,
      ops: sized(0.1),
    });
    // Base revision 2 equals the head, but base_head_edit 0 differs from the stored 1, and that
    // alone is a conflict.
    expect(missed.status).toBe(409);
    expect(missed.body).toMatchObject({
      head_edit: 1,
      issues: [{ message: "成片当前修订为 2（原位改写 1 次），与 base_revision 2 不符" }],
    });
  });

  it("saves project styles from a caption element, refusing a taken name and a replace of another type", async () => {
    const saved = await post("/profile/styles", {
      name: "Big captions",
      scope: "project",
      from_element: { cut_id: "cut-001", id: "cap" },
    });
    expect(saved.status).toBe(200);
    const style = (saved.body as { style: { id: string; ref: string } }).style;
    expect(saved.body).toMatchObject({
      ok: true,
      style: { name: "Big captions", type: "caption", version: 1 },
    });
    expect(style.ref).toMatch(/^project:sty_[0-9a-f]{16}$/);
    expect(style.ref).toBe(`project:${style.id}`);
    const listed = await get<{ items: { id: string; params: unknown }[] }>("/project/styles");
    // Size 0.09 comes from the preceding test's second edit, which shows that the style takes the
    // caption's params from the current head.
    expect(listed.items).toEqual([
      expect.objectContaining({ id: style.id, params: { font: { size: 0.09 } } }),
    ]);
    // The extra spaces do not make this a new name: it still collides with "Big captions", and the
    // answer carries the existing style's id.
    const taken = await post("/profile/styles", {
      name: "  Big   captions ",
      scope: "project",
      from_element: { cut_id: "cut-001", id: "cap" },
    });
    expect(taken).toEqual({
      status: 409,
      body: {
        error: "name_conflict",
        message: "已有同名样式「Big captions」",
        existing_id: style.id,
      },
    });
    // `replace` points at the caption style while the type is grade. The answer is 400 for the
    // type and not the 409 of a taken name, although the name is the same.
    const retyped = await post("/profile/styles", {
      name: "Big captions",
      scope: "project",
      type: "grade",
      params: {},
      replace: style.id,
    });
    expect(retyped).toEqual({
      status: 400,
      body: { error: "style_invalid", message: "覆盖的样式类型不同" },
    });
  });
});
