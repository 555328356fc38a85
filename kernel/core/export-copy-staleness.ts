/**
 * Which fields of an exported clip's copy quote lines that the clip said in
 * an earlier revision and no longer says: a revise that cut the quoted
 * lines leaves the title, description or cover text describing the clip as
 * it was, and the export report warns the user of each such field. The rule
 * is the removed-line rule of the clip tools, over what each compiled
 * revision says; the copy is the exported IR's own. Words a kept line says
 * but the clip does not play (a filler the cleanup struck) are no cut line.
 */
import type { CutIrV1, CutIrV2 } from "../../contracts/index.ts";
import {
  copyMentionsRemovedSpoken,
  type RemovedLineCopy,
  struckFromKeptLines,
} from "../../cutedit/index.ts";
import { type AlignedScript, dialogueLines, dialogueLineText } from "../../editmodel/index.ts";
import type { CopyField } from "../../render/export-package/index.ts";

/**
 * Earlier revisions read besides the first, nearest first: each is a
 * compile, and a clip's copy was written from its first revision or a
 * recent one.
 */
const EARLIER_REVISIONS_READ = 20;

/** What a revision says, and what its kept lines say that it does not play. */
export interface RevisionSpeech {
  said: string;
  struck: string;
}

/**
 * What a compiled revision says: its caption cues, which a range segment
 * without lines of its own gets from the transcript; without captions, a
 * segment's dialogue lines or the transcript words it keeps.
 */
export function spokenOfCompiled(compiled: {
  aligned: Pick<AlignedScript, "segments">;
  ir: Pick<CutIrV1, "subtitles"> | null;
}): RevisionSpeech {
  const struck = struckFromKeptLines(compiled.aligned.segments.map((segment) => segment.segment));
  const cues = (compiled.ir?.subtitles?.cues ?? []).map((cue) => cue.text).filter((t) => t !== "");
  if (cues.length > 0) return { said: cues.join("\n"), struck };
  const said = compiled.aligned.segments
    .map((segment) => {
      const lines = dialogueLines(segment.segment)
        .map(dialogueLineText)
        .filter((text) => text !== "");
      return lines.length > 0 ? lines.join("\n") : segment.words.map((word) => word.text).join(" ");
    })
    .filter((text) => text !== "")
    .join("\n");
  return { said, struck };
}

/** The revisions before `revision` that the check reads: the first, then the nearest ones. */
function earlierRevisions(revision: number): number[] {
  const nearest: number[] = [];
  for (let at = revision - 1; at > 1 && nearest.length < EARLIER_REVISIONS_READ; at -= 1)
    nearest.push(at);
  return revision > 1 ? [1, ...nearest] : [];
}

/**
 * The copy fields of `ir` that quote what the cut's earlier revisions said
 * and `revision` no longer says. `spokenOf` answers undefined for a
 * revision it cannot read, which then counts for nothing.
 */
export function copyQuotingCutLines(
  spokenOf: (revision: number) => RevisionSpeech | undefined,
  revision: number,
  ir: CutIrV1 | CutIrV2,
): CopyField[] {
  const kept = spokenOf(revision);
  if (kept === undefined) return [];
  const said = earlierRevisions(revision)
    .map((at) => spokenOf(at)?.said)
    .filter((text) => text !== undefined)
    .join("\n");
  const copy: Record<CopyField, RemovedLineCopy> = {
    title: { title: ir.metadata.title },
    description: { description: ir.metadata.description },
    cover_text: { cover: { text: ir.cover?.title ?? "" } },
  };
  return (Object.keys(copy) as CopyField[]).filter(
    (field) => copyMentionsRemovedSpoken(said, kept.said, copy[field], kept.struck).length > 0,
  );
}
