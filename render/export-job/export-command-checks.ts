/**
 * The checks an export command passes before its job is made: a renderer is
 * installed, the platform and formats are known, the exported revision
 * builds without blocking issues and its watermark images can be used. A
 * refusal is the command's answer, in the user's language.
 */
import { isPlatformId, type TextFormat } from "../../catalog/index.ts";
import {
  type CommandResult,
  type CutStateFile,
  commandFailure,
  commandMessages,
  type ValidationIssue,
} from "../../contracts/index.ts";
import type { CutDocument } from "../../editmodel/index.ts";
import type { ExportCommandRequest } from "../services/index.ts";
import type { AnyIr, ExportKernel } from "./export-host.ts";
import { type ExportFormat, parseExportFormats } from "./export-identity.ts";
import { liveExportKey } from "./live-export-key.ts";

/** The kernel members the checks read. */
export type ExportCommandCheckHost = Pick<
  ExportKernel,
  "renderer" | "buildCut" | "isBlockingIssue" | "cutDoc" | "watermarkFindings"
>;

/** A step's answer: its value, or the command's refusal. */
export type Checked<T> = ({ ok: true } & T) | { ok: false; failure: CommandResult };

function refused(failure: CommandResult): { ok: false; failure: CommandResult } {
  return { ok: false, failure };
}

/** An export the command's checks let through. */
export interface CheckedExport {
  meta: CutStateFile;
  command: ExportCommandRequest;
  formats: ExportFormat[] | undefined;
  /** The accepted revision, else the head. */
  revision: number;
  builtIr: AnyIr;
  doc: CutDocument | undefined;
  platform: string;
  /** "<cut id>|<platform>": the running export it supersedes. */
  liveKey: string;
  /** What a running export must match to be this one. */
  key: string;
}

/** The export the command asks for, or the reason it cannot start. */
export function checkExportCommand(
  kernel: ExportCommandCheckHost,
  meta: CutStateFile,
  command: ExportCommandRequest,
  text: TextFormat,
): Checked<{ export: CheckedExport }> {
  const options = checkExportOptions(kernel, command, text);
  if (!options.ok) return options;
  const exported = checkExportedRevision(kernel, meta, text);
  if (!exported.ok) return exported;
  const { formats } = options;
  const { revision, builtIr } = exported;
  const platform =
    command.platform ??
    (isPlatformId(builtIr.output.platform) ? builtIr.output.platform : "tiktok");
  const key = liveExportKey({
    revision,
    quality: command.quality,
    resolution: command.resolution,
    formats: formats ?? [],
    platform,
  });
  return {
    ok: true,
    export: {
      meta,
      command,
      formats,
      revision,
      builtIr,
      doc: exported.doc,
      platform,
      liveKey: `${meta.id}|${platform}`,
      key,
    },
  };
}

/** A renderer is installed, and the platform and the formats are known ones. */
function checkExportOptions(
  kernel: ExportCommandCheckHost,
  command: ExportCommandRequest,
  text: TextFormat,
): Checked<{ formats: ExportFormat[] | undefined }> {
  if (kernel.renderer() === undefined) {
    return refused(
      commandFailure("invalid_state", text("render.export.rendererMissing"), {
        reason_code: "renderer_missing",
      }),
    );
  }
  if (command.platform !== undefined && !isPlatformId(command.platform)) {
    return refused(
      commandFailure(
        "validation_failed",
        text("render.export.unknownPlatform", { platform: command.platform }),
        {
          reason_code: "unknown_platform",
        },
      ),
    );
  }
  const formats = parseExportFormats(command.formats);
  if (formats === null) {
    return refused(
      commandFailure(
        "validation_failed",
        commandMessages.unsupportedExportFormat(command.formats ?? []),
        { reason_code: "command_malformed" },
      ),
    );
  }
  return { ok: true, formats };
}

/** The revision an export takes (the accepted one, else the head), built without blocking issues. */
function checkExportedRevision(
  kernel: ExportCommandCheckHost,
  meta: CutStateFile,
  text: TextFormat,
): Checked<Pick<CheckedExport, "revision" | "builtIr" | "doc">> {
  const revision =
    meta.status === "accepted" && meta.accepted_revision !== undefined
      ? meta.accepted_revision
      : meta.head_revision;
  const built = kernel.buildCut(meta.id, revision);
  if (built === undefined) {
    return refused(
      commandFailure(
        "not_found",
        text("render.export.revisionFileMissing", { revision: String(revision) }),
        {
          reason_code: "version_file_missing",
        },
      ),
    );
  }
  const builtIr = built.ir;
  if (builtIr === null || builtIr === undefined || built.issues.some(kernel.isBlockingIssue)) {
    return refused(
      commandFailure("validation_failed", text("render.export.blocked"), {
        reason_code: "export_blocked",
        issues: [...built.issues],
      }),
    );
  }
  const doc = kernel.cutDoc(meta.id, revision);
  const watermarks = doc === undefined ? undefined : watermarkRefusal(kernel, doc, text);
  if (watermarks !== undefined) return refused(watermarks);
  return { ok: true, revision, builtIr, doc };
}

/** The refusal of a document whose watermark images cannot be used, if any. */
function watermarkRefusal(
  kernel: ExportCommandCheckHost,
  doc: CutDocument,
  text: TextFormat,
): CommandResult | undefined {
  const findings = kernel.watermarkFindings(doc);
  if (findings.length === 0) return undefined;
  return commandFailure("validation_failed", text("render.export.watermarkUnavailable"), {
    reason_code: "export_blocked",
    issues: findings.map(
      (finding) =>
        ({
          level: "error",
          code: finding.code,
          message: finding.message,
        }) as ValidationIssue,
    ),
  });
}
