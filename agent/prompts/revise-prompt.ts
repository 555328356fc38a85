/**
 * The system prompt and user message of a revise job that runs without an
 * agent session. Three variants: by units (the material view has media),
 * the general prompt extended with revise rules (the script has a range
 * segment), and the older dialogue revise prompt. The clip-length lines
 * are measured first, outside the sealing scope, because measuring yields
 * to the event loop and the scope must never span an await.
 */
import { listCaptionStyles } from "../../catalog/index.ts";
import type { ConversationRecord, ProposalInput } from "../../contracts/index.ts";
import { parseCutScript } from "../../editmodel/index.ts";
import { contentRef, withSealedContentRefs } from "../../gateway/index.ts";
import { buildMaterialView, type MaterialView, unitTableSections } from "../../material/index.ts";
import { briefForPrompt } from "./brief-lines.ts";
import {
  CLIP_LENGTHS_HEADING,
  type ClipLengthHost,
  clipLengthLines,
  conversationLine,
  currentClipObservations,
  lengthTargetOf,
} from "./clip-observations.ts";
import { CUT_EDITING_CHECKS, type PromptCutEditing } from "./cut-editing-checks.ts";
import { citableEvidenceLines } from "./evidence-lines.ts";
import {
  type GeneratePrompt,
  type GeneratePromptHost,
  generalPromptParts,
  isLegacyDialogueProject,
  principlesSectionRef,
} from "./generate-prompt.ts";
import {
  copyLanguageLine,
  copyLanguageTag,
  editorLanguageLine,
  explanationLangTag,
  promptLanguage,
} from "./language-lines.ts";
import { preferencesLine } from "./length-lines.ts";
import { platformConventionLines, platformPresetJson } from "./platform-lines.ts";
import { compactJson } from "./prompt-text.ts";
import { joinSections, rulesList, AgentPromptText as T } from "./prompt-text-table.ts";
import { grammarVersion, inlineSkillRef, skillEntry } from "./skills-manifest.ts";
import { sourceMediaOf } from "./task-context.ts";

/**
 * The range variant and the non-legacy dialogue variant print the whole list, while the units
 * variant picks entries 4 and 5 by index. Inserting or reordering entries therefore changes which
 * rules that variant shows. The first entries tell the model to edit script lines, which does not
 * fit a revision made by unit ids.
 */
export const WAY_OF_WORKING_RULES: readonly string[] = Object.freeze([
  "Way of working: the current script, the evidence digest and per-segment / per-line lengths are attached below; dropping a segment or a sentence needs no evidence lookup, so call submit_revision directly (one turn). Only a new range needs a new evidence id.",
  "Dialogue segments (heads without [range]) have one sentence per line: drop a sentence by deleting its line, and a passage by deleting the whole segment with its // evidence line; keep every other line byte for byte, including ~~word~~ and pause marks (literal syntax such as `（停 …）` or `(pause …)`).",
  "A picture-only segment (no dialogue lines) ends its head with [range]; otherwise it is treated as one. A segment that still does not reach the clip is rejected, and any moment the statement or changes say was added must be in the revised clip (checked).",
  'Changing the opening: pick the opening from hook or suspense lines only. Never move the landing point (a reaction to the result such as "wow" or "perfect", Chinese examples 「我靠」「完美」, or the concluding line of the current ending) from the end to the front: the ending would lose its landing point. To open on a result, take another line of the same story that tells it, or do so only when the user explicitly asks for a flashback (checked). When no better opening exists, end with not_applied and say so plainly (e.g. "No better opening, so this wasn\'t changed." or 「没有更合适的开场，这一条没有改」).',
  'State the actual result in one sentence of at most 25 words (about 40 characters in Chinese), without quoting dialogue or talking about the opening or hook, and without the length: the kernel appends the actual length after the change (and its comparison with the request) to the statement (e.g. "Removed the passage from 0:57 to 1:20."). The receipt is authoritative. When reaching the request would lose the opening hook or the closing conclusion, do not force it: submit the closest version, give the reason in the statement and 1 to 3 options.',
  "A length the user asks for in this request overrides the brief's duration tier (the user's latest action wins); falling below the brief minimum is only a warning and does not block the revision.",
]);

/** Conversation entries the revise prompts show, the latest ones. */
const CONVERSATION_LINES_SHOWN = 3;

/**
 * What the caller supplies for one revision; the brief, platform preset and user preferences come
 * from the host's proposal input instead. `lang` steers the language of explanations, whereas the
 * language of the clip's copy is derived from that input.
 */
export interface RevisePromptOptions {
  lang: string;
  /**
   * Labels the current-script heading in the units and dialogue variants; the range variant does
   * not print it.
   */
  cut_id: string;
  current_script: string;
  request: string;
  /** The clip's conversation entries, oldest first. */
  conversations: readonly ConversationRecord[];
  /**
   * Adds the frames rule to the language rules, or is passed on to the general prompt in the range
   * variant.
   */
  frames: boolean;
  /** A material view the caller already built. */
  units?: MaterialView | undefined;
  /**
   * Read by the units variant alone, for its clip observations; when absent, CUT_EDITING_CHECKS
   * applies.
   */
  cut_editing?: PromptCutEditing | undefined;
}

/**
 * The order of preference is units, then range, then dialogue; reviseVariantOf makes the choice.
 */
export type ReviseVariant = "units" | "range" | "dialogue";

/**
 * `lookup` is left out because none of the revise builders needs it, so a host without one still
 * fits. The clip-length part is what the measuring step in buildRevisePrompt requires.
 */
export interface RevisePromptHost extends Omit<GeneratePromptHost, "lookup">, ClipLengthHost {}

function skillsOf(skill: string): { id: string; version: string }[] {
  return [{ id: skill, version: skillEntry(skill).version }];
}

/**
 * Closing section of the units and dialogue variants. The range variant does not call it, since it
 * extends the general prompt.
 */
function constraintsBlock(
  input: ProposalInput,
  language: string,
  conversations: readonly ConversationRecord[],
): string {
  // Conventions are chosen by platform and by the language of the copy, not by the editor's
  // language. An empty result leaves out the whole copy section, so no heading stands without
  // text.
  const conventions = platformConventionLines(
    input.platform_preset.platform,
    copyLanguageTag(language),
  );
  // A negative slice keeps the tail in its original order: of five entries the third, fourth and
  // fifth remain, oldest first. A shorter list is kept whole, and an empty one prints the "none"
  // text below.
  const recent = conversations.slice(-CONVERSATION_LINES_SHOWN).map(conversationLine);
  return joinSections([
    T.constraints,
    `${T.brief}:\n${compactJson(briefForPrompt(input))}`,
    `${T.preset}:\n${platformPresetJson(input)}`,
    conventions === "" ? undefined : `${T.copy}:\n${conventions}`,
    T.captionStyles(
      listCaptionStyles()
        .map((style) => style.id)
        .join(", "),
    ),
    preferencesLine(input.user_preferences, "read_preferences"),
    `${T.conversations}:\n${recent.length === 0 ? T.none : recent.join("\n")}`,
  ]);
}

/**
 * Two languages may differ here: the first rule sets the language of the clip's copy, the second
 * that of the explanations to the editor. The units and dialogue variants append these rules last.
 */
function languageRules(
  host: RevisePromptHost,
  options: RevisePromptOptions,
  language: string,
): string[] {
  return [
    `${copyLanguageLine(language)} ${T.directives}`,
    editorLanguageLine(explanationLangTag(host, options.lang)),
    T.explain,
    ...(options.frames ? [T.frames] : []),
  ];
}

/**
 * Gives undefined for an empty list, so the heading is never printed alone.
 */
function lengthsSection(lines: readonly string[]): string | undefined {
  return lines.length === 0 ? undefined : `${CLIP_LENGTHS_HEADING}\n${lines.join("\n")}`;
}

/**
 * Builds the prompt in which the model revises by naming unit ids instead of rewriting the script.
 * The view must be the one reviseVariantOf returned, because the unit table, the observations and
 * the returned `units` all have to speak of the same ids.
 */
function unitsVariant(
  host: RevisePromptHost,
  input: ProposalInput,
  options: RevisePromptOptions,
  view: MaterialView,
  lengths: readonly string[],
) {
  const language = promptLanguage(input);
  // Some rules are borrowed by position from T.reviseRules and WAY_OF_WORKING_RULES, and the `!`
  // marks only quiet the type checker. A change to the order or length of either table must be
  // matched here, or a different rule, or undefined, ends up in the list.
  const rules = [
    "Revise by units (preferred): submit_revision with drop (unit ids removed), add (unit ids added; a picture unit inside or next to a dialogue segment joins it and keeps its gap, otherwise inserted in source order), move_front (unit ids moved to the front as the opening), remove_pauses / restore_pauses / trim for pauses and edges, plus statement and changes; no script needed. Untouched segments stay byte for byte; changed segments are rewritten from the units with fresh evidence; for a packaging-only change (title, cover, tags, caption style) submit the complete script with every segment and line untouched.",
    "Scope: choose removals, additions, reordering and reselection for the request, without restricting openings to old candidates or a single moved group; advice and observations do not override user choices; avoid unrelated changes and never silently delete content outside the request; the stated changes must match the saved result.",
    'New opening: choose only from "Opening options" below. Never move the landing point (a reaction to the result such as "wow" or "perfect", Chinese examples 「我靠」「完美」, or the concluding line of the current ending) from the end to the front: the ending would lose its landing point. With no option, end with not_applied and say so plainly (e.g. "No better opening, so this wasn\'t changed." or 「没有更合适的开场，这一条没有改」).',
    'More picture: prefer the "Screen footage to add" below (adjacent to a clip segment or shown when spoken about; each segment keeps at least 3 s); any moment the statement or changes say was added must be in the revised clip (checked).',
    T.reviseRules[3]!,
    T.reviseRules[5]!,
    T.reviseRules[6]!,
    WAY_OF_WORKING_RULES[4]!,
    WAY_OF_WORKING_RULES[5]!,
    "statement, changes and options are for the editor: never write unit ids (U08, V05 …; checked), use m:ss times or quoted words instead.",
    "Way of working: the unit table, links and suggested changes below are enough; no reading needed; use get_units only for unit details. Aim to finish within 2 turns. Call a tool first, keep reasoning in the reply to a sentence or two, call the lookup tool instead of guessing, and never draft the whole script in the reply text: an over-long reply is cut off and wasted.",
    ...languageRules(host, options, language),
  ];
  // Observations need a script that parsed without errors; a single error-level issue leaves them
  // empty, while issues of other levels do not. The prompt is built either way, since the script
  // goes in below as text and not in its parsed form.
  const parsed = parseCutScript(options.current_script);
  const observations = parsed.issues.some((issue) => issue.level === "error")
    ? []
    : currentClipObservations(
        view,
        parsed.script,
        options.request,
        lengthTargetOf(host, lengths),
        "submit_revision",
        options.cut_editing ?? CUT_EDITING_CHECKS,
      );
  // The current script and its measured lengths come before the unit table, and the observations
  // follow the table whose units they refer to. Candidates are switched off for the table.
  const system = joinSections([
    T.reviseTask,
    rulesList(rules),
    principlesSectionRef(),
    `${T.grammar}\n${contentRef("grammar/full")}`,
    `${T.overview}\n${host.materialOverview().text}`,
    `## Current script (${options.cut_id})\n${options.current_script.trim()}`,
    lengthsSection(lengths),
    ...unitTableSections(view, options.lang, { candidates: false }),
    ...observations,
    constraintsBlock(input, language, options.conversations),
  ]);
  // The view travels back with the prompt because the unit ids in the text belong to it. The
  // dialogue variant returns no `units` and sets `source_attached` to false.
  return {
    system,
    user: T.request(options.request),
    skill: "revise-dialog",
    skills: skillsOf("revise-dialog"),
    grammar: grammarVersion(),
    language,
    input,
    source_attached: true,
    units: view,
  };
}

/**
 * Takes the general prompt as a base and appends the revise rules, the lengths and the script to
 * its system text. It needs no proposal input of its own, which is why buildRevisePrompt calls it
 * before fetching one.
 */
function rangeVariant(
  host: RevisePromptHost,
  options: RevisePromptOptions,
  lengths: readonly string[],
) {
  // The general prompt even in a legacy project: the legacy one is written for dialogue scripts.
  const general = generalPromptParts(host, { lang: options.lang, frames: options.frames });
  // The parts are joined by single line breaks, and the script is inserted untrimmed, unlike in
  // the other two variants.
  const tail = [
    "Revise only what the user requests. Preserve all unaffected source ranges and evidence IDs. Use submit_revision with the complete script, truthful statement and changes; or not_applied if no change is possible.",
    rulesList(WAY_OF_WORKING_RULES),
    ...(lengths.length === 0
      ? []
      : [`Current clip lengths (after the default cleanup):\n${lengths.join("\n")}`]),
    `Current script:\n${options.current_script}`,
  ].join("\n");
  // The spread has to come first: `system` and `user` after it replace the general values, and the
  // remaining fields stay as the general prompt set them. The user message is the bare request,
  // without the T.request wording.
  return { ...general, system: `${general.system}\n\n${tail}`, user: options.request };
}

/**
 * Fallback for a script without the range marker when the units variant does not apply. It uses
 * the full revise rule table plus the hook rule, and the model works on script lines.
 */
function dialogueVariant(
  host: RevisePromptHost,
  input: ProposalInput,
  options: RevisePromptOptions,
  lengths: readonly string[],
) {
  const language = promptLanguage(input);
  const rules = [...T.reviseRules, T.hookRule, ...languageRules(host, options, language)];
  // The element type admits undefined because lengthsSection may return it; joinSections accepts
  // such entries.
  const sections: (string | undefined)[] = [
    T.reviseTask,
    rulesList(rules),
    `${T.grammar}\n${contentRef("grammar/full")}`,
    `${T.skills}\n${inlineSkillRef("revise-dialog")}`,
    `${T.overview}\n${host.materialOverview().text}`,
    `## Current script (${options.cut_id})\n${options.current_script.trim()}`,
    lengthsSection(lengths),
  ];
  // A legacy dialogue project gets neither the way-of-working rules nor the digest, so its prompt
  // goes straight from the lengths to the constraints.
  if (!isLegacyDialogueProject(host)) {
    sections.push(rulesList(WAY_OF_WORKING_RULES));
    // Evidence is listed per media, so the alias is put in front to show where a line belongs:
    // with alias "m1", "- abc" becomes "- m1 abc", the slice removing the old dash and space.
    // Lines that do not start with a dash pass unchanged.
    const digest = sourceMediaOf(host).flatMap((media) =>
      citableEvidenceLines(host, media.hash).map((line) =>
        line.startsWith("- ") ? `- ${media.alias} ${line.slice(2)}` : line,
      ),
    );
    if (digest.length > 0) {
      sections.push(
        `## Evidence digest (every segment keeps its // evidence line; a new segment cites an id covering it)\n${digest.join("\n")}`,
      );
    }
  }
  // Pushed after the optional sections, so the constraints stay last whether or not a digest was
  // added.
  sections.push(constraintsBlock(input, language, options.conversations));
  return {
    system: joinSections(sections),
    user: T.request(options.request),
    skill: "revise-dialog",
    skills: skillsOf("revise-dialog"),
    grammar: grammarVersion(),
    language,
    input,
    source_attached: false,
  };
}

/** Which revise prompt applies, and the view the units variant works from. */
export function reviseVariantOf(
  host: RevisePromptHost,
  options: Pick<RevisePromptOptions, "current_script" | "units">,
): { variant: ReviseVariant; view?: MaterialView | undefined } {
  // A legacy project skips the view altogether, even one the caller supplied, and is judged by its
  // script text.
  if (!isLegacyDialogueProject(host)) {
    // Reuses the caller's view when there is one and builds it otherwise. A view without media
    // cannot carry a units prompt, so control falls through to the script check.
    const view = options.units ?? buildMaterialView(host);
    if (view.media.length > 0) return { variant: "units", view };
  }
  // This is a plain text search, so the marker counts wherever it stands in the script. It is
  // reached only after units is ruled out: a non-legacy project with media gets the units variant
  // even if its script contains "[range]".
  return { variant: options.current_script.includes("[range]") ? "range" : "dialogue" };
}

/**
 * The sealed revise prompt. The clip-length lines are measured first (they
 * yield between compilations); the prompt itself is then built in one
 * synchronous sealing scope.
 */
export async function buildRevisePrompt(
  host: RevisePromptHost,
  options: RevisePromptOptions,
): Promise<GeneratePrompt> {
  // Measured before the variant is known, since all three print these lines; an empty result drops
  // their section.
  const lengths = await clipLengthLines(host, options.current_script);
  // The first callback builds the plain prompt and the second seals its two text fields;
  // everything else is copied as built. A new field that holds content references would have to be
  // sealed here too.
  return withSealedContentRefs(
    () => {
      const { variant, view } = reviseVariantOf(host, options);
      if (variant === "range") return rangeVariant(host, options, lengths);
      // Fetched once, after the range case has returned, and shared by the two remaining variants.
      // The `!` on the view below holds because reviseVariantOf returns "units" only together with
      // a view.
      const input = host.proposeInput();
      if (variant === "units") return unitsVariant(host, input, options, view!, lengths);
      return dialogueVariant(host, input, options, lengths);
    },
    (built, seal) => ({ ...built, system: seal(built.system), user: seal(built.user) }),
  );
}
