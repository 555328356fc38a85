/**
 * The public summary of a tool call that reaches the user interface. Only
 * the fields below survive, each checked against its own rule, and every
 * free text is cleaned of control characters, so no path, token or stray
 * control code of the model's arguments or the tool's output reaches the
 * page through it.
 */
import { isPlainObject } from "./agent-messages.ts";
import type { AgentToolDefinition, ToolOutput } from "./tool-definition.ts";

export interface PublicToolItem {
  media: string;
  start: string;
  end?: string;
  title?: string;
  first?: string;
  last?: string;
}

export interface PublicToolArgs {
  media?: string;
  start?: string;
  end?: string;
  at?: string;
  chapter_id?: string;
  count?: number;
  revision?: number;
  duration_ms?: number;
  codes?: string[];
  items?: PublicToolItem[];
  note?: string;
}

const MEDIA = /^[A-Za-z0-9_-]{1,128}$/;
const CLOCK = /^(?:\d+:)?\d{1,2}:\d{2}(?:\.\d{1,3})?$/;
const CHAPTER_ID = /^[^\p{C}#]{1,150}#\d{1,4}$/u;
const CODE = /^[a-z][a-z0-9_]{0,63}$/;
const CONTROL_RUN = /\p{Cc}+/gu;
const MAX_COUNT = 1_000_000;
const DAY_MS = 86_400_000;
const MAX_CODES = 20;
const MAX_ITEMS = 8;
const ITEM_TITLE_CHARS = 80;
const ITEM_EDGE_CHARS = 40;
const NOTE_CHARS = 60;

/** Controls to one space, spaces to one, trimmed, cut to `limit` code points, trimmed again. */
function cleanText(value: unknown, limit: number): string | undefined {
  if (typeof value !== "string") return undefined;
  const spaced = value.replace(CONTROL_RUN, " ").replace(/ {2,}/g, " ").trim();
  const cut = Array.from(spaced).slice(0, limit).join("").trim();
  return cut === "" ? undefined : cut;
}

function matching(value: unknown, pattern: RegExp): string | undefined {
  return typeof value === "string" && pattern.test(value) ? value : undefined;
}

function wholeNumber(value: unknown, max: number): number | undefined {
  return typeof value === "number" && Number.isInteger(value) && value >= 0 && value <= max
    ? value
    : undefined;
}

function codesOf(value: unknown): string[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const codes: string[] = [];
  for (const code of value) {
    if (typeof code !== "string" || !CODE.test(code) || codes.includes(code)) continue;
    codes.push(code);
    if (codes.length === MAX_CODES) break;
  }
  return codes.length > 0 ? codes : undefined;
}

function itemOf(value: unknown): PublicToolItem | undefined {
  if (!isPlainObject(value)) return undefined;
  const media = matching(value.media, MEDIA);
  const start = matching(value.start, CLOCK);
  if (media === undefined || start === undefined) return undefined;
  const item: PublicToolItem = { media, start };
  const end = matching(value.end, CLOCK);
  if (end !== undefined) item.end = end;
  const title = cleanText(value.title, ITEM_TITLE_CHARS);
  if (title !== undefined) item.title = title;
  const first = cleanText(value.first, ITEM_EDGE_CHARS);
  if (first !== undefined) item.first = first;
  const last = cleanText(value.last, ITEM_EDGE_CHARS);
  if (last !== undefined) item.last = last;
  return item;
}

function itemsOf(value: unknown): PublicToolItem[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const items: PublicToolItem[] = [];
  for (const entry of value) {
    const item = itemOf(entry);
    if (item === undefined) continue;
    items.push(item);
    if (items.length === MAX_ITEMS) break;
  }
  return items.length > 0 ? items : undefined;
}

/** What survives of a tool's `public_args` result; nothing when no field does. */
export function sanitizePublicArgs(raw: unknown): PublicToolArgs | undefined {
  if (!isPlainObject(raw)) return undefined;
  const fields: PublicToolArgs = {
    media: matching(raw.media, MEDIA),
    start: matching(raw.start, CLOCK),
    end: matching(raw.end, CLOCK),
    at: matching(raw.at, CLOCK),
    chapter_id: matching(raw.chapter_id, CHAPTER_ID),
    count: wholeNumber(raw.count, MAX_COUNT),
    revision: wholeNumber(raw.revision, MAX_COUNT),
    duration_ms: wholeNumber(raw.duration_ms, DAY_MS),
    codes: codesOf(raw.codes),
    items: itemsOf(raw.items),
    note: cleanText(raw.note, NOTE_CHARS),
  };
  const kept = Object.fromEntries(
    Object.entries(fields).filter(([, value]) => value !== undefined),
  ) as PublicToolArgs;
  return Object.keys(kept).length > 0 ? kept : undefined;
}

/**
 * The call's public summary: nothing without `public_args`, when the
 * arguments do not validate, when it throws, or when nothing of it survives.
 */
export function publicArgsOf(
  definition: AgentToolDefinition,
  args: unknown,
  output?: ToolOutput,
): PublicToolArgs | undefined {
  if (definition.public_args === undefined) return undefined;
  const parsed = definition.input.safeParse(args);
  if (!parsed.success) return undefined;
  try {
    return sanitizePublicArgs(definition.public_args(parsed.data, output));
  } catch {
    // a tool whose public arguments cannot be made shows none; the call itself is unharmed
    return undefined;
  }
}
