/**
 * The agent settings routes. The manager runs in managed mode here, so the
 * page reads a fixed record and every change or model listing is refused
 * with the manager's own status and code.
 */
import { agentSettingsFailureReply } from "../../contracts/index.ts";
import { sendShellJson } from "./file-replies.ts";
import {
  forbiddenOrigin,
  hasOrigin,
  methodNotAllowed,
  type OriginAgentSettings,
  type ShellRequest,
} from "./shell-routes.ts";

export const AGENT_SETTINGS_PATH = "/agent/settings";
export const AGENT_MODELS_PATH = "/agent/models";

export async function handleAgentSettingsRoute(
  request: ShellRequest,
  store: OriginAgentSettings | undefined,
): Promise<void> {
  const { req, res, method, path, url } = request;
  const post = method === "POST" && path === AGENT_SETTINGS_PATH;
  if (method !== "GET" && !post) return methodNotAllowed(res);
  if (post && !hasOrigin(req)) return forbiddenOrigin(res);
  if (store === undefined) {
    sendShellJson(res, 503, { available: false, error: "agent_settings_unavailable" });
    return;
  }
  try {
    if (path === AGENT_MODELS_PATH) {
      sendShellJson(
        res,
        200,
        await store.models(url.searchParams.get("providerId"), url.searchParams),
      );
    } else if (post) {
      // A managed manager refuses before any body would matter, so none is read.
      sendShellJson(res, 200, await store.act(undefined));
    } else {
      sendShellJson(res, 200, store.get());
    }
  } catch (error) {
    const reply = agentSettingsFailureReply(error as { code?: unknown; status?: unknown });
    sendShellJson(res, reply.status, reply.body);
  }
}
