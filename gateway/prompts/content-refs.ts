/**
 * Content references: short markers in a prompt that name a text the gateway
 * holds ("⟦tarnwick:principles/section {"section":"standard"}⟧"), which the
 * gateway expands before the model sees the prompt. The system's prompt
 * texts live on the gateway, so prompts are built from references.
 *
 * User text must never open a reference of its own. References produced
 * while a prompt is built inside `withSealedContentRefs` become private
 * placeholders; sealing first disarms every opening bracket of the finished
 * text (user text included) and only then puts the real references back.
 */

import { randomUUID } from "node:crypto";
import { textError } from "../../catalog/index.ts";
import { TarnwickError } from "../../common/index.ts";

export const CONTENT_REF_PREFIX = "⟦tarnwick:";
const OPEN = "⟦";
const CLOSE = "⟧";
/** What an opening bracket of user text becomes: a look-alike that opens nothing. */
const DISARMED_OPEN = "〚";
export const CONTENT_ID_PATTERN = /^[a-z0-9][a-z0-9._/#@-]{0,127}$/;
/** Variables texts beyond this are refused rather than parsed. */
export const CONTENT_REF_VARS_MAX_CHARS = 2_000_000;

export type ContentVars = Record<string, unknown>;

/** A parsed reference: the content id and its variables, when it has any. */
export interface ContentReference {
  id: string;
  vars?: ContentVars;
}

export interface ParsedContentRef {
  start: number;
  /** One past the closing bracket. */
  end: number;
  ref: ContentReference;
}

export type ContentRefErrorCode =
  "content_ref_invalid" | "content_ref_vars_invalid" | "content_ref_limit";

export class ContentRefError extends TarnwickError {
  declare readonly code: ContentRefErrorCode;
  constructor(code: ContentRefErrorCode, message: string) {
    super(code, message);
    this.name = "ContentRefError";
  }
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const prototype = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

/** A deep copy of the variables through JSON text; members without a value disappear. */
export function cloneContentVars(vars: unknown): ContentVars | undefined {
  if (vars === undefined) return undefined;
  if (!isPlainObject(vars)) {
    throw new ContentRefError(
      "content_ref_vars_invalid",
      "content variables must be a JSON object",
    );
  }
  return JSON.parse(JSON.stringify(vars)) as ContentVars;
}

export function escapeContentRefMarkers(text: string): string {
  return text.replaceAll(OPEN, DISARMED_OPEN);
}

/** Escapes every string inside a JSON value. */
export function escapeContentValues<T>(value: T): T {
  if (typeof value === "string") return escapeContentRefMarkers(value) as T;
  if (Array.isArray(value)) return value.map((item) => escapeContentValues(item)) as T;
  if (isPlainObject(value)) {
    const out: Record<string, unknown> = {};
    for (const [key, member] of Object.entries(value)) out[key] = escapeContentValues(member);
    return out as T;
  }
  return value;
}

export function hasContentRefs(text: string): boolean {
  return text.includes(CONTENT_REF_PREFIX);
}

/** The reference text of an id and its variables. */
export function formatContentRef(id: string, vars?: ContentVars): string {
  if (!CONTENT_ID_PATTERN.test(id)) {
    throw new ContentRefError("content_ref_invalid", `invalid content id: ${id}`);
  }
  if (vars === undefined) return `${CONTENT_REF_PREFIX}${id}${CLOSE}`;
  if (!isPlainObject(vars)) {
    throw new ContentRefError(
      "content_ref_vars_invalid",
      "content variables must be a JSON object",
    );
  }
  // Inside JSON text the brackets occur only in strings, where the escapes
  // mean the same characters: the variables can never close or open a marker.
  const json = JSON.stringify(vars).replaceAll(OPEN, "\\u27e6").replaceAll(CLOSE, "\\u27e7");
  return `${CONTENT_REF_PREFIX}${id} ${json}${CLOSE}`;
}

interface SealingScope {
  placeholder(reference: string): string;
  seal(text: string): string;
}

const scopes: SealingScope[] = [];

function createSealingScope(): SealingScope {
  const prefix = `\u0000tarnwick-seal:${randomUUID()}:`;
  const pattern = new RegExp(
    `${prefix.replaceAll(/[.*+?^${}()|[\]\\-]/g, "\\$&")}(\\d+)\u0000`,
    "g",
  );
  const references = new Map<string, string>();
  let counter = 0;
  return {
    placeholder(reference) {
      const placeholder = `${prefix}${counter}\u0000`;
      counter += 1;
      references.set(placeholder, reference);
      return placeholder;
    },
    seal(text) {
      return escapeContentRefMarkers(text).replace(pattern, (placeholder) => {
        const reference = references.get(placeholder);
        if (reference === undefined) return placeholder;
        references.delete(placeholder);
        return reference;
      });
    },
  };
}

/** A reference to a gateway-held text; a placeholder while a sealed prompt is being built. */
export function contentRef(id: string, vars?: unknown): string {
  const copy = cloneContentVars(vars);
  const reference = formatContentRef(
    id,
    copy === undefined ? undefined : escapeContentValues(copy),
  );
  const scope = scopes.at(-1);
  return scope === undefined ? reference : scope.placeholder(reference);
}

/**
 * Builds a prompt with its references sealed in: `build` runs synchronously
 * in a new scope, and `apply` gets its result with the seal function to run
 * over each text member that is sent.
 */
export function withSealedContentRefs<T, R>(
  build: () => T,
  apply: (built: T, seal: (text: string) => string) => R,
): R {
  const scope = createSealingScope();
  scopes.push(scope);
  let built: T;
  try {
    built = build();
  } finally {
    scopes.splice(scopes.lastIndexOf(scope), 1);
  }
  return apply(built, (text) => scope.seal(text));
}

/** The references of a text in order; what cannot be read is skipped. */
export function parseContentRefs(
  text: string,
  accept: (id: string) => boolean = () => true,
): ParsedContentRef[] {
  const found: ParsedContentRef[] = [];
  let position = 0;
  for (;;) {
    const open = text.indexOf(CONTENT_REF_PREFIX, position);
    if (open < 0) break;
    const close = text.indexOf(CLOSE, open + CONTENT_REF_PREFIX.length);
    if (close < 0) break;
    position = close + 1;
    // Of two openings before one closing bracket the inner one counts.
    const start = text.lastIndexOf(CONTENT_REF_PREFIX, close - 1);
    const body = text.slice(start + CONTENT_REF_PREFIX.length, close);
    const space = body.indexOf(" ");
    const id = space < 0 ? body : body.slice(0, space);
    if (!CONTENT_ID_PATTERN.test(id) || !accept(id)) continue;
    const ref: ContentReference = { id };
    if (space >= 0) {
      const varsText = body.slice(space + 1);
      if (varsText.length > CONTENT_REF_VARS_MAX_CHARS) {
        throw new ContentRefError("content_ref_limit", "content reference variables too large");
      }
      let vars: unknown;
      try {
        vars = JSON.parse(varsText);
      } catch {
        // a reference whose variables are not JSON is left as text, not expanded
        continue;
      }
      if (!isPlainObject(vars)) continue;
      ref.vars = cloneContentVars(vars) as ContentVars;
    }
    found.push({ start, end: close + 1, ref });
  }
  return found;
}

export type AgentContentMode = "gateway" | "local";

/**
 * Prompt texts are expanded by the gateway; this build holds no local copy
 * of them, so "gateway" is the only mode there is.
 */
export function agentContentMode(): AgentContentMode {
  return "gateway";
}

export function setAgentContentMode(mode: AgentContentMode): void {
  if (mode !== "gateway") throw new Error("agent_content_unavailable");
}

/** The lowest gateway content-reference capability this build's agent requests need. */
export const MIN_CONTENT_REFS = 1;
/** The catalogue text of a gateway too old for this build's references. */
export const GATEWAY_CONTENT_REFS_MESSAGE = "gateway.agent.contentRefsUnsupported";

/** After the gateway's agent capabilities are read: the gateway must expand this build's references. */
export function assertGatewayContentRefs(
  capabilities: { content_refs?: unknown } | undefined,
  mode: AgentContentMode = agentContentMode(),
): void {
  if (mode !== "gateway") return;
  const refs = capabilities?.content_refs;
  if (typeof refs !== "number" || refs < MIN_CONTENT_REFS) {
    throw textError("gateway_outdated", GATEWAY_CONTENT_REFS_MESSAGE);
  }
}
