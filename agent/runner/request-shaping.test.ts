/*
 * Runs scripted conversations against a fake gateway and checks what each model request carried:
 * its options, its messages and its pictures. The model's replies are queued in order before a run
 * starts, so a reply answers the request at the same position and can only influence the requests
 * after it. The assertions then read the recorded bodies, where index 0 is the opening request and
 * index 1 the first that can show the effect of a reply. Some tests also compare the run's trace,
 * which must tell the same story as the requests.
 */
import { describe, expect, it } from "vitest";
import { z } from "zod";
import { useFakeGateways } from "../../testkit/fake-gateway/vitest-hooks.ts";
import { createAgentProviderManager, usesNativeAgentProviders } from "../services/index.ts";
import { defineTool } from "../tools/index.ts";
import { createGatewayRunner } from "./gateway-runner.ts";
import { readTrace, runnerOn, runSpec, submitScript } from "./test-fixtures/runner-fixture.ts";

const fakeGateway = useFakeGateways();

const submit = { name: "submit_script", arguments: { script: "Clip." } };
/**
 * An array with one id makes a valid call; the failure case below sends the bare number 7 instead.
 */
const units = (id: string) => ({ name: "get_units", arguments: { ids: [id] } });

/**
 * Names just the fields these tests read. The bodies are cast to it without a runtime check, so a
 * changed request format shows up as a failed assertion, not as a type error.
 */
interface Body {
  options: { reasoning?: string; toolChoice?: unknown; temperature?: number; maxTokens?: number };
  context: {
    messages: { role: string; toolCallId?: string; content: { type: string; text?: string }[] }[];
  };
}
const bodiesOf = (gateway: Awaited<ReturnType<typeof fakeGateway>>) =>
  gateway.model.bodies as Body[];

describe("reasoning levels", () => {
  // The opening request is high because no turn has completed. The valid U1 call leaves nothing to
  // rethink, so the second is off; the call with ids 7 fails, which makes the third high again.
  it("thinks in auto mode before the first turn and after a failure, not after a clean turn", async () => {
    const gateway = await fakeGateway();
    gateway.model.push(
      { toolCalls: [units("U1")] },
      { toolCalls: [{ name: "get_units", arguments: { ids: 7 } }] },
      { toolCalls: [submit] },
    );
    const spec = runSpec({ thinking: "auto" });
    await runnerOn(gateway).run(spec);
    expect(bodiesOf(gateway).map((body) => body.options.reasoning)).toEqual([
      "high",
      "off",
      "high",
    ]);
    // The trace names a turn's level only when it differs from high, hence undefined for the first
    // and third turns.
    const turns = readTrace(spec.trace_path!).filter((record) => record.type === "turn");
    expect(turns.map((turn) => turn.reasoning)).toEqual([undefined, "off", undefined]);
  });

  // The low level is used up by the request that reads it, so the valid call in the second turn is
  // followed by high without any reset.
  it("goes low after a reply cut at the length limit in mode on, then high again", async () => {
    const gateway = await fakeGateway();
    gateway.model.push(
      { text: "Thinking about", stopReason: "length" },
      { toolCalls: [units("U1")] },
      { toolCalls: [submit] },
    );
    await runnerOn(gateway).run(runSpec({ thinking: "on" }));
    expect(bodiesOf(gateway).map((body) => body.options.reasoning)).toEqual([
      "high",
      "low",
      "high",
    ]);
  });

  // The cut reply would earn a low request in mode on. Off is decided before that state is looked
  // at, and it also clears the pending low level.
  it("sends every request without reasoning in mode off", async () => {
    const gateway = await fakeGateway();
    gateway.model.push(
      { text: "cut", stopReason: "length" },
      { toolCalls: [units("U1")] },
      { toolCalls: [submit] },
    );
    await runnerOn(gateway).run(runSpec({ thinking: "off" }));
    expect(bodiesOf(gateway).map((body) => body.options.reasoning)).toEqual(["off", "off", "off"]);
  });

  // The reply holds thinking and no text or tool call, so the output limit was spent without a
  // usable answer. Less reasoning leaves room for one, and the required tool choice keeps the next
  // turn from ending in prose.
  it("goes low and demands a tool call after an empty truncation", async () => {
    const gateway = await fakeGateway();
    gateway.model.push({ thinking: "…", stopReason: "length" }, { toolCalls: [submit] });
    const spec = runSpec();
    await runnerOn(gateway).run(spec);
    expect(bodiesOf(gateway)[1]!.options).toMatchObject({
      reasoning: "low",
      toolChoice: "required",
    });
    expect(readTrace(spec.trace_path!).filter((record) => record.type === "turn")[1]).toMatchObject(
      {
        reasoning: "low",
        forced_tool_call: true,
      },
    );
  });
});

/** Prose in which no 16-character piece occurs twice, then one sentence again and again. */
function loopingText(): string {
  let prose = "";
  // The counter and its multiple in base 36 make every note different. The loop overshoots 600
  // characters and the slice trims it, so the repetition starts at a fixed place: 600 characters
  // of prose, then 9 × 49 = 441 of the repeated sentence.
  for (let n = 0; prose.length < 600; n++)
    prose += `Note ${n.toString(36)} says ${(n * 7919).toString(36)}; `;
  return prose.slice(0, 600) + "The clip opens on the host and cuts to the guest.".repeat(9);
}

describe("demanded tool calls", () => {
  // Each demand is consumed by the request that carries it. The third request's demand therefore
  // comes from the second reply, which called no tool, and that kind of demand leaves the
  // temperature alone.
  it("asks for a tool at temperature 0.6 after a runaway reply, and for a tool alone after a nudge", async () => {
    const gateway = await fakeGateway();
    gateway.model.push(
      { text: loopingText() },
      { text: "No tool again." },
      { toolCalls: [submit] },
    );
    await runnerOn(gateway).run(runSpec());
    const [first, second, third] = bodiesOf(gateway).map((body) => body.options);
    expect(first).not.toHaveProperty("toolChoice");
    expect(second).toMatchObject({ toolChoice: "required", temperature: 0.6 });
    expect(third).toMatchObject({ toolChoice: "required" });
    expect(third).not.toHaveProperty("temperature");
  });
});

const frames = defineTool({
  name: "get_frames",
  description: "Frames of a range.",
  input: z.object({ n: z.number() }),
  read_only: true,
  // The result carries exactly as many pictures as asked for, which lets a test choose its counts.
  // The data is encoded text, not a real JPEG, because the tests only count image parts.
  execute: async (args) => ({
    text: `${args.n} frames`,
    images: Array.from({ length: args.n }, (_, k) => ({
      data: Buffer.from(`frame ${k}`).toString("base64"),
      mime_type: "image/jpeg",
    })),
  }),
});

/**
 * Counts over the whole history of one request, so pictures from older results are included as
 * long as they are still sent.
 */
function imagesIn(body: Body): number {
  return body.context.messages
    .flatMap((message) => message.content)
    .filter((part) => part.type === "image").length;
}

describe("images in requests", () => {
  // Six frames exceed both limits: without a setting four are sent, with a cap of 2 only two.
  it("sends at most four of a result's images through the gateway runner, or the run's smaller cap", async () => {
    for (const [cap, expected] of [
      [undefined, 4],
      [2, 2],
    ] as const) {
      const gateway = await fakeGateway();
      gateway.model.push(
        { toolCalls: [{ name: "get_frames", arguments: { n: 6 } }] },
        { toolCalls: [submit] },
      );
      const runner = createGatewayRunner({
        baseUrl: gateway.url,
        token: gateway.token,
        image: true,
      });
      // Pictures must be allowed here, or each would be replaced by a text and the count would be
      // 0. The context is left out entirely in the first case so that the default cap applies.
      await runner.run(
        runSpec({
          tools: [frames, submitScript],
          allow_images: true,
          ...(cap === undefined ? {} : { context: { max_images_per_request: cap } }),
        }),
      );
      expect(imagesIn(bodiesOf(gateway)[1]!)).toBe(expected);
    }
  });

  // With three steps the wrap-up hint falls due at the second. The third request then loses the
  // older frame and also the two that had just arrived.
  it("drops tool-result images from the request after the wrap-up hint and records the cache reset", async () => {
    const gateway = await fakeGateway();
    gateway.model.push(
      { toolCalls: [{ name: "get_frames", arguments: { n: 1 } }] },
      { toolCalls: [{ name: "get_frames", arguments: { n: 2 } }] },
      { toolCalls: [submit] },
    );
    const runner = createGatewayRunner({ baseUrl: gateway.url, token: gateway.token, image: true });
    const spec = runSpec({
      tools: [frames, submitScript],
      allow_images: true,
      budget: { max_steps: 3 },
      context: { drop_images_on_wrap_up: true },
    });
    await runner.run(spec);
    const bodies = bodiesOf(gateway);
    expect(imagesIn(bodies[1]!)).toBe(1);
    expect(imagesIn(bodies[2]!)).toBe(0);
    expect(JSON.stringify(bodies[2])).toContain(
      "[Image removed: it was visible only in the turn right after the result.]",
    );
    const turns = readTrace(spec.trace_path!).filter((record) => record.type === "turn");
    // Replacing the frame in an already sent message changes the earlier part of the history, so
    // only the third turn records a reset.
    expect(turns.map((turn) => turn.cache_reset ?? false)).toEqual([false, false, true]);
  });

  it("keeps the images of older results out once the history budget is passed", async () => {
    const gateway = await fakeGateway();
    gateway.model.push(
      { toolCalls: [{ name: "get_frames", arguments: { n: 3 } }] },
      { toolCalls: [{ name: "get_frames", arguments: { n: 2 } }] },
      { toolCalls: [{ name: "get_frames", arguments: { n: 1 } }] },
      { toolCalls: [submit] },
    );
    const runner = createGatewayRunner({ baseUrl: gateway.url, token: gateway.token, image: true });
    await runner.run(
      runSpec({
        tools: [frames, submitScript],
        allow_images: true,
        context: { max_history_images: 4, keep_recent_image_turns: 1 },
      }),
    );
    const bodies = bodiesOf(gateway);
    // The second result brings the total to 3 + 2 = 5, over the budget of 4, so the older three go
    // and 2 remain. The third adds one: 2 + 1 = 3.
    expect(bodies.map(imagesIn)).toEqual([0, 3, 2, 3]);
    // Once dropped, an older result stays dropped even when the budget would now allow it.
    for (const body of bodies.slice(2))
      expect(JSON.stringify(body)).toContain("[earlier preview image omitted]");
  });
});

describe("thinking and providers", () => {
  // The first reply becomes history in the second request. Searching the whole serialised body
  // catches the thinking wherever it might end up.
  it("sends earlier replies without their thinking", async () => {
    const gateway = await fakeGateway();
    gateway.model.push(
      { thinking: "secret plan", toolCalls: [units("U1")] },
      { toolCalls: [submit] },
    );
    await runnerOn(gateway).run(runSpec());
    expect(JSON.stringify(bodiesOf(gateway)[1])).not.toContain("secret plan");
  });

  it("never uses native providers with the managed manager", () => {
    expect(
      usesNativeAgentProviders(createAgentProviderManager({ appDataDir: "/nonexistent" })),
    ).toBe(false);
  });
});
