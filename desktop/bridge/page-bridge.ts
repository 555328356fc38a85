/**
 * The page bridge: the script the main window runs before the web user
 * interface, in a context of its own. It hands the page one object,
 * "quorlin", through which the page calls the shell, subscribes to its
 * events (keeping the events that must not be lost until someone
 * subscribes), reads the synchronous bootstrap record and its interface
 * strings, and turns dropped files into local paths. It also keeps a drop
 * of files from ever replacing the page.
 *
 * The set-up script bundles this file into page-bridge.js; the page side
 * of the transport (`PageIpc`) is what the window runtime gives it.
 */

import { createMessageCatalog } from "../../catalog/message-catalog.ts";
import type { PageIpc } from "../host/ipc.ts";
import { DESKTOP_CATALOGS } from "../i18n/desktop-catalogs.ts";
import { DESKTOP_MESSAGE_KEYS } from "../i18n/desktop-message-keys.ts";
import { channelOf } from "./desktop-channels.ts";

/** The strings table's languages, in its order. */
export const BRIDGE_LANGUAGES = [
  "en",
  "de",
  "es",
  "fr",
  "pt",
  "ja",
  "ko",
  "zh-CN",
  "zh-TW",
] as const;
/**
 * Typed as a set of unknown so that has() can test an unchecked payload directly; an action
 * missing here is dropped before it reaches the queue.
 */
const MENU_ACTIONS: ReadonlySet<unknown> = new Set([
  "new-project",
  "import-media",
  "export-clips",
  "toggle-edit-panel",
]);
const THEMES: ReadonlySet<unknown> = new Set(["system", "light", "dark"]);

type Callback = (...args: unknown[]) => unknown;
type Record_ = Record<string, unknown>;

/**
 * Arrays and null are ruled out because typeof reports "object" for both, and callers go on to
 * read named fields or spread the value.
 */
function isObject(value: unknown): value is Record_ {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Every desktop text in every language, formatted once with count 0 and an empty version. */
export function bridgeStringsTable(): Record<string, Record<string, string>> {
  const catalog = createMessageCatalog({
    catalogs: Object.fromEntries(DESKTOP_CATALOGS.map((table) => [table.lang, table])),
  });
  const table: Record<string, Record<string, string>> = {};
  for (const language of BRIDGE_LANGUAGES) {
    const texts: Record<string, string> = {};
    for (const key of DESKTOP_MESSAGE_KEYS) {
      // Each key gets the same two values whether or not its text uses them, so the page receives
      // finished strings and needs no formatter.
      texts[key] = catalog.format(language, key, { count: 0, version: "" });
    }
    table[language] = texts;
  }
  return table;
}

/** A flag-buffered event: one pending flag while nobody listens. */
class FlagEvent {
  /**
   * Any number of arrivals without a listener leaves a single flag, so the first subscriber is
   * called once, not once for each arrival.
   */
  pending = false;
  readonly callbacks: Callback[] = [];

  arrive(): void {
    if (this.callbacks.length === 0) {
      this.pending = true;
      return;
    }
    // The loop runs over a copy because a callback may unsubscribe while it runs; removing it from
    // the live list would shift the rest and skip the next one.
    for (const callback of [...this.callbacks]) callback();
  }

  /**
   * A pending event is replayed synchronously, before the caller has received the unsubscribe
   * function.
   */
  subscribe(callback: Callback): () => void {
    this.callbacks.push(callback);
    if (this.pending) {
      // Cleared before the call, so a callback that subscribes another one does not trigger a
      // second replay.
      this.pending = false;
      callback();
    }
    return () => remove(this.callbacks, callback);
  }
}

/** A queue-buffered event: payloads kept in order until the first subscriber takes them. */
class QueueEvent {
  readonly queue: unknown[] = [];
  readonly callbacks: Callback[] = [];

  arrive(payload: unknown): void {
    // This tests for current listeners, not for whether there ever was one: once the last
    // subscriber leaves, payloads are queued again.
    if (this.callbacks.length === 0) {
      this.queue.push(payload);
      return;
    }
    for (const callback of [...this.callbacks]) callback(payload);
  }

  subscribe(callback: Callback): () => void {
    this.callbacks.push(callback);
    // splice(0) empties the queue and returns its contents in one step. With "a" and "b" waiting,
    // the first subscriber gets "a" then "b", and a second subscriber finds nothing.
    for (const payload of this.queue.splice(0)) callback(payload);
    return () => remove(this.callbacks, callback);
  }
}

/**
 * Removes one entry per call, so a callback registered twice needs both of its unsubscribe
 * functions called. The index check matters for a callback already gone: splice(-1, 1) would take
 * out the last entry, which belongs to another subscriber.
 */
function remove(list: Callback[], callback: Callback): void {
  const index = list.indexOf(callback);
  if (index >= 0) list.splice(index, 1);
}

/** The local paths of dropped file objects; those without one are skipped. */
export function pathsOfFiles(pageIpc: Pick<PageIpc, "getPathForFile">, files: unknown): string[] {
  // A FileList has a length but is not an array, so it is converted; any other value counts as no
  // files.
  const list: unknown[] = Array.isArray(files)
    ? files
    : files !== null && typeof files === "object" && "length" in files
      ? Array.from(files as ArrayLike<unknown>)
      : [];
  const paths: string[] = [];
  for (const file of list) {
    // The try wraps a single file, so one failed lookup does not lose the others: of three files
    // where the second throws, the first and third paths are returned.
    try {
      const path = pageIpc.getPathForFile(file);
      if (typeof path === "string" && path !== "") paths.push(path);
    } catch {
      // A file whose path cannot be looked up is left out.
    }
  }
  return paths;
}

/**
 * Every class but "none" shows the copy cursor, yet only "zone" makes the bridge send the paths to
 * the shell.
 */
export type DropClass = "start" | "import" | "zone" | "none";

interface ElementLike {
  closest(selector: string): unknown;
}

/** The drop class of a drag target, by its nearest enclosing element. */
export function dropClassOf(target: unknown): DropClass {
  const element = target as ElementLike | null;
  // An event target need not be an element; a text node, for example, has no closest method and
  // counts as "none".
  if (element === null || typeof element?.closest !== "function") return "none";
  // The order of the checks decides, not which marker is nearer: a drop zone inside the start
  // screen matches here first and is classed "start".
  if (element.closest('[data-screen="start"]') !== null) return "start";
  if (element.closest("[data-quorlin-import-drop]") !== null) return "import";
  if (element.closest("[data-quorlin-dropzone]") !== null) return "zone";
  return "none";
}

export interface PageBridgeEnvironment {
  /** The page process's platform, when the bootstrap names none. */
  platform: string;
  /** Versions of the shell runtime, its browser engine and its script runtime. */
  runtimeVersions: { shell: string; chrome: string; node: string };
}

/** Builds the "quorlin" object and starts the listeners of the answered and buffered events. */
export function pageBridgeApi(pageIpc: PageIpc, environment: PageBridgeEnvironment) {
  const strings = bridgeStringsTable();
  // The script blocks here until the shell answers, which lets getters such as language() and
  // themePreference() return plain values instead of promises.
  const bootstrapAnswer = pageIpc.sendSync(channelOf("bootstrap"));
  // This shallow copy is the bridge's own state, read by the getters and changed by the analytics
  // setters and markAppReady. An answer that is not an object leaves it empty, so the language
  // becomes "en" and openLogs is offered.
  const copy: Record_ = isObject(bootstrapAnswer) ? { ...bootstrapAnswer } : {};
  // The receipt moves out of the copy into its own variable so that takeImportReceipt can hand it
  // over once and then forget it.
  let receipt: unknown = copy.import_receipt;
  delete copy.import_receipt;

  const prepareCallbacks: Callback[] = [];
  const flushCallbacks: Callback[] = [];
  // The flag events carry no payload, so knowing that one happened is enough; the queued ones each
  // carry data that must reach the subscriber separately.
  const openUpdates = new FlagEvent();
  const openFeedback = new FlagEvent();
  const openWorkbench = new FlagEvent();
  const menuActions = new QueueEvent();
  const notificationClicks = new QueueEvent();
  const accountUpdates = new QueueEvent();
  const switchPrompts = new QueueEvent();

  // A request with a string id gets at most one reply: false at once when nobody is registered or
  // when the first callback fails, true only after every callback has finished.
  pageIpc.on(channelOf("prepareUpdate"), (_event, id) => {
    if (typeof id !== "string") return;
    const reply = (ok: boolean) => pageIpc.send(channelOf("preparedUpdate"), id, ok);
    if (prepareCallbacks.length === 0) {
      reply(false);
      return;
    }
    // Shared by all the runs below, so two failing callbacks still produce a single false.
    let answered = false;
    // Starting each callback inside a then turns a synchronous throw into a rejection, so it takes
    // the same path as a failed promise.
    const runs = [...prepareCallbacks].map((callback) =>
      Promise.resolve()
        .then(() => callback())
        .catch((error: unknown) => {
          if (!answered) {
            answered = true;
            reply(false);
          }
          // Rethrowing keeps Promise.all rejected, so the branch that replies true is not taken;
          // the empty handler there absorbs the rejection.
          throw error;
        }),
    );
    Promise.all(runs).then(
      () => {
        if (!answered) {
          answered = true;
          reply(true);
        }
      },
      () => {},
    );
  });
  // Unlike a prepare request, a flush reports no failure: errors are swallowed, and the id is
  // acknowledged once every callback has settled. With no callbacks, Promise.all of an empty list
  // resolves right away.
  pageIpc.on(channelOf("flushAnalytics"), (_event, id) => {
    if (typeof id !== "string") return;
    const runs = [...flushCallbacks].map((callback) =>
      Promise.resolve()
        .then(() => callback())
        .catch(() => {}),
    );
    void Promise.all(runs).then(() => pageIpc.send(channelOf("analyticsFlushed"), id));
  });
  pageIpc.on(channelOf("openUpdatesEvent"), () => openUpdates.arrive());
  pageIpc.on(channelOf("openFeedbackEvent"), () => openFeedback.arrive());
  pageIpc.on(channelOf("openWorkbenchEvent"), () => openWorkbench.arrive());
  pageIpc.on(channelOf("menuAction"), (_event, action) => {
    if (MENU_ACTIONS.has(action)) menuActions.arrive(action);
  });
  // A click still counts when its payload is unusable, so it is passed on as an empty object; the
  // account events below are dropped in that case.
  pageIpc.on(channelOf("notificationClicked"), (_event, payload) => {
    notificationClicks.arrive(isObject(payload) ? payload : {});
  });
  pageIpc.on(channelOf("accountUpdated"), (_event, payload) => {
    if (isObject(payload)) accountUpdates.arrive(payload);
  });
  pageIpc.on(channelOf("accountSwitchPrompt"), (_event, payload) => {
    // The reply is matched by requestId and replyAccountSwitch ignores an empty one, so a prompt
    // without a usable id could never be answered.
    if (isObject(payload) && typeof payload.requestId === "string" && payload.requestId !== "") {
      switchPrompts.arrive(payload);
    }
  });

  const request =
    (channel: string) =>
    (...args: unknown[]) =>
      pageIpc.invoke(channel, ...args);
  // Builds the channel name directly rather than through channelOf: "cloud-clips" becomes
  // "tarnwick:publishing-cloud-clips".
  const publishing = (name: string) => request(`tarnwick:publishing-${name}`);
  /** An unbuffered event: each subscription has its own listener. */
  const subscribe = (channel: string, withPayload: boolean) => (callback: Callback) => {
    // The wrapper keeps the transport's event object away from the page's callback. Unsubscribing
    // must pass this same function to off, hence the constant.
    const listener = (_event: unknown, ...payload: unknown[]) => {
      if (withPayload) callback(payload[0]);
      else callback();
    };
    pageIpc.on(channel, listener);
    return () => pageIpc.off(channel, listener);
  };
  // Plain registration without replay, used for the two requests that the bridge answers even when
  // the list is empty.
  const adder = (list: Callback[]) => (callback: Callback) => {
    list.push(callback);
    return () => remove(list, callback);
  };
  // Fixed at load: setLanguage tells the shell but changes neither this value nor the strings
  // chosen with it until the bridge is loaded again.
  const language = typeof copy.lang === "string" ? copy.lang : "en";
  const ownPlatform =
    typeof copy.platform === "string" && copy.platform !== ""
      ? copy.platform
      : environment.platform;

  // Strings, platform and versions are values settled at load, while whatever can change later is
  // read through a function. Members made with request() forward all their arguments; those
  // written out limit or normalise them.
  const api: Record_ = {
    onPrepareUpdate: adder(prepareCallbacks),
    claimUpdateNotice: (id: unknown) => pageIpc.invoke(channelOf("claimUpdateNotice"), id),
    getUpdateState: request(channelOf("getUpdateState")),
    checkForUpdates: request(channelOf("checkForUpdates")),
    downloadUpdate: request(channelOf("downloadUpdate")),
    installUpdate: request(channelOf("installUpdate")),
    ignoreUpdate: request(channelOf("ignoreUpdate")),
    openUpdateDownload: request(channelOf("openUpdateDownload")),
    openUpdateLink: (address: unknown) => pageIpc.invoke(channelOf("openUpdateLink"), address),
    onUpdateState: subscribe(channelOf("updateState"), true),
    onOpenUpdates: (callback: Callback) => openUpdates.subscribe(callback),
    // The first call returns the receipt, or undefined when the bootstrap had none; each later
    // call returns undefined.
    takeImportReceipt: () => {
      const taken = receipt;
      receipt = undefined;
      return taken;
    },
    publishingChooseVideo: publishing("choose-video"),
    publishingGenerateDraft: publishing("generate-draft"),
    publishingCloudSnapshot: publishing("cloud-snapshot"),
    publishingCloudConnect: publishing("cloud-connect"),
    publishingCloudDisconnect: publishing("cloud-disconnect"),
    publishingCloudReopen: publishing("cloud-connect-reopen"),
    publishingCloudConnectCancel: publishing("cloud-connect-cancel"),
    publishingCloudClips: publishing("cloud-clips"),
    publishingCloudUseClip: publishing("cloud-use-clip"),
    publishingCloudPublish: publishing("cloud-publish"),
    publishingCloudCancel: publishing("cloud-cancel"),
    publishingCloudAnalytics: publishing("cloud-analytics"),
    publishingCloudOpen: publishing("cloud-open"),
    publishingCloudDismiss: publishing("cloud-dismiss"),
    publishingStudioSources: publishing("studio-sources"),
    publishingStudioClips: publishing("studio-clips"),
    publishingStudioAddFolder: publishing("studio-add-folder"),
    publishingStudioRemoveFolder: publishing("studio-remove-folder"),
    publishingStudioSplit: publishing("studio-split"),
    publishingStudioMarkSent: publishing("studio-mark-sent"),
    closeProject: (folder: unknown) => pageIpc.invoke(channelOf("closeProject"), folder),
    storageOverview: request(channelOf("storageOverview")),
    clearProjectCache: (folder: unknown) => pageIpc.invoke(channelOf("clearProjectCache"), folder),
    removeRecentProject: (folder: unknown) =>
      pageIpc.invoke(channelOf("removeRecentProject"), folder),
    trashProject: (folder: unknown) => pageIpc.invoke(channelOf("trashProject"), folder),
    revealProjectDirectory: (...args: unknown[]) =>
      pageIpc.invoke(channelOf("revealProjectDirectory"), ...args),
    pickDirectory: request(channelOf("pickDirectory")),
    openDirectory: (folder: unknown) => pageIpc.invoke(channelOf("openDirectory"), folder),
    // A missing cut id is sent as null, so the handler receives an explicit value in that
    // position.
    openExportDir: (cutId?: unknown) => pageIpc.invoke(channelOf("openExportDir"), cutId ?? null),
    revealExport: (cutId: unknown, fileName?: unknown) =>
      pageIpc.invoke(channelOf("revealExport"), cutId, fileName ?? null),
    getModelStatus: request(channelOf("getModelStatus")),
    onModelStatus: subscribe(channelOf("modelStatusEvent"), true),
    startModelDownload: request(channelOf("startModelDownload")),
    getKernelState: request(channelOf("getKernelState")),
    onOpenSettings: subscribe(channelOf("openSettingsEvent"), false),
    onOpenFeedback: (callback: Callback) => openFeedback.subscribe(callback),
    setMenuState: (state: unknown) => pageIpc.send(channelOf("menuState"), state),
    onMenuAction: (callback: Callback) => menuActions.subscribe(callback),
    onKernelState: subscribe(channelOf("kernelStateEvent"), true),
    kernelBaseUrl: request(channelOf("kernelBaseUrl")),
    language: () => language,
    preferredLanguage: () => copy.preferred_language ?? null,
    setLanguage: (value: unknown, persist?: unknown) => {
      if (typeof value !== "string") return;
      pageIpc.send(channelOf("setLanguage"), value, persist === true);
    },
    releaseEnvironment: () => copy.release_environment,
    themePreference: () => copy.theme_preference ?? null,
    // Sends a known theme without touching the local copy, so themePreference keeps returning the
    // value from load time.
    setThemePreference: (theme: unknown) => {
      if (THEMES.has(theme)) pageIpc.send(channelOf("setThemePreference"), theme);
    },
    // Absent fields are left out rather than set to undefined. The "in" tests keep falsy values: a
    // record with consent "granted" and app_boot_tracked false gives { consent: "granted",
    // appBootTracked: false }.
    analyticsBootstrap: () => ({
      ...(typeof copy.analytics_consent === "string" && copy.analytics_consent !== ""
        ? { consent: copy.analytics_consent }
        : {}),
      ...("analytics_installation_id" in copy
        ? { installationId: copy.analytics_installation_id }
        : {}),
      ...("analytics_ledger" in copy ? { ledger: copy.analytics_ledger } : {}),
      ...("app_boot_tracked" in copy ? { appBootTracked: copy.app_boot_tracked } : {}),
    }),
    // The local copy is updated before the message is sent, so a later analyticsBootstrap call
    // reflects the change without asking the shell.
    setAnalyticsState: (state: unknown) => {
      if (!isObject(state)) return;
      if (state.consent === "granted" || state.consent === "denied") {
        copy.analytics_consent = state.consent;
        // Refusing consent also drops the stored installation id and ledger from the copy, so
        // analyticsBootstrap stops returning the old ones.
        if (state.consent === "denied") {
          delete copy.analytics_installation_id;
          delete copy.analytics_ledger;
        }
      }
      // Null removes the id and a string replaces it; any other value, including a missing field,
      // leaves it as it is.
      if (state.installationId === null) delete copy.analytics_installation_id;
      else if (typeof state.installationId === "string") {
        copy.analytics_installation_id = state.installationId;
      }
      pageIpc.send(channelOf("setAnalyticsState"), state);
    },
    // Null clears the ledger and a string replaces it; anything else returns early, and the shell
    // hears nothing.
    setAnalyticsLedger: (ledger: unknown) => {
      if (ledger === null) delete copy.analytics_ledger;
      else if (typeof ledger === "string") copy.analytics_ledger = ledger;
      else return;
      pageIpc.send(channelOf("setAnalyticsLedger"), ledger);
    },
    markAppReady: () => {
      copy.app_boot_tracked = true;
      pageIpc.send(channelOf("markAppReady"));
    },
    onFlushAnalytics: adder(flushCallbacks),
    showNotification: (note: unknown) => pageIpc.invoke(channelOf("showNotification"), note),
    onNotificationClicked: (callback: Callback) => notificationClicks.subscribe(callback),
    onOpenWorkbench: (callback: Callback) => openWorkbench.subscribe(callback),
    onAccountUpdated: (callback: Callback) => accountUpdates.subscribe(callback),
    onAccountSwitchPrompt: (callback: Callback) => switchPrompts.subscribe(callback),
    // Only a literal true confirms; any other value is sent as a refusal.
    replyAccountSwitch: (requestId: unknown, confirmed: unknown) => {
      if (typeof requestId !== "string" || requestId === "") return;
      pageIpc.send(channelOf("accountSwitchReply"), { requestId, confirmed: confirmed === true });
    },
    pathForFile: (file: unknown) => {
      try {
        const path = pageIpc.getPathForFile(file);
        return typeof path === "string" && path !== "" ? path : null;
      } catch {
        // a file the shell cannot name has no path
        return null;
      }
    },
    strings: strings[language] ?? strings.en,
    platform: ownPlatform,
    versions: {
      shell: environment.runtimeVersions.shell,
      chrome: environment.runtimeVersions.chrome,
      node: environment.runtimeVersions.node,
      app: copy.app_version,
      appName: copy.app_name,
    },
    recentProjects: request(channelOf("recentProjects")),
    pickVideo: request(channelOf("pickVideo")),
    // The page must pass a real array, since a FileList gives no paths here. With no usable path
    // the result is null and the shell is not asked.
    openDropped: async (files: unknown) => {
      const paths = Array.isArray(files) ? pathsOfFiles(pageIpc, files) : [];
      if (paths.length === 0) return null;
      return pageIpc.invoke(channelOf("openDropped"), paths);
    },
    importMediaFiles: request(channelOf("importMediaFiles")),
    importDroppedMedia: async (files: unknown) => {
      const paths = Array.isArray(files) ? pathsOfFiles(pageIpc, files) : [];
      if (paths.length === 0) return null;
      return pageIpc.invoke(channelOf("importMediaPaths"), paths);
    },
    pickMediaFiles: request(channelOf("pickMediaFiles")),
    // Follows the same rule as the two methods above but returns an empty list, so the caller gets
    // a list of descriptions either way.
    describeDroppedMedia: async (files: unknown) => {
      const paths = Array.isArray(files) ? pathsOfFiles(pageIpc, files) : [];
      if (paths.length === 0) return [];
      return pageIpc.invoke(channelOf("describeMedia"), paths);
    },
    // Wrong types are replaced, not rejected: a single path given as a string arrives as an empty
    // paths list, so callers must wrap it in an array.
    createProject: (paths: unknown, settings?: unknown) =>
      pageIpc.invoke(channelOf("createProject"), {
        paths: Array.isArray(paths) ? paths : [],
        settings: isObject(settings) ? settings : {},
      }),
    // A value that is not a string is sent as an empty one, so the handler receives a string in
    // this position; the other YouTube calls do the same.
    youtubeProbe: (address: unknown) =>
      pageIpc.invoke(channelOf("youtubeProbe"), typeof address === "string" ? address : ""),
    youtubeDownload: (address: unknown, options?: unknown) =>
      pageIpc.invoke(
        channelOf("youtubeDownload"),
        typeof address === "string" ? address : "",
        options ?? {},
      ),
    youtubeCancel: (address: unknown) =>
      pageIpc.invoke(channelOf("youtubeCancel"), typeof address === "string" ? address : ""),
    youtubeDiscard: (path: unknown) =>
      pageIpc.invoke(channelOf("youtubeDiscard"), typeof path === "string" ? path : ""),
    onYouTubeProgress: subscribe(channelOf("youtubeProgressEvent"), true),
    projectsRoot: request(channelOf("projectsRoot")),
    chooseProjectsRoot: request(channelOf("chooseProjectsRoot")),
    openThirdPartyLicenses: request(channelOf("openThirdPartyLicenses")),
    ...(copy.release_environment === "production"
      ? {}
      : { openLogs: request(channelOf("openLogs")) }),
    exportDiagnostics: request(channelOf("exportDiagnostics")),
    collectEncryptedDiagnostics: request(channelOf("collectEncryptedDiagnostics")),
    openAuthUrl: (address: unknown) => pageIpc.invoke(channelOf("openAuthUrl"), address),
  };
  return api;
}

interface DragEventLike {
  target: unknown;
  preventDefault(): void;
  dataTransfer: { dropEffect: string; files: unknown } | null;
}

/**
 * Both process and navigator are optional because the context may lack either; installPageBridge
 * falls back from one to the other.
 */
interface WindowLike {
  addEventListener(type: string, listener: (event: DragEventLike) => void): void;
  process?: { versions?: Record<string, string | undefined>; platform?: string };
  navigator?: { platform?: string; userAgent?: string };
}

/** Drags over the window show where a drop would land; only a drop on a plain drop zone opens a project. */
export function installDropHandling(pageIpc: PageIpc, target: WindowLike): void {
  target.addEventListener("dragover", (event) => {
    // Browsers refuse drops by default; without this call on dragover the drop event would not
    // fire.
    event.preventDefault();
    const kind = dropClassOf(event.target);
    if (event.dataTransfer !== null) {
      event.dataTransfer.dropEffect = kind === "none" ? "none" : "copy";
    }
  });
  target.addEventListener("drop", (event) => {
    // Runs before the class is checked, so a file dropped outside any zone does not make the
    // window navigate to it.
    event.preventDefault();
    if (dropClassOf(event.target) !== "zone") return;
    const paths = pathsOfFiles(pageIpc, event.dataTransfer?.files ?? []);
    // A drop of text or of files without a local path yields an empty list and sends no message.
    if (paths.length > 0) pageIpc.send(channelOf("droppedPaths"), paths);
  });
}

/** Loads the bridge in the page: the object under "quorlin", then the window's drop handling. */
export function installPageBridge(pageIpc: PageIpc, target: WindowLike): void {
  const versions = target.process?.versions ?? {};
  const chrome = /Chrome\/([\d.]+)/.exec(target.navigator?.userAgent ?? "")?.[1] ?? "";
  // Building the object also registers the shell listeners, so buffering has begun before the page
  // can reach the bridge.
  const api = pageBridgeApi(pageIpc, {
    platform: target.process?.platform ?? target.navigator?.platform ?? "",
    runtimeVersions: {
      shell: versions.electron ?? "",
      chrome: versions.chrome ?? chrome,
      node: versions.node ?? "",
    },
  });
  pageIpc.exposeInMainWorld("quorlin", api);
  installDropHandling(pageIpc, target);
}
