/**
 * The agent session manager as the kernel sees it: one per project, made on
 * first use while agent sessions are on. Until the agent runtime's manager
 * is installed `createAgentSessionManager` stands in for it: a manager that
 * holds no sessions, so every session it is asked about has no prior tasks.
 */

export interface AgentSessionManagerOptions {
  /** Compaction settings of long sessions; the runtime's defaults without them. */
  compaction?: unknown;
}

export interface AgentSessionManager {
  /** The tasks the session worked on before, or absent when it has none to tell. */
  priorTasks(sessionId: string): unknown | Promise<unknown>;
}

export function createAgentSessionManager(
  _options: AgentSessionManagerOptions,
): AgentSessionManager {
  return { priorTasks: () => undefined };
}
