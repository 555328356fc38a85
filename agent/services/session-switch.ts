/**
 * Whether agent sessions are on, and the job lane a session's jobs run on.
 * The kernel asks both; they live here, below the kernel, so the rule
 * exists once.
 */
import type { Env } from "../../common/index.ts";

export const AGENT_SESSIONS_ENV = "QUORLIN_AGENT_SESSIONS";
const SESSIONS_OFF: ReadonlySet<string> = new Set(["0", "false", "off"]);

/** An explicit option wins; else QUORLIN_AGENT_SESSIONS "0", "false" or "off" (any case, blanks around) turns sessions off. */
export function agentSessionsEnabled(option: boolean | undefined, env: Env = process.env): boolean {
  if (option !== undefined) return option;
  const text = env[AGENT_SESSIONS_ENV]?.trim().toLowerCase();
  return text === undefined || !SESSIONS_OFF.has(text);
}

/** The lane of a session job: its slot's, else its clip's, else the project's. */
export function sessionLaneKey(slotId: string | undefined, cutId: string | undefined): string {
  if (slotId !== undefined) return `session:${slotId}`;
  if (cutId !== undefined) return `session:cut:${cutId}`;
  return "session:project";
}
