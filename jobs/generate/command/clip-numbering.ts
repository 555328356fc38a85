/**
 * The highest clip number in use in a project, from which new clip ids
 * ("cut-" and three or more digits) are numbered. The "cut-id-high-water"
 * document keeps the highest number ever given out, so a deleted clip's
 * number is never given again; a project from before that document existed
 * also counts the clips its conversation messages and deletions name.
 */
export const CUT_ID_HIGH_WATER_KEY = "cut-id-high-water";
const AGENT_MESSAGES_PREFIX = "agent-messages/";
const CUT_ID = /^cut-(\d+)$/u;

/** The project store as the numbering reads it. */
export interface ClipNumberingStore {
  readDocument(key: string): unknown;
  documentKeys(prefix?: string): string[];
  listCutIds(): string[];
  readCommandLog(): readonly { type: string; result?: unknown }[];
}

/** The number of a clip id, or nothing when the id is not of the clip id form. */
export function cutIdNumber(id: unknown): number | undefined {
  if (typeof id !== "string") return undefined;
  const match = CUT_ID.exec(id);
  if (match === null) return undefined;
  const number = Number(match[1]);
  return Number.isSafeInteger(number) ? number : undefined;
}

/** A stored high-water mark; anything but a whole number of at least 0 counts as missing. */
function highWater(value: unknown): number | undefined {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0 ? value : undefined;
}

function field(value: unknown, key: string): unknown {
  return typeof value === "object" && value !== null
    ? (value as Record<string, unknown>)[key]
    : undefined;
}

/** The clip ids a conversation message names: its own, its preview's and its target's. */
function messageCutIds(message: unknown): unknown[] {
  const target = field(message, "target");
  const kind = field(target, "kind");
  return [
    field(message, "cut_id"),
    field(field(message, "preview_ref"), "cut_id"),
    kind === "cut" ? field(target, "cut_id") : undefined,
    kind === "project" ? field(target, "open_cut_id") : undefined,
  ];
}

export function lastCutNumber(store: ClipNumberingStore): number {
  const stored = highWater(store.readDocument(CUT_ID_HIGH_WATER_KEY));
  let n = stored ?? 0;
  const count = (id: unknown) => {
    const number = cutIdNumber(id);
    if (number !== undefined && number > n) n = number;
  };
  for (const id of store.listCutIds()) count(id);
  if (stored !== undefined) return n;
  for (const key of store.documentKeys(AGENT_MESSAGES_PREFIX)) {
    const messages = store.readDocument(key);
    if (!Array.isArray(messages)) continue;
    for (const message of messages) for (const id of messageCutIds(message)) count(id);
  }
  for (const entry of store.readCommandLog()) {
    if (entry.type !== "delete_clip") continue;
    const result = field(entry, "result");
    if (field(result, "ok") !== true) continue;
    count(field(field(field(result, "delta"), "deleted"), "cut_id"));
  }
  return n;
}
