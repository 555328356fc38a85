/**
 * What the user did to the task's clips between two jobs of a session:
 * accepted, skipped, restored or set back to draft, edited by hand. Each
 * change becomes a short note for the next job message and a session fact
 * (facts are never rewritten: a change adds one that supersedes the
 * earlier), and the clip's mark moves to what the session has now seen. A
 * clip first seen gets its mark without a note.
 */
import {
  type CutStateFile,
  formatClockTime,
  type SessionFactRecord,
} from "../../contracts/index.ts";
import { parseCutScript } from "../../editmodel/index.ts";
import type { SessionMaterialView } from "./manual-diff.ts";
import { isManualRevision, manualDiff, manualEditVia } from "./manual-diff.ts";
import type { SessionFactsContext, SessionKernel } from "./session-host.ts";
import type { FactRange } from "./session-texts.ts";

const UNSPECIFIED_REASON = "unspecified";

/** The media ranges a clip uses, with each media's alias (else its hash); none when they cannot be read. */
export function rangesOf(kernel: SessionKernel, meta: CutStateFile): FactRange[] {
  try {
    const aliases = new Map(kernel.project().media.map((entry) => [entry.hash, entry.alias]));
    return kernel.usedRangesFor(meta).map((range) => ({
      alias: aliases.get(range.media) || range.media,
      start: formatClockTime(range.start),
      end: formatClockTime(range.end),
    }));
  } catch {
    // a clip whose ranges cannot be read shows no ranges
    return [];
  }
}

/** The meta of a clip, or nothing when it is missing or does not read. */
function cutMeta(kernel: SessionKernel, cutId: string): CutStateFile | undefined {
  try {
    return kernel.store.readCutMeta(cutId) ?? undefined;
  } catch {
    // a clip whose state cannot be read is not synced
    return undefined;
  }
}

/** The title in the header of a revision's script; empty when it is missing or does not parse. */
function revisionTitle(kernel: SessionKernel, cutId: string, revision: number): string {
  try {
    const text = kernel.store.readRevision(cutId, revision);
    return text === null ? "" : (parseCutScript(text).script.header.title ?? "");
  } catch {
    // a revision that cannot be read or parsed shows no title
    return "";
  }
}

function currentStatusFact(
  facts: readonly SessionFactRecord[],
  cutId: string,
): SessionFactRecord | undefined {
  return facts.findLast(
    (fact) =>
      fact.superseded_by === null &&
      fact.subject === cutId &&
      (fact.kind === "accepted" || fact.kind === "skipped"),
  );
}

/**
 * Records the clip's status as a fact: accepted and skipped clips get
 * theirs, and a clip that is a draft again a brief fact that hides the
 * earlier one.
 */
export async function writeStatusFact(
  context: SessionFactsContext,
  sessionId: string,
  meta: CutStateFile,
  facts: readonly SessionFactRecord[],
): Promise<void> {
  const { kernel, store } = context;
  const earlier = currentStatusFact(facts, meta.id);
  const supersedes = earlier === undefined ? {} : { supersedes: earlier.id };
  if (meta.status === "accepted") {
    const revision = meta.accepted_revision ?? meta.head_revision;
    await store.addFact(sessionId, {
      kind: "accepted",
      subject: meta.id,
      body: {
        cut_id: meta.id,
        title: revisionTitle(kernel, meta.id, revision),
        revision,
        ranges: rangesOf(kernel, meta),
      },
      ...supersedes,
    });
  } else if (meta.status === "skipped") {
    await store.addFact(sessionId, {
      kind: "skipped",
      subject: meta.id,
      body: {
        cut_id: meta.id,
        reason: meta.skip_reason ?? UNSPECIFIED_REASON,
        ranges: rangesOf(kernel, meta),
      },
      ...supersedes,
    });
  } else if (earlier !== undefined) {
    await store.addFact(sessionId, {
      kind: "brief",
      subject: meta.id,
      body: { cut_id: meta.id, status: "draft" },
      supersedes: earlier.id,
    });
  }
}

/** Stores the clip's head revision and status as what the session has seen; nothing for a missing clip. */
export async function markCutIn(
  context: SessionFactsContext,
  sessionId: string,
  cutId: string,
): Promise<void> {
  const meta = cutMeta(context.kernel, cutId);
  if (meta === undefined) return;
  await context.store.setCutMark(sessionId, cutId, meta.head_revision, meta.status);
}

function statusNote(meta: CutStateFile, knownStatus: string): string {
  if (meta.status === "accepted") return `Clip ${meta.id} was accepted.`;
  if (meta.status === "skipped") {
    return `Clip ${meta.id} was skipped (${meta.skip_reason ?? UNSPECIFIED_REASON}).`;
  }
  return knownStatus === "accepted"
    ? `Clip ${meta.id} went back to draft.`
    : `Clip ${meta.id} was restored as a draft.`;
}

/**
 * Brings the session up to date with the task's clips, in the kernel's
 * order; answers the change notes, in clip order. Clips whose meta is
 * missing are skipped.
 */
export async function syncCuts(
  context: SessionFactsContext,
  sessionId: string,
  view: SessionMaterialView,
  lang: string | undefined,
): Promise<string[]> {
  const { kernel, store } = context;
  const marks = new Map(
    (await store.listCutMarks(sessionId)).map((mark) => [mark.cut_id, mark] as const),
  );
  const notes: string[] = [];
  for (const cutId of kernel.tasks.taskCutIds()) {
    const meta = cutMeta(kernel, cutId);
    if (meta === undefined) continue;
    const mark = marks.get(cutId);
    if (mark === undefined) {
      if (meta.status === "accepted") {
        const facts = await store.listFacts(sessionId);
        const known = facts.some((fact) => fact.kind === "accepted" && fact.subject === cutId);
        if (!known) await writeStatusFact(context, sessionId, meta, facts);
      }
      await store.setCutMark(sessionId, cutId, meta.head_revision, meta.status);
      continue;
    }
    const statusChanged = meta.status !== mark.known_status;
    if (statusChanged) {
      notes.push(statusNote(meta, mark.known_status));
      await writeStatusFact(context, sessionId, meta, await store.listFacts(sessionId));
    }
    const known = mark.known_revision;
    const headChanged = meta.head_revision !== known;
    if (headChanged) {
      const since = meta.revisions
        .filter((revision) => revision.revision > known && revision.revision <= meta.head_revision)
        .sort((a, b) => a.revision - b.revision);
      // A head below the known revision means revisions were dropped: that too is the user's doing.
      if (since.some(isManualRevision) || meta.head_revision < known) {
        const via = manualEditVia(since);
        const diff = manualDiff(kernel, meta, known, view, lang, via);
        notes.push(diff.text);
        await store.addFact(sessionId, {
          kind: "manual_edit",
          subject: cutId,
          body: { cut_id: cutId, from: known, to: meta.head_revision, via, summary: diff.summary },
        });
      }
    }
    if (statusChanged || headChanged) {
      await store.setCutMark(sessionId, cutId, meta.head_revision, meta.status);
    }
  }
  return notes;
}
