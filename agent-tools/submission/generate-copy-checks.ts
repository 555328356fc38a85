/**
 * The copy checks of a generated clip: its title, cover text and
 * description against what the clip says and shows, against the task's
 * accepted clips, and against what the footage holds elsewhere.
 */
import type { TranscriptWord, ValidationIssue } from "../../contracts/index.ts";
import {
  copyClaimsUnsupported,
  copyContradictsDialogue,
  copyMentionsElsewhere,
} from "../../cutedit/index.ts";
import {
  type CompiledScript,
  checkCopyGrounding,
  dialogueLines,
  dialogueLineText,
  visualTextForGrounding,
} from "../../editmodel/index.ts";
import { isFillerWord } from "../../language/index.ts";
import { packagingReuseIssues, visualEvidenceText } from "../composition/index.ts";
import { factsOf, type SubmissionContext } from "./submission-host.ts";

type Context = Pick<SubmissionContext, "kernel" | "modes" | "options">;

function dialogueText(compiled: Pick<CompiledScript, "script">): string {
  return compiled.script.segments
    .flatMap((segment) => dialogueLines(segment).map(dialogueLineText))
    .filter((text) => text.trim() !== "")
    .join("\n");
}

/** Every range segment of the clip plays no word but fillers. */
function rangeSegmentsSilent(compiled: Pick<CompiledScript, "aligned">): boolean {
  return compiled.aligned.segments.every((segment) => {
    if (segment.segment.mode !== "range") return true;
    return !segment.words.some((word) => !isFillerWord(word.text));
  });
}

/**
 * The accepted clips of the task other than this one, with their accepted
 * scripts. A list that cannot be read throws, so the copy check fails
 * closed instead of finding no reuse.
 */
function acceptedScripts(context: Context, cutId: string): { cut_id: string; script: string }[] {
  const out: { cut_id: string; script: string }[] = [];
  for (const clip of context.kernel.acceptedCuts()) {
    if (clip.cut_id === cutId) continue;
    try {
      const meta = context.kernel.store.readCutMeta(clip.cut_id);
      const revision = meta?.accepted_revision;
      if (meta?.status !== "accepted" || revision === undefined || revision === null) continue;
      const script = context.kernel.store.readRevision(clip.cut_id, revision);
      if (script !== null) out.push({ cut_id: clip.cut_id, script });
    } catch {
      // A clip whose script cannot be read is no comparison.
    }
  }
  return out;
}

// A media's words joined, kept per words list: a job checks many clips of the same transcript.
const joined = new WeakMap<readonly TranscriptWord[], string>();

function joinedWords(words: readonly TranscriptWord[]): string {
  let text = joined.get(words);
  if (text === undefined) {
    text = words.map((word) => word.text).join(" ");
    joined.set(words, text);
  }
  return text;
}

/** Per media the clip plays, every transcript word joined; media on separate lines. */
function footageOf(context: Context, compiled: Pick<CompiledScript, "aligned">): string {
  const hashes = [
    ...new Set(
      compiled.aligned.segments.flatMap((segment) =>
        segment.media === undefined ? [] : [segment.media.entry.hash],
      ),
    ),
  ];
  return hashes
    .map((hash) => {
      try {
        return joinedWords(factsOf(context.kernel, hash).words);
      } catch {
        // Fewer words to ground the copy in only makes the grounding check stricter.
        return "";
      }
    })
    .join("\n");
}

export function generateCopyChecks(
  context: Context,
  checked: Pick<CompiledScript, "script" | "aligned" | "issues">,
  hasRangeSegments: boolean,
  cutId: string,
): ValidationIssue[] {
  const dialogue = dialogueText(checked);
  if (dialogue === "") return [];
  const issues: ValidationIssue[] = [];
  const visual = visualTextForGrounding(checked.aligned);
  const topic = context.kernel.taskBrief().topic ?? "";
  if (
    hasRangeSegments &&
    rangeSegmentsSilent(checked) &&
    !checked.issues.some((issue) => issue.code === "copy_grounding")
  ) {
    const grounding = checkCopyGrounding(checked.script, {
      ...(context.options.grounding ?? {}),
      brief_text: topic,
      visual_text: visual,
    });
    issues.push(
      ...grounding.map((issue) =>
        issue.code === "copy_grounding" && issue.level === "warn"
          ? { ...issue, level: "error" as const }
          : issue,
      ),
    );
  }
  const accepted = acceptedScripts(context, cutId);
  if (accepted.length > 0) {
    issues.push(...packagingReuseIssues(checked.script, `${dialogue}\n${visual}`, accepted));
  }
  issues.push(...(copyContradictsDialogue(checked.script) as ValidationIssue[]));
  if (context.modes.legacy) return issues;
  let facts = "";
  try {
    facts = context.kernel.userFactsText?.() ?? "";
  } catch {
    // Without the user's facts the copy must be grounded in the clip alone, the stricter check.
    facts = "";
  }
  const support = [dialogue, visual, topic, facts].join("\n");
  const footage = footageOf(context, checked);
  const evidence = visualEvidenceText(checked.aligned);
  issues.push(
    ...(copyMentionsElsewhere(
      checked.script,
      `${dialogue}\n${evidence}`,
      footage,
    ) as ValidationIssue[]),
    ...(copyClaimsUnsupported(checked.script, support, footage) as ValidationIssue[]),
  );
  return issues;
}
