/**
 * `AgentThinkingSetting`: the user's choice of the agent's thinking mode for
 * the whole install, in `agent-thinking.json` of the app data folder. The
 * agent runner applies only a stored choice, and only to runs that did not
 * choose their own; with nothing stored the view shows "on".
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { writeFileAtomicSync } from "../../../common/index.ts";
import { AgentThinkingBody, AgentThinkingMode } from "../../../contracts/index.ts";

export const AGENT_THINKING_FILE = "agent-thinking.json";
const DEFAULT_MODE: AgentThinkingMode = "on";

export class AgentThinkingSetting {
  readonly path: string;

  constructor(appDataDir: string) {
    this.path = join(appDataDir, AGENT_THINKING_FILE);
  }

  /** The stored mode; undefined when the file is missing, unreadable or invalid. */
  stored(): AgentThinkingMode | undefined {
    try {
      const value = JSON.parse(readFileSync(this.path, "utf8")) as { mode?: unknown } | null;
      const mode = AgentThinkingMode.safeParse(value?.mode);
      return mode.success ? mode.data : undefined;
    } catch {
      // a missing or unreadable setting means the default mode
      return undefined;
    }
  }

  read(): AgentThinkingMode {
    return this.stored() ?? DEFAULT_MODE;
  }

  view(): { mode: AgentThinkingMode } {
    return { mode: this.read() };
  }

  /** Stores the body's mode (other keys are ignored); undefined for an invalid body. */
  write(body: unknown): { mode: AgentThinkingMode } | undefined {
    const parsed = AgentThinkingBody.safeParse(body);
    if (!parsed.success) return undefined;
    const { mode } = parsed.data;
    writeFileAtomicSync(this.path, `${JSON.stringify({ mode })}\n`);
    return { mode };
  }
}
