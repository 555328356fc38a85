/**
 * Image assets (logos, watermarks) of the project and of the signed-in
 * account. An upload is the raw image bytes, refused as soon as it is known
 * to be too large; a stored image is served with a policy that keeps an SVG
 * from running anything in the page that opens it.
 */
import { openServedFile } from "../../../common/index.ts";
import { IMAGE_ASSET_MAX_BYTES, imageMimeType, isImageAssetId } from "../../../contracts/index.ts";
import { AssetError } from "../../../gateway/index.ts";
import { streamOpenedFile } from "../http/http-replies.ts";
import { readBodyBytes } from "../http/json-body.ts";
import { isKernelHttpError } from "../http/kernel-http-error.ts";
import { decodeSegment, errorText } from "../http/route-helpers.ts";
import type { RouteContext, RouteRow } from "../http/router.ts";
import type { RouteKernel } from "./route-kernel.ts";
import {
  ONLY_GET_DELETE,
  ONLY_GET_POST,
  sendMethodNotAllowed,
  sendNotFound,
} from "./route-replies.ts";

type Ctx = RouteContext<RouteKernel>;

const ASSET_NOT_FOUND = "kernel.http.assetNotFound";

/**
 * Only the exact value "account" selects the account; a missing or differently written scope, such
 * as "Account", means the project.
 */
function scopeOf(ctx: Ctx): "account" | "project" {
  return ctx.query.get("scope") === "account" ? "account" : "project";
}

function tooLarge(ctx: Ctx): void {
  ctx.sendJson(413, {
    error: "payload_too_large",
    message: ctx.text("kernel.http.imageTooLarge", { limit: String(IMAGE_ASSET_MAX_BYTES) }),
    max_bytes: IMAGE_ASSET_MAX_BYTES,
  });
}

/**
 * The sign-in check comes before the body is read, so an account upload without a sign-in is
 * refused without taking in the image.
 */
async function putAsset(ctx: Ctx): Promise<void> {
  const scope = scopeOf(ctx);
  const assets = ctx.kernel.assets;
  if (scope === "account" && !assets.accountAvailable()) {
    ctx.sendJson(401, {
      error: "not_signed_in",
      message: ctx.text("kernel.http.accountLogosNeedSignIn"),
    });
    return;
  }
  let bytes: Buffer;
  try {
    bytes = await readBodyBytes(ctx.req, IMAGE_ASSET_MAX_BYTES);
  } catch (error) {
    // Only the size refusal gets the image-specific reply; other read errors go on to the caller.
    // Returning here also keeps put from running without bytes.
    if (isKernelHttpError(error) && error.code === "payload_too_large") return tooLarge(ctx);
    throw error;
  }
  try {
    const result = assets.put(bytes, ctx.query.get("name") ?? "", scope);
    ctx.sendJson(200, { ok: true, ...result });
  } catch (error) {
    // An AssetError brings its own status and code. Its extra fields are spread last, so one named
    // "error" or "message" would replace the value set here.
    if (!(error instanceof AssetError)) throw error;
    // sendJson closes the connection when the body was not read to its end.
    ctx.sendJson(error.status, {
      error: error.code,
      message: errorText(error, ctx.text),
      ...error.extra,
    });
  }
}

/**
 * Reads from the project whatever scope the query names. A status other than "ok" and a file that
 * cannot be opened within the project folder end in the same not-found reply.
 */
async function sendAssetFile(ctx: Ctx, id: string): Promise<void> {
  const assets = ctx.kernel.assets;
  const path = assets.projectPath(id);
  const file =
    assets.status(id) === "ok"
      ? await openServedFile(path, { within: assets.projectDir })
      : undefined;
  if (file === undefined) {
    sendNotFound(ctx, "kernel.http.assetUnreadable");
    return;
  }
  // The type comes from the id and not from the bytes, and nosniff keeps the browser from deciding
  // otherwise. Inline styles stay allowed because SVG images may carry them. "private" limits
  // caching to the user's own browser, for 3600 seconds or one hour.
  ctx.res.writeHead(200, {
    ...ctx.cors,
    "content-type": imageMimeType(id),
    "content-length": String(file.size),
    "cache-control": "private, max-age=3600",
    "x-content-type-options": "nosniff",
    "content-security-policy": "default-src 'none'; style-src 'unsafe-inline'",
  });
  streamOpenedFile(file, ctx.res);
}

/**
 * The use check applies to the project scope alone: an asset that has users is kept and they are
 * returned as cuts, while an account asset is removed without asking.
 */
function deleteAsset(ctx: Ctx, id: string): void {
  const scope = scopeOf(ctx);
  if (scope === "project") {
    const users = ctx.kernel.assetUsers(id);
    if (users.length > 0) {
      ctx.sendJson(409, {
        error: "asset_in_use",
        message: ctx.text("kernel.http.assetInUse"),
        cuts: users,
      });
      return;
    }
  }
  if (ctx.kernel.assets.remove(id, scope)) ctx.sendJson(200, { ok: true });
  else sendNotFound(ctx, ASSET_NOT_FOUND);
}

export const assetRoutes: RouteRow<RouteKernel>[] = [
  {
    name: "assets",
    path: "/project/assets",
    handle: (ctx) => {
      if (ctx.method === "GET") {
        ctx.sendJson(200, { items: ctx.kernel.assets.list() });
        return;
      }
      if (ctx.method === "POST") return putAsset(ctx);
      return sendMethodNotAllowed(ctx, ONLY_GET_POST);
    },
  },
  {
    name: "asset",
    path: "/project/assets/:id",
    handle: (ctx, params) => {
      const id = decodeSegment(params.id!);
      // The id is checked before the method, so a PUT with a malformed id gets 404 and not 405.
      if (!isImageAssetId(id)) return sendNotFound(ctx, ASSET_NOT_FOUND);
      if (ctx.method === "GET") return sendAssetFile(ctx, id);
      if (ctx.method === "DELETE") return deleteAsset(ctx, id);
      return sendMethodNotAllowed(ctx, ONLY_GET_DELETE);
    },
  },
];
