/**
 * The account's preferences and styles, answered by the shell's account
 * stores so the profile screen works without an open project. Creating a
 * style (POST /profile/styles) needs the project's pictures and goes to the
 * kernel instead.
 */
import { PreferencesPut } from "../../contracts/index.ts";
import { type AccountStyles, HttpStatusError } from "../../gateway/index.ts";
import type { AccountPreferences } from "../../kernel/index.ts";
import { sendShellJson } from "./file-replies.ts";
import { readJsonBody } from "./json-body.ts";
import {
  answeredBodyRule,
  forbiddenOrigin,
  hasOrigin,
  methodNotAllowed,
  notFound,
  type OriginAccountPreferences,
  type OriginAccountStyles,
  type ShellRequest,
  statusError,
} from "./shell-routes.ts";

/**
 * 256 KiB (256 × 1024), the limit given to readJsonBody for a PUT of preferences. A rename gets 16
 * KiB, since its body carries just a name and an expected timestamp.
 */
export const PREFERENCES_BODY_MAX_BYTES = 262_144;
export const STYLE_RENAME_MAX_BYTES = 16_384;

/** The preferences store as the route uses it: a change is checked as a whole before it is sent. */
export function accountPreferencesRoutes(
  store: Pick<AccountPreferences, "load" | "replace">,
): OriginAccountPreferences {
  return {
    get: () => store.load(),
    put: (body) => {
      // safeParse reports a bad body instead of throwing, so the store's replace is not called
      // unless the body fits the schema. The failure leaves as a rejected promise, the same way a
      // store failure does, and the route's catch answers both.
      const parsed = PreferencesPut.safeParse(body);
      if (!parsed.success) {
        return Promise.reject(new HttpStatusError(400, "preferences_invalid"));
      }
      return store.replace(parsed.data.items, parsed.data.expected_updated_at);
    },
  };
}

/**
 * Narrows the styles store to the three calls the route makes. The expected timestamp is passed
 * through unchanged, so undefined and null reach the store as different values.
 */
export function accountStylesRoutes(
  store: Pick<AccountStyles, "load" | "rename" | "remove">,
): OriginAccountStyles {
  return {
    get: () => store.load(),
    rename: (id, name, expected) => store.rename(id, name, expected),
    remove: (id, expected) => store.remove(id, expected),
  };
}

export async function handleProfilePreferencesRoute(
  request: ShellRequest,
  store: OriginAccountPreferences,
): Promise<void> {
  const { req, res, method } = request;
  try {
    if (method === "GET") {
      sendShellJson(res, 200, await store.get());
      return;
    }
    // The method and origin checks come before readJsonBody, so a refused request changes nothing
    // and its body is not read here.
    if (method !== "PUT") return methodNotAllowed(res);
    if (!hasOrigin(req)) return forbiddenOrigin(res);
    sendShellJson(res, 200, await store.put(await readJsonBody(req, PREFERENCES_BODY_MAX_BYTES)));
  } catch (error) {
    // True means the reply has already been sent, so nothing more may be written to res.
    if (answeredBodyRule(res, error)) return;
    const failure = statusError(error);
    const code = failure?.code ?? "preferences_unavailable";
    sendShellJson(res, failure?.status ?? 503, { error: code, message: code });
  }
}

export async function handleProfileStylesRoute(
  request: ShellRequest,
  store: OriginAccountStyles,
): Promise<void> {
  const { req, res, method, path, url } = request;
  // Empty segments are dropped, so "/profile/styles/" counts 2 and is the list,
  // "/profile/styles/a" counts 3 with the id at index 2, and a deeper path is not found.
  const segments = path.split("/").filter((segment) => segment !== "");
  try {
    if (segments.length === 2) {
      if (method !== "GET") return methodNotAllowed(res, request.text("desktop.origin.onlyGet"));
      sendShellJson(res, 200, await store.get());
      return;
    }
    if (segments.length !== 3) return notFound(res);
    let id: string;
    try {
      // Decoding comes after the split, so an escaped slash stays inside the id: "a%2Fb" becomes
      // "a/b" and not two segments.
      id = decodeURIComponent(segments[2]!);
    } catch {
      // an id with a broken percent escape is refused as an invalid style
      sendShellJson(res, 400, { error: "style_invalid", message: "style_invalid" });
      return;
    }
    if (method !== "PATCH" && method !== "DELETE") {
      return methodNotAllowed(res, request.text("desktop.origin.onlyPatchDelete"));
    }
    if (!hasOrigin(req)) return forbiddenOrigin(res);
    if (method === "DELETE") {
      const expected = url.searchParams.get("expected_updated_at");
      // A missing query parameter reads as null and is turned into undefined, while an empty one
      // stays an empty string.
      sendShellJson(res, 200, await store.remove(id, expected ?? undefined));
      return;
    }
    const body = (await readJsonBody(req, STYLE_RENAME_MAX_BYTES)) as Record<
      string,
      unknown
    > | null;
    // The cast checks nothing at run time. A null body, or one without a name, gives undefined
    // here and ends in the 400 below.
    const name = body?.name;
    // Trimming serves the blank test only; " A " is passed on with its spaces.
    if (typeof name !== "string" || name.trim() === "") {
      sendShellJson(res, 400, {
        error: "style_invalid",
        message: request.text("desktop.origin.missingName"),
      });
      return;
    }
    const expected = body?.expected_updated_at;
    // A string or an explicit null is handed on as the expected value; a missing field, or a value
    // of another type, renames without one.
    const view =
      typeof expected === "string" || expected === null
        ? await store.rename(id, name, expected)
        : await store.rename(id, name);
    sendShellJson(res, 200, view);
  } catch (error) {
    if (answeredBodyRule(res, error)) return;
    const failure = statusError(error);
    if (failure === undefined) {
      sendShellJson(res, 503, { error: "styles_unavailable", message: "styles_unavailable" });
      return;
    }
    // typeof null is also "object", hence the separate null test.
    const detail =
      failure.detail !== null && typeof failure.detail === "object"
        ? (failure.detail as Record<string, unknown>)
        : {};
    // The detail is spread last, so a key of its own named error or message replaces the one set
    // before it.
    sendShellJson(res, failure.status, { error: failure.code, message: failure.code, ...detail });
  }
}
