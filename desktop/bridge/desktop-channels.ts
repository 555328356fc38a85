/**
 * The bridge channels that the page bridge and the shell share: one short
 * key per channel, its name and its kind. Both sides import this table, so
 * a channel is named in one place only. The publishing channels are
 * publishing's own and not listed here.
 */

/** request: the page awaits one answer; one-way: no answer; synchronous: the page blocks; event: shell to page. */
export type ChannelKind = "request" | "one-way" | "synchronous" | "event";

/**
 * One row of the table. Code refers to a row by its key, while the channel string is what both
 * sides must agree on when a message is sent.
 */
export interface ChannelEntry {
  readonly channel: string;
  /**
   * Tells how a channel has to be registered: DesktopBridge uses its handle helper for "request"
   * rows and its on helper for "one-way" and "synchronous" ones. The compiler does not tie the two
   * together, since channelOf gives back the name alone, so a change of kind here needs the
   * matching change at the registration.
   */
  readonly kind: ChannelKind;
}

/**
 * The type parameters and as const keep the exact strings in the type: entry("tarnwick:open-logs",
 * "request") has the kind "request", not the wider ChannelKind. A kind outside the four is a
 * compile error.
 */
const entry = <C extends string, K extends ChannelKind>(channel: C, kind: K) =>
  ({ channel, kind }) as const;

/**
 * satisfies checks each row against ChannelEntry without widening the table. Annotated as
 * Record<string, ChannelEntry> instead, its keys would become plain string and a misspelt key
 * would compile. A channel name cannot be worked out from its key: two prefixes are in use, and
 * prepareUpdate maps to "tarnwick:update-prepare". Two rows with the same channel name would pass
 * the type check, so uniqueness has to be kept by hand.
 */
export const desktopChannels = {
  prepareUpdate: entry("tarnwick:update-prepare", "event"),
  preparedUpdate: entry("tarnwick:update-prepared", "one-way"),
  claimUpdateNotice: entry("tarnwick:update-notice-claim", "request"),
  getUpdateState: entry("tarnwick:update-state-get", "request"),
  updateState: entry("tarnwick:update-state", "event"),
  checkForUpdates: entry("tarnwick:update-check", "request"),
  downloadUpdate: entry("tarnwick:update-download", "request"),
  installUpdate: entry("tarnwick:update-install", "request"),
  ignoreUpdate: entry("tarnwick:update-ignore", "request"),
  openUpdateDownload: entry("tarnwick:update-open-download", "request"),
  openUpdateLink: entry("tarnwick:update-open-link", "request"),
  openUpdatesEvent: entry("tarnwick:update-open", "event"),
  closeProject: entry("tarnwick:close-project", "request"),
  storageOverview: entry("tarnwick:storage-overview", "request"),
  clearProjectCache: entry("tarnwick:clear-project-cache", "request"),
  removeRecentProject: entry("tarnwick:remove-recent-project", "request"),
  trashProject: entry("tarnwick:trash-project", "request"),
  revealProjectDirectory: entry("tarnwick:reveal-project-directory", "request"),
  pickDirectory: entry("quorlin:pick-directory", "request"),
  openDirectory: entry("quorlin:open-directory", "request"),
  openExportDir: entry("quorlin:open-export-dir", "request"),
  revealExport: entry("quorlin:reveal-export", "request"),
  getModelStatus: entry("quorlin:get-model-status", "request"),
  modelStatusEvent: entry("quorlin:model-status", "event"),
  startModelDownload: entry("quorlin:start-model-download", "request"),
  getKernelState: entry("quorlin:get-kernel-state", "request"),
  openSettingsEvent: entry("tarnwick:open-settings", "event"),
  openFeedbackEvent: entry("tarnwick:open-feedback", "event"),
  menuState: entry("tarnwick:menu-state", "one-way"),
  menuAction: entry("tarnwick:menu-action", "event"),
  kernelStateEvent: entry("quorlin:kernel-state", "event"),
  kernelBaseUrl: entry("quorlin:kernel-base-url", "request"),
  bootstrap: entry("quorlin:bootstrap", "synchronous"),
  droppedPaths: entry("quorlin:dropped-paths", "one-way"),
  recentProjects: entry("quorlin:recent-projects", "request"),
  pickVideo: entry("quorlin:pick-video", "request"),
  openDropped: entry("quorlin:open-dropped", "request"),
  setLanguage: entry("quorlin:set-language", "one-way"),
  importMediaFiles: entry("quorlin:import-media-files", "request"),
  importMediaPaths: entry("quorlin:import-media-paths", "request"),
  pickMediaFiles: entry("quorlin:pick-media-files", "request"),
  describeMedia: entry("quorlin:describe-media", "request"),
  createProject: entry("quorlin:create-project", "request"),
  youtubeProbe: entry("quorlin:youtube-probe", "request"),
  youtubeDownload: entry("quorlin:youtube-download", "request"),
  youtubeCancel: entry("quorlin:youtube-cancel", "request"),
  youtubeDiscard: entry("quorlin:youtube-discard", "request"),
  youtubeProgressEvent: entry("quorlin:youtube-progress", "event"),
  projectsRoot: entry("quorlin:projects-root", "request"),
  chooseProjectsRoot: entry("quorlin:choose-projects-root", "request"),
  openThirdPartyLicenses: entry("quorlin:open-third-party-licenses", "request"),
  openLogs: entry("tarnwick:open-logs", "request"),
  exportDiagnostics: entry("tarnwick:export-diagnostics", "request"),
  collectEncryptedDiagnostics: entry("tarnwick:collect-encrypted-diagnostics", "request"),
  openAuthUrl: entry("tarnwick:open-auth-url", "request"),
  setThemePreference: entry("tarnwick:set-theme-preference", "one-way"),
  setAnalyticsState: entry("tarnwick:set-analytics-state", "one-way"),
  setAnalyticsLedger: entry("tarnwick:set-analytics-ledger", "one-way"),
  markAppReady: entry("tarnwick:mark-app-ready", "one-way"),
  flushAnalytics: entry("tarnwick:flush-analytics", "event"),
  analyticsFlushed: entry("tarnwick:analytics-flushed", "one-way"),
  showNotification: entry("tarnwick:show-notification", "request"),
  notificationClicked: entry("tarnwick:notification-clicked", "event"),
  openWorkbenchEvent: entry("tarnwick:open-workbench", "event"),
  accountUpdated: entry("tarnwick:account-updated", "event"),
  accountSwitchPrompt: entry("tarnwick:account-switch-prompt", "event"),
  accountSwitchReply: entry("tarnwick:account-switch-reply", "one-way"),
} as const satisfies Record<string, ChannelEntry>;

/**
 * Follows the table: adding a row extends this union, and removing one turns its remaining uses
 * into compile errors.
 */
export type DesktopChannelKey = keyof typeof desktopChannels;

/** The channel name of a key. */
export function channelOf(key: DesktopChannelKey): string {
  // The key type admits only rows of the table, so the lookup needs no fallback; "openLogs" gives
  // "tarnwick:open-logs".
  return desktopChannels[key].channel;
}
