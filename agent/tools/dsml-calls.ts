/**
 * Tool calls a model wrote as DSML markup in its reply or its reasoning
 * instead of sending them as structured calls. A complete, final calls block
 * whose every call names a declared tool with arguments that pass its schema
 * becomes real tool calls; anything else is only reported (the runner's
 * nudge quotes the reason). Text the model wrote never reaches a tool
 * unchecked.
 */
import { createHash } from "node:crypto";
import {
  type AssistantMessage,
  isTextPart,
  isThinkingPart,
  isToolCallPart,
  type ToolCallPart,
} from "./agent-messages.ts";
import type { ToolCallRunState } from "./tool-call-run-state.ts";
import type { AgentToolDefinition } from "./tool-definition.ts";

/**
 * Accepts the full-width bar as well as the ASCII one, since either may appear in a model's
 * markup.
 */
const BAR = "[｜|]";
const TAG = `${BAR}\\s*DSML\\s*${BAR}\\s*`;
/**
 * Has no "g" flag on purpose of reuse: a global pattern would carry lastIndex from one test() to
 * the next and could miss a tag.
 */
const ANY_TAG = new RegExp(`</?${TAG}`);
const CALLS_OPEN = new RegExp(`<${TAG}(?:function_)?calls\\s*>`, "g");
/**
 * Allows nothing but white space after the closing tag, which is what makes a block count as
 * final. CALLS_CLOSE below merely picks the error text when this one fails.
 */
const CALLS_CLOSE_AT_END = new RegExp(`</${TAG}(?:function_)?calls\\s*>\\s*$`);
const CALLS_CLOSE = new RegExp(`</${TAG}(?:function_)?calls\\s*>`);
const INVOKE = new RegExp(
  `<${TAG}invoke\\s+name\\s*=\\s*"([^"]*)"\\s*>([\\s\\S]*?)</${TAG}invoke\\s*>`,
  "g",
);
/**
 * Group 2 is undefined when the string attribute is absent, a third case that parseInvoke treats
 * differently from "true" and "false".
 */
const PARAMETER = new RegExp(
  `<${TAG}parameter\\s+name\\s*=\\s*"([^"]*)"(?:\\s+string\\s*=\\s*"(true|false)")?\\s*>([\\s\\S]*?)</${TAG}parameter\\s*>`,
  "g",
);
/**
 * The "$" alternative lets an unclosed block match up to the end of the text.
 */
const CALLS_BLOCK = new RegExp(
  `<${TAG}(?:function_)?calls\\s*>[\\s\\S]*?(?:</${TAG}(?:function_)?calls\\s*>|$)`,
  "g",
);
const MAX_SCHEMA_ISSUES = 5;

export interface DsmlCall {
  name: string;
  arguments: Record<string, unknown>;
}

export type DsmlParse =
  | { kind: "none" }
  | { kind: "invalid"; reason: string }
  | { kind: "calls"; calls: DsmlCall[]; start: number };

export type DsmlSource = "text" | "thinking";

export type DsmlFind =
  | { kind: "none" }
  | { kind: "invalid"; reason: string }
  | { kind: "calls"; calls: DsmlCall[]; start: number; source: DsmlSource };

function invalid(reason: string): { kind: "invalid"; reason: string } {
  return { kind: "invalid", reason };
}

/**
 * The ok flag keeps a valid JSON null apart from a failed parse, which a bare return value could
 * not do.
 */
function parseJson(text: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch {
    // text that is not JSON is reported by the caller as an unreadable call
    return { ok: false };
  }
}

/**
 * Reads one invoke body into an arguments object. The first unnamed, repeated, unreadable or
 * unclosed parameter makes the whole call invalid, so no partial arguments are returned.
 */
function parseInvoke(name: string, body: string): DsmlCall | { kind: "invalid"; reason: string } {
  const args: Record<string, unknown> = {};
  for (const match of body.matchAll(PARAMETER)) {
    const parameter = (match[1] ?? "").trim();
    const flag = match[2];
    const raw = match[3] ?? "";
    if (parameter === "") return invalid(`a parameter of ${name} has no name`);
    if (Object.hasOwn(args, parameter)) {
      return invalid(`parameter ${parameter} of ${name} appears more than once`);
    }
    // Text marked as a string is kept exactly, untrimmed and unparsed, so 007 stays "007".
    if (flag === "true") {
      args[parameter] = raw;
      continue;
    }
    // Without a flag, JSON is tried first and the raw text is the fallback: 42 becomes a number,
    // while hello stays text. Marked "false", hello is an error instead.
    const parsed = parseJson(raw);
    if (!parsed.ok && flag === "false") {
      return invalid(
        `parameter ${parameter} of ${name} is marked as JSON, but its content is not valid JSON (it may be incomplete)`,
      );
    }
    args[parameter] = parsed.ok ? parsed.value : raw;
  }
  // Complete parameters are cut out together with their values, so a DSML tag that remains belongs
  // to no complete parameter.
  if (ANY_TAG.test(body.replace(PARAMETER, ""))) {
    return invalid(`the parameter markup of ${name} is incomplete (a parameter tag is not closed)`);
  }
  return { name, arguments: args };
}

/** The calls of the last calls block of a text, when it is complete and ends the text. */
export function parseDsmlCalls(text: string): DsmlParse {
  if (!ANY_TAG.test(text)) return { kind: "none" };
  const openings = [...text.matchAll(CALLS_OPEN)];
  // The last opening counts; earlier blocks in the same text are not read as calls.
  const opening = openings.at(-1);
  if (opening === undefined) {
    return invalid("DSML markup was found, but the opening of the calls block (calls) is missing");
  }
  const start = opening.index;
  const rest = text.slice(start);
  const closing = CALLS_CLOSE_AT_END.exec(rest);
  if (closing === null) {
    return invalid(
      CALLS_CLOSE.test(rest)
        ? "there is more content after the DSML calls block, so it cannot be confirmed as the final call"
        : "the DSML calls block is not closed (the closing calls tag is missing), so the content may be incomplete",
    );
  }
  // Both offsets are relative to rest, not to the full text.
  const inner = rest.slice(opening[0].length, closing.index);
  const calls: DsmlCall[] = [];
  for (const match of inner.matchAll(INVOKE)) {
    const name = (match[1] ?? "").trim();
    if (name === "") return invalid(`call ${calls.length + 1} has no tool name`);
    const call = parseInvoke(name, match[2] ?? "");
    // A DsmlCall has no kind property, so its presence marks the invalid result. One bad invoke
    // rejects the whole block.
    if ("kind" in call) return call;
    calls.push(call);
  }
  if (calls.length === 0) return invalid("the DSML calls block contains no complete invoke");
  // The same leftover test as in parseInvoke, one level up: it stops a block with one complete and
  // one cut-off invoke from running just the first.
  if (ANY_TAG.test(inner.replace(INVOKE, ""))) {
    return invalid(
      "the DSML calls block contains an incomplete invoke (the closing tag is missing)",
    );
  }
  return { kind: "calls", calls, start };
}

/**
 * Returns the issues as one line, or undefined when the arguments pass. The parsed output is not
 * used, so a call keeps its arguments as written, without defaults or conversions the schema may
 * apply.
 */
function schemaIssues(definition: AgentToolDefinition, args: unknown): string | undefined {
  const parsed = definition.input.safeParse(args);
  if (parsed.success) return undefined;
  return parsed.error.issues
    .slice(0, MAX_SCHEMA_ISSUES)
    .map(
      (issue) =>
        `${issue.path.length === 0 ? "(top level)" : issue.path.join(".")}: ${issue.message}`,
    )
    .join("; ");
}

/**
 * Stops at the first call with a problem; since the caller then discards the whole source, the
 * calls of a block are accepted together or not at all.
 */
function checkCalls(
  calls: DsmlCall[],
  toolsByName: ReadonlyMap<string, AgentToolDefinition>,
): string | undefined {
  for (const call of calls) {
    const definition = toolsByName.get(call.name);
    if (definition === undefined) {
      return `tool ${call.name} does not exist (available: ${[...toolsByName.keys()].join(", ")})`;
    }
    const issues = schemaIssues(definition, call.arguments);
    if (issues !== undefined) return `the arguments of ${call.name} failed validation: ${issues}`;
  }
  return undefined;
}

/** The reply text is examined first, then the reasoning; the first usable source wins. */
export function findDsmlCalls(
  sources: { text: string; thinking: string },
  toolsByName: ReadonlyMap<string, AgentToolDefinition>,
): DsmlFind {
  // Holds the first problem met, so a fault in the reply text is reported ahead of one in the
  // reasoning. It is dropped if the reasoning then yields valid calls.
  let reason: string | undefined;
  for (const source of ["text", "thinking"] as const) {
    const parsed = parseDsmlCalls(sources[source]);
    if (parsed.kind === "none") continue;
    if (parsed.kind === "invalid") {
      reason ??= parsed.reason;
      continue;
    }
    const problem = checkCalls(parsed.calls, toolsByName);
    if (problem !== undefined) {
      reason ??= problem;
      continue;
    }
    return { ...parsed, source };
  }
  return reason === undefined ? { kind: "none" } : invalid(reason);
}

/** The text without calls blocks (an unclosed block runs to the end). */
export function removeDsmlBlocks(text: string): string {
  if (!ANY_TAG.test(text)) return text;
  return text.replace(CALLS_BLOCK, "").replace(/\n{3,}/g, "\n\n");
}

function joinedParts(message: AssistantMessage, kind: "text" | "thinking"): string {
  const texts: string[] = [];
  for (const part of message.content) {
    if (kind === "text" && isTextPart(part) && part.text !== "") texts.push(part.text);
    if (kind === "thinking" && isThinkingPart(part) && part.thinking !== "")
      texts.push(part.thinking);
  }
  return texts.join("\n");
}

/**
 * Turns a finished reply's DSML calls into tool-call parts, in place, so the
 * history keeps the reply as the tool use it was meant to be; an unusable
 * block leaves the reason in the run state.
 */
export function recoverDsmlCalls(
  message: AssistantMessage,
  state: ToolCallRunState,
  toolsByName: ReadonlyMap<string, AgentToolDefinition>,
): void {
  // A reply that was cut off, failed or was aborted may hold half-written calls, so it is left
  // alone even if a block looks complete.
  if (
    message.stopReason === "length" ||
    message.stopReason === "error" ||
    message.stopReason === "aborted"
  ) {
    return;
  }
  // Structured calls take precedence: one such part is enough to leave any DSML in the reply
  // unread.
  if (message.content.some(isToolCallPart)) return;
  const text = joinedParts(message, "text");
  const thinking = joinedParts(message, "thinking");
  const found = findDsmlCalls({ text, thinking }, toolsByName);
  if (found.kind === "none") return;
  if (found.kind === "invalid") {
    state.dsmlError = found.reason;
    return;
  }
  const responseId = typeof message.responseId === "string" ? message.responseId : "";
  // The ids derive from the reply itself, so the same response id, timestamp and source text give
  // the same ids again. The index keeps calls of one reply apart, as in call_dsml_<digest>_0 and
  // call_dsml_<digest>_1.
  const digest = createHash("sha256")
    .update(responseId, "utf8")
    .update(String(message.timestamp), "utf8")
    .update(found.source === "text" ? text : thinking, "utf8")
    .digest("hex")
    .slice(0, 12);
  // Calls found in the reasoning leave the existing parts as they are; just the new call parts are
  // added.
  if (found.source === "text") {
    const content: unknown[] = [];
    for (const part of message.content) {
      if (!isTextPart(part)) {
        content.push(part);
        continue;
      }
      // Every calls block goes, including earlier ones that were not turned into calls. A text
      // part with nothing left is dropped.
      const kept = removeDsmlBlocks(part.text).trim();
      if (kept !== "") content.push({ ...part, text: kept });
    }
    // Must come before the loop below, which pushes the call parts onto message.content; replacing
    // the array afterwards would lose them.
    message.content = content;
  }
  found.calls.forEach((call, index) => {
    const part: ToolCallPart = {
      type: "toolCall",
      id: `call_dsml_${digest}_${index}`,
      name: call.name,
      arguments: call.arguments,
    };
    message.content.push(part);
  });
  message.stopReason = "toolUse";
  state.dsmlCalls = found.calls.length;
}
