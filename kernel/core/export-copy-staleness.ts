/**
 * Which fields of an exported clip's copy quote lines that the clip said in
 * an earlier revision and no longer says: a revise that cut the quoted
 * lines leaves the title, description or cover text describing the clip as
 * it was, and the export report warns the user of each such field. The rule
 * is the removed-line rule of the clip tools, over what the cut's scripts
 * say; the copy is the exported IR's own.
 */
import type { CutIrV1, CutIrV2 } from "../../contracts/index.ts";
import { copyMentionsRemovedSpoken, type RemovedLineCopy } from "../../cutedit/index.ts";
import { dialogueLines, dialogueLineText, parseCutScript } from "../../editmodel/index.ts";
import type { CopyField } from "../../render/export-package/index.ts";

/** Earlier revisions read at most: a cut's recent history holds the lines its copy was written from. */
const EARLIER_REVISIONS_READ = 50;

/** What a revision's script says: its dialogue lines, one a line. */
function spokenOf(scriptText: string): string {
  const { script } = parseCutScript(scriptText);
  return script.segments
    .flatMap((segment) => dialogueLines(segment).map(dialogueLineText))
    .filter((text) => text !== "")
    .join("\n");
}

/** The copy fields of `ir` that quote lines of the cut's earlier revisions that `revision` cut. */
export function copyQuotingCutLines(
  readRevision: (revision: number) => string | null,
  revision: number,
  ir: CutIrV1 | CutIrV2,
): CopyField[] {
  const current = readRevision(revision);
  if (current === null) return [];
  const earlier: string[] = [];
  for (let at = revision - 1; at >= 1 && revision - at <= EARLIER_REVISIONS_READ; at -= 1) {
    const text = readRevision(at);
    if (text !== null) earlier.push(spokenOf(text));
  }
  const said = earlier.join("\n");
  const kept = spokenOf(current);
  const copy: Record<CopyField, string> = {
    title: ir.metadata.title,
    description: ir.metadata.description,
    cover_text: ir.cover?.title ?? "",
  };
  const headers: Record<CopyField, RemovedLineCopy> = {
    title: { title: copy.title },
    description: { description: copy.description },
    cover_text: { cover: { text: copy.cover_text } },
  };
  return (Object.keys(copy) as CopyField[]).filter(
    (field) =>
      copy[field].trim() !== "" && copyMentionsRemovedSpoken(said, kept, headers[field]).length > 0,
  );
}
