/** The upload route's HTTP side: method check, the reply, and stopping a client that is still sending. */
import { bodyStillArriving } from "../http/http-replies.ts";
import { refuseMethod } from "../http/route-helpers.ts";
import type { RouteRow } from "../http/router.ts";
import { receiveOrderedUpload, UploadError, type UploadKernel } from "./media-upload.ts";

export const uploadRoute: RouteRow<UploadKernel> = {
  name: "media upload",
  path: "/media/upload",
  handle: async (ctx) => {
    if (ctx.method !== "POST") {
      refuseMethod(ctx, ctx.text("kernel.http.onlyPost"));
      return;
    }
    try {
      const result = await receiveOrderedUpload(ctx.kernel, ctx.req, ctx.query, {
        allow_origins: ctx.server.allowOrigins,
        max_bytes: ctx.server.maxUploadBytes,
      });
      ctx.sendJson(200, result);
    } catch (error) {
      if (!(error instanceof UploadError)) throw error;
      const { req, res } = ctx;
      if (res.headersSent || res.writableEnded || req.socket.destroyed) return;
      // A refused body may still be on its way: the reply says the
      // connection closes, and closing it stops the client sending.
      const unread = bodyStillArriving(req);
      ctx.sendJson(
        error.status,
        error.body((text) => ctx.text(text.key, text.variables)),
      );
      if (unread) res.once("finish", () => req.socket.end());
    }
  },
};
