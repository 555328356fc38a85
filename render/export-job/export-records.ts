/**
 * What the kernel records about exported content: whether a revision's
 * content is the system's own (a generated draft, or undo, restore and
 * system steps that lead back to one), and the content fingerprint of a
 * revision, which leaves the generate job's own framing out exactly then.
 * Built over the kernel's revision reader, so this side needs no kernel.
 */
import type { CutIrV1, CutIrV2, CutStateFile } from "../../contracts/index.ts";
import type { CutDocument } from "../../editmodel/index.ts";
import {
  type ContentFingerprint,
  contentFingerprint,
  sameDocumentContent,
} from "./content-fingerprint.ts";

export interface ExportRecordKernel {
  /** The revision's cut document, or undefined when it has none. */
  cutDoc(cutId: string, revision: number): CutDocument | undefined;
}

type CutMeta = Pick<CutStateFile, "id" | "revisions">;

/** Revisions made by the system on the system's content, which leave it the system's. */
const SYSTEM_CARRY_COMMANDS = new Set(["default_layout", "transcript_correction"]);
const REVISION_JUMP = /^(?:undo|redo|restore_revision):(\d+)$/;

export interface ExportRecordServices {
  systemOnlyContent(meta: CutMeta, revision: number): boolean;
  cutFingerprint(
    meta: CutMeta,
    revision: number,
    doc: CutDocument,
    ir: CutIrV1 | CutIrV2,
  ): ContentFingerprint;
}

export function exportRecordServices(kernel: ExportRecordKernel): ExportRecordServices {
  function systemOnlyContent(meta: CutMeta, revision: number): boolean {
    const seen = new Set<number>();
    let at = revision;
    for (;;) {
      if (at <= 0 || seen.has(at)) return false;
      seen.add(at);
      const record = meta.revisions.find((entry) => entry.revision === at);
      if (record === undefined) return false;
      if (record.source === "generate") return true;
      const jump = REVISION_JUMP.exec(record.command);
      if (jump !== null) {
        at = Number(jump[1]);
        continue;
      }
      if (record.source === "system" && SYSTEM_CARRY_COMMANDS.has(record.command)) {
        at = record.parent;
        continue;
      }
      const own = record.parent > 0 ? kernel.cutDoc(meta.id, at) : undefined;
      const parent = own === undefined ? undefined : kernel.cutDoc(meta.id, record.parent);
      if (own !== undefined && parent !== undefined && sameDocumentContent(own, parent)) {
        at = record.parent;
        continue;
      }
      return false;
    }
  }

  return {
    systemOnlyContent,
    cutFingerprint: (meta, revision, doc, ir) =>
      contentFingerprint(doc, ir, { excludeSystemFraming: systemOnlyContent(meta, revision) }),
  };
}
