/**
 * Default handler of the update route: the install's update policy for the
 * version, platform, architecture, OS version and channel in its query,
 * which must be well formed as the gateway demands. The policy is the one a
 * test sets in the fake's state (a value or a function of the query); by
 * default a fresh one, valid for an hour, that offers no release.
 */
import { UpdateCheckRequest } from "../../../contracts/index.ts";
import { answer, fail } from "../answers.ts";
import type { FakeGateway } from "../fake-gateway.ts";

export const FAKE_POLICY_LIFETIME_MS = 3_600_000;

export function installUpdateRoutes(gateway: FakeGateway): void {
  gateway.route("GET", "/updates/check", (context) => {
    const query = context.request.query;
    if (!UpdateCheckRequest.safeParse(query).success) {
      fail(400, "invalid_query", "version, platform, arch and os_version are required");
    }
    const scripted = context.state.updatePolicy;
    if (typeof scripted === "function") return answer.json(scripted(query));
    if (scripted !== undefined) return answer.json(scripted);
    const now = context.request.at;
    return answer.json({
      schema_version: 1,
      checked_at: new Date(now).toISOString(),
      policy_expires_at: new Date(now + FAKE_POLICY_LIFETIME_MS).toISOString(),
      required: false,
      minimum_supported_version: null,
      release: null,
    });
  });
}
