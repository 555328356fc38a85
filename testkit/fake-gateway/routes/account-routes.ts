/**
 * Default handlers of the health, account, preference, style, estimate and
 * feedback routes, over the fake's state.
 */
import { randomBytes } from "node:crypto";
import { answer, fail } from "../answers.ts";
import { type FakeGateway, objectBody, type RouteContext } from "../fake-gateway.ts";

/**
 * Counted after trimming. `PUT /preferences` refuses a longer text, while the rejections route
 * cuts it to this length.
 */
const PREFERENCE_TEXT_MAX = 120;
const PREFERENCE_ITEMS_MAX = 50;
const STYLE_ITEMS_MAX = 200;

/**
 * Replaces the whole list, so an item left out of the request is dropped. The stored document is
 * edited in place, and only after every item has passed, so a refused request leaves it as it was.
 */
function putPreferences(context: RouteContext) {
  const { user } = context.gateway.authorize(context.request);
  const body = objectBody(context);
  const doc = context.state.preferenceDocument(user.id);
  // The check is optional: a request without `expected_updated_at` overwrites whatever is there. A
  // `null` counts as sent and is compared.
  if (body.expected_updated_at !== undefined && body.expected_updated_at !== doc.updated_at) {
    fail(409, "preferences_conflict", "preferences changed meanwhile");
  }
  const items = body.items;
  // Exactly 50 items pass and 51 are refused; an empty list is accepted and clears the
  // preferences.
  if (!Array.isArray(items) || items.length > PREFERENCE_ITEMS_MAX) {
    fail(400, "invalid_items", "items must be a list of at most 50");
  }
  const now = context.state.nowIso();
  const next = items.map((item: unknown) => {
    // The optional chaining turns a `null` item into a missing text, answered with 400 instead of
    // a thrown TypeError. Past this check the item cannot be null, so the later casts leave null
    // out.
    const text = (item as { text?: unknown } | null)?.text;
    if (
      typeof text !== "string" ||
      text.trim() === "" ||
      text.trim().length > PREFERENCE_TEXT_MAX
    ) {
      fail(400, "invalid_items", "each item needs a text of 1 to 120 characters");
    }
    const id = (item as { id?: unknown }).id;
    // Matching by id carries the creation time over an edit: resending a stored id with new text
    // keeps its `created_at` and moves only `updated_at`. An id the document lacks is still kept
    // as sent, with both times set to now.
    const kept = doc.items.find((existing) => existing.id === id);
    return {
      id: typeof id === "string" ? id : `p_${randomBytes(6).toString("hex")}`,
      text: text.trim(),
      origin: (item as { origin?: unknown }).origin === "learned" ? "learned" : "user",
      ...((item as { source?: unknown }).source === undefined
        ? {}
        : { source: (item as { source?: unknown }).source }),
      created_at: typeof kept?.created_at === "string" ? kept.created_at : now,
      updated_at: now,
    };
  });
  doc.items = next;
  // `updated_at` doubles as the revision that a later writer sends back as `expected_updated_at`,
  // so each change to the document has to renew it.
  doc.updated_at = context.state.nextRevision(doc.updated_at);
  return answer.json(doc);
}

/**
 * Follows the same conflict rule as the preferences, but stores the items exactly as sent,
 * checking only that they form a list of at most 200.
 */
function putStyles(context: RouteContext) {
  const { user } = context.gateway.authorize(context.request);
  const body = objectBody(context);
  const doc = context.state.styleDocument(user.id);
  if (body.expected_updated_at !== undefined && body.expected_updated_at !== doc.updated_at) {
    fail(409, "styles_conflict", "styles changed meanwhile");
  }
  if (!Array.isArray(body.items) || body.items.length > STYLE_ITEMS_MAX) {
    fail(400, "invalid_items", "items must be a list of at most 200");
  }
  doc.items = body.items;
  // Kits are replaced only when a list is sent: leaving the field out keeps the stored ones, while
  // an empty list removes them.
  if (Array.isArray(body.brand_kits)) doc.brand_kits = body.brand_kits;
  doc.updated_at = context.state.nextRevision(doc.updated_at);
  return answer.json(doc);
}

export function installAccountRoutes(gateway: FakeGateway): void {
  gateway
    .route("GET", "/health", () => answer.json({ ok: true }))
    .route("GET", "/me", (context) => {
      const { user } = context.gateway.authorize(context.request);
      return answer.json({
        id: user.id,
        email: user.email,
        account_id: user.account_id,
        auth_method: user.auth_method,
        llm_capabilities: context.state.llmCapabilities,
      });
    })
    .route("GET", "/preferences", (context) => {
      const { user } = context.gateway.authorize(context.request);
      return answer.json(context.state.preferenceDocument(user.id));
    })
    .route("PUT", "/preferences", putPreferences)
    .route("POST", "/preferences/rejections", (context) => {
      const { user } = context.gateway.authorize(context.request);
      const text = objectBody(context).text;
      if (typeof text !== "string" || text.trim() === "")
        fail(400, "invalid_text", "text required");
      const doc = context.state.preferenceDocument(user.id);
      // Appends to the stored rejections without a conflict check, so a caller need not know the
      // current revision.
      doc.rejections.push({
        text: text.trim().slice(0, PREFERENCE_TEXT_MAX),
        at: context.state.nowIso(),
      });
      doc.updated_at = context.state.nextRevision(doc.updated_at);
      return answer.json(doc);
    })
    .route("GET", "/styles", (context) => {
      const { user } = context.gateway.authorize(context.request);
      return answer.json(context.state.styleDocument(user.id));
    })
    .route("PUT", "/styles", putStyles)
    .route("POST", "/estimate", (context) => {
      context.gateway.authorize(context.request);
      const body = objectBody(context);
      // A missing or non-numeric count is taken as 0. Four characters make one token, rounded up:
      // 4001 characters give 1001 prompt tokens, and with 500 output tokens the cost is 1501 ×
      // 1e-6 = 0.001501 USD.
      const chars = typeof body.transcript_chars === "number" ? body.transcript_chars : 0;
      const promptTokens = Math.ceil(chars / 4);
      const output = typeof body.output_tokens === "number" ? body.output_tokens : 0;
      return answer.json({ prompt_tokens: promptTokens, cost_usd: (promptTokens + output) * 1e-6 });
    })
    .route("POST", "/feedback", (context) => {
      // Feedback may be sent anonymously; a bearer that is sent must be good.
      if (context.request.bearer !== undefined) context.gateway.authorize(context.request);
      const message = objectBody(context).message;
      if (typeof message !== "string" || message.trim() === "") {
        fail(400, "invalid_feedback", "message required");
      }
      return answer.json({ ok: true, id: `fb_${randomBytes(6).toString("hex")}` });
    });
}
