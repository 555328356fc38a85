/**
 * Read-only tool results of an old epoch that a new epoch can carry over,
 * so the agent does not look the same things up again after a rebuild:
 * successful results of the reading tools, each call and result once, and
 * no pictures when the new job may not send pictures.
 */
import type {
  NewSessionMessage,
  SessionMessageBody,
  SessionMessageRecord,
} from "../../contracts/index.ts";
import { isPlainObject } from "../tools/index.ts";
import { sha256Hex } from "./epoch-binding.ts";

export const READ_ONLY_TOOLS: ReadonlySet<string> = new Set([
  "get_units",
  "get_chapter",
  "get_source_script",
  "search_units",
  "search_transcript",
  "material_overview",
  "get_source_frame",
  "get_source_frames",
  "get_visual_facts",
  "get_evidence",
  "search_events",
  "get_media_sync",
  "verify_source_clip",
]);

interface ToolCall {
  id: string;
  name: string;
  arguments: unknown;
  part: unknown;
}

function toolCallsOf(body: SessionMessageRecord["body"]): ToolCall[] {
  if (body.role !== "assistant" || !Array.isArray(body.content)) return [];
  const calls: ToolCall[] = [];
  for (const part of body.content) {
    if (!isPlainObject(part) || part.type !== "toolCall" || typeof part.id !== "string") continue;
    let name = typeof part.name === "string" ? part.name : "";
    const args = part.arguments;
    if (name === "capability_call" && isPlainObject(args) && typeof args.name === "string") {
      name = args.name;
    }
    if (READ_ONLY_TOOLS.has(name)) calls.push({ id: part.id, name, arguments: args, part });
  }
  return calls;
}

/** JSON with object keys sorted at every level. */
function sortedJson(value: unknown): string {
  return JSON.stringify(value, (_key, item) =>
    isPlainObject(item)
      ? Object.fromEntries(
          Object.keys(item)
            .sort()
            .map((key) => [key, item[key]]),
        )
      : item,
  );
}

/**
 * A stored body's fields: the store keeps every field as given, beyond the
 * few it reads, so a body is a record of them (a shallow copy, never shared).
 */
function bodyFields(body: SessionMessageBody): Record<string, unknown> {
  return { ...body };
}

/**
 * A copy of a message body without its `usage`: a message carried into a new
 * epoch keeps its words, not the tokens of the call that first produced it.
 */
export function withoutUsage(body: SessionMessageBody): SessionMessageBody {
  const { usage: _usage, ...rest } = bodyFields(body);
  return { ...rest, role: body.role };
}

function refused(record: SessionMessageRecord, call: ToolCall, frames: boolean): boolean {
  const body = bodyFields(record.body);
  if (body.isError === true) return true;
  const details = isPlainObject(body.details) ? body.details : undefined;
  const data = isPlainObject(body.data) ? body.data : undefined;
  if (data?.ok === false || details?.ok === false) return true;
  if (details?.observation === false || details?.status === "no_progress") return true;
  const content = Array.isArray(body.content) ? body.content : [];
  if (!frames && content.some((part) => isPlainObject(part) && part.type === "image")) return true;
  if (call.name === "get_units") {
    const listed = content.some((part) => {
      if (!isPlainObject(part) || part.type !== "text" || typeof part.text !== "string") {
        return false;
      }
      try {
        const parsed: unknown = JSON.parse(part.text);
        return isPlainObject(parsed) && parsed.ok !== false && Array.isArray(parsed.units);
      } catch {
        // a tool result that is not JSON is no unit listing to reuse
        return false;
      }
    });
    if (!listed) return true;
  }
  return false;
}

/** The reusable call and result pairs of an old epoch's messages, in seq order, as turn messages. */
export function reusableReadResults(
  messages: readonly SessionMessageRecord[],
  frames: boolean,
): NewSessionMessage[] {
  const ordered = [...messages].sort((a, b) => a.seq - b.seq);
  const calls = new Map<string, { call: ToolCall; record: SessionMessageRecord }>();
  const taken = new Set<string>();
  const digests = new Set<string>();
  const out: NewSessionMessage[] = [];
  for (const record of ordered) {
    for (const call of toolCallsOf(record.body)) {
      calls.set(`${record.job_id ?? ""}\u0000${call.id}`, { call, record });
    }
    if (record.body.role !== "toolResult" || typeof record.body.toolCallId !== "string") continue;
    const key = `${record.job_id ?? ""}\u0000${record.body.toolCallId}`;
    const found = calls.get(key);
    if (found === undefined || taken.has(key) || refused(record, found.call, frames)) continue;
    const digest = sha256Hex(
      sortedJson([found.call.name, found.call.arguments, record.body.content]),
    );
    if (digests.has(digest)) continue;
    taken.add(key);
    digests.add(digest);
    out.push(
      {
        layer: "turn",
        role: "assistant",
        body: { ...withoutUsage(found.record.body), role: "assistant", content: [found.call.part] },
        job_id: found.record.job_id,
      },
      { layer: "turn", role: "toolResult", body: record.body, job_id: record.job_id },
    );
  }
  return out;
}
