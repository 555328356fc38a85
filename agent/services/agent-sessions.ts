/**
 * The options the kernel makes its agent session manager with (one per
 * project, on first use while agent sessions are on); the manager itself
 * lives with the sessions (agent/sessions).
 */

export interface AgentSessionManagerOptions {
  /** Compaction settings of long sessions; the runtime's defaults without them. */
  compaction?: unknown;
}
