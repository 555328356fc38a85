/** Whether the agent works with the older submit tools instead of the clip tools. */
import type { Env } from "../../common/index.ts";

export const LEGACY_SUBMIT_TOOLS_ENV = "QUORLIN_LEGACY_SUBMIT_TOOLS";

/** True only when QUORLIN_LEGACY_SUBMIT_TOOLS is exactly "1". */
export function legacySubmitTools(env: Env = process.env): boolean {
  return env[LEGACY_SUBMIT_TOOLS_ENV] === "1";
}
