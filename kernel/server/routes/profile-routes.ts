/**
 * Preferences, saved styles and style packages: the account's and the
 * tasks' settings the profile and clip screens edit. Preference and style
 * replies are never cached, so a change made elsewhere shows at the next
 * read.
 */
import { userTextOf } from "../../../contracts/index.ts";
import { isKernelHttpError } from "../http/kernel-http-error.ts";
import { decodeSegment, errorText } from "../http/route-helpers.ts";
import type { RouteContext, RouteRow } from "../http/router.ts";
import type { RouteKernel } from "./route-kernel.ts";
import {
  bodyRecord,
  detailFields,
  KIB,
  NO_STORE,
  ONLY_GET,
  ONLY_GET_POST,
  ONLY_GET_PUT,
  ONLY_PATCH_DELETE,
  ONLY_POST,
  sendMethodNotAllowed,
  sendNotFound,
  statusErrorOf,
  TASK_NOT_FOUND,
} from "./route-replies.ts";

type Ctx = RouteContext<RouteKernel>;

/**
 * The four groups of routes share one body reader and pass their own ceiling to it. Whole
 * preference records get the widest limit here and the thinking setting the smallest, so raising
 * one limit leaves the other routes as they were.
 */
export const PREFERENCES_BODY_MAX_BYTES = 256 * KIB;
export const AGENT_THINKING_BODY_MAX_BYTES = 4 * KIB;
export const PROPOSAL_DECISION_MAX_BYTES = 16 * KIB;
export const STYLE_SAVE_MAX_BYTES = 64 * KIB;
export const STYLE_RENAME_MAX_BYTES = 16 * KIB;
export const PACKAGE_RENAME_MAX_BYTES = 16 * KIB;

const MISSING_NAME = "kernel.http.missingName";

/** A refused body (too large, not JSON) answered under the family's own headers; false for other errors. */
function answeredBodyError(ctx: Ctx, error: unknown, headers = NO_STORE): boolean {
  // Only the HTTP layer's own errors are answered here. A caller that gets false has to rethrow or
  // try another reading of the error, or the request would end without a reply.
  if (!isKernelHttpError(error)) return false;
  ctx.sendJson(error.status, { error: error.code, message: errorText(error, ctx.text) }, headers);
  return true;
}

/**
 * Runs a library operation and answers its result (never cached). A refusal
 * that carries a status and a code answers {error: code, message: code},
 * with the fields of its detail when `withDetail` is set; anything else is
 * the server's 500. `absent` is the catalogue key of the 404 message of an operation that may
 * find nothing.
 */
async function libraryReply(
  ctx: Ctx,
  operation: () => unknown,
  options: { withDetail?: boolean; absent?: string } = {},
): Promise<void> {
  let result: unknown;
  try {
    // Awaiting inside the try catches a synchronous throw and a rejected promise alike, so an
    // operation may be either kind. The PUT routes also read their body inside the operation,
    // which is how a refused body reaches the catch below.
    result = await operation();
  } catch (error) {
    // This comes before the status check so that a refused body keeps its worded message; the
    // branch below sends the bare code as the message.
    if (answeredBodyError(ctx, error)) return;
    const failure = statusErrorOf(error);
    // An error without a status and code is passed on unchanged, because turning it into a refusal
    // here would hide a real failure.
    if (failure === undefined) throw error;
    const detail = options.withDetail === true ? detailFields(failure.detail) : {};
    ctx.sendJson(
      failure.status,
      { error: failure.code, message: failure.code, ...detail },
      NO_STORE,
    );
    return;
  }
  // Without `absent`, an empty result is not a 404 but goes out as a 200. Only null and undefined
  // count as nothing found: an empty list or false is still a result.
  if (options.absent !== undefined && (result === null || result === undefined)) {
    sendNotFound(ctx, options.absent, NO_STORE);
    return;
  }
  ctx.sendJson(200, result, NO_STORE);
}

/**
 * An operation run through here answers 404 with the unknown-task message when it gives null or
 * undefined, so a kernel method that uses undefined for some other refusal must not be routed this
 * way.
 */
const preferenceReply = (ctx: Ctx, operation: () => unknown) =>
  libraryReply(ctx, operation, { absent: TASK_NOT_FOUND });

/**
 * Style refusals also carry the fields of their detail, and no `absent` key is set, so a missing
 * style has to be reported by a thrown status error rather than by an empty result.
 */
const styleReply = (ctx: Ctx, operation: () => unknown) =>
  libraryReply(ctx, operation, { withDetail: true });

export const preferenceRoutes: RouteRow<RouteKernel>[] = [
  {
    name: "task preferences",
    path: "/tasks/:task/preferences",
    handle: async (ctx, params) => {
      // The segment is decoded before the method is looked at and outside libraryReply, so a
      // failure to decode leaves the handler as a rejection instead of being answered here.
      const task = decodeSegment(params.task!);
      if (ctx.method === "GET") {
        return preferenceReply(ctx, () => ctx.kernel.getProjectPreferences(task));
      }
      if (ctx.method !== "PUT") return sendMethodNotAllowed(ctx, ONLY_GET_PUT, NO_STORE);
      // The body is read only after the method is accepted. The kernel takes the body first and
      // the task second, while the user-level call below passes the body alone.
      return preferenceReply(ctx, async () =>
        ctx.kernel.putProjectPreferences(await ctx.readJsonBody(PREFERENCES_BODY_MAX_BYTES), task),
      );
    },
  },
  {
    name: "agent thinking",
    path: "/profile/agent-thinking",
    handle: async (ctx) => {
      if (ctx.method === "GET") {
        return preferenceReply(ctx, () => ctx.kernel.agentThinking.view());
      }
      if (ctx.method !== "PUT") return sendMethodNotAllowed(ctx, ONLY_GET_PUT, NO_STORE);
      // The write does not go through preferenceReply because its undefined means an invalid
      // setting. There it would become a 404 about a task, whereas here it becomes a 400 with its
      // own message.
      let body: unknown;
      try {
        body = await ctx.readJsonBody(AGENT_THINKING_BODY_MAX_BYTES);
      } catch (error) {
        if (answeredBodyError(ctx, error)) return;
        throw error;
      }
      const view = ctx.kernel.agentThinking.write(body);
      if (view === undefined) {
        ctx.sendJson(
          400,
          { error: "invalid_input", message: ctx.text("kernel.http.thinkingModeInvalid") },
          NO_STORE,
        );
        return;
      }
      ctx.sendJson(200, view, NO_STORE);
    },
  },
  {
    name: "user preferences",
    path: "/profile/preferences",
    handle: async (ctx) => {
      if (ctx.method === "GET") return preferenceReply(ctx, () => ctx.kernel.getUserPreferences());
      if (ctx.method !== "PUT") return sendMethodNotAllowed(ctx, ONLY_GET_PUT, NO_STORE);
      return preferenceReply(ctx, async () =>
        ctx.kernel.putUserPreferences(await ctx.readJsonBody(PREFERENCES_BODY_MAX_BYTES)),
      );
    },
  },
  {
    name: "preference proposals",
    path: "/tasks/:task/preference-proposals",
    handle: (ctx, params) => {
      if (ctx.method !== "GET") return sendMethodNotAllowed(ctx, ONLY_GET, NO_STORE);
      return preferenceReply(ctx, () => ctx.kernel.listPreferenceProposals(params.task));
    },
  },
  {
    name: "preference proposal decision",
    path: "/preference-proposals/:id",
    handle: (ctx, params) => {
      if (ctx.method !== "POST") return sendMethodNotAllowed(ctx, ONLY_POST, NO_STORE);
      return preferenceReply(ctx, async () =>
        ctx.kernel.decidePreferenceProposal(
          params.id!,
          await ctx.readJsonBody(PROPOSAL_DECISION_MAX_BYTES),
        ),
      );
    },
  },
];

/** The status of a refused style save, by its code. */
export function styleSaveStatus(code: string): number {
  // Conflicts with what is already stored share 409, and both kinds of missing thing share 404. A
  // code not listed, such as "style_invalid", falls to 400, so a new code that means anything else
  // needs its own case.
  switch (code) {
    case "not_signed_in":
      return 401;
    case "styles_unavailable":
      return 503;
    case "name_conflict":
    case "styles_conflict":
    case "styles_full":
      return 409;
    case "style_not_found":
    case "unknown_element":
      return 404;
    default:
      return 400;
  }
}

/** The body's name when it is a text that is not blank. */
function givenName(name: unknown): string | undefined {
  // Trimming serves only the test for blankness. The name is returned as it was sent, so " Bold "
  // keeps its spaces and "   " counts as missing.
  return typeof name === "string" && name.trim() !== "" ? name : undefined;
}

function missingName(ctx: Ctx): void {
  ctx.sendJson(400, { error: "style_invalid", message: ctx.text(MISSING_NAME) }, NO_STORE);
}

/** The save arguments a style body names; fields of the wrong type are left out. */
export function styleSaveArgs(
  body: Record<string, unknown>,
  name: string,
): Record<string, unknown> {
  // Arguments are built field by field, so unknown body keys never reach the kernel. Scope is
  // always set: only the exact text "project" selects the project, and a missing or misspelt scope
  // becomes "account".
  const args: Record<string, unknown> = {
    name,
    scope: body.scope === "project" ? "project" : "account",
  };
  if (typeof body.type === "string") args.type = body.type;
  const params = body.params;
  // Both null and arrays have typeof "object", so each needs its own check before the value can be
  // taken as a set of named parameters.
  if (typeof params === "object" && params !== null && !Array.isArray(params)) {
    args.params = params;
  }
  const base = bodyRecord(body.base);
  if (typeof base.ref === "string") args.base = { ref: base.ref };
  const element = bodyRecord(body.from_element);
  // An element is named by its cut and its id together. A body with from_element {cut_id: "c1"}
  // and no id therefore yields no from_element argument at all, not a half-filled one.
  if (typeof element.cut_id === "string" && typeof element.id === "string") {
    args.from_element = { cut_id: element.cut_id, id: element.id };
  }
  if (typeof body.replace === "string") args.replace = body.replace;
  return args;
}

async function saveStyle(ctx: Ctx): Promise<void> {
  let body: Record<string, unknown>;
  try {
    body = bodyRecord(await ctx.readJsonBody(STYLE_SAVE_MAX_BYTES));
  } catch (error) {
    if (answeredBodyError(ctx, error)) return;
    throw error;
  }
  const name = givenName(body.name);
  if (name === undefined) return missingName(ctx);
  // A refused save comes back as an outcome with ok false instead of being thrown, which is why
  // this path maps codes itself and does not use styleReply. An error thrown by the save is not
  // caught here.
  const outcome = (await ctx.kernel.saveStyle(styleSaveArgs(body, name))) as {
    ok: boolean;
    code?: string;
    message?: unknown;
    detail?: unknown;
  };
  if (outcome.ok) {
    ctx.sendJson(200, outcome, NO_STORE);
    return;
  }
  // An outcome of just {ok: false} becomes code "style_invalid", hence status 400, and the code
  // also stands in as the message unless the outcome carries a user text.
  const code = outcome.code ?? "style_invalid";
  ctx.sendJson(
    styleSaveStatus(code),
    {
      error: code,
      message: refusalMessage(ctx, outcome, outcome.message ?? code),
      ...detailFields(outcome.detail),
    },
    NO_STORE,
  );
}

export const styleRoutes: RouteRow<RouteKernel>[] = [
  {
    name: "styles",
    path: "/profile/styles",
    handle: (ctx) => {
      if (ctx.method === "GET") return styleReply(ctx, () => ctx.kernel.accountStyles.load());
      if (ctx.method === "POST") return saveStyle(ctx);
      return sendMethodNotAllowed(ctx, ONLY_GET_POST, NO_STORE);
    },
  },
  {
    name: "style",
    path: "/profile/styles/:id",
    handle: async (ctx, params) => {
      const id = decodeSegment(params.id!);
      const styles = ctx.kernel.accountStyles;
      if (ctx.method === "DELETE") {
        // An absent query parameter reads as null and is turned into undefined, so remove sees no
        // expectation. An empty parameter stays an empty text and is passed on as one.
        const expected = ctx.query.get("expected_updated_at") ?? undefined;
        return styleReply(ctx, () => styles.remove(id, expected));
      }
      if (ctx.method !== "PATCH") return sendMethodNotAllowed(ctx, ONLY_PATCH_DELETE, NO_STORE);
      let body: Record<string, unknown>;
      try {
        body = bodyRecord(await ctx.readJsonBody(STYLE_RENAME_MAX_BYTES));
      } catch (error) {
        if (answeredBodyError(ctx, error)) return;
        throw error;
      }
      const name = givenName(body.name);
      if (name === undefined) return missingName(ctx);
      const expected = body.expected_updated_at;
      // A null expectation is a value of its own and is passed on, unlike a missing one. With a
      // text or null, rename gets three arguments; with the field absent or of another type, such
      // as a number, it gets two.
      return styleReply(ctx, () =>
        typeof expected === "string" || expected === null
          ? styles.rename(id, name, expected)
          : styles.rename(id, name),
      );
    },
  },
  {
    name: "project styles",
    path: "/project/styles",
    methods: ["GET"],
    handle: (ctx) => {
      ctx.sendJson(200, { items: ctx.kernel.projectStyles() }, NO_STORE);
    },
  },
];

/** The distinct roles of a package's members, in the order they first appear. */
/** A refusal's message: its user text in the reader's language where it carries one, else as given. */
function refusalMessage(ctx: Ctx, refusal: object, given: unknown): unknown {
  // The user text is looked up on the refusal object itself, so callers must pass the original
  // refusal and not a copy of its code and message.
  const text = userTextOf(refusal);
  return text === undefined ? given : ctx.text(text.key, text.variables);
}

/**
 * A Set keeps first insertions in order, so members with roles a, b, a give [a, b].
 */
function memberRoles(members: readonly { role: string }[]): string[] {
  return [...new Set(members.map((member) => member.role))];
}

function packageFailure(ctx: Ctx, failure: { code: string; message: string }): void {
  // Just two codes have a status of their own here; every other refusal, including the missing
  // name built in the rename route, answers 400.
  const status =
    failure.code === "style_not_found" ? 404 : failure.code === "name_conflict" ? 409 : 400;
  ctx.sendJson(status, {
    error: failure.code,
    message: refusalMessage(ctx, failure, failure.message),
  });
}

export const packageRoutes: RouteRow<RouteKernel>[] = [
  {
    name: "packages",
    path: "/tasks/:task/packages",
    handle: (ctx, params) => {
      const task = decodeSegment(params.task!);
      // The task is checked before the method, so a POST for an unknown task answers 404 and not
      // 405.
      if (ctx.kernel.scopeOfTask(task) === undefined) return sendNotFound(ctx, TASK_NOT_FOUND);
      if (ctx.method !== "GET") return sendMethodNotAllowed(ctx, ONLY_GET);
      // Each item is copied by named fields, and its members are cut down to their roles. A field
      // added to the stored package stays out of the reply until it is listed here.
      const items = ctx.kernel.packages.list(task).map((item) => ({
        id: item.id,
        ref: item.ref,
        name: item.name,
        scope: item.scope,
        roles: memberRoles(item.members),
        summary: item.summary,
        updated_at: item.updated_at,
      }));
      ctx.sendJson(200, { items });
    },
  },
  {
    name: "package",
    path: "/tasks/:task/packages/:package",
    handle: async (ctx, params) => {
      const task = decodeSegment(params.task!);
      const id = decodeSegment(params.package!);
      if (ctx.kernel.scopeOfTask(task) === undefined) return sendNotFound(ctx, TASK_NOT_FOUND);
      // The rename route's own refusal has the same shape as the library's, so both leave through
      // packageFailure at the end.
      let result: { ok: true } | { ok: false; code: string; message: string };
      if (ctx.method === "PATCH") {
        // A refused body is not caught here, unlike in the style routes, and passes to the caller.
        // Only the name's type is checked, so a blank text still reaches packages.rename.
        const name = bodyRecord(await ctx.readJsonBody(PACKAGE_RENAME_MAX_BYTES)).name;
        result =
          typeof name === "string"
            ? await ctx.kernel.packages.rename(task, id, name)
            : { ok: false, code: "style_invalid", message: ctx.text(MISSING_NAME) };
      } else if (ctx.method === "DELETE") {
        result = await ctx.kernel.packages.remove(task, id);
      } else {
        return sendMethodNotAllowed(ctx, ONLY_PATCH_DELETE);
      }
      if (result.ok) ctx.sendJson(200, { ok: true });
      else packageFailure(ctx, result);
    },
  },
];
