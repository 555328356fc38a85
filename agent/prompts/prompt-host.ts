/**
 * The kernel as the job-line builders read it. Every operation but
 * `project` may be missing on a reduced host (a test, a tool host), and a
 * failing read counts as nothing there: the builders leave the line out.
 */
import type { MediaEntry, MediaFacts } from "../../contracts/index.ts";
import type { MaterialFactsViews, MaterialTasks } from "../../material/index.ts";
import type { TaskContextHost, TaskRangesHost } from "./task-context.ts";

/** The stored sync group of a media as the lines read it: member roles, methods and confidences. */
export interface PromptSyncGroup {
  primary: string;
  members: readonly {
    media: string;
    role: string;
    offset: { num: number; den: number };
    method: string;
    confidence: number;
    shared_audio?: boolean | undefined;
  }[];
  needs_confirmation?: boolean | undefined;
}

/** The shared facts views as the lines read them: a media's facts, and its triage and audio scene. */
export interface PromptFactsViews extends MaterialFactsViews {
  /** The triage document of a media and the audio scene of its sync-group primary. */
  materialBrief?(hash: string): { triage?: unknown; audio_scene?: unknown } | undefined;
  readFacts?(hash: string): MediaFacts;
}

/** The tasks as the lines read them: the task's media, brief and clips, and whether a media belongs to it. */
export interface PromptTasks extends MaterialTasks {
  inTaskScope?(hash: string): boolean;
  taskCutIds?(): readonly string[];
}

/**
 * The kernel's member objects the lines read, under the names the kernel
 * holds them by, and its own operations by name.
 */
export interface PromptHost extends TaskContextHost, TaskRangesHost {
  sharedViews?: PromptFactsViews | undefined;
  tasks?: PromptTasks | undefined;
  /** The sync pairing, for the full stored sync group (with member roles) of a media. */
  syncPairing?: { syncGroupOf(hash: string): PromptSyncGroup | undefined } | undefined;
  facts?(hash: string): MediaFacts;
  interfaceLanguageTag?(): string | undefined;
}

/** The facts of a media through the first reader the host offers; nothing on failure. */
export function factsOf(host: PromptHost, hash: string): MediaFacts | undefined {
  const views = host.sharedViews;
  const read =
    views?.scopedFactsView?.bind(views) ??
    views?.factsView?.bind(views) ??
    views?.readFacts?.bind(views) ??
    views?.facts?.bind(views) ??
    host.facts?.bind(host) ??
    (() => undefined);
  try {
    return read(hash) ?? undefined;
  } catch {
    // a media whose record cannot be read is described without it
    return undefined;
  }
}

/** The material brief of a media; an empty one when the host has none or it fails. */
export function materialBriefOf(
  host: PromptHost,
  hash: string,
): { triage?: unknown; audio_scene?: unknown } {
  const views = host.sharedViews;
  if (typeof views?.materialBrief !== "function") return {};
  try {
    return views.materialBrief(hash) ?? {};
  } catch {
    // a media whose brief cannot be read is described without one
    return {};
  }
}

/** Whether a media belongs to the task; a host that cannot tell counts it in. */
export function inTaskScopeOf(host: PromptHost, hash: string): boolean {
  const tasks = host.tasks;
  if (typeof tasks?.inTaskScope !== "function") return true;
  try {
    return tasks.inTaskScope(hash);
  } catch {
    // a media whose scope cannot be told stays in the task, so nothing is hidden from the agent
    return true;
  }
}

/** The project's entry of a media hash. */
export function projectEntryOf(host: PromptHost, hash: string): MediaEntry | undefined {
  return host.project().media.find((entry) => entry.hash === hash);
}
