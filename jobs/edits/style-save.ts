/**
 * Saving a reusable element style into the project or the account: from
 * given parameters, or from an element of a clip (its head, or a document the
 * agent staged). The editor's style route and the confirmed save_style card
 * both come here; every expected failure is a result, not an error.
 */

import { z } from "zod";
import { formatUserText, userText } from "../../catalog/index.ts";
import {
  check,
  formatSchemaIssues,
  newStyleId,
  type SavedStyle,
  STYLE_NAME_MAX_CHARS,
  styleKey,
  type UserText,
} from "../../contracts/index.ts";
import {
  type CutDocument,
  deepMerge,
  elementStyleOf,
  type ProjectStyleStore,
  readStoredStyle,
  validateElementStyle,
} from "../../editmodel/index.ts";
import {
  type AccountStyles,
  AccountStylesError,
  normaliseStyleName,
  parseCutDocument,
} from "../../gateway/index.ts";

export const StyleSaveRequest = z.object({
  name: z.string(),
  scope: z.enum(["project", "account"]),
  type: z.string().optional(),
  params: z.record(z.string(), z.unknown()).optional(),
  base: z.object({ ref: z.string().min(1) }).optional(),
  /** doc: the document to take the element from instead of the clip's head. */
  from_element: z
    .object({ cut_id: z.string(), id: z.string(), doc: z.unknown().optional() })
    .optional(),
  replace: z.string().optional(),
});
export type StyleSaveRequest = z.infer<typeof StyleSaveRequest>;

export interface SavedStyleRef {
  id: string;
  ref: string;
  version: number;
  name: string;
  type: string;
  base?: { ref: string; version?: number | undefined };
}

export type StyleSaveResult =
  | { ok: true; style: SavedStyleRef }
  | {
      ok: false;
      code: string;
      message: string;
      detail?: Record<string, unknown>;
      /** The refusal as a catalogue text, which the routes write in the reader's language. */
      text?: UserText;
    };

/** What a style save reads and writes of the kernel. */
export interface StyleSaveHost {
  readonly store: ProjectStyleStore & {
    writeDocument(key: string, value: unknown): Promise<void>;
    readCutMeta(cutId: string): { head_revision: number; task_id?: string | undefined } | null;
  };
  readonly accountStyles: Pick<AccountStyles, "find" | "save">;
  cutDoc(cutId: string, revision: number): CutDocument | undefined;
  projectStyles(): SavedStyle[];
}

type Failure = Extract<StyleSaveResult, { ok: false }>;

function failure(code: string, message: string, detail?: Record<string, unknown>): Failure {
  return { ok: false, code, message, ...(detail === undefined ? {} : { detail }) };
}

/** A refusal worded by the catalogue: its message in the default language, its text for the reader's. */
function refusal(
  code: string,
  key: string,
  variables?: Readonly<Record<string, string | number>>,
  detail?: Record<string, unknown>,
): Failure {
  const text = userText(key, variables);
  return { ...failure(code, formatUserText(text), detail), text };
}

/** The document a save takes an element or a look from: the one given, else the clip's head. */
export function sourceDocument(
  host: Pick<StyleSaveHost, "store" | "cutDoc">,
  cutId: string,
  given: unknown,
): CutDocument | undefined {
  // A given document that does not read as one is refused rather than swapped for the head:
  // the user confirmed the look it shows, not whatever the head holds now.
  if (given !== undefined) return parseCutDocument(given);
  const meta = host.store.readCutMeta(cutId);
  return meta === null ? undefined : host.cutDoc(cutId, meta.head_revision);
}

function savedRef(style: SavedStyle): SavedStyleRef {
  return {
    id: style.id,
    ref: `${style.scope}:${style.id}`,
    version: style.version,
    name: style.name,
    type: style.type,
    ...(style.base === undefined ? {} : { base: style.base }),
  };
}

/** Saves a style; `args` are the caller's, checked here. */
export async function saveStyle(host: StyleSaveHost, args: unknown): Promise<StyleSaveResult> {
  const parsed = check(StyleSaveRequest, args);
  if (!parsed.ok) return failure("param_invalid", formatSchemaIssues(parsed.issues));
  const request = parsed.value;

  let type = request.type;
  let typeVersion: number | undefined;
  let base: { ref: string; version?: number | undefined } | undefined = request.base;
  let params: Record<string, unknown> = request.params ?? {};
  let doc: CutDocument | undefined;
  const from = request.from_element;
  if (from !== undefined) {
    doc = sourceDocument(host, from.cut_id, from.doc);
    const view = doc === undefined ? undefined : elementStyleOf(doc, from.id);
    if (view === undefined)
      return refusal("unknown_element", "kernel.style.elementMissing", { id: from.id });
    type = view.type;
    typeVersion = view.type_version;
    base = request.base ?? view.style;
    params = deepMerge(view.params, params);
    const replace = request.replace;
    if (replace !== undefined && base !== undefined) {
      // Saving over the style the element uses: fold that style in, so the new one does not
      // name itself as its base.
      const stored =
        base.ref === `account:${replace}`
          ? host.accountStyles.find(replace)
          : base.ref === `project:${replace}`
            ? readStoredStyle(host.store, replace)
            : undefined;
      if (stored !== undefined) {
        params = deepMerge(stored.params, params);
        base = stored.base;
      }
    }
  }
  if (type === undefined) return refusal("param_invalid", "kernel.style.typeMissing");

  const valid = validateElementStyle(doc, type, base, params, typeVersion);
  if (!valid.ok) {
    return failure(
      valid.code,
      valid.message,
      valid.issues === undefined ? undefined : { issues: valid.issues },
    );
  }
  const name = normaliseStyleName(request.name);
  // A name the style record cannot hold would leave a style no list ever shows.
  const length = Array.from(name).length;
  if (length === 0 || length > STYLE_NAME_MAX_CHARS) {
    return refusal("param_invalid", "kernel.style.nameLength");
  }
  const fields = { name, type, type_version: valid.type_version, params };

  if (request.scope === "account") {
    try {
      const saved = await host.accountStyles.save({
        ...fields,
        ...(base === undefined ? {} : { base }),
        ...(request.replace === undefined ? {} : { replace: request.replace }),
      });
      return { ok: true, style: savedRef(saved) };
    } catch (error) {
      if (!(error instanceof AccountStylesError)) throw error;
      const offline = error.code === "styles_unavailable" || error.code === "not_signed_in";
      return failure(error.code, error.message, {
        ...error.detail,
        ...(offline ? { hint: "scope: project" } : {}),
      });
    }
  }

  const now = new Date().toISOString();
  if (request.replace !== undefined) {
    const old = readStoredStyle(host.store, request.replace);
    if (old === undefined) {
      return refusal("style_not_found", "kernel.style.projectStyleMissing", {
        id: request.replace,
      });
    }
    // Parameters checked for one element type must never be stored under another.
    if (old.type !== type) return refusal("style_invalid", "kernel.style.replaceOtherType");
    const next: SavedStyle = {
      ...old,
      name,
      params,
      ...(base === undefined ? {} : { base }),
      type_version: valid.type_version,
      version: old.version + 1,
      updated_at: now,
    };
    await host.store.writeDocument(styleKey(old.id), next);
    return { ok: true, style: savedRef(next) };
  }
  const existing = host
    .projectStyles()
    .find((style) => style.type === type && normaliseStyleName(style.name) === name);
  if (existing !== undefined) {
    return refusal(
      "name_conflict",
      "kernel.style.nameTaken",
      { name },
      { existing_id: existing.id },
    );
  }
  const style: SavedStyle = {
    id: newStyleId(),
    ...fields,
    ...(base === undefined ? {} : { base }),
    version: 1,
    scope: "project",
    source: "user",
    created_at: now,
    updated_at: now,
  };
  await host.store.writeDocument(styleKey(style.id), style);
  return { ok: true, style: savedRef(style) };
}
