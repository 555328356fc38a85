/*
 * Follows a media's stored confirmations through three kernels on one project folder. A kernel in
 * the test process imports a clip and writes one valid and one malformed confirmation; a separate
 * kernel process then takes a new confirmation over HTTP and is stopped; a last kernel in the test
 * process reads what is stored. Each kernel has let go of the project before the next one opens
 * it.
 */
import { copyFileSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { makeTestClip } from "../../../../testkit/media/index.ts";
import { command, type KernelProject, makeKernelProject } from "../../../core/test-kernel.ts";
import {
  confirmationsKey,
  unreadableConfirmationsKey,
} from "../../../media/analysis-confirmations.ts";
import { createMediaProviders } from "../../../providers/index.ts";
import { call } from "../../fixtures/http-client.ts";
import { KernelProcess } from "../../fixtures/kernel-process.ts";

let stored: KernelProject | undefined;
let child: KernelProcess | undefined;
let clips: string | undefined;

afterEach(async () => {
  // The process goes first, since it works in the folder that disposing the project cleans up.
  await child?.dispose();
  await stored?.dispose();
  if (clips !== undefined) rmSync(clips, { recursive: true, force: true });
  child = undefined;
  stored = undefined;
  clips = undefined;
});

const VALID = {
  id: "confirm-old-1",
  media: "",
  target: { kind: "relation", from_id: "e1", to_id: "e2", verdict: "same" },
  created_at: "2026-01-01T00:00:00.000Z",
};
/**
 * Lacks both ends of the relation and has a verdict unlike those used in the valid ones.
 */
const MALFORMED = { id: "confirm-odd-2", target: { kind: "relation", verdict: "maybe" } };

/**
 * The idempotency key contains the revision, so a command sent again on a newer one, say confirm-5
 * after confirm-4, has a key of its own and is not taken for the earlier attempt.
 */
function sendConfirm(
  port: number,
  token: string,
  projectId: string,
  revision: number,
  hash: string,
) {
  return call(port, "POST", "/commands", {
    headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
    body: JSON.stringify({
      type: "confirm_analysis",
      project_id: projectId,
      base_revision: revision,
      idempotency_key: `confirm-${revision}`,
      media: hash,
      target: { kind: "relation", from_id: "e3", to_id: "e4", verdict: "different" },
    }),
  });
}

describe("the confirmations of a media in a kernel process", () => {
  it("keeps a valid stored confirmation beside the new one and sets a malformed one aside", async () => {
    clips = mkdtempSync(join(tmpdir(), "tarnwick-confirm-"));
    stored = makeKernelProject();
    copyFileSync(
      await makeTestClip(join(clips, "talk.mp4"), { seconds: 2 }),
      join(stored.folder, "talk.mp4"),
    );
    const before = await stored.open({
      auto_analyze: false,
      providers: { ...createMediaProviders() },
    });
    const imported = await before.execute(command(before, "import_media", { path: "talk.mp4" }));
    expect(imported.ok).toBe(true);
    const hash = before.project().media[0]!.hash;
    const valid = { ...VALID, media: hash };
    // Written straight into the store, because the malformed entry has to be there without passing
    // through a command.
    await before.store.writeDocument(confirmationsKey(hash), [valid, MALFORMED]);
    const project = before.project();
    await before.close();

    child = new KernelProcess([stored.folder, "--port", "0"], {
      env: { QUORLIN_APP_DATA_DIR: stored.appData },
    });
    const serving = await child.serving();
    const token = readFileSync(serving.tokenPath, "utf8").trim();
    // The kernel may move the revision on while it starts (its own analysis planning):
    // a conflict names the current revision, and the command is sent again on it.
    let revision = project.revision;
    let answer = await sendConfirm(serving.port, token, project.project_id, revision, hash);
    // At most three more attempts, and only on a conflict; any other status leaves the loop at
    // once and meets the check below.
    for (let attempt = 0; attempt < 3 && answer.status === 409; attempt += 1) {
      revision = (answer.json as { current_revision: number }).current_revision;
      answer = await sendConfirm(serving.port, token, project.project_id, revision, hash);
    }
    expect(answer.status).toBe(200);
    expect(answer.json).toMatchObject({ ok: true });
    child.child.kill("SIGTERM");
    // Waiting for the exit matters as much as the code: the documents are read after the process
    // has finished with them.
    expect((await child.exited).code).toBe(0);

    const after = await stored.open({ auto_analyze: false });
    const list = after.store.readDocument(confirmationsKey(hash)) as {
      id: string;
      target: unknown;
    }[];
    expect(list).toHaveLength(2);
    // The older confirmation keeps its first place and its content unchanged, and the new one
    // follows.
    expect(list[0]).toEqual(valid);
    expect(list[1]).toMatchObject({
      media: hash,
      target: { kind: "relation", from_id: "e3", to_id: "e4", verdict: "different" },
    });
    expect(after.store.readDocument(unreadableConfirmationsKey(hash))).toEqual([MALFORMED]);
  }, 180_000);
});
