/*
 * Sends commands through `kernel.execute` on a real project store and checks what surrounds the
 * handlers: parsing, the project and revision checks, idempotent replay, rollback, error mapping
 * and the language of refusals. Most tests replace the `acceptCut` variable, which the installed
 * handler looks up at each run, and then compare four traces: the result, `acceptRuns`, the
 * document the handler wrote and the events collected. Together these tell a replay from a second
 * run and a rollback from a commit. Tests that need other providers or a restart close the kernel
 * and open the same project again.
 */
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { TarnwickError } from "../../../common/index.ts";
import {
  type CommandResult,
  type CutStateFile,
  commandFailure,
  commandSuccess,
  fillMessage,
  type KernelEvent,
  type PendingAction,
  parseKernelCommand,
  REASON_CODE_TABLE,
} from "../../../contracts/index.ts";
import type { GenerationHandlers } from "../../../jobs/handlers/index.ts";
import { missingGenerationHandlers } from "../../../jobs/handlers/test-fixtures/missing-handlers.ts";
import { ProjectDatabase } from "../../store/project-database.ts";
import type { PendingActionOutcome } from "../kernel-extensions.ts";
import type { ProjectKernel, ProjectKernelOptions } from "../project-kernel.ts";
import {
  collectEvents,
  command,
  type KernelProject,
  makeKernelProject,
  testCutState,
} from "../test-kernel.ts";
import { deferred } from "../test-project.ts";

let project: KernelProject;
let kernel: ProjectKernel;
let events: KernelEvent[];
/** What the accept_cut handler of the test does; it counts its runs. */
let acceptCut: (kernel: ProjectKernel) => Promise<CommandResult>;
let acceptRuns: number;
let patchScript: GenerationHandlers["patchScript"];

/**
 * The missing handlers are spread first so that the two defined here override them; the other
 * generation commands keep answering "not provided". Both go through the outer variables, so a
 * test can swap the behaviour after the kernel is open.
 */
function handlers(self: ProjectKernel): GenerationHandlers {
  return {
    ...missingGenerationHandlers(),
    acceptCut: async () => {
      acceptRuns += 1;
      return acceptCut(self);
    },
    patchScript: (meta, cmd) => patchScript(meta, cmd),
  };
}

/**
 * Options are spread after the default services, so an option named `services` would replace these
 * handlers entirely. Events are collected anew for each kernel opened here, which drops those of
 * the kernel before it.
 */
async function open(options: ProjectKernelOptions = {}): Promise<void> {
  kernel = await project.open({
    services: (self) => ({ generation: handlers(self) }),
    ...options,
  });
  events = collectEvents(kernel);
}

/** A handler step that writes a document and announces a change, as real handlers do. */
async function writeAndAnnounce(self: ProjectKernel): Promise<void> {
  // The run count is stored as the value, so the document also shows which run wrote it: `{ at: 1
  // }` after a retry means that the second command did not write.
  await self.store.writeDocument("test/handler", { at: acceptRuns });
  self.emitEvent({ type: "project", project_revision: self.projectRevision() });
}

beforeEach(async () => {
  project = makeKernelProject();
  acceptRuns = 0;
  // The default handler changes nothing, so the project revision stays at 0 unless a test's own
  // command moves it.
  acceptCut = async (self) => commandSuccess({ project_revision: self.projectRevision() });
  patchScript = async (meta) =>
    commandSuccess({ project_revision: kernel.projectRevision(), cut_id: meta.id });
  await open();
});

afterEach(async () => {
  await project.dispose();
});

/**
 * The cut stands at head revision 2, so a cut command with `base_revision` 2 is current and one
 * with 1 is stale.
 */
function cutMeta(fields: Partial<CutStateFile> = {}): CutStateFile {
  return testCutState("c1", { head_revision: 2, ...fields });
}

describe("parsing and the closing kernel", () => {
  // The contracts word the issues in English; the kernel answers in the
  // project's language, Chinese for a project that names none.
  it.each([
    [
      "a command without its fields",
      { type: "set_brief" },
      "project_id: is required; base_revision: is required; idempotency_key: is required; brief: is required",
      "project_id: 为必填项; base_revision: 为必填项; idempotency_key: 为必填项; brief: 为必填项",
    ],
    [
      "an unknown command type",
      { type: "nope", project_id: "p", base_revision: 0 },
      'type: unknown command type: "nope"',
      'type: 未知的命令类型："nope"',
    ],
    ["no record at all", 42, ": expected object, got number", ": 应为 object，实际为 number"],
  ])("refuses %s with the joined schema issues", async (_case, value, english, chinese) => {
    const parsed = parseKernelCommand(value);
    // A value that parsed by mistake yields the empty string here and fails the comparison, so
    // this line also proves the refusal.
    expect(parsed.ok ? "" : parsed.message).toBe(english);
    expect(await kernel.execute(value)).toEqual({
      ok: false,
      code: "invalid_command",
      reason_code: "command_malformed",
      message: chinese,
    });
  });

  it("refuses commands once the kernel is closing", async () => {
    // The close is deliberately not awaited yet: the command has to arrive while it is under way.
    // It is awaited at the end so that the cleanup does not overlap with it.
    const closing = kernel.close();
    expect(await kernel.execute(command(kernel, "set_brief", { brief: {} }))).toEqual({
      ok: false,
      code: "invalid_state",
      reason_code: "project_changed",
      message: "工程正在关闭，请重新打开工程。",
    });
    await closing;
  });

  it("refuses a command for another project", async () => {
    const result = await kernel.execute({
      ...command(kernel, "set_brief", { brief: {} }),
      project_id: "other",
    });
    expect(result).toEqual({
      ok: false,
      code: "invalid_command",
      reason_code: "project_changed",
      message: "project_id 不匹配：other",
    });
    // A revision still at 0 shows that the brief was not changed before the refusal.
    expect(kernel.projectRevision()).toBe(0);
  });
});

describe("idempotent replay", () => {
  it("answers a repeated key with the first result, marked replayed, without running the handler again", async () => {
    acceptCut = async (self) => {
      await writeAndAnnounce(self);
      return commandSuccess({ project_revision: self.projectRevision(), cut_id: "c1" });
    };
    const sent = command(kernel, "accept_cut", { cut_id: "c1" }, "k-accept");
    const first = await kernel.execute(sent);
    const second = await kernel.execute(sent);
    expect(first).toEqual({
      ok: true,
      delta: { project_revision: 0, cut_id: "c1" },
      replayed: false,
    });
    // The delta must equal the first one, with nothing but the flag changed. The single run and
    // single event below show that the answer came from the record and that subscribers are not
    // told twice.
    expect(second).toEqual({ ...first, replayed: true });
    expect(acceptRuns).toBe(1);
    expect(events).toHaveLength(1);
  });

  // The refusal must not take over the key: a later command with the original type and body still
  // gets the first result, marked as replayed.
  it("refuses a key used before by another command type and keeps the first result logged", async () => {
    const first = await kernel.execute(command(kernel, "accept_cut", { cut_id: "c1" }, "k"));
    const other = await kernel.execute(command(kernel, "set_brief", { brief: {} }, "k"));
    expect(other).toEqual({
      ok: false,
      code: "invalid_command",
      reason_code: "command_malformed",
      message: "幂等键 k 已用于另一类命令 accept_cut",
    });
    expect(kernel.projectRevision()).toBe(0);
    const again = await kernel.execute(command(kernel, "accept_cut", { cut_id: "c1" }, "k"));
    expect(again).toEqual({ ...first, replayed: true });
  });

  // The type and key are the same but the cut is c2 instead of c1. Answering with the stored
  // result would tell the caller that c2 was accepted, so the body is compared too.
  it("refuses a reused key whose command asks for something else instead of answering it as done", async () => {
    await kernel.execute(command(kernel, "accept_cut", { cut_id: "c1" }, "k"));
    const changed = await kernel.execute(command(kernel, "accept_cut", { cut_id: "c2" }, "k"));
    expect(changed).toEqual({
      ok: false,
      code: "invalid_command",
      reason_code: "command_malformed",
      message: "幂等键 k 已用于内容不同的命令",
    });
    expect(acceptRuns).toBe(1);
  });

  it("compares command bodies whatever the order of their members", async () => {
    const sent = command(kernel, "accept_cut", { cut_id: "c1" }, "k");
    await kernel.execute(sent);
    // Reversing the entries changes the serialized text of the command but not its meaning, so a
    // comparison that depended on key order would refuse this retry as different content.
    const reordered = Object.fromEntries(Object.entries(sent).reverse());
    expect(await kernel.execute(reordered)).toMatchObject({ ok: true, replayed: true });
  });

  it("keeps the digests of logged commands across a reopening", async () => {
    await kernel.execute(command(kernel, "accept_cut", { cut_id: "c1" }, "k"));
    // Reopening discards what the first kernel held in memory, so both answers below must rest on
    // what was stored: c2 is refused as different content and c1 is replayed.
    await kernel.close();
    await open();
    expect(
      await kernel.execute(command(kernel, "accept_cut", { cut_id: "c2" }, "k")),
    ).toMatchObject({ ok: false, message: "幂等键 k 已用于内容不同的命令" });
    expect(
      await kernel.execute(command(kernel, "accept_cut", { cut_id: "c1" }, "k")),
    ).toMatchObject({ ok: true, replayed: true });
  });

  it("lets a second command with the key of a running one wait for it and answers its result", async () => {
    // The gate keeps the first command running while the other three arrive with its key, before
    // there is any logged result to compare them with.
    const gate = deferred();
    acceptCut = async (self) => {
      await gate.promise;
      await writeAndAnnounce(self);
      return commandSuccess({ project_revision: self.projectRevision() });
    };
    const sent = command(kernel, "accept_cut", { cut_id: "c1" }, "k");
    const first = kernel.execute(sent);
    const second = kernel.execute(sent);
    const otherType = kernel.execute(command(kernel, "set_brief", { brief: {} }, "k"));
    const otherBody = kernel.execute(command(kernel, "accept_cut", { cut_id: "c9" }, "k"));
    // Both mismatches are awaited before the gate opens. If they waited for the running command as
    // the identical one does, the test would hang here.
    expect(await otherType).toMatchObject({
      ok: false,
      message: "幂等键 k 已用于另一类命令 accept_cut",
    });
    expect(await otherBody).toMatchObject({ ok: false, message: "幂等键 k 已用于内容不同的命令" });
    gate.resolve();
    const [a, b] = await Promise.all([first, second]);
    expect(b).toEqual({ ...a, replayed: true });
    expect(acceptRuns).toBe(1);
    expect(events).toHaveLength(1);
    // The entry for the running command has to be removed once it settles, or the key would stay
    // tied to a finished run.
    expect(kernel.executor.inflightCount).toBe(0);
  });

  // A `validation_failed` result is treated as an outcome of the command, not as an aborted run:
  // the transaction commits, the event is delivered and the key is used up. The retry therefore
  // returns the stored failure with one run in total.
  it("logs a validation failure: what the handler wrote stays and a retry answers the same failure", async () => {
    const failure = commandFailure("validation_failed", "当前修订未通过校验", {
      reason_code: "accept_blocked",
    });
    acceptCut = async (self) => {
      await writeAndAnnounce(self);
      return failure;
    };
    const sent = command(kernel, "accept_cut", { cut_id: "c1" }, "k");
    expect(await kernel.execute(sent)).toEqual(failure);
    expect(await kernel.execute(sent)).toEqual(failure);
    expect(acceptRuns).toBe(1);
    expect(kernel.store.readDocument("test/handler")).toEqual({ at: 1 });
    expect(events).toHaveLength(1);
  });

  // These codes are the opposite case of `validation_failed`: the state may change so that the
  // same command succeeds later, and the key must stay free. The handler runs twice, yet its
  // document, its events and the log entry are all gone.
  it.each([
    ["not_found", commandFailure("not_found", "成片不存在：c1", { reason_code: "cut_missing" })],
    [
      "invalid_state",
      commandFailure("invalid_state", "成片 c1 已跳过", { reason_code: "cut_skipped" }),
    ],
  ])(
    "rolls back and forgets a command that fails with %s, so a retry runs it again",
    async (_code, failure) => {
      acceptCut = async (self) => {
        await writeAndAnnounce(self);
        return failure;
      };
      const sent = command(kernel, "accept_cut", { cut_id: "c1" }, "k");
      expect(await kernel.execute(sent)).toEqual(failure);
      expect(await kernel.execute(sent)).toEqual(failure);
      expect(acceptRuns).toBe(2);
      expect(kernel.store.readDocument("test/handler")).toBeUndefined();
      // The handler did emit an event in each run, so an empty list means that events of a rolled
      // back command are not delivered.
      expect(events).toEqual([]);
      expect(kernel.store.readCommandLog()).toEqual([]);
    },
  );
});

// The two token codes and `gateway_unreachable` keep their own reason code, while `disk_full` is
// reported as `unexpected_error`. The hint follows the remedy: signing in for the token failures,
// a retry for the others.
describe("failures thrown by a handler", () => {
  it.each([
    [
      "token_expired",
      {
        code: "invalid_state",
        reason_code: "token_expired",
        hint: "sign_in",
        message: "网关令牌已到期，请使用邮箱重新登录：boom",
      },
    ],
    [
      "token_revoked",
      {
        code: "invalid_state",
        reason_code: "token_revoked",
        hint: "sign_in",
        message: "网关令牌已被撤销（该设备已登出或令牌被回收），请使用邮箱重新登录：boom",
      },
    ],
    [
      "gateway_unreachable",
      { code: "internal", reason_code: "gateway_unreachable", hint: "retry", message: "boom" },
    ],
    [
      "disk_full",
      { code: "internal", reason_code: "unexpected_error", hint: "retry", message: "boom" },
    ],
  ])("answers %s as a result", async (code, expected) => {
    acceptCut = async (self) => {
      await writeAndAnnounce(self);
      throw new TarnwickError(code, "boom");
    };
    const result = await kernel.execute(command(kernel, "accept_cut", { cut_id: "c1" }));
    expect(result).toEqual({ ok: false, ...expected });
    // A thrown error rolls back like a refused command, so the document written just before the
    // throw is absent.
    expect(kernel.store.readDocument("test/handler")).toBeUndefined();
  });

  it("drops the gateway providers when the gateway token expired", async () => {
    await kernel.close();
    // Both gateway providers are present at the start, so that finding them undefined later proves
    // they were dropped.
    await open({ providers: { llm: { hasToken: () => true }, agent_stream: {} } });
    acceptCut = async () => {
      throw new TarnwickError("token_expired", "expired");
    };
    await kernel.execute(command(kernel, "accept_cut", { cut_id: "c1" }));
    expect(kernel.liveProviders.llm).toBeUndefined();
    expect(kernel.liveProviders.agent_stream).toBeUndefined();
    expect(kernel.liveProviders.prober).toBeDefined();
    // The handler here emits nothing itself, so this one event comes from dropping the providers
    // and tells subscribers to look at the project again.
    expect(events).toEqual([{ type: "project", project_revision: 0 }]);
  });

  it("answers a commit that finds the stored revision moved with revision_conflict and the refreshed revision", async () => {
    // A second connection to the same database file plays another writer. It moves the stored
    // project to revision 4 while the kernel still holds revision 0, so the command passes the
    // revision check in memory and fails at the commit.
    const other = new ProjectDatabase(join(project.folder, ".tarnwick", "project.sqlite"));
    const current = structuredClone(kernel.store.peekProject());
    other.commit(kernel.store.projectId, {
      expected_revision: kernel.store.storageRevision,
      mutation_id: "outside",
      changes: [{ key: "project.json", value: { ...current, revision: 4 } }],
    });
    other.close();
    const result = await kernel.execute(command(kernel, "set_brief", { brief: { topic: "x" } }));
    expect(result).toEqual({
      ok: false,
      code: "revision_conflict",
      message: "工程已被其他写入更新，请刷新后重试。",
      current_revision: 4,
    });
    // The conflict has refreshed the kernel, so the same request now builds on revision 4 and
    // produces 5. Without the refresh each retry would meet the same conflict.
    const retried = await kernel.execute(command(kernel, "set_brief", { brief: { topic: "x" } }));
    expect(retried).toMatchObject({ ok: true, delta: { project_revision: 5 } });
  });
});

describe("revision checks", () => {
  it("refuses a stale project revision with the current revision and the project view", async () => {
    // The override comes after the spread, so base 5 replaces the one the helper filled in. The
    // store is at 0, and the refusal carries the current view for the caller to rebase on.
    const result = await kernel.execute({
      ...command(kernel, "set_brief", { brief: { topic: "x" } }),
      base_revision: 5,
    });
    expect(result).toMatchObject({
      ok: false,
      code: "revision_conflict",
      message: "工程修订 0 与 base_revision 5 不符",
      current_revision: 0,
      current_state: { project_id: kernel.store.projectId, revision: 0 },
    });
  });

  it("refuses analyze with a range and two media before the revision check", async () => {
    const range = { start: { num: 0, den: 1 }, end: { num: 5, den: 1 } };
    const result = await kernel.execute({
      ...command(kernel, "analyze", { media: ["a", "b"], range }),
      base_revision: 9,
    });
    expect(result).toEqual({
      ok: false,
      code: "invalid_command",
      reason_code: "command_malformed",
      message: "指定区间时只能分析一个素材",
    });
  });

  it("answers clear_preferences as not provided, after its revision check", async () => {
    expect(await kernel.execute(command(kernel, "clear_preferences"))).toEqual({
      ok: false,
      code: "invalid_command",
      reason_code: "capability_unavailable",
      message: "clear_preferences 尚未提供",
    });
    // With a stale base the conflict is answered instead of "not provided", which shows that the
    // revision check comes first even for a command without a working handler.
    const stale = await kernel.execute({
      ...command(kernel, "clear_preferences"),
      base_revision: 3,
    });
    expect(stale).toMatchObject({ ok: false, code: "revision_conflict", current_revision: 0 });
  });

  it("answers not_found for a cut command on an unknown cut", async () => {
    expect(await kernel.execute(command(kernel, "undo", { cut_id: "nope" }))).toEqual({
      ok: false,
      code: "not_found",
      reason_code: "cut_missing",
      message: "成片不存在：nope",
    });
  });

  it("checks a cut's head revision, and its edit count only when the command gives one", async () => {
    // The head is revision 2, rewritten in place three times, so a revision number alone cannot
    // tell a client whether it saw the latest text.
    await kernel.store.writeCutRevision(cutMeta({ head_edit: 3 }), 2, "# 标题：c1\n");
    const patch = { cut_id: "c1", patch: { mode: "text", script: "" } };
    const fresh = await kernel.execute({
      ...command(kernel, "patch_script", patch),
      base_revision: 2,
    });
    // No `base_head_edit` was sent, so the three rewrites are ignored and base 2 is enough. The
    // test's patch handler writes nothing, which leaves the cut unchanged for the second command.
    expect(fresh).toMatchObject({ ok: true, delta: { cut_id: "c1" } });
    // Revision 2 matches, but edit count 1 against the stored 3 is a conflict. The result returns
    // both current numbers and the script, so the client can start again from them.
    const staleEdit = await kernel.execute({
      ...command(kernel, "patch_script", patch),
      base_revision: 2,
      base_head_edit: 1,
    });
    expect(staleEdit).toMatchObject({
      ok: false,
      code: "revision_conflict",
      message: "成片 c1 修订 2（原位改写 3 次）与 base_revision 2 不符",
      current_revision: 2,
      current_head_edit: 3,
      current_state: { cut_id: "c1", revision: 2, script: "# 标题：c1\n" },
    });
  });

  it("leaves out current_head_edit when the head was never rewritten in place", async () => {
    await kernel.store.writeCutMeta(cutMeta());
    const result = await kernel.execute({
      ...command(kernel, "skip_cut", { cut_id: "c1", reason: "too_long" }),
      base_revision: 1,
    });
    expect(result).toMatchObject({
      ok: false,
      code: "revision_conflict",
      message: "成片 c1 修订 2（原位改写 0 次）与 base_revision 1 不符",
      current_revision: 2,
    });
    // The message still says 0 rewrites, but the field itself is absent; a reader of the result
    // must take a missing count as none.
    expect(result).not.toHaveProperty("current_head_edit");
  });
});

describe("refusals in the reader's interface language", () => {
  const range = { start: { num: 0, den: 1 }, end: { num: 5, den: 1 } };

  // Each row's function runs twice, first under the default language and then under "en", so it
  // has to build a new command every time instead of holding a finished result.
  it.each([
    [
      "a field rule of the command",
      () => kernel.execute(command(kernel, "analyze", { media: ["a", "b"], range })),
      "A range can only be given when one piece of material is analysed.",
      "指定区间时只能分析一个素材",
    ],
    [
      "a handler that is not provided",
      () => kernel.execute(command(kernel, "clear_preferences")),
      "clear_preferences is not available yet.",
      "clear_preferences 尚未提供",
    ],
    [
      "a handler's refusal filled with a list",
      () => {
        acceptCut = async () =>
          commandFailure(
            "invalid_state",
            fillMessage(REASON_CODE_TABLE.no_video_stream.messages[1]!, { aliases: ["A", "B"] }),
            { reason_code: "no_video_stream" },
          );
        return kernel.execute(command(kernel, "accept_cut", { cut_id: "c1" }));
      },
      "None of the transcribed material has video (A, B), so no clip can be made (no_video_stream). Add material with video.",
      "已转录素材均无视频流（A、B），无法生成成片（no_video_stream）",
    ],
  ] as const)(
    "writes %s in English under en and in its exact zh-CN form otherwise",
    async (_case, run, english, chinese) => {
      expect(await run()).toMatchObject({ ok: false, message: chinese });
      // The language is switched on the open kernel, so the second run shows that the wording is
      // chosen when a refusal is answered, not when the project is opened.
      kernel.interfaceLang = "en";
      expect(await run()).toMatchObject({ ok: false, message: english });
    },
  );

  it("writes a schema issue the contracts word in the language the command carries", async () => {
    const message = (language?: string) =>
      kernel.execute(
        command(kernel, "agent_message", {
          request: "看这里",
          target: { kind: "project" },
          preview_ref: { cut_id: "c1", revision: 1, clip_ms: 500, clip_end_ms: 500 },
          ...(language === undefined ? {} : { language }),
        }),
      );
    expect(await message()).toMatchObject({
      code: "invalid_command",
      message: "preview_ref.clip_end_ms: 选区结束须晚于开始",
    });
    expect(await message("en")).toMatchObject({
      code: "invalid_command",
      message: "preview_ref.clip_end_ms: The end of the selection must be later than its start.",
    });
  });

  it("leaves a handler's message that no refusal text made as it stands", async () => {
    kernel.interfaceLang = "en";
    acceptCut = async () =>
      commandFailure("invalid_state", "成片 c1 已跳过，另有说明", { reason_code: "cut_skipped" });
    const result = await kernel.execute(command(kernel, "accept_cut", { cut_id: "c1" }));
    expect(result).toMatchObject({ ok: false, message: "成片 c1 已跳过，另有说明" });
  });
});

describe("commands whose handlers are not installed", () => {
  it.each([
    ["generate_cut", {}],
    ["create_slot", {}],
    ["run_slots", { slot_ids: ["s1"] }],
    ["delete_clip", { slot_id: "s1" }],
    ["cancel_slot", { slot_id: "s1" }],
    ["cancel_agent_messages", {}],
    ["revise_cut", { cut_id: "c1", request: "shorter" }],
  ])("answers %s as not provided and logs nothing", async (type, fields) => {
    const sent = command(kernel, type, fields, `k-${type}`);
    const expected = {
      ok: false,
      code: "invalid_command",
      reason_code: "capability_unavailable",
      message: `${type} 尚未提供`,
    };
    expect(await kernel.execute(sent)).toEqual(expected);
    // The same key is sent again and gets the same answer, while the log stays empty: a command
    // that was not available must remain free to run once its handler is installed.
    expect(await kernel.execute(sent)).toEqual(expected);
    expect(kernel.store.readCommandLog()).toEqual([]);
    expect(kernel.projectRevision()).toBe(0);
  });

  it("refuses export of a cut whose revision file is missing", async () => {
    // Only the cut's state is written, without the text of revision 2. Base 2 matches that state,
    // so the command gets past the revision check and is refused for the missing revision itself.
    await kernel.store.writeCutMeta(cutMeta());
    const result = await kernel.execute({
      ...command(kernel, "export", { cut_id: "c1" }),
      base_revision: 2,
    });
    expect(result).toMatchObject({
      ok: false,
      code: "not_found",
      message: "修订 2 文件缺失",
      reason_code: "version_file_missing",
    });
  });
});

// `dispatchCommand` refuses the three card commands as malformed, so the answers expected here can
// only come from a step before the dispatch, which hands them to the `pendingActions` extension.
describe("confirmation card commands", () => {
  // The cast allows a card with just a few fields; the tests compare it whole and do not depend on
  // the rest.
  const action = { id: "a1", kind: "export", status: "done" } as unknown as PendingAction;

  // The kernel opened by `beforeEach` is closed first, then the project is opened directly,
  // without this suite's handlers or event collection. Each method notes its name and arguments in
  // `calls` and returns the same outcome, so a test sees which one was reached.
  async function openWithCards(outcome: PendingActionOutcome, calls: string[]) {
    await kernel.close();
    kernel = await project.open({
      extensions: {
        pendingActions: {
          present: async (id) => {
            calls.push(`present ${id}`);
            return outcome;
          },
          cancel: async (id) => {
            calls.push(`cancel ${id}`);
            return outcome;
          },
          confirm: async (id, key) => {
            calls.push(`confirm ${id} ${key}`);
            return outcome;
          },
        },
      },
    });
  }

  // This kernel was opened without a `pendingActions` extension, and an unknown card must still
  // get a regular refusal instead of an exception.
  it("answers a card nobody proposed as not found", async () => {
    expect(await kernel.execute(command(kernel, "confirm_action", { action_id: "a1" }))).toEqual({
      ok: false,
      code: "not_found",
      reason_code: "action_not_found",
      message: "pending action not found",
    });
  });

  it("confirms with the command's key as the confirm key, outside the command log", async () => {
    const calls: string[] = [];
    await openWithCards({ ok: true, action }, calls);
    const result = await kernel.execute(
      command(kernel, "confirm_action", { action_id: "a1" }, "ck"),
    );
    expect(result).toEqual({
      ok: true,
      delta: { project_revision: 0, pending_action: action },
      replayed: false,
    });
    // The command's idempotency key arrives as the second argument of `confirm`. The log stays
    // empty, so recognising a repeated confirmation is left to whoever receives that key.
    expect(calls).toEqual(["confirm a1 ck"]);
    expect(kernel.store.readCommandLog()).toEqual([]);
  });

  // An absent card maps to `not_found`, an expired one to `invalid_state`. The extension's reason
  // code and message pass through unchanged, and the card is returned so the client can show its
  // present state.
  it.each([
    ["action_not_found", "not_found"],
    ["action_expired", "invalid_state"],
  ])("answers the refusal %s as %s with the card as current state", async (reason, code) => {
    const calls: string[] = [];
    await openWithCards({ ok: false, reason_code: reason, message: "no", action }, calls);
    const result = await kernel.execute(command(kernel, "cancel_action", { action_id: "a1" }));
    expect(result).toEqual({
      ok: false,
      code,
      reason_code: reason,
      message: "no",
      current_state: { action },
    });
    expect(calls).toEqual(["cancel a1"]);
  });

  // No card a1 exists here either, so a lookup made first would answer `action_not_found`. Getting
  // `project_changed` shows that the project is compared before the card is looked for.
  it("refuses a card command for another project", async () => {
    const result = await kernel.execute({
      ...command(kernel, "present_action", { action_id: "a1" }),
      project_id: "other",
    });
    expect(result).toMatchObject({
      ok: false,
      code: "invalid_command",
      reason_code: "project_changed",
    });
  });
});
