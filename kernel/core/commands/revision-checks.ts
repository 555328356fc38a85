/**
 * The revision checks of commands: a project command names the project
 * revision it was built on, a cut command the cut's head revision (and, when
 * given, how often the head was rewritten in place). A stale one is refused
 * with the current revision and the state to refresh to.
 */
import {
  type CommandFailure,
  type CommandResult,
  type CutStateFile,
  commandFailure,
  echoedText,
  type ProjectFile,
} from "../../../contracts/index.ts";
import type { ProjectStore } from "../../store/project-store.ts";

/** The revision views over the read model's project and cut script views and the catalogue text. */
export function revisionViewsOf(members: {
  readonly queries: {
    getProject(): unknown;
    getCutScript(input: { cut_id: string; revision?: number | undefined }): unknown;
  };
  fixedText: RevisionViews["fixedText"];
}): RevisionViews {
  const { queries } = members;
  return {
    getProject: () => queries.getProject(),
    getCutScript: (input) => queries.getCutScript(input) ?? null,
    fixedText: members.fixedText,
  };
}

/** The state a refused client refreshes to. */
export interface RevisionViews {
  /** The project view; `project` is the project as read at the start of the transaction. */
  getProject(project: ProjectFile): unknown;
  /** The cut's script view (of its head revision unless one is named), or null when absent. */
  getCutScript(input: { cut_id: string; revision?: number | undefined }): unknown;
  /** The catalogue text of a key in the interface language (already the command's own, when it carries one). */
  fixedText(key: string, variables?: Readonly<Record<string, string | number>>): string;
}

export interface RevisionCommand {
  base_revision: number;
  base_head_edit?: number | undefined;
}

export interface CutRevisionCommand extends RevisionCommand {
  cut_id: string;
}

export function checkProjectRevision(
  command: RevisionCommand,
  project: ProjectFile,
  views: RevisionViews,
): CommandFailure | undefined {
  if (command.base_revision === project.revision) return undefined;
  return commandFailure(
    "revision_conflict",
    // Revisions as plain digits: a number would be grouped ("1,024") and the text is read by tools too.
    views.fixedText("kernel.command.projectRevisionConflict", {
      revision: String(project.revision),
      base_revision: String(command.base_revision),
    }),
    { current_revision: project.revision, current_state: views.getProject(project) },
  );
}

export function checkCutRevision(
  store: Pick<ProjectStore, "readCutMeta">,
  command: CutRevisionCommand,
  views: RevisionViews,
): CommandFailure | { meta: CutStateFile } {
  const meta = store.readCutMeta(command.cut_id);
  if (meta === null) {
    return commandFailure(
      "not_found",
      views.fixedText("kernel.command.cutMissing", { cut_id: echoedText(command.cut_id) }),
      {
        reason_code: "cut_missing",
      },
    );
  }
  const edits = meta.head_edit ?? 0;
  if (
    command.base_revision !== meta.head_revision ||
    (command.base_head_edit !== undefined && command.base_head_edit !== edits)
  ) {
    return commandFailure(
      "revision_conflict",
      views.fixedText("kernel.command.cutRevisionConflict", {
        cut_id: command.cut_id,
        head: String(meta.head_revision),
        edits,
        base_revision: String(command.base_revision),
      }),
      {
        current_revision: meta.head_revision,
        ...(edits !== 0 ? { current_head_edit: edits } : {}),
        current_state: views.getCutScript({ cut_id: command.cut_id }),
      },
    );
  }
  return { meta };
}

/** The cut check and the handler in one transaction (joining the command's). */
export function cutCommand(
  store: Pick<ProjectStore, "readCutMeta" | "transaction">,
  command: CutRevisionCommand,
  views: RevisionViews,
  handler: (meta: CutStateFile) => Promise<CommandResult>,
): Promise<CommandResult> {
  return store.transaction(async () => {
    const checked = checkCutRevision(store, command, views);
    if (!("meta" in checked)) return checked;
    return handler(checked.meta);
  });
}
