/**
 * The agent provider manager, shared by each kernel and by the shell's
 * agent-settings routes. In this system it is the managed manager: the agent
 * always runs through the gateway runner, nothing is configurable, every
 * change is refused, and there is nothing to release.
 */
import { TarnwickError } from "../../common/index.ts";
import type { AgentSettingsView } from "../../contracts/index.ts";

export interface AgentProviderStatus {
  mode: "managed" | "native";
  ready: boolean;
}

/** A refusal of the manager, answered by the settings routes with its status and code. */
export class AgentSettingsError extends TarnwickError {
  override readonly status: number;

  constructor(status: number, code: string, message: string = code) {
    super(code, message, { status });
    this.name = "AgentSettingsError";
    this.status = status;
  }
}

export interface AgentProviderManager {
  /** Whether providers of the user's own (keys, sign-ins) can be configured. */
  readonly native: boolean;
  get(): AgentSettingsView;
  act(action: unknown): Promise<AgentSettingsView>;
  models(providerId: string | null, query: URLSearchParams): Promise<unknown>;
  status(): AgentProviderStatus;
  snapshotRunner(): { kind: "managed" };
  dispose(): void;
}

export type ManagedAgentProviders = AgentProviderManager & { readonly native: false };

export function createAgentProviderManager(_options: {
  appDataDir: string;
}): ManagedAgentProviders {
  return {
    native: false,
    get: () => ({
      available: false,
      selected: { kind: "managed" },
      providers: [],
      customProviders: [],
      auth: null,
    }),
    act: () => Promise.reject(new AgentSettingsError(403, "agent_settings_unavailable")),
    models: () => Promise.reject(new AgentSettingsError(404, "agent_settings_unavailable")),
    status: () => ({ mode: "managed", ready: false }),
    snapshotRunner: () => ({ kind: "managed" }),
    dispose: () => {},
  };
}

/** Whether the manager configures providers of the user's own: never in this system. */
export function usesNativeAgentProviders(_manager: AgentProviderManager): false {
  return false;
}
