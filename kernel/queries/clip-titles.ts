/**
 * The names a clip goes by outside its editor: the packaging title of its
 * head revision's cut document, else its script's title, else its script's
 * name. A clip whose stored forms cannot be read has none of them, and
 * asking never fails: the slots, the message queue and preference learning
 * ask while a clip may be half written or removed.
 */
import { parseCutScript } from "../../editmodel/index.ts";
import { parseCutDocument } from "../../gateway/index.ts";
import { cutDocKey } from "../store/document-keys.ts";
import type { ProjectStore } from "../store/project-store.ts";

export type ClipTitleStore = Pick<ProjectStore, "readCutMeta" | "readDocument" | "readRevision">;

export class KernelClipTitles {
  readonly #store: ClipTitleStore;

  constructor(store: ClipTitleStore) {
    this.#store = store;
  }

  /** The packaging title of the cut document of a cut's head revision, when it has one. */
  packagingTitle(cutId: string): string | undefined {
    try {
      const meta = this.#store.readCutMeta(cutId);
      if (meta === null) return undefined;
      const doc = parseCutDocument(this.#store.readDocument(cutDocKey(cutId, meta.head_revision)));
      const title = doc?.packaging?.title;
      return typeof title === "string" ? title : undefined;
    } catch {
      // a clip whose document cannot be read has no document title
      return undefined;
    }
  }

  /** The packaging title of a cut's head revision, else its script's title; empty when it cannot be read. */
  cutTitle(cutId: string): string {
    return this.packagingTitle(cutId) ?? this.#scriptHeader(cutId)?.title ?? "";
  }

  /** How preference learning names a clip: its script's title, else its name. */
  clipTitle(cutId: string): string | undefined {
    const header = this.#scriptHeader(cutId);
    const title = header?.title?.trim() || header?.name?.trim();
    return title === "" ? undefined : title;
  }

  /** The header of a cut's head revision script. */
  #scriptHeader(
    cutId: string,
  ): { title?: string | undefined; name?: string | undefined } | undefined {
    try {
      const meta = this.#store.readCutMeta(cutId);
      if (meta === null) return undefined;
      const text = this.#store.readRevision(cutId, meta.head_revision);
      return text === null ? undefined : parseCutScript(text).script.header;
    } catch {
      // a clip whose script cannot be read has no header
      return undefined;
    }
  }
}
