/*
 * Checks how tool calls are extracted from stored message bodies, how a kernel hands out its
 * gateway-backed agent runner, and what registry a separate kernel process serves over HTTP. The
 * first check is a plain function call, while the other two suites each start a fake gateway and a
 * project in beforeAll and share them between hooks and tests. Runner tests that alter the
 * gateway's advertised capabilities restore them in finally, because later tests use the same
 * gateway and kernel. The registry suite stores a session through an in-process kernel, closes it,
 * and only then lets the child process open the same project folder.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { READABLE_SKILLS } from "../../agent/index.ts";
import type { ProjectKernel } from "../../kernel/core/project-kernel.ts";
import { type KernelProject, makeKernelProject } from "../../kernel/core/test-kernel.ts";
import { buildProviders } from "../../kernel/providers/index.ts";
import { call } from "../../kernel/server/fixtures/http-client.ts";
import { KernelProcess } from "../../kernel/server/fixtures/kernel-process.ts";
import { type FakeGateway, startFakeGateway } from "../../testkit/fake-gateway/index.ts";
import { toolCallsOfBodies } from "./agent-registry.ts";
import { createGatewayAgentRunner, REDACTED } from "./gateway-agent-runner.ts";

describe("the tool calls of stored assistant messages", () => {
  it("reads tool calls of assistant bodies and skips what is not one", () => {
    // Seven bodies yield three calls. The first five give none: a string, null, a bare array, a
    // user message and an assistant message whose content is text. The sixth gives two, dropping
    // its text part and the call with an empty name. The last has no role at all and still counts.
    const calls = toolCallsOfBodies([
      "text",
      null,
      [{ type: "toolCall", name: "x" }],
      { role: "user", content: [{ type: "toolCall", name: "get_units" }] },
      { role: "assistant", content: "a text" },
      {
        role: "assistant",
        content: [
          { type: "text", text: "working" },
          { type: "toolCall", name: "capability_call", arguments: { name: "search_events" } },
          { type: "toolCall", name: "get_units", arguments: [1] },
          { type: "toolCall", name: "" },
        ],
      },
      { content: [{ type: "toolCall", name: "read_skill", arguments: { name: "audio" } }] },
    ]);
    // Order follows the bodies and their parts, and the array [1] given as arguments is replaced
    // by an empty object.
    expect(calls).toEqual([
      { name: "capability_call", arguments: { name: "search_events" } },
      { name: "get_units", arguments: {} },
      { name: "read_skill", arguments: { name: "audio" } },
    ]);
  });
});

describe("the gateway agent runner of a kernel", () => {
  let gateway: FakeGateway;
  let project: KernelProject;
  let kernel: ProjectKernel;

  beforeAll(async () => {
    gateway = await startFakeGateway();
    project = makeKernelProject();
    // The kernel's providers are built against the fake gateway with its own token, which is what
    // makes this kernel count as signed in.
    const bundle = await buildProviders({
      app_data_dir: project.appData,
      gateway: { client: { baseUrl: gateway.url, token: gateway.token } },
    });
    kernel = await project.open({ providers: { ...bundle.providers }, auto_analyze: false });
  }, 60_000);

  // Hooks still run when beforeAll fails halfway, so project and gateway may be unset here.
  afterAll(async () => {
    await project?.dispose();
    await gateway?.close();
  });

  it("refuses without a sign-in", async () => {
    // Covers both ways of being signed out: a stream provider that reports no token, and no stream
    // provider at all. Both must reject with the same code.
    const signedOut = { providers: { agent_stream: { hasToken: () => false } } };
    await Promise.all([
      expect(createGatewayAgentRunner(signedOut as never)).rejects.toMatchObject({
        code: "not_signed_in",
        message: "未登录网关，无法运行代理",
      }),
      expect(createGatewayAgentRunner({ providers: {} })).rejects.toMatchObject({
        code: "not_signed_in",
      }),
    ]);
  });

  it("refuses a gateway that cannot expand content references", async () => {
    const before = gateway.state.llmCapabilities;
    // Only content_refs changes; the other capabilities stay valid, so the refusal can't come from
    // one of them.
    gateway.state.llmCapabilities = { ...before, content_refs: 0 };
    try {
      await expect(kernel.captureAgentRunner({ session: "generate" }, "m-1")).rejects.toMatchObject(
        {
          code: "gateway_outdated",
          message: "Tarnwick 服务尚未支持本版本的 Agent 请求格式（content_refs）",
        },
      );
    } finally {
      gateway.state.llmCapabilities = before;
    }
  });

  // Neither 0 nor 1.5 is a usable token count, yet a runner must still be handed out. The test
  // doesn't assert which window the runner then works with.
  it.each([200_000, 0, 1.5])(
    "answers a signed-in kernel the runner with a context window of %s",
    async (window) => {
      const before = gateway.state.llmCapabilities;
      gateway.state.llmCapabilities = { ...before, context_window: window };
      try {
        const handle = await kernel.captureAgentRunner({ session: "generate" }, "m-1");
        expect(handle).toMatchObject({ image: true, model: "m-1" });
        expect(typeof handle.runner.run).toBe("function");
      } finally {
        gateway.state.llmCapabilities = before;
      }
    },
  );

  it("keeps the gateway token out of a failed run's error and trace records", async () => {
    const handle = await createGatewayAgentRunner(kernel, { context: { session: "generate" } });
    // One failure is queued for each of the two runs below. Both carry the same text, so it
    // doesn't matter which run takes which.
    gateway.model.push({ error: `upstream rejected bearer ${gateway.token}` });
    const traced: unknown[] = [];
    const tracePath = join(project.folder, "secret-job.trace.jsonl");
    const fileRun = await createGatewayAgentRunner(kernel, { context: { session: "generate" } });
    gateway.model.push({ error: `upstream rejected bearer ${gateway.token}` });
    const fileResult = await fileRun.runner.run({
      system_prompt: "s",
      prompt: "p",
      tools: [],
      metering: { call_id_prefix: "gen-job-file", purpose: "generate" },
      trace_path: tracePath,
    });
    expect(fileResult.stop_reason).toBe("error");
    // The trace is read as soon as run() resolves, so the runner must have finished writing the
    // file by then.
    const file = readFileSync(tracePath, "utf8");
    expect(file).not.toContain(gateway.token);
    // The missing token alone would also pass on an empty trace; finding the marker proves that
    // the error text was recorded and masked.
    expect(file).toContain(REDACTED);
    const result = await handle.runner.run({
      system_prompt: "s",
      prompt: "p",
      tools: [],
      metering: { call_id_prefix: "gen-job-secret", purpose: "generate" },
      trace_sink: (record) => {
        traced.push(record);
      },
    });
    // Serialising the result and the sink's records together finds a token at any depth in either
    // of them.
    const seen = JSON.stringify({ result, traced });
    expect(result.stop_reason).toBe("error");
    expect(seen).not.toContain(gateway.token);
    expect(seen).toContain(REDACTED);
  });
});

describe("the agent registry of a kernel process", () => {
  let gateway: FakeGateway;
  let project: KernelProject;
  let child: KernelProcess | undefined;

  beforeAll(async () => {
    gateway = await startFakeGateway();
    project = makeKernelProject();
    const kernel = await project.open({ auto_analyze: false });
    const store = kernel.store.sessionStore();
    const session = await store.createSession({
      project_id: kernel.project().project_id,
      task_key: "project@legacy",
      goal_text: "a clip",
      epoch: {
        prefix_version: "v1",
        prefix_spec: { prompt: "session@1" },
        units_binding: { media: [] },
        material_hash: "m",
      },
    });
    // Stores a single capability_call whose arguments name search_events; the counts expected at
    // the end come from this one message.
    await store.appendTurn(session.id, {
      messages: [
        {
          layer: "turn",
          role: "assistant",
          body: {
            role: "assistant",
            content: [
              {
                type: "toolCall",
                id: "c1",
                name: "capability_call",
                arguments: { name: "search_events" },
              },
            ],
            provider: "gateway",
            model: "agent",
            stopReason: "toolUse",
            timestamp: 1,
          },
        },
      ],
    } as never);
    // Closed before the test starts a child process on the same project folder.
    await kernel.close();
  }, 60_000);

  // The child goes first because it is still serving from the project folder; it stays undefined
  // if the test never got as far as starting it.
  afterAll(async () => {
    await child?.dispose();
    await project?.dispose();
    await gateway?.close();
  });

  it("answers the skills in catalogue order and the tools with their counts", {
    timeout: 120_000,
  }, async () => {
    // Port 0 lets the system pick a free port, and serving() reports the one in use. The child
    // gets the same app data folder as the seeding kernel.
    child = new KernelProcess([project.folder, "--port", "0"], {
      env: { QUORLIN_APP_DATA_DIR: project.appData },
    });
    const { port } = await child.serving();
    const token = readFileSync(join(project.folder, ".tarnwick", "kernel-token"), "utf8").trim();
    const answer = await call(port, "GET", "/agent/registry", {
      headers: { authorization: `Bearer ${token}` },
    });
    expect(answer.status).toBe(200);
    const listing = answer.json as {
      skills: { id: string; kind: string; calls: number }[];
      tools: { name: string; exposure: string; calls: number }[];
    };
    expect(listing.skills.map((skill) => skill.id)).toEqual([...READABLE_SKILLS]);
    // A fixed number besides the list comparison, so adding or removing a readable skill also
    // means changing it here.
    expect(listing.skills).toHaveLength(29);
    const kind = (id: string) => listing.skills.find((skill) => skill.id === id)?.kind;
    expect([
      kind("no-speech"),
      kind("material-search"),
      kind("platform-tiktok"),
      kind("user-preferences"),
      kind("creative-craft"),
    ]).toEqual(["strategy", "toolchain", "platform", "preference", "craft"]);
    const names = listing.tools.map((tool) => tool.name);
    // The names are copied before sorting because sort works in place; without the copy the list
    // would be compared with itself and always pass.
    expect(names).toEqual([...names].sort(new Intl.Collator("en").compare));
    expect(names).not.toContain("submit_script");
    expect(names).not.toContain("submit_revision");
    const tool = (name: string) => listing.tools.find((entry) => entry.name === name);
    // The one stored call counts twice, once for capability_call itself and once for
    // search_events, the tool it names.
    expect(tool("capability_call")).toMatchObject({ exposure: "direct", calls: 1 });
    expect(tool("search_events")).toMatchObject({ calls: 1 });
  });
});
