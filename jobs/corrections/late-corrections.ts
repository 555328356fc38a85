/**
 * Transcript corrections that arrive after clips were made. A clip's
 * handled corrections are those it has taken in or turned down; a new one
 * reaches an untouched draft of the current task as a system revision, and
 * every other clip of the media is told that a fix is available and keeps
 * its text until the user takes it.
 */
import {
  type ConversationRecord,
  type CutRevision,
  type CutStateFile,
  type KernelEvent,
  LEGACY_TASK_ID,
  type MediaFacts,
  type ProjectFile,
  type TranscriptCorrection,
} from "../../contracts/index.ts";
import type { CompiledScript } from "../../editmodel/index.ts";
import { correctionKey, type LateCorrections } from "../../language/index.ts";
import { TRANSCRIPT_FIX_PREFIX } from "../commit/index.ts";

/** The kernel members the handled-corrections reading needs. */
export interface HandledCorrectionsHost {
  readonly store: { readDocument(key: string): unknown };
  facts(hash: string): Pick<MediaFacts, "transcript_corrections_run">;
  transcriptCorrectionsView(hash: string): readonly TranscriptCorrection[] | undefined;
}

/**
 * The correction keys a clip has handled: its "transcript-fix/<id>"
 * document; for a clip made before that document existed, every correction
 * of the given media that is not newer than the clip was already in its
 * text.
 */
export function handledCorrections(
  host: HandledCorrectionsHost,
  meta: Pick<CutStateFile, "id" | "created_at">,
  hashes: readonly string[],
): Set<string> {
  const stored = host.store.readDocument(`${TRANSCRIPT_FIX_PREFIX}${meta.id}`);
  const list = (stored as { handled?: unknown } | null | undefined)?.handled;
  if (Array.isArray(list)) {
    return new Set(list.filter((key): key is string => typeof key === "string"));
  }
  const handled = new Set<string>();
  for (const hash of hashes) {
    let made: string | undefined;
    try {
      made = host.facts(hash).transcript_corrections_run?.created_at;
    } catch {
      // A media whose facts cannot be read has no correction run to apply.
      continue;
    }
    if (made === undefined || made > meta.created_at) continue;
    for (const correction of host.transcriptCorrectionsView(hash) ?? []) {
      handled.add(correctionKey(hash, correction));
    }
  }
  return handled;
}

/** The member objects late corrections work through, and the kernel's own revision writes. */
export interface LateCorrectionsHost {
  readonly store: {
    peekProject(): { revision: number };
    transaction<T>(fn: () => T | Promise<T>): Promise<T>;
    listCutIds(): string[];
    readCutMeta(cutId: string): CutStateFile | null;
    writeCutMeta(meta: CutStateFile): Promise<void>;
    appendConversation(cutId: string, record: ConversationRecord): Promise<void>;
  };
  readonly closed: boolean;
  readonly queries: { buildCut(cutId: string): { result: CompiledScript } | undefined };
  readonly clipMaking: {
    transcriptFixFor(meta: CutStateFile, built: CompiledScript): LateCorrections | null;
    markCorrectionsHandled(
      meta: CutStateFile,
      hashes: readonly string[],
      ids: readonly string[],
    ): Promise<void>;
  };
  readonly events: { emitEvent(event: KernelEvent): void };
  addRevision(
    meta: CutStateFile,
    text: string,
    command: string,
    source: CutRevision["source"],
    extras?: Partial<CutRevision>,
  ): Promise<number>;
  bumpProject(): Promise<ProjectFile>;
}

/** History entries that leave a clip the way the system made it. */
const SYSTEM_COMMANDS = new Set(["transcript_correction", "default_layout"]);

function untouched(meta: CutStateFile): boolean {
  return (
    meta.status === "draft" &&
    meta.accepted_revision === undefined &&
    meta.revisions.every(
      (entry) => entry.source === "generate" || SYSTEM_COMMANDS.has(entry.command),
    )
  );
}

function mediaOf(built: Pick<CompiledScript, "aligned">): string[] {
  const hashes: string[] = [];
  for (const segment of built.aligned.segments) {
    const hash = segment.media?.entry.hash;
    if (hash !== undefined && !hashes.includes(hash)) hashes.push(hash);
  }
  return hashes;
}

/**
 * Brings the media's new corrections to its clips, in one store
 * transaction: an untouched draft of the task gets them as a revision, any
 * other clip a "fix_available" event.
 */
export function applyLateCorrections(
  host: LateCorrectionsHost,
  hash: string,
  taskId: string | undefined,
): Promise<void> {
  const task = taskId ?? LEGACY_TASK_ID;
  return host.store.transaction(async () => {
    for (const cutId of host.store.listCutIds()) {
      if (host.closed) return;
      const meta = host.store.readCutMeta(cutId);
      if (meta === null || meta.status === "skipped") continue;
      let built: CompiledScript | undefined;
      try {
        built = host.queries.buildCut(cutId)?.result;
      } catch {
        // A clip that cannot be built is left as it is; the next correction run tries it again.
        built = undefined;
      }
      if (built === undefined) continue;
      const hashes = mediaOf(built);
      if (!hashes.includes(hash)) continue;
      const fix = host.clipMaking.transcriptFixFor(meta, built);
      if (fix === null || !fix.built.ok) continue;
      if (!untouched(meta) || (meta.task_id ?? LEGACY_TASK_ID) !== task) {
        host.events.emitEvent({
          type: "cut",
          cut_id: cutId,
          revision: meta.head_revision,
          status: meta.status,
          action: "fix_available",
          project_revision: host.store.peekProject().revision,
        });
        continue;
      }
      const revision = await host.addRevision(
        meta,
        fix.built.text,
        "transcript_correction",
        "system",
        { checkpoint: "transcript_corrected" },
      );
      meta.undo_stack.push(revision);
      meta.redo_stack = [];
      await host.store.writeCutMeta(meta);
      await host.clipMaking.markCorrectionsHandled(meta, hashes, fix.keys);
      await host.store.appendConversation(cutId, {
        kind: "did",
        job_id: null,
        at: new Date().toISOString(),
        action: "transcript_correction",
        to_revision: revision,
        corrections: fix.corrections,
      });
      const project = await host.bumpProject();
      host.events.emitEvent({
        type: "cut",
        cut_id: cutId,
        revision,
        status: meta.status,
        action: "revised",
        project_revision: project.revision,
      });
    }
  });
}
