/**
 * What the kernel asks of render and export: the export command's handler,
 * which starts an export job for a cut.
 */
import type {
  CommandResult,
  CutStateFile,
  ExportQuality,
  ExportResolution,
} from "../../contracts/index.ts";

export interface ExportCommandRequest {
  formats?: string[] | undefined;
  quality?: ExportQuality | undefined;
  platform?: string | undefined;
  resolution?: ExportResolution | undefined;
}

export interface ExportCommandHandler {
  exportCut(meta: CutStateFile, request: ExportCommandRequest): Promise<CommandResult>;
}
