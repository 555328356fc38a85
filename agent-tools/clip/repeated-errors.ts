/**
 * The guard against an agent that keeps sending the same refused call:
 * edit_cut and save_cut each count identical error sets in a row, and the
 * sixth ends the run, since nothing the model tries is changing.
 */
import { ToolFatalError } from "../../common/index.ts";

/** Identical refusals in a row that end the run. */
export const SAME_ERRORS_LIMIT = 6;

export type GuardedTool = "edit_cut" | "save_cut";

export interface RepeatedErrorGuard {
  /** Counts one refusal; throws `ToolFatalError` on the limit. */
  guardRepeatedErrors(errors: readonly { code: string; message: string }[], label: string): void;
  reset(): void;
}

export function repeatedErrorGuard(tool: GuardedTool): RepeatedErrorGuard {
  let last: { key: string; count: number } | undefined;
  return {
    guardRepeatedErrors(errors, label) {
      const sorted = errors.map((error) => `${error.code}:${error.message}`).sort();
      const key = `${label}|${JSON.stringify(sorted)}`;
      last = last?.key === key ? { key, count: last.count + 1 } : { key, count: 1 };
      if (last.count < SAME_ERRORS_LIMIT) return;
      const message =
        tool === "edit_cut"
          ? `edit_cut returned the same errors ${last.count} times in a row`
          : `save_cut returned the same errors ${last.count} times in a row for draft ${label}`;
      throw new ToolFatalError("repeated_tool_failure", message);
    },
    reset() {
      last = undefined;
    },
  };
}
