/**
 * Questions the kernel and the session manager ask about a project's
 * sessions: which session serves the current task (or a clip's slot), how
 * many tasks a session served before, the shared history of a legacy task
 * session, and what the user changed by hand in a clip since any active
 * session last saw it.
 */
import { logLine } from "../../common/index.ts";
import type { AgentSessionRecord } from "../../contracts/index.ts";
import { buildMaterialView } from "../../material/index.ts";
import { SUMMARY_HEADING } from "../compaction/index.ts";
import { isManualRevision, manualDiff, manualEditVia } from "./manual-diff.ts";
import type { SessionFactsContext } from "./session-host.ts";
import { keyFactsText } from "./session-texts.ts";

export const SLOT_KEY_PREFIX = "slot@";
export const TASK_KEY_PREFIX = "project-task@";

/** The session key of a clip slot. */
export function slotTaskKey(slotId: string): string {
  return `${SLOT_KEY_PREFIX}${slotId}`;
}

/** The session key of a task's shared session; the empty id for a kernel without a task. */
export function projectTaskKey(taskId: string | undefined): string {
  return `${TASK_KEY_PREFIX}${taskId ?? ""}`;
}

/** The task id of a key: the text after its first "@", none when empty or without "@". */
export function taskIdOfKey(taskKey: string): string | undefined {
  const at = taskKey.indexOf("@");
  if (at === -1) return undefined;
  const id = taskKey.slice(at + 1);
  return id === "" ? undefined : id;
}

/**
 * The active session the current work belongs to, most recently updated
 * first: for a clip made by a slot, that slot's session; otherwise the
 * session of the current task.
 */
export async function currentTaskSession(
  context: SessionFactsContext,
  cutId?: string,
): Promise<AgentSessionRecord | undefined> {
  const { kernel, store } = context;
  const active = (await store.listSessions(kernel.project().project_id)).filter(
    (session) => session.status === "active",
  );
  const slot = cutId === undefined ? undefined : kernel.slots.slotOfCut(cutId);
  if (slot !== undefined) {
    const key = slotTaskKey(slot.id);
    return active.find((session) => session.task_key === key);
  }
  const taskId = kernel.tasks.taskScope().task_id || undefined;
  return active.find((session) => taskIdOfKey(session.task_key) === taskId);
}

/**
 * The prior-task count the kernel's rounds store with a job that ran in a
 * session: 0 for a session of the project, nothing for an id that names none.
 */
export async function priorTasks(
  context: SessionFactsContext,
  sessionId: string,
): Promise<number | undefined> {
  const session = await context.store.getSession(sessionId);
  if (session === undefined || session.project_id !== context.kernel.project().project_id) {
    return undefined;
  }
  return 0;
}

/**
 * The history a fresh slot session of a legacy task starts from: the last
 * summary and the key facts of the task's shared session from before each
 * clip had its own; nothing when the task has no such session.
 */
export async function legacyHistory(
  context: SessionFactsContext,
  lang: string | undefined,
): Promise<string | undefined> {
  const { kernel, store } = context;
  const sessions = await store.listSessions(
    kernel.project().project_id,
    projectTaskKey(kernel.tasks.taskScope().task_id || undefined),
  );
  const session = sessions.at(-1);
  if (session === undefined) return undefined;
  const summary = (await store.listCompactions(session.id))
    .filter((compaction) => compaction.epoch === session.current_epoch)
    .at(-1)?.summary;
  let text = `${SUMMARY_HEADING}\n\n[Earlier shared history of this project, from before each clip had its own session]`;
  if (summary !== undefined && summary !== null && summary !== "") text += `\n${summary}`;
  const facts = await store.listFacts(session.id);
  return `${text}\n\n${keyFactsText(facts, lang, session.goal_text)}`;
}

/**
 * The note about the user's manual changes to a clip since the highest
 * revision any active session of the project has seen, for the project
 * conversation; null when there is none, or on any failure.
 */
export async function pendingManualNote(
  context: SessionFactsContext,
  cutId: string,
  lang: string | undefined,
): Promise<string | null> {
  try {
    const { kernel, store } = context;
    const meta = kernel.store.readCutMeta(cutId);
    if (meta === null) return null;
    let known: number | undefined;
    for (const session of await store.listSessions(kernel.project().project_id)) {
      if (session.status !== "active") continue;
      const mark = (await store.listCutMarks(session.id)).find((entry) => entry.cut_id === cutId);
      if (mark !== undefined && (known === undefined || mark.known_revision > known)) {
        known = mark.known_revision;
      }
    }
    if (known === undefined || known === meta.head_revision) return null;
    const seen = known;
    const since = meta.revisions
      .filter((revision) => revision.revision > seen && revision.revision <= meta.head_revision)
      .sort((a, b) => a.revision - b.revision);
    if (!since.some(isManualRevision)) return null;
    const view = buildMaterialView(kernel);
    return manualDiff(kernel, meta, known, view, lang, manualEditVia(since)).text;
  } catch (error) {
    // The agent is not told of the user's own edits this time; that is a fault to find, so logged.
    logLine(
      "agent-session",
      `the note of manual edits to ${cutId} failed: ${error instanceof Error ? error.message : String(error)}`,
    );
    return null;
  }
}
