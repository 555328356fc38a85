/**
 * Checks and defaults applied to the replies of gateway routes, and the
 * picture refusals of the analysis routes inside jobs that forbid pictures.
 */
import { clientRefusal } from "./gateway-errors.ts";

/** What a reply names as its model when it names none. */
export const DEFAULT_GATEWAY_MODEL = "gateway";

export type GatewayReply = Record<string, unknown>;

export function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * The reply as a JSON object. A 2xx reply that is empty or not an object
 * cannot be what the route answers; handing it on would let callers read
 * members of nothing, so it is refused like a malformed reply.
 */
export function expectObject(reply: unknown, route: string): GatewayReply {
  if (isPlainRecord(reply)) return reply;
  throw clientRefusal(502, "invalid_response", "gateway.reply.unrecognized", { route });
}

/** A usage record without a cost counts as a known zero cost that the gateway did not report. */
export function withCostDefaults<T>(reply: T): T {
  if (!isPlainRecord(reply) || !isPlainRecord(reply.usage) || "cost_usd" in reply.usage) {
    return reply;
  }
  return {
    ...reply,
    usage: {
      ...reply.usage,
      cost_usd: 0,
      cost_status: reply.usage.cost_status ?? "known",
      usd_reported: reply.usage.usd_reported ?? false,
    },
  } as T;
}

export function withModelDefault<T>(reply: T): T {
  if (!isPlainRecord(reply) || typeof reply.model === "string") return reply;
  return { ...reply, model: DEFAULT_GATEWAY_MODEL } as T;
}

function hasPictures(value: unknown): boolean {
  return Array.isArray(value) && value.length > 0;
}

/** When a picture-carrying analysis body must be refused inside a job that forbids pictures. */
export const PICTURE_REFUSALS = {
  never: (): boolean => false,
  always: (): boolean => true,
  images: (body: GatewayReply): boolean => hasPictures(body.images),
  visualProposal: (body: GatewayReply): boolean => body.visual_proposal !== undefined,
  batchItems: (body: GatewayReply): boolean =>
    Array.isArray(body.items) &&
    body.items.some((item: unknown) =>
      isPlainRecord(item)
        ? item.kind === "clip_decision"
          ? hasPictures(item.images)
          : item.image !== undefined
        : false,
    ),
  visualInputs: (body: GatewayReply): boolean =>
    Array.isArray(body.inputs) &&
    body.inputs.some((input: unknown) => isPlainRecord(input) && input.visual !== undefined),
} satisfies Record<string, (body: GatewayReply) => boolean>;
