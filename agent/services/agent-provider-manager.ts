/**
 * The agent provider manager of a kernel. In this system it is the managed
 * manager: the agent always runs through the gateway runner, nothing is
 * configurable, and there is nothing to release.
 */

export interface AgentProviderStatus {
  mode: "managed" | "native";
  ready: boolean;
}

export interface AgentProviderManager {
  status(): AgentProviderStatus;
  snapshotRunner(): { kind: "managed" };
  dispose(): void;
}

export function createAgentProviderManager(_options: { appDataDir: string }): AgentProviderManager {
  return {
    status: () => ({ mode: "managed", ready: false }),
    snapshotRunner: () => ({ kind: "managed" }),
    dispose: () => {},
  };
}
