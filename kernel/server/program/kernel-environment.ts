/**
 * The settings the kernel entry reads from its environment. The secrets among
 * them are removed from the environment once read, so the child processes
 * the kernel starts (ffmpeg and the rest) never inherit them.
 */
import { envText } from "../../../common/index.ts";
import { APP_DATA_DIR_ENV } from "../../core/kernel-options.ts";
import { ACCOUNT_KEY_SOURCE_PARENT } from "../shell/shell-messages.ts";

export const ACCOUNT_KEY_SOURCE_ENV = "QUORLIN_ACCOUNT_KEY_SOURCE";
export const AGENT_CONTENT_ENV = "TARNWICK_AGENT_CONTENT";
export const GATEWAY_URL_ENV = "QUORLIN_GATEWAY_URL";
export const GATEWAY_TOKEN_ENV = "QUORLIN_GATEWAY_TOKEN";
export const GATEWAY_DEFAULT_URL_ENV = "QUORLIN_GATEWAY_DEFAULT_URL";
export const UPDATE_BARRIER_TOKEN_ENV = "QUORLIN_UPDATE_BARRIER_TOKEN";
/**
 * Read once and then removed from the environment. QUORLIN_APP_DATA_DIR
 * stays: the kernel's default app data folder reads it.
 */
const TAKEN_VARIABLES = [ACCOUNT_KEY_SOURCE_ENV, GATEWAY_TOKEN_ENV, UPDATE_BARRIER_TOKEN_ENV];

export type AgentContentMode = "local" | "gateway";

export interface KernelEnvironment {
  /** The shell will send the account key, and the kernel must not run without it. */
  accountKeyFromParent: boolean;
  agentContent: AgentContentMode;
  /** Gateway address that overrides the default, and builds the bundle's gateway client. */
  gatewayUrl?: string;
  gatewayToken?: string;
  /** The override, else QUORLIN_GATEWAY_DEFAULT_URL. */
  defaultGatewayUrl?: string;
  /** QUORLIN_GATEWAY_DEFAULT_URL was set (the shipped configuration names the address). */
  defaultFromConfiguration: boolean;
  appDataDir?: string;
  updateBarrierToken?: string;
}

export function takeKernelEnvironment(
  env: Record<string, string | undefined> = process.env,
): KernelEnvironment {
  const gatewayUrl = envText(GATEWAY_URL_ENV, env);
  const gatewayToken = envText(GATEWAY_TOKEN_ENV, env);
  const configuredDefault = envText(GATEWAY_DEFAULT_URL_ENV, env);
  const defaultGatewayUrl = gatewayUrl ?? configuredDefault;
  const appDataDir = envText(APP_DATA_DIR_ENV, env);
  const updateBarrierToken = envText(UPDATE_BARRIER_TOKEN_ENV, env);
  const taken: KernelEnvironment = {
    accountKeyFromParent: envText(ACCOUNT_KEY_SOURCE_ENV, env) === ACCOUNT_KEY_SOURCE_PARENT,
    agentContent: envText(AGENT_CONTENT_ENV, env) === "local" ? "local" : "gateway",
    defaultFromConfiguration: configuredDefault !== undefined,
    ...(gatewayUrl === undefined ? {} : { gatewayUrl }),
    ...(gatewayToken === undefined ? {} : { gatewayToken }),
    ...(defaultGatewayUrl === undefined ? {} : { defaultGatewayUrl }),
    ...(appDataDir === undefined ? {} : { appDataDir }),
    ...(updateBarrierToken === undefined ? {} : { updateBarrierToken }),
  };
  for (const name of TAKEN_VARIABLES) delete env[name];
  return taken;
}
