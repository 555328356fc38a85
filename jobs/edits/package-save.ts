/**
 * Saving a clip's current look (caption style, title card, watermarks,
 * layout, grade) as a package preset of the project or the account. The
 * confirmed save_package card comes here; the preset store decides names,
 * limits and replacement.
 */

import { z } from "zod";
import { formatUserText, userText } from "../../catalog/index.ts";
import { check, formatSchemaIssues, LEGACY_TASK_ID } from "../../contracts/index.ts";
import { capturePackage, PackageRole } from "../../editmodel/index.ts";
import type { PresetFailure, PresetSaveResult, PresetStore } from "../../gateway/index.ts";
import { type StyleSaveHost, sourceDocument } from "./style-save.ts";

export const PackageSaveRequest = z.object({
  cut_id: z.string(),
  name: z.string(),
  scope: z.enum(["project", "account"]),
  roles: z.array(PackageRole).min(1).optional(),
  replace: z.string().optional(),
  /** The document to take the look from instead of the clip's head (the agent's staged one). */
  doc: z.unknown().optional(),
});
export type PackageSaveRequest = z.infer<typeof PackageSaveRequest>;

export interface PackageSaveHost extends Pick<StyleSaveHost, "store" | "cutDoc"> {
  readonly packages: Pick<PresetStore, "save">;
}

/** A refusal worded by the catalogue: its message in the default language, its text for the reader's. */
function refusal(
  code: string,
  key: string,
  variables: Readonly<Record<string, string | number>>,
): PresetFailure {
  const text = userText(key, variables);
  return { ok: false, code, message: formatUserText(text), text };
}

/** Saves a package of the clip's look; `args` are the caller's, checked here. */
export async function savePackage(host: PackageSaveHost, args: unknown): Promise<PresetSaveResult> {
  const parsed = check(PackageSaveRequest, args);
  if (!parsed.ok) {
    return { ok: false, code: "param_invalid", message: formatSchemaIssues(parsed.issues) };
  }
  const request = parsed.value;
  const doc = sourceDocument(host, request.cut_id, request.doc);
  if (doc === undefined) {
    return refusal("unknown_element", "kernel.http.cutIdNotFound", { cut_id: request.cut_id });
  }
  const { members, absent } = capturePackage(doc, request.roles);
  if (members.length === 0) {
    return refusal("nothing_to_save", "kernel.style.nothingToPackage", {
      roles: absent.join("、"),
    });
  }
  return host.packages.save({
    taskId: host.store.readCutMeta(request.cut_id)?.task_id ?? LEGACY_TASK_ID,
    name: request.name,
    scope: request.scope,
    members,
    ...(request.replace === undefined ? {} : { replace: request.replace }),
  });
}
