/**
 * Stand-in for the agent session store until the agent runtime's store
 * arrives. It holds no sessions and offers only the operations whose answer
 * for an empty store is known (listing, deletion, pruning), so callers that
 * tidy sessions up already work; creating sessions is not offered yet. The
 * session tables themselves are created with the project database, so the
 * real store can take over the same file without a migration.
 */

/** The operations of the session store that the stand-in already answers. */
export interface AgentSessionStore {
  listSessions(projectId: string, taskKey?: string): Promise<unknown[]>;
  listAssistantBodies(): Promise<unknown[]>;
  /** The number of messages deleted. */
  deleteSession(sessionId: string): Promise<number>;
  prune(
    projectId: string,
    options?: { keepClosed?: number },
  ): Promise<{ sessions: number; messages: number }>;
}

export class MemorySessionStore implements AgentSessionStore {
  async listSessions(_projectId: string, _taskKey?: string): Promise<unknown[]> {
    return [];
  }

  async listAssistantBodies(): Promise<unknown[]> {
    return [];
  }

  async deleteSession(_sessionId: string): Promise<number> {
    return 0;
  }

  async prune(
    _projectId: string,
    _options?: { keepClosed?: number },
  ): Promise<{ sessions: number; messages: number }> {
    return { sessions: 0, messages: 0 };
  }
}
