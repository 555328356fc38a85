/**
 * The change record and event of a clip command that wrote a revision: the
 * line diff of the two texts, the success delta and the "cut revised" event
 * that goes out after the commit.
 */
import {
  type CommandSuccess,
  type CutStateFile,
  commandSuccess,
  type ProjectFile,
  type ScriptDiffLine,
  type ValidationIssue,
} from "../../contracts/index.ts";
import { diffScriptLines } from "../../editmodel/index.ts";
import type { RevisionHost } from "./revision-host.ts";

/** The line diff of two revision texts; empty for texts too large to compare. */
export function scriptDiff(before: string, after: string): ScriptDiffLine[] {
  const diff = diffScriptLines(before, after);
  return diff.ok ? diff.entries : [];
}

/**
 * Raises the project revision and announces the clip's new head (sent after
 * the commit); answers the raised project.
 */
export async function announceCutRevised(
  host: Pick<RevisionHost, "bumpProject">,
  events: RevisionHost["events"],
  meta: CutStateFile,
): Promise<ProjectFile> {
  const project = await host.bumpProject();
  events.emitEvent({
    type: "cut",
    cut_id: meta.id,
    revision: meta.head_revision,
    status: meta.status,
    action: "revised",
    project_revision: project.revision,
  });
  return project;
}

/**
 * Raises the project revision, announces the clip's new head and answers the
 * command's change record.
 */
export async function revisedCut(
  host: Pick<RevisionHost, "bumpProject" | "events">,
  meta: CutStateFile,
  change: {
    from_revision: number;
    before: string;
    after: string;
    reaccept_required: boolean;
    warnings?: ValidationIssue[];
  },
): Promise<CommandSuccess> {
  const project = await announceCutRevised(host, host.events, meta);
  return commandSuccess({
    project_revision: project.revision,
    cut_id: meta.id,
    from_revision: change.from_revision,
    to_revision: meta.head_revision,
    script_diff: scriptDiff(change.before, change.after),
    cut_status: meta.status,
    ...(change.warnings === undefined ? {} : { warnings: change.warnings }),
    ...(change.reaccept_required ? { reaccept_required: true } : {}),
  });
}
