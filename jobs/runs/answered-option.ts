/**
 * When the user answers a revise question with an option that stands for
 * concrete unit operations, those operations are tried directly through
 * the tool set's own `submit_revision` before any model run: a clip that
 * passes is staged as it is; one whose only problem is its packaging
 * leaves the agent a note on what to rewrite.
 */
import type { AgentToolDefinition, ResolvedAnswer, ToolCallContext } from "../../agent/index.ts";
import { legacySubmitTools } from "../../agent/services/index.ts";
import {
  isStagedNotApplied,
  type StagedNotApplied,
  type StagedRevision,
} from "../../agent-tools/submission/index.ts";
import type { Env } from "../../common/index.ts";
import type { QuestionUnitOps } from "../../contracts/index.ts";
import { durationOf } from "../../cutedit/index.ts";
import { escapeContentRefMarkers } from "../../gateway/index.ts";
import { basicLocaleTexts, isCjkLocale } from "../../language/index.ts";
import { withDurationClause } from "./duration-clause.ts";
import type { DurationTarget, Localize } from "./run-language.ts";
import { PACKAGING_ISSUE_CODES } from "./statement-rules.ts";
import { scriptBodyChanged, truncateText } from "./text-cuts.ts";

const basic: Localize = basicLocaleTexts.localize;

/**
 * A trial fills exactly one of the two fields. When there is nothing to stage and nothing to tell
 * the agent, the function returns undefined, not an empty object.
 */
export interface AnsweredOptionTrial {
  staged?: StagedRevision;
  note?: string;
}

/**
 * Limits for the request echoed at the head of the statement, the smaller one for CJK locales.
 * They shorten only that echo; `changes` still receives the whole trimmed request.
 */
const REQUEST_CUT_CJK = 20;
const REQUEST_CUT = 48;
/**
 * Packaging messages beyond the fourth are left out of the note.
 */
const NOTED_ISSUES = 4;

const collapse = (text: string) => text.replace(/\s+/gu, " ").trim();

/**
 * Only a non-empty array counts as an operation: `{ drop: ["U01"] }` passes, `{}` and `{ drop: []
 * }` do not. The type predicate is what lets the caller spread the value afterwards.
 */
function hasOps(ops: QuestionUnitOps | undefined): ops is QuestionUnitOps {
  if (ops === undefined) return false;
  return Object.values(ops).some((value) => Array.isArray(value) && value.length > 0);
}

/**
 * The controller is dropped at once, so nothing can abort this signal; it fills the context's
 * `signal` when the caller gave none.
 */
function neverFires(): AbortSignal {
  return new AbortController().signal;
}

/**
 * Tries the option's unit operations: the staged revision with the
 * kernel's statement, a note for the agent when only the packaging failed,
 * or nothing.
 */
export async function answeredOptionTrial(
  toolset: { tools: readonly AgentToolDefinition[] },
  option: Pick<ResolvedAnswer, "request" | "effect" | "unit_ops">,
  baseScript: string,
  language: string,
  target: DurationTarget | undefined,
  jobId: string,
  signal?: AbortSignal,
  languageOverride?: string,
  localize: Localize = basic,
  env: Env = process.env,
): Promise<AnsweredOptionTrial | undefined> {
  const tool = toolset.tools.find((entry) => entry.name === "submit_revision");
  const ops = option.unit_ops;
  if (tool === undefined || !hasOps(ops)) return undefined;
  const request = option.request.trim();
  // Takes out passages in corner quotes so that the last candidate does not repeat a quoted line:
  // 去掉「开场」那句 becomes 去掉那句. A request that is nothing but a quotation comes out empty, and the
  // whole request is used instead.
  const withoutQuotes = collapse(request.replace(/「[^」]*」/gu, ""));
  // Statements to try, in order of preference. Empty ones and repeats are filtered out, so an
  // option whose effect equals its request costs two attempts at most, not three.
  const candidates = [
    option.effect?.trim() ?? "",
    request,
    localize(language, "kernel.revise.answered.changed", {
      x: withoutQuotes === "" ? request : withoutQuotes,
    }),
  ].filter((text, i, all) => text !== "" && all.indexOf(text) === i);
  const cjk = isCjkLocale(language);
  const packaging: string[] = [];
  // Counts the attempts from 1 and gives each its own `tool_call_id`, such as rev-j7-answer-2,
  // under the one `call_id` they share.
  let invocation = 0;
  for (const statement of candidates) {
    invocation += 1;
    const call: ToolCallContext = {
      record_effective_call: () => {},
      signal: signal ?? neverFires(),
      call_id: `rev-${jobId}-answer`,
      step: 1,
      invocation,
      tool_call_id: `rev-${jobId}-answer-${invocation}`,
      delivered_image_tools: [],
      visible_image_tools: [],
      images_allowed: false,
    };
    // The spread comes first, so a key in the operations cannot replace the statement or the
    // changes. Input the schema refuses throws out of this function and does not count as a failed
    // attempt.
    const input = tool.input.parse({ ...ops, statement, changes: [request] });
    const result = await tool.execute(input, call);
    // Tool outputs carry their staged record untyped; submit_revision stages one of these.
    const staged = result.staged as StagedRevision | StagedNotApplied | undefined;
    // All three conditions are needed: a record may also be staged as not applied, and such a
    // result has to go through the issue check below.
    if (result.terminate === true && staged !== undefined && !isStagedNotApplied(staged)) {
      const built = staged.built;
      const duration = durationOf(built).duration_s;
      // Without a target, an unchanged body makes `withDurationClause` return the statement as it
      // is, so a header-only change gets no length added.
      const bodyChanged = scriptBodyChanged(built.text, baseScript);
      const head = localize(language, "kernel.revise.answered.direct", {
        req: truncateText(collapse(request), cj(cjk)),
      });
      const said = withDurationClause(
        staged.statement ?? statement,
        duration,
        target,
        language,
        bodyChanged,
        languageOverride,
        localize,
      );
      // CJK text joins the two parts without a blank. The result replaces both the tool's
      // statement and the report text, so the two always agree.
      const text = `${head}${cjk ? "" : " "}${said}`;
      return { staged: { ...staged, statement: text, report: { text, refs: [] } } };
    }
    // Findings below error level do not influence the trial; a result without an issue list is
    // read as having none.
    const errors = (
      (result.data?.issues ?? []) as { level?: string; code?: string; message?: string }[]
    ).filter((issue) => issue.level === "error");
    // Not accepted, yet no error to answer: another wording has nothing to put right, so the trial
    // ends.
    if (errors.length === 0) return undefined;
    // The attempts differ only in their statement. An error about anything but the statement or
    // the packaging would therefore come back with the next candidate, and the trial gives up,
    // even if packaging errors stand beside it.
    const other = errors.some(
      (issue) =>
        issue.code !== "statement_faithful" && !PACKAGING_ISSUE_CODES.includes(issue.code ?? ""),
    );
    if (other) return undefined;
    const found = errors.filter((issue) => PACKAGING_ISSUE_CODES.includes(issue.code ?? ""));
    if (found.length > 0) {
      packaging.push(...found.map((issue) => issue.message ?? ""));
      // The messages of one attempt are enough for the note. With statement findings alone this
      // branch is skipped and the next candidate is tried.
      break;
    }
  }
  // Reached with an empty list when every candidate met statement findings only.
  if (packaging.length === 0) return undefined;
  // Either ending runs on into the "so the title…" of the note's last line, which is why neither
  // closes its sentence.
  const ending = legacySubmitTools(env)
    ? "Call submit_revision with the same unit operations and put only the rewritten header in `script` (one line each for 成片, 尺寸, 平台, 字幕风格, 封面, 标题, 简介, 标签)"
    : "Make the same changes with edit_cut and rewrite the title, cover text and description with set_packaging";
  // The note reaches the model's prompt: copy and transcript words quoted in it stay inert.
  const note = [
    "## Trial of the chosen operations",
    `The kernel tried the chosen unit operations ${escapeContentRefMarkers(JSON.stringify(ops))}: the segments and dialogue pass every check, only the packaging fails:`,
    ...packaging.slice(0, NOTED_ISSUES).map((message) => `- ${escapeContentRefMarkers(message)}`),
    `${ending} so the title, cover text and description only describe what is kept, with the cover length within the platform copy limits in the material message; the statement only describes the change to the segments and never quotes a removed line (quote only lines that are kept).`,
  ].join("\n");
  return { note };
}

function cj(cjk: boolean): number {
  return cjk ? REQUEST_CUT_CJK : REQUEST_CUT;
}
