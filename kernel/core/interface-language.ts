/**
 * The project's interface language: the language ("zh-CN" or "en") and the
 * normalised tag of the user's interface, kept in the project document
 * "settings/interface-lang" so fixed texts and agent replies follow the
 * user's language. Commands that carry the user's language update it, and
 * so do settings and brief changes that name one: the language named last
 * wins.
 */
import { DEFAULT_TEXT_LANGUAGE } from "../../catalog/index.ts";
import { logLine } from "../../common/index.ts";
import {
  type InterfaceLanguage,
  interfaceLanguageOf,
  type LocaleTexts,
} from "../../language/index.ts";
import type { ProjectStore } from "../store/project-store.ts";

// The rule lives with the language operations, so the jobs above the kernel use it too.
export { type InterfaceLanguage, interfaceLanguageOf };

export const INTERFACE_LANG_KEY = "settings/interface-lang";

export type LocaleTagNormalizer = (tag: string) => string | undefined;

export interface InterfaceLanguageDocument {
  lang: InterfaceLanguage;
  tag: string;
  at: string;
}

function isInterfaceLanguage(value: unknown): value is InterfaceLanguage {
  return value === "zh-CN" || value === "en";
}

export interface InterfaceLanguageDeps {
  store: Pick<ProjectStore, "readDocument" | "writeDocument" | "runOutside">;
  normalize: LocaleTagNormalizer;
  /** Keeps the write until it settles, so the kernel's close waits for it. */
  track(write: Promise<unknown>): void;
  /** The language the signed-in agent stream answers in, when it names one. */
  agentLanguage(): unknown;
  /** The language the project's brief implies, the last resort of user-facing texts. */
  projectLanguage(): string;
  /** The language the project's settings name (the brief's), when they name one. */
  namedLanguage?(): string | null | undefined;
  now?: () => Date;
}

export class InterfaceLanguageSetting {
  readonly #deps: InterfaceLanguageDeps;
  /** Absent until first read; null when the project has none. */
  #interfaceLangCache: InterfaceLanguage | null | undefined;
  #interfaceTagCache: string | null | undefined;

  constructor(deps: InterfaceLanguageDeps) {
    this.#deps = deps;
  }

  get lang(): InterfaceLanguage | undefined {
    if (this.#interfaceLangCache === undefined) {
      const lang = this.#document()?.lang;
      this.#interfaceLangCache = isInterfaceLanguage(lang) ? lang : null;
    }
    return this.#interfaceLangCache ?? undefined;
  }

  get tag(): string | undefined {
    if (this.#interfaceTagCache === undefined) {
      const stored = this.#document()?.tag;
      const normalized = typeof stored === "string" ? this.#deps.normalize(stored) : undefined;
      this.#interfaceTagCache = normalized ?? this.lang ?? null;
    }
    return this.#interfaceTagCache ?? undefined;
  }

  /** Records the language of the tag; an unrecognised tag or an unchanged one writes nothing. */
  set(tag: string): void {
    const lang = interfaceLanguageOf(tag, this.#deps.normalize);
    const normalized = this.#deps.normalize(tag);
    if (lang === undefined || normalized === undefined) return;
    if (lang === this.lang && normalized === this.tag) return;
    this.#interfaceLangCache = lang;
    this.#interfaceTagCache = normalized;
    const document: InterfaceLanguageDocument = {
      lang,
      tag: normalized,
      at: (this.#deps.now?.() ?? new Date()).toISOString(),
    };
    // Its own commit: the user's language stays recorded even when the
    // command that carried it fails and rolls back.
    const write = this.#deps.store.runOutside(() =>
      this.#deps.store.writeDocument(INTERFACE_LANG_KEY, document),
    );
    write.catch((error: unknown) => {
      logLine("kernel", `interface language not saved: ${(error as Error)?.message ?? error}`);
    });
    this.#deps.track(write);
  }

  /**
   * The language tag for user-facing texts: the given tag when it is a
   * known locale, else the recorded one, else the agent stream's, else the
   * language of the given tag, else the recorded language, else the
   * project's.
   */
  uiTag(tag?: string): string {
    const normalize = this.#deps.normalize;
    const given = tag === undefined ? undefined : normalize(tag);
    if (given !== undefined) return given;
    const recorded = this.tag;
    if (recorded !== undefined) return recorded;
    const agentLanguage = this.#deps.agentLanguage();
    const agentTag = typeof agentLanguage === "string" ? normalize(agentLanguage) : undefined;
    if (agentTag !== undefined) return agentTag;
    const fromTag = tag === undefined ? undefined : interfaceLanguageOf(tag, normalize);
    return fromTag ?? this.lang ?? this.#deps.projectLanguage();
  }

  /**
   * The tag the kernel's fixed texts are written in: the recorded interface
   * language, else the language the project's settings name. A new project's
   * language comes with its settings, before any message of the user carries
   * it, and its first uploads and analyses are read in it. None for a
   * project that named no language: its texts stay in the default language.
   */
  textLanguageTag(): string | undefined {
    const recorded = this.tag;
    if (recorded !== undefined) return recorded;
    const named = this.#deps.namedLanguage?.();
    if (typeof named !== "string") return undefined;
    if (interfaceLanguageOf(named, this.#deps.normalize) === undefined) return undefined;
    return this.#deps.normalize(named);
  }

  /** Catalogue text of the key in the project's text language, or the default one for a project without. */
  catalogueText(
    locale: Pick<LocaleTexts, "localize">,
    key: string,
    vars?: Readonly<Record<string, string | number>>,
  ): string {
    return locale.localize(this.textLanguageTag() ?? DEFAULT_TEXT_LANGUAGE, key, vars);
  }

  #document(): Partial<InterfaceLanguageDocument> | undefined {
    const stored = this.#deps.store.readDocument(INTERFACE_LANG_KEY);
    return typeof stored === "object" && stored !== null && !Array.isArray(stored)
      ? (stored as Partial<InterfaceLanguageDocument>)
      : undefined;
  }
}
