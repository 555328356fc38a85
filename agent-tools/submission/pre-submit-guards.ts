/**
 * The guards every step of the pre-submit check runs under: a check that
 * crashes blocks the clip with an error naming it, a repair that crashes
 * leaves the text as it was, and both say why in the log.
 */
import { logger } from "../../common/index.ts";
import type { ValidationIssue } from "../../contracts/index.ts";

export const log = logger("pre-submit");

export const isError = (issue: Pick<ValidationIssue, "level">) => issue.level === "error";

export function reasonOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * A check that crashed blocks the clip: a clip nobody could check must not
 * pass as one that has no findings. The reason goes to the log, and the
 * issue's code stays "other", so it is never softened into advice later.
 */
export function crashedCheckIssue(check: string, error: unknown): ValidationIssue {
  const reason = reasonOf(error);
  log(`${check} check crashed: ${reason}`);
  return {
    level: "error",
    code: "other",
    message: `The ${check} check could not run (${reason}); the clip cannot pass until it does`,
  };
}

/** The findings of one check, or the block of its crash. */
export function findingsOf(
  check: string,
  run: () => readonly ValidationIssue[],
): ValidationIssue[] {
  try {
    return [...run()];
  } catch (error) {
    return [crashedCheckIssue(check, error)];
  }
}

/** A repair that crashed leaves the text as it was; the log still shows why. */
export function repairCrashed(repair: string, error: unknown): void {
  log(`${repair} repair crashed, text left as it was: ${reasonOf(error)}`);
}

/** The rules' findings as validation issues: they share the levels and codes. */
export function asIssues(list: readonly { level: string; code: string; message: string }[]) {
  return list as ValidationIssue[];
}
