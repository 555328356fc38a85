/*
 * Seeds a project with one running and one finished message, closes it, and starts a real kernel
 * process on the same folder. The message list is first read over HTTP from that process; once it
 * has exited, the project is opened again and the stored document is read. The restart's
 * cancellation is thus checked both as served and as kept in the store.
 */
import { readFileSync } from "node:fs";
import { afterEach, describe, expect, it } from "vitest";
import type { ConversationMessage } from "../../../../contracts/index.ts";
import { agentMessagesDocKey, localize } from "../../../../language/index.ts";
import {
  type KernelProject,
  makeKernelProject,
  writeConversation,
} from "../../../core/test-kernel.ts";
import { KernelProcess } from "../../fixtures/kernel-process.ts";

let stored: KernelProject | undefined;
let child: KernelProcess | undefined;

// The process goes before the folder it serves. Clearing both variables keeps a later run of this
// hook from disposing the same objects twice.
afterEach(async () => {
  await child?.dispose();
  await stored?.dispose();
  child = undefined;
  stored = undefined;
});

describe("the conversation after a kernel restart", () => {
  it("answers a message left running as cancelled by the restart, and stores it so", async () => {
    stored = makeKernelProject();
    const before = await stored.open();
    await writeConversation(before, "t1", [
      { id: "left", status: "running", request: "make a clip", target: { kind: "project" } },
      { id: "done", status: "succeeded", request: "earlier", reply: "ok" },
    ]);
    await before.close();

    // Port 0 lets the system pick a free port, so the real one must come from `serving()`.
    child = new KernelProcess([stored.folder, "--port", "0"], {
      env: { QUORLIN_APP_DATA_DIR: stored.appData },
    });
    const serving = await child.serving();
    const token = readFileSync(serving.tokenPath, "utf8").trim();
    const answer = await fetch(`http://127.0.0.1:${serving.port}/agent/messages?task_id=t1`, {
      headers: { authorization: `Bearer ${token}` },
    });
    expect(answer.status).toBe(200);
    const interrupted = localize("zh-CN", "kernel.msg.interrupted");
    const { messages: listed } = (await answer.json()) as { messages: ConversationMessage[] };
    expect(
      listed.map((message) => [message.id, message.status, message.error_code, message.reply]),
    ).toEqual([
      ["left", "cancelled", "kernel_restarted", interrupted],
      ["done", "succeeded", undefined, "ok"],
    ]);
    // Waiting for the exit before reopening means the document read below is what the process left
    // behind.
    child.child.kill("SIGTERM");
    expect((await child.exited).code).toBe(0);

    const after = await stored.open();
    const document = after.store.readDocument(agentMessagesDocKey("t1")) as ConversationMessage[];
    expect(document[0]).toMatchObject({
      id: "left",
      status: "cancelled",
      error_code: "kernel_restarted",
      reply: interrupted,
    });
  });
});
