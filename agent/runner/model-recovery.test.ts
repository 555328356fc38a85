/*
 * Feeds sample error texts to the three predicates that sort model errors, then drives whole runs
 * against a fake gateway to see what the runner makes of such errors. Scripted answers are used up
 * in order, and later requests fall through to the gateway's normal handler, which replies from
 * the queued model turns. Most runs take a recording sleep, so the waits are asserted as numbers
 * without passing; the others let real time pass and measure it.
 */
import { describe, expect, it } from "vitest";
import { formatUserText } from "../../catalog/index.ts";
import { gatewayAgentModel, gatewayStreamFn } from "../../gateway/index.ts";
import { answer } from "../../testkit/fake-gateway/index.ts";
import { recordedSleep, useFakeGateways } from "../../testkit/fake-gateway/vitest-hooks.ts";
import { AgentRunner } from "./agent-runner.ts";
import { createGatewayRunner } from "./gateway-runner.ts";
import { readTrace, runSpec } from "./test-fixtures/runner-fixture.ts";
import { isContextOverflow, isImageRejection, isTransientModelError } from "./transient-errors.ts";

const fakeGateway = useFakeGateways();

const submit = { name: "submit_script", arguments: { script: "Clip." } };
const unavailable = () => answer.error(503, "service_unavailable", "the model service is busy");

describe("which model errors are retried", () => {
  // The status outweighs the code in brackets: upstream_rejected is transient with 503 but not
  // with 400. "unterminated" guards the word boundary around "terminated".
  it.each([
    ["HTTP 503: the model is down (upstream_unavailable)", true],
    ["HTTP 503: refused (upstream_rejected)", true],
    ["socket hang up", true],
    ["fetch failed", true],
    ["RATE_LIMITED", true],
    ["上游流中断", true],
    ["the stream was terminated", true],
    ["HTTP 429: slow down (rate_limited)", false],
    ["HTTP 400: bad input (upstream_rejected)", false],
    ["the reply was blocked (content_filtered)", false],
    ["unterminated", false],
    ["HTTP 4030: odd", false],
    ["", false],
  ])("%j is transient: %s", (message, transient) => {
    expect(isTransientModelError(message)).toBe(transient);
  });

  // A true result sends a run with a session into compaction instead of a retry. The 413 row
  // concerns the size of the request body, so it must not count as overflow.
  it.each([
    ["This model's maximum context length is 128000 tokens (context_length_exceeded)", true],
    ["Prompt is too long", true],
    ["上下文长度超出", true],
    ["HTTP 413: request body too large (payload_too_large)", false],
  ])("%j overflows the context: %s", (message, overflow) => {
    expect(isContextOverflow(message)).toBe(overflow);
  });

  // Status 400 alone is not enough, as the last row shows, and 4001 must not be read as 400.
  // Recovery tests this predicate first, so a match ends it before overflow or retry is
  // considered.
  it.each([
    ["HTTP 400: Invalid image data (bad_request)", true],
    ["invalid_request: base64 decoding failed", true],
    ["HTTP 400: 图片过大", true],
    ["HTTP 4001: image", false],
    ["HTTP 400: missing field (bad_request)", false],
  ])("%j refuses the request's images: %s", (message, rejected) => {
    expect(isImageRejection(message)).toBe(rejected);
  });
});

function retryingRunner(
  gateway: Awaited<ReturnType<typeof fakeGateway>>,
  sleep: (ms: number) => Promise<void>,
) {
  // Only the sleep is replaced; the retry limit and the delays stay the runner's defaults, which
  // the expected numbers below rely on.
  return new AgentRunner({
    streamFn: gatewayStreamFn({ baseUrl: gateway.url, token: gateway.token }),
    model: gatewayAgentModel({ baseUrl: gateway.url }),
    transient_retry: { sleep },
  });
}

describe("retries of transient model errors", () => {
  it("waits 2, 8 and 20 seconds and ends after the fourth failure in a row", async () => {
    const gateway = await fakeGateway();
    // One first request plus three retries: at the fourth failure retries is 3, which reaches the
    // limit of 3.
    gateway.script(
      "POST",
      "/llm/messages",
      unavailable(),
      unavailable(),
      unavailable(),
      unavailable(),
    );
    const { sleep, waits } = recordedSleep();
    const spec = runSpec();
    const result = await retryingRunner(gateway, sleep).run(spec);
    expect(waits).toEqual([2000, 8000, 20000]);
    expect(result.stop_reason).toBe("error");
    // The count in the text is retries + 1, so 3 retries give 4 failures.
    expect(result.error).toMatch(
      /^模型请求连续 4 次因瞬时原因失败：.*HTTP 503: the model service is busy \(service_unavailable\)$/,
    );
    expect(formatUserText(result.error_text!, "en")).toMatch(
      /^The model request failed 4 times in a row for a passing reason: .*HTTP 503: the model service is busy \(service_unavailable\)$/,
    );
    // The runner's words say it stopped retrying; the facts are still those of the refused request.
    expect(result.error_facts).toEqual({ http_status: 503, code: "service_unavailable" });
    const retries = readTrace(spec.trace_path!).filter((record) => record.type === "turn_retry");
    expect(
      retries.map((record) => [record.n, record.attempt, record.max, record.delay_ms]),
    ).toEqual([
      [1, 1, 3, 2000],
      [2, 2, 3, 8000],
      [3, 3, 3, 20000],
    ]);
    // Failed requests count as steps too, which is also why n rises with the attempt in the trace.
    expect(result.usage.steps).toBe(4);
  });

  it("starts the waits again after a turn that completed", async () => {
    const gateway = await fakeGateway();
    // The middle entry hands the second request to the normal handler, so the get_units turn
    // completes between two failures. That sets retries back to 0, and the second wait is 2000
    // again, not 8000.
    gateway.script(
      "POST",
      "/llm/messages",
      unavailable(),
      (context) => context.gateway.handlerOf("POST", "/llm/messages")!(context),
      unavailable(),
    );
    gateway.model.push(
      { toolCalls: [{ name: "get_units", arguments: { ids: ["U1"] } }] },
      { toolCalls: [submit] },
    );
    const { sleep, waits } = recordedSleep();
    const result = await retryingRunner(gateway, sleep).run(runSpec());
    expect(result.stop_reason).toBe("submitted");
    expect(waits).toEqual([2000, 2000]);
  });

  it("waits the first two seconds for real", async () => {
    const gateway = await fakeGateway();
    gateway.script("POST", "/llm/messages", unavailable());
    gateway.model.push({ toolCalls: [submit] });
    const started = Date.now();
    const result = await createGatewayRunner({ baseUrl: gateway.url, token: gateway.token }).run(
      runSpec(),
    );
    expect(result.stop_reason).toBe("submitted");
    // The bound sits 100 ms under the 2000 ms delay to allow for timer imprecision.
    expect(Date.now() - started).toBeGreaterThanOrEqual(1900);
  });

  // With a limit of 0 the first failure already meets retries >= max, and the "retries exhausted"
  // wording is skipped because it needs max > 0.
  it("never retries with a limit of 0, and keeps the model's message", async () => {
    const gateway = await fakeGateway();
    gateway.script("POST", "/llm/messages", unavailable());
    const result = await createGatewayRunner({
      baseUrl: gateway.url,
      token: gateway.token,
      transient_retry_max: 0,
    }).run(runSpec());
    expect(result.error).toMatch(/HTTP 503: the model service is busy \(service_unavailable\)$/);
    expect(gateway.requestsTo("POST", "/llm/messages")).toHaveLength(1);
  });

  it("never retries a content-filtered reply or a refusal of the images", async () => {
    const gateway = await fakeGateway();
    gateway.model.push({ error: "the reply was blocked (content_filtered)" });
    const { sleep, waits } = recordedSleep();
    const filtered = await retryingRunner(gateway, sleep).run(runSpec());
    expect(filtered).toMatchObject({ stop_reason: "error", error_cause: "content_filtered" });
    gateway.script(
      "POST",
      "/llm/messages",
      answer.error(400, "bad_request", "the image could not be read"),
    );
    const refused = await retryingRunner(gateway, sleep).run(runSpec());
    expect(refused.stop_reason).toBe("error");
    expect(waits).toEqual([]);
    // Both runs share this gateway and the recorded waits, so two requests mean one for each run.
    expect(gateway.requestsTo("POST", "/llm/messages")).toHaveLength(2);
  });

  it("ends the wait at once when the run is cancelled", async () => {
    const gateway = await fakeGateway();
    gateway.script("POST", "/llm/messages", unavailable());
    const runner = createGatewayRunner({ baseUrl: gateway.url, token: gateway.token });
    const controller = new AbortController();
    // The abort falls inside the first 2000 ms wait. The 1500 ms bound below would be missed if
    // that wait ran to its end.
    setTimeout(() => controller.abort(), 300);
    const started = Date.now();
    const result = await runner.run(runSpec(), { signal: controller.signal });
    expect(result.stop_reason).toBe("cancelled");
    expect(Date.now() - started).toBeLessThan(1500);
  });
});
