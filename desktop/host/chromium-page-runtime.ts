/**
 * The page side of the bridge in a Chromium window: a script added before
 * every document (sub-frames included) that builds the page's `PageIpc`
 * over a page binding, hands it to the window's bridge script and installs
 * the dispatcher of the shell's events. The binding's caller frame tells
 * the shell which frame really sent a message; the script itself carries
 * no sender.
 *
 * A synchronous message is a synchronous request to a private path that
 * the window's routing answers, so the page blocks until the shell's
 * listeners have set the value. The binding global is removed before the
 * page's own scripts run; the bridge still runs in the page's own world
 * (there is no isolated world here), so the shell's sender check never
 * relies on isolation.
 */

/** Name of the page binding; removed from the page's global object at once. */
export const PAGE_BINDING = "__tarnwickHostBridge";
/** Address path of synchronous messages; the window's routing answers it. */
export const SYNC_MESSAGE_PATH = "/__tarnwick-host/sync-message";
/** Registry key of the event dispatcher on the page's global object. */
export const EVENT_DISPATCHER_KEY = "tarnwick.host.dispatch";
/** Registry key of the dropped-file paths. */
export const FILE_PATHS_KEY = "tarnwick.host.filePaths";

/** What travels over the binding: the kind of message, its channel and arguments. */
export type BindingKind = "invoke" | "send" | "title";

export interface BindingAnswer {
  ok: boolean;
  value?: unknown;
  message?: string;
}

/**
 * The init script: the runtime, then the bridge script as the body of a
 * function whose one parameter, `pageIpc`, is the page side of the bridge.
 */
export function pageRuntimeScript(bridgeScript: string | undefined): string {
  const bridge =
    bridgeScript === undefined ? "" : `(function (pageIpc) {\n${bridgeScript}\n})(pageIpc);\n`;
  return `(() => {
  const bind = globalThis[${JSON.stringify(PAGE_BINDING)}];
  try { delete globalThis[${JSON.stringify(PAGE_BINDING)}]; } catch { /* an unconfigurable binding stays */ }
  if (typeof bind !== "function") return;
  const listeners = new Map();
  const filePaths = new WeakMap();
  Object.defineProperty(globalThis, Symbol.for(${JSON.stringify(FILE_PATHS_KEY)}), { value: filePaths });
  Object.defineProperty(globalThis, Symbol.for(${JSON.stringify(EVENT_DISPATCHER_KEY)}), {
    value: (channel, payload) => {
      for (const listener of [...(listeners.get(channel) || [])]) {
        try { listener({}, ...payload); } catch (error) { console.error(error); }
      }
    },
  });
  const call = async (kind, channel, args) => {
    const answer = await bind(kind, channel, args);
    if (!answer.ok) throw new Error(answer.message);
    return answer.value;
  };
  const pageIpc = Object.freeze({
    invoke: (channel, ...args) => call("invoke", String(channel), args),
    send: (channel, ...args) => { call("send", String(channel), args).catch(() => {}); },
    sendSync: (channel, ...args) => {
      const request = new XMLHttpRequest();
      request.open("POST", location.origin + ${JSON.stringify(SYNC_MESSAGE_PATH)}, false);
      request.setRequestHeader("content-type", "application/json");
      request.send(JSON.stringify({ channel: String(channel), args }));
      const answer = JSON.parse(request.responseText);
      return answer.value === undefined ? null : answer.value;
    },
    on: (channel, listener) => {
      if (!listeners.has(channel)) listeners.set(channel, new Set());
      listeners.get(channel).add(listener);
    },
    off: (channel, listener) => { listeners.get(channel)?.delete(listener); },
    exposeInMainWorld: (name, api) => {
      Object.defineProperty(globalThis, name, { value: Object.freeze(api), enumerable: true });
    },
    getPathForFile: (file) => (file !== null && typeof file === "object" && filePaths.get(file)) || "",
  });
  if (window === window.top) {
    let last = "";
    const report = () => {
      if (document.title === last) return;
      last = document.title;
      bind("title", "", [last]).catch(() => {});
    };
    new MutationObserver(report).observe(document, { subtree: true, childList: true, characterData: true });
  }
  ${bridge}
})();`;
}
