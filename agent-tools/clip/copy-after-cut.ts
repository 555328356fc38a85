/**
 * Copy that a revision left behind: when an edit cuts the lines the title,
 * cover text or description quote, the copy still describes the clip as it
 * was. The agent is told in the edit's receipt (so it can rewrite the copy
 * from the kept lines), and the user in the saved revision's statement,
 * whether the copy was rewritten or still quotes what was cut.
 */
import type { AgentCutView } from "../../cutedit/index.ts";
import { copyMentionsRemovedSpoken, struckFromKeptLines } from "../../cutedit/index.ts";
import type { LocaleTexts } from "../../language/index.ts";
import type { Observation } from "./draft-checks.ts";

type CopyView = Pick<AgentCutView, "segments" | "packaging"> & {
  /** The compiled script, whose kept lines hold what the view's text leaves out. */
  built?: { aligned: Pick<AgentCutView["built"]["aligned"], "segments"> };
};

export const COPY_STALE_NOTE = "kernel.cut.note.copyStale";
export const COPY_REDONE_NOTE = "kernel.cut.note.copyRedone";

/** What a version of the clip says: its segments' spoken text, one line each. */
function spoken(view: CopyView): string {
  return view.segments.map((segment) => segment.text).join("\n");
}

/** What a version's kept lines say that it does not play: struck fillers, deleted words. */
function struck(view: CopyView): string {
  return struckFromKeptLines((view.built?.aligned.segments ?? []).map((entry) => entry.segment));
}

function headerOf(view: CopyView) {
  const packaging = view.packaging;
  return {
    title: packaging.title,
    description: packaging.description,
    ...(packaging.cover_text === undefined ? {} : { cover: { text: packaging.cover_text } }),
  } as Parameters<typeof copyMentionsRemovedSpoken>[2];
}

function staleIn(saved: CopyView, revised: CopyView, copy: CopyView) {
  return copyMentionsRemovedSpoken(spoken(saved), spoken(revised), headerOf(copy), struck(revised));
}

/** The removed-line findings of the revised copy, as advice in an edit's receipt. */
export function removedLineObservations(saved: CopyView, revised: CopyView): Observation[] {
  return staleIn(saved, revised, revised).map((issue) => ({
    kind: "copy_grounding",
    message: issue.message,
  }));
}

function copyOf(view: CopyView): string {
  const { title, description, cover_text } = view.packaging;
  return JSON.stringify([title ?? "", description ?? "", cover_text ?? ""]);
}

/**
 * What the saved revision's statement says of its copy: that it still
 * quotes cut lines, that it was rewritten where the saved copy would have,
 * or nothing when the cut left the copy true.
 */
export function copyAfterCutNote(
  saved: CopyView,
  revised: CopyView,
  language: string,
  texts: LocaleTexts,
): string {
  if (staleIn(saved, revised, revised).length > 0) return texts.localize(language, COPY_STALE_NOTE);
  if (copyOf(saved) === copyOf(revised)) return "";
  return staleIn(saved, revised, saved).length > 0
    ? texts.localize(language, COPY_REDONE_NOTE)
    : "";
}
