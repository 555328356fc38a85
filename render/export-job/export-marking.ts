/**
 * Recording an export on its cut: the exported-file document that later
 * reading of exported frames goes by, the exported revision with its time
 * and content fingerprint, the cut event, and the auto-accept of a draft
 * whose head was exported.
 */
import type { CutStateFile } from "../../contracts/index.ts";
import type { ExportKernel, ExportStore } from "./export-host.ts";
import type { ExportedFileRecord } from "./export-identity.ts";
import { exportedFilesPrefix } from "./export-identity.ts";

type MarkKernel = Pick<ExportKernel, "events" | "cutChanged" | "projectRevision" | "acceptCut"> & {
  readonly store: Pick<
    ExportStore,
    "transaction" | "readCutMeta" | "writeCutMeta" | "writeDocument"
  >;
};

export async function markExported(
  kernel: MarkKernel,
  cutId: string,
  revision: number,
  file?: ExportedFileRecord,
  options: { fingerprint?: string | undefined } = {},
): Promise<void> {
  const acceptHead = await kernel.store.transaction(async () => {
    const meta = kernel.store.readCutMeta(cutId);
    if (meta === null) return false;
    if (file !== undefined) {
      await kernel.store.writeDocument(
        `${exportedFilesPrefix(cutId, revision)}${file.render_identity}`,
        file,
      );
    }
    const now = new Date().toISOString();
    const next: CutStateFile = {
      ...meta,
      exported_revision: revision,
      revisions: meta.revisions.map((record) =>
        record.revision === revision
          ? {
              ...record,
              exported_at: now,
              ...(options.fingerprint === undefined
                ? {}
                : { content_fingerprint: options.fingerprint }),
            }
          : record,
      ),
      updated_at: now,
    };
    await kernel.store.writeCutMeta(next);
    await kernel.cutChanged(next);
    kernel.events.emitEvent({
      type: "cut",
      cut_id: cutId,
      revision: next.head_revision,
      status: next.status,
      action: "exported",
      project_revision: kernel.projectRevision(),
    });
    return next.status === "draft" && next.head_revision === revision;
  });
  if (!acceptHead) return;
  try {
    await kernel.acceptCut(cutId, revision);
  } catch {
    // An exported draft stays a draft when it cannot be accepted; the export stands.
  }
}
