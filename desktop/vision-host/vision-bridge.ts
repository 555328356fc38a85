/**
 * The vision host protocol on one kernel's message port: requests open,
 * drive and close hidden pages under handles numbered from 1 on that port;
 * every request gets exactly one reply, and page events (console lines, a
 * page gone) travel without an id. Closing the port, or the kernel going
 * away, closes every page the port opened.
 */
import { check } from "../../contracts/index.ts";
import { type ChannelPort, VisionRequest } from "../../kernel/server/index.ts";
import type { HiddenPage, HiddenRenderPage } from "./hidden-page.ts";
import type { HiddenWindowHost } from "./hidden-window-host.ts";

export const VISION_BRIDGE_TAG = "[vision-bridge]";

export interface VisionBridge {
  /** Closes the port and every page opened through it. */
  release(): void;
}

/**
 * Turns whatever was thrown into plain data that can cross the port. An Error keeps its name, so
 * HostTimeoutError reaches the kernel as such, and an empty name becomes "Error". A thrown string
 * "x" gives the name "Error" and the message "x".
 */
function errorInfo(error: unknown): { name: string; message: string } {
  if (error instanceof Error) return { name: error.name || "Error", message: error.message };
  return { name: "Error", message: String(error) };
}

export function serveVisionBridge(
  port: ChannelPort,
  host: HiddenWindowHost,
  log: (line: string) => void,
): VisionBridge {
  // One counter serves both maps, so a number stands for a vision page or a render page and not
  // both. Numbers aren't given back after a close or a failed open.
  let nextHandle = 1;
  const pages = new Map<number, HiddenPage>();
  const renders = new Map<number, HiddenRenderPage>();
  let portClosed = false;

  const reply = (
    id: number,
    outcome: { ok: true; result: unknown } | { ok: false; error: unknown },
  ) => {
    // A request may still be running when the port closes, and its outcome is then dropped here.
    if (portClosed) return;
    port.postMessage(
      outcome.ok
        ? { id, ok: true, result: outcome.result === undefined ? null : outcome.result }
        : { id, ok: false, error: errorInfo(outcome.error) },
    );
  };
  const event = (message: Record<string, unknown>) => {
    if (!portClosed) port.postMessage(message);
  };
  const logger = (handle: number) => (level: string, text: string) =>
    event({ event: "log", handle, level, text });
  // Runs when the page goes away for whatever reason, so the map entry is removed before the
  // kernel hears of it. After a requested close the entry is already gone and the delete does
  // nothing.
  const watch = (handle: number, page: HiddenPage, map: Map<number, unknown>) => {
    page.onDisconnect((reason) => {
      map.delete(handle);
      event({ event: "disconnect", handle, reason });
    });
  };

  const serve = async (request: VisionRequest): Promise<unknown> => {
    switch (request.op) {
      case "open": {
        // Taken before the await: opens that overlap get distinct handles, and console lines
        // logged while the page still loads already carry theirs.
        const handle = nextHandle++;
        const page = await host.open(request.url, {
          ...(request.ready_timeout_ms === undefined
            ? {}
            : { ready_timeout_ms: request.ready_timeout_ms }),
          onLog: logger(handle),
        });
        // The port closed while the page was loading, so closeAll ran before this page was in the
        // map. It has to be closed here or it would stay open with no owner.
        if (portClosed) {
          page.close();
          return null;
        }
        pages.set(handle, page);
        watch(handle, page, pages);
        return { handle };
      }
      case "open_render": {
        const handle = nextHandle++;
        const render = await host.openRender(request.url, {
          width: request.width,
          height: request.height,
          transparent: request.transparent,
          ...(request.ready_timeout_ms === undefined
            ? {}
            : { ready_timeout_ms: request.ready_timeout_ms }),
          onLog: logger(handle),
        });
        if (portClosed) {
          render.close();
          return null;
        }
        renders.set(handle, render);
        watch(handle, render.page, renders);
        return { handle };
      }
      case "evaluate":
      case "capture": {
        const render = renders.get(request.handle);
        if (render === undefined) throw new Error(`渲染页句柄不存在：${request.handle}`);
        if (request.op === "evaluate") return render.evaluate(request.script, request.timeout_ms);
        const png = await render.capture(request.timeout_ms);
        return { png_base64: png.toString("base64") };
      }
      case "call":
      case "close": {
        const render = renders.get(request.handle);
        if (request.op === "close" && render !== undefined) {
          // The entry goes before the close, so no later request can find a page that is closing.
          renders.delete(request.handle);
          render.close();
          return null;
        }
        const page = pages.get(request.handle);
        if (page === undefined) throw new Error(`宿主句柄不存在：${request.handle}`);
        if (request.op === "call") {
          return page.call(
            request.method,
            request.arg,
            request.timeout_ms === undefined ? {} : { timeout_ms: request.timeout_ms },
          );
        }
        pages.delete(request.handle);
        page.close();
        return null;
      }
    }
  };

  const closeAll = () => {
    // Loops over copies, because closing a page can trigger watch, which deletes from the same
    // map.
    for (const page of [...pages.values()]) page.close();
    for (const render of [...renders.values()]) render.close();
    pages.clear();
    renders.clear();
  };

  port.onMessage((message) => {
    const parsed = check(VisionRequest, message);
    if (!parsed.ok) {
      const id = (message as { id?: unknown } | null)?.id;
      // An invalid message is answered if its id is a positive integer. With an id of 0 or "3", or
      // none, there is nothing to address a reply to, so it's dropped.
      if (typeof id === "number" && Number.isInteger(id) && id > 0) {
        reply(id, { ok: false, error: new Error("invalid vision host request") });
      }
      return;
    }
    const request = parsed.value;
    serve(request).then(
      (result) => reply(request.id, { ok: true, result }),
      (error: unknown) => reply(request.id, { ok: false, error }),
    );
  });
  port.onClose(() => {
    if (portClosed) return;
    // Set before closeAll, so the disconnects that closing the pages sets off aren't posted to a
    // closed port.
    portClosed = true;
    log(`${VISION_BRIDGE_TAG} port closed, releasing pages`);
    closeAll();
  });
  port.start();

  return {
    release: () => {
      port.close();
      // Doesn't depend on when the close handler runs: whichever closeAll comes second finds both
      // maps empty.
      closeAll();
    },
  };
}
