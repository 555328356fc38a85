/**
 * `PresetStore`: style packages (named groups of one to twelve element
 * styles) that a user saved to reuse a clip's look. Project packages belong
 * to one task and live in the project's document "packages/<task id>";
 * account packages are account styles of type "package". Every operation
 * answers a result record; nothing here throws for an expected condition.
 */
import { formatUserText, userText } from "../../../catalog/index.ts";
import {
  newStyleId,
  SavedStyle,
  STYLE_NAME_MAX_CHARS,
  type StyleScope,
  type UserText,
} from "../../../contracts/index.ts";
import {
  describePackageMember,
  MAX_PROJECT_PACKAGES,
  type PackageMember,
  type StylePackage,
  StylePackageSchema,
} from "../../../editmodel/index.ts";
import { type AccountStyles, AccountStylesError, normaliseStyleName } from "./account-styles.ts";

export const PACKAGE_STYLE_TYPE = "package";
/** Most packages one task keeps in the project. */
export const PROJECT_PRESETS_MAX = MAX_PROJECT_PACKAGES;
const PACKAGE_TYPE_VERSION = 1;

/** What the store reads and writes of the project's documents. */
export interface PresetDocuments {
  readDocument(key: string): unknown;
  writeDocument(key: string, value: unknown): Promise<void>;
}

export interface PackageView {
  id: string;
  /** The scope, ":" and the id. */
  ref: string;
  name: string;
  scope: StyleScope;
  members: PackageMember[];
  /** One line per member. */
  summary: string[];
  updated_at: string;
}

export type PresetFailure = {
  ok: false;
  code: string;
  /** The refusal in the default language; `text` is the same as a catalogue text, for the reader's. */
  message: string;
  text?: UserText;
  detail?: Record<string, unknown>;
};

export type PresetSaveResult =
  | {
      ok: true;
      package: { id: string; ref: string; name: string; scope: StyleScope; roles: string[] };
    }
  | PresetFailure;

export interface PresetSaveRequest {
  name: string;
  members: unknown;
  scope: StyleScope;
  taskId: string;
  /** The id of the package this one replaces. */
  replace?: string | undefined;
}

/** The project document of a task's packages. */
export function packagesKey(taskId: string): string {
  return `packages/${taskId}`;
}

function failure(
  code: string,
  key: string,
  variables?: Readonly<Record<string, string>>,
  detail?: Record<string, unknown>,
): PresetFailure {
  const text = userText(key, variables);
  return {
    ok: false,
    code,
    message: formatUserText(text),
    text,
    ...(detail === undefined ? {} : { detail }),
  };
}

/** A normalised name of 1 to 40 characters (counted as characters, not code units), or undefined. */
function packageName(name: unknown): string | undefined {
  if (typeof name !== "string") return undefined;
  const normalised = normaliseStyleName(name);
  const length = Array.from(normalised).length;
  return length === 0 || length > STYLE_NAME_MAX_CHARS ? undefined : normalised;
}

function viewOf(item: SavedStyle): PackageView | undefined {
  const pack = StylePackageSchema.safeParse(item.params);
  if (!pack.success) return undefined;
  return {
    id: item.id,
    ref: `${item.scope}:${item.id}`,
    name: item.name,
    scope: item.scope,
    members: pack.data.members,
    summary: pack.data.members.map(describePackageMember),
    updated_at: item.updated_at,
  };
}

function savedResult(item: SavedStyle, pack: StylePackage): PresetSaveResult {
  return {
    ok: true,
    package: {
      id: item.id,
      ref: `${item.scope}:${item.id}`,
      name: item.name,
      scope: item.scope,
      roles: [...new Set(pack.members.map((member) => member.role))],
    },
  };
}

export class PresetStore {
  readonly #documents: PresetDocuments;
  readonly #accountStyles: AccountStyles;
  readonly #now: () => number;

  /** `now` is milliseconds since the epoch. */
  constructor(documents: PresetDocuments, accountStyles: AccountStyles, now?: () => number) {
    this.#documents = documents;
    this.#accountStyles = accountStyles;
    this.#now = now ?? Date.now;
  }

  /** The stored items of the task's package document, as they are. */
  #rawItems(taskId: string): unknown[] {
    const doc = this.#documents.readDocument(packagesKey(taskId));
    const items = (doc as { items?: unknown } | null | undefined)?.items;
    return Array.isArray(items) ? [...items] : [];
  }

  /** The task's project items that are saved styles. */
  projectItems(taskId: string): SavedStyle[] {
    return this.#rawItems(taskId).flatMap((item) => {
      const parsed = SavedStyle.safeParse(item);
      return parsed.success ? [parsed.data] : [];
    });
  }

  /** The task's project packages, then the account's. */
  list(taskId: string): PackageView[] {
    const account = this.#accountStyles
      .current()
      .filter((item) => item.type === PACKAGE_STYLE_TYPE);
    return [...this.projectItems(taskId), ...account].flatMap((item) => viewOf(item) ?? []);
  }

  /**
   * The package a reference names: by its ref, else by its bare id, else by
   * a name only one package has.
   */
  resolve(
    reference: string,
    taskId: string,
  ): { id: string; name: string; members: PackageMember[] } | undefined {
    const bare = reference.replace(/^(?:project|account):/u, "");
    const views = this.list(taskId);
    let match =
      views.find((view) => view.ref === reference) ?? views.find((view) => view.id === bare);
    if (match === undefined) {
      const named = views.filter((view) => view.name === reference);
      match = named.length === 1 ? named[0] : undefined;
    }
    return match === undefined
      ? undefined
      : { id: reference, name: match.name, members: match.members };
  }

  async save(request: PresetSaveRequest): Promise<PresetSaveResult> {
    const name = packageName(request.name);
    if (name === undefined) return failure("param_invalid", "gateway.presets.nameLength");
    const pack = StylePackageSchema.safeParse({ members: request.members });
    if (!pack.success) {
      return failure("param_invalid", "gateway.presets.contentInvalid");
    }
    if (request.scope === "account") return this.#saveToAccount(name, pack.data, request.replace);

    const raw = this.#rawItems(request.taskId);
    const items = this.projectItems(request.taskId);
    const now = new Date(this.#now()).toISOString();
    let saved: SavedStyle;
    if (request.replace !== undefined) {
      const old = items.find((item) => item.id === request.replace);
      const index = raw.findIndex(
        (item) => SavedStyle.safeParse(item).data?.id === request.replace,
      );
      if (old === undefined || index < 0) {
        return failure("style_not_found", "gateway.presets.projectMissing", {
          id: request.replace,
        });
      }
      saved = { ...old, name, params: pack.data, version: old.version + 1, updated_at: now };
      raw[index] = saved;
    } else {
      const existing = items.find((item) => item.name === name);
      if (existing !== undefined) {
        return failure(
          "name_conflict",
          "gateway.presets.nameConflict",
          { name },
          { existing_id: existing.id },
        );
      }
      if (items.length >= PROJECT_PRESETS_MAX) {
        return failure("styles_full", "gateway.presets.full", {
          limit: String(PROJECT_PRESETS_MAX),
        });
      }
      saved = {
        id: newStyleId(),
        name,
        type: PACKAGE_STYLE_TYPE,
        type_version: PACKAGE_TYPE_VERSION,
        params: pack.data,
        version: 1,
        scope: "project",
        source: "user",
        created_at: now,
        updated_at: now,
      };
      raw.push(saved);
    }
    await this.#documents.writeDocument(packagesKey(request.taskId), { items: raw });
    return savedResult(saved, pack.data);
  }

  async #saveToAccount(
    name: string,
    pack: StylePackage,
    replace: string | undefined,
  ): Promise<PresetSaveResult> {
    try {
      const saved = await this.#accountStyles.save({
        name,
        type: PACKAGE_STYLE_TYPE,
        type_version: PACKAGE_TYPE_VERSION,
        params: pack,
        replace,
      });
      return savedResult(saved, pack);
    } catch (error) {
      if (!(error instanceof AccountStylesError)) throw error;
      const offline = error.code === "styles_unavailable" || error.code === "not_signed_in";
      const detail = { ...error.detail, ...(offline ? { hint: "scope: project" } : {}) };
      // The account's refusal keeps its own words (and its user text, where it has one).
      return {
        ok: false,
        code: error.code,
        message: error.message,
        ...(error.text === undefined ? {} : { text: error.text }),
        detail,
      };
    }
  }

  async rename(taskId: string, id: string, name: string): Promise<{ ok: true } | PresetFailure> {
    const normalised = packageName(name);
    if (normalised === undefined) return failure("style_invalid", "gateway.presets.nameInvalid");
    return this.#changeProjectItem(taskId, id, (raw, index, items) => {
      if (items.some((item) => item.id !== id && item.name === normalised)) {
        return failure("name_conflict", "gateway.presets.nameConflict", { name: normalised });
      }
      raw[index] = {
        ...(raw[index] as Record<string, unknown>),
        name: normalised,
        updated_at: new Date(this.#now()).toISOString(),
      };
      return undefined;
    });
  }

  async remove(taskId: string, id: string): Promise<{ ok: true } | PresetFailure> {
    return this.#changeProjectItem(taskId, id, (raw, index) => {
      raw.splice(index, 1);
      return undefined;
    });
  }

  /** Finds a project item by id, lets `change` edit the raw list, and writes it. */
  async #changeProjectItem(
    taskId: string,
    id: string,
    change: (raw: unknown[], index: number, items: SavedStyle[]) => PresetFailure | undefined,
  ): Promise<{ ok: true } | PresetFailure> {
    const raw = this.#rawItems(taskId);
    const items = this.projectItems(taskId);
    const index = raw.findIndex((item) => SavedStyle.safeParse(item).data?.id === id);
    if (index < 0) return failure("style_not_found", "gateway.presets.notFound");
    const refused = change(raw, index, items);
    if (refused !== undefined) return refused;
    await this.#documents.writeDocument(packagesKey(taskId), { items: raw });
    return { ok: true };
  }
}
