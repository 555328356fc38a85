/**
 * Repeated calls: a tool called again with the same arguments that returns
 * the same result gets a warning instead of the result, and the run ends
 * when that happens too often. Also the texts for a rejected submission sent
 * again unchanged, and for a call whose arguments were all empty.
 */

import { createHash } from "node:crypto";
import { userText } from "../../catalog/index.ts";
import { isImagePart, isPlainObject, isTextPart } from "./agent-messages.ts";
import { setRunErrorText, type ToolCallRunState } from "./tool-call-run-state.ts";
import type { ToolOutput } from "./tool-definition.ts";

/** Call keys remembered at once; only digests are kept. */
export const CALL_MEMORY_KEYS = 64;

export const IDENTICAL_SUBMISSION_SENTENCE =
  "This submission is identical to the previous one (same tool and arguments); it was not revalidated.";

/** JSON with record keys sorted; a missing member is written as null. */
export function canonicalJson(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonicalJson).join(",")}]`;
  if (isPlainObject(value)) {
    const keys = Object.keys(value).sort();
    return `{${keys.map((key) => `${JSON.stringify(key)}:${canonicalJson(value[key])}`).join(",")}}`;
  }
  return JSON.stringify(value) ?? "null";
}

/** What makes two calls the same call: the operation and its arguments without a free note. */
export function toolCallKey(name: string, args: unknown): string {
  if (name === "capability_call" && isPlainObject(args) && typeof args.name === "string") {
    return toolCallKey(args.name, args.input);
  }
  if (isPlainObject(args)) {
    const copy: Record<string, unknown> = { ...args };
    delete copy.note;
    if (name === "describe_element" && typeof copy.type === "string" && /@\d+$/.test(copy.type)) {
      delete copy.version;
    }
    return `${name}:${canonicalJson(copy)}`;
  }
  return `${name}:${canonicalJson(args)}`;
}

function sha256(data: string | Buffer): string {
  return createHash("sha256").update(data).digest("hex");
}

function partDigestText(part: unknown): string {
  if (isTextPart(part)) return part.text;
  if (isImagePart(part)) {
    return `[image:${part.mimeType}:${sha256(Buffer.from(part.data, "base64"))}]`;
  }
  return canonicalJson(part);
}

export interface ReplacementResult {
  content: unknown[];
  details: Record<string, unknown>;
}

function repeatWarning(name: string, limit: number): string {
  return `This ${name} call has exactly the same arguments as the previous one, and its result is also the same (see the previous result); repeating the call gives no new information. Change your approach: revise according to the previous result and call again, or submit directly. Making this call ${limit} times with the same arguments ends this run.`;
}

/**
 * Counts identical calls with identical results across turns (twice in one
 * turn counts once); from the second, the model sees a warning in place of
 * the result, and at `limit` the run state gets its stop.
 */
export function repeatedCallCheck(
  state: ToolCallRunState,
  name: string,
  args: unknown,
  content: readonly unknown[],
  failed: boolean,
  limit: number,
  output?: ToolOutput,
): ReplacementResult | undefined {
  if (limit <= 0) {
    state.callResults.clear();
    return undefined;
  }
  if (failed) return undefined;
  const key = toolCallKey(name, args);
  const images = content.filter(isImagePart);
  const compared =
    output?.observation_text !== undefined
      ? [{ type: "text", text: output.observation_text }, ...images]
      : content;
  const digest = sha256(compared.map(partDigestText).join("\n"));
  const previous = state.callResults.get(key);
  let count: number;
  if (previous === undefined || previous.result !== digest) {
    for (const entry of state.callResults.values()) entry.count = 0;
    state.lastRejected = undefined;
    state.validationFailures = 0;
    count = 1;
  } else {
    count = previous.step === state.step ? previous.count : previous.count + 1;
  }
  state.callResults.delete(key);
  state.callResults.set(key, { result: digest, count, step: state.step });
  while (state.callResults.size > CALL_MEMORY_KEYS) {
    const oldest = state.callResults.keys().next().value as string;
    state.callResults.delete(oldest);
  }
  if (count >= limit) {
    state.stopReason = "error";
    state.errorCode = "repeated_tool_call";
    setRunErrorText(state, userText("agent.run.repeatedCall", { name, count }));
  }
  if (count < 2) return undefined;
  const hint = output?.repeat_hint;
  const warning =
    hint === undefined ? repeatWarning(name, limit) : `${repeatWarning(name, limit)}\n${hint}`;
  if (hint !== undefined && images.length > 0) {
    return { content: [{ type: "text", text: warning }, ...images], details: { ok: true } };
  }
  return {
    content: [{ type: "text", text: warning }],
    details: { ok: true, observation: false, status: "no_progress" },
  };
}

export interface IdenticalSubmission {
  restate: string;
  issues_count: number;
  /** The other finishing tools the model may call instead. */
  others: readonly string[];
  /** This resubmission ends the run. */
  last: boolean;
}

export function identicalSubmissionText(submission: IdenticalSubmission): string {
  if (submission.last) {
    return `${IDENTICAL_SUBMISSION_SENTENCE} The same content was submitted repeatedly; this run ends.`;
  }
  const n = submission.issues_count;
  const restate = submission.restate.trim();
  const reasons =
    restate !== ""
      ? `The reasons for the previous rejection still apply (${n} issue(s)):\n${restate}`
      : `The ${n} issue(s) that failed validation last time still apply.`;
  const others =
    submission.others.length > 0
      ? ` If this cannot be done within the rules, call ${submission.others.join(" or ")} and explain why.`
      : "";
  return `${IDENTICAL_SUBMISSION_SENTENCE} ${reasons}\nChange the lines or ranges these issues point to so that at least one argument differs; submitting the same arguments again ends this run.${others}`;
}

export function emptyArgumentsText(
  toolName: string,
  rawArguments: unknown,
  parameters: unknown,
): string {
  const received = isPlainObject(rawArguments) ? Object.keys(rawArguments) : [];
  const properties =
    isPlainObject(parameters) && isPlainObject(parameters.properties)
      ? Object.keys(parameters.properties)
      : [];
  const list = (names: string[]) => (names.length > 0 ? names.join(", ") : "(none)");
  return `No usable arguments were read from this ${toolName} call (all empty after normalization); it was not revalidated. Top-level fields received: ${list(received)}; top-level fields of ${toolName}: ${list(properties)}. Put each field at the top level with content and submit again.`;
}
