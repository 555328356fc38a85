/**
 * Structured model answers scripted by what a request asks for: POST
 * /llm/structured answered per schema_name and client_ref suffix (the part
 * after the last "-", such as "events2", "group3", "seams1" or "b2"), with
 * a log of the calls in arrival order and the most that were in flight at
 * once. Requests the script does not answer go to the route's default
 * handler.
 *
 *   const log = scriptStructured(gateway, ({ schemaName, suffix }) =>
 *     schemaName === "story_events" ? { value: { events } } : undefined);
 */
import { answer, type FakeAnswer } from "./answers.ts";
import type { FakeGateway, RouteContext } from "./fake-gateway.ts";

export interface StructuredCall {
  schemaName: string;
  clientRef: string;
  /** The client_ref after its last "-". */
  suffix: string;
  /** The request body as the gateway received it. */
  body: Record<string, unknown>;
  /** Structured requests in flight when this one arrived, itself included. */
  inFlight: number;
}

/** A scripted structured value, with the model and cost the answer names and a wait before it. */
export interface StructuredValue {
  value: unknown;
  model?: string;
  /** Default 0. Null reports an unknown cost. */
  cost?: number | null;
  delayMs?: number;
}

export type StructuredScript = (
  call: StructuredCall,
) => StructuredValue | FakeAnswer | undefined | Promise<StructuredValue | FakeAnswer | undefined>;

export interface StructuredLog {
  calls: StructuredCall[];
  /** The most structured requests in flight at one time. */
  maxInFlight: number;
}

function isValue(reply: StructuredValue | FakeAnswer): reply is StructuredValue {
  return "value" in reply;
}

export function scriptStructured(gateway: FakeGateway, script: StructuredScript): StructuredLog {
  const fallback = gateway.handlerOf("POST", "/llm/structured");
  const log: StructuredLog = { calls: [], maxInFlight: 0 };
  let inFlight = 0;
  gateway.route("POST", "/llm/structured", async (context: RouteContext) => {
    context.gateway.authorize(context.request);
    const body = (context.request.json ?? {}) as Record<string, unknown>;
    const clientRef = typeof body.client_ref === "string" ? body.client_ref : "";
    const call: StructuredCall = {
      schemaName: typeof body.schema_name === "string" ? body.schema_name : "",
      clientRef,
      suffix: clientRef.slice(clientRef.lastIndexOf("-") + 1),
      body,
      inFlight: inFlight + 1,
    };
    log.calls.push(call);
    inFlight += 1;
    log.maxInFlight = Math.max(log.maxInFlight, inFlight);
    try {
      const reply = await script(call);
      if (reply === undefined) {
        if (fallback === undefined) return answer.error(404, "not_found", "no structured answer");
        return await fallback(context);
      }
      if (!isValue(reply)) return reply;
      if (reply.delayMs !== undefined && reply.delayMs > 0)
        await context.gateway.wait(reply.delayMs);
      return answer.json({
        value: reply.value,
        model: reply.model ?? "fake-model",
        usage: {
          prompt_tokens: 0,
          completion_tokens: 0,
          cost_usd: reply.cost === undefined ? 0 : reply.cost,
        },
        generation_id: `gen_${log.calls.length}`,
      });
    } finally {
      inFlight -= 1;
    }
  });
  return log;
}

/**
 * Holds each caller until `count` have arrived (or `timeoutMs` passed), so
 * that a test sees calls that were sent together in flight together however
 * slow the machine is.
 */
export function arrivalBarrier(
  gateway: FakeGateway,
  count: number,
  timeoutMs = 10_000,
): () => Promise<void> {
  let arrived = 0;
  let open: () => void = () => {};
  const opened = new Promise<void>((resolve) => {
    open = resolve;
  });
  return async () => {
    arrived += 1;
    if (arrived >= count) open();
    await Promise.race([opened, gateway.wait(timeoutMs)]);
  };
}
