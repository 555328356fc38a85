/**
 * What the kernel asks of render and export: the export command's handler,
 * which starts an export job for a cut. Until the export pipeline is
 * installed the kernel runs with `unavailableExportService`, which answers
 * `capability_unavailable` ("export 尚未提供") and starts nothing.
 */
import {
  type CommandResult,
  type CutStateFile,
  commandFailure,
  commandMessages,
  type ExportQuality,
  type ExportResolution,
} from "../../contracts/index.ts";

export interface ExportCommandRequest {
  formats?: string[] | undefined;
  quality?: ExportQuality | undefined;
  platform?: string | undefined;
  resolution?: ExportResolution | undefined;
}

export interface ExportService {
  exportCut(meta: CutStateFile, request: ExportCommandRequest): Promise<CommandResult>;
}

export const unavailableExportService: ExportService = {
  exportCut: async () =>
    commandFailure("invalid_command", commandMessages.notProvided("export"), {
      reason_code: "capability_unavailable",
    }),
};
