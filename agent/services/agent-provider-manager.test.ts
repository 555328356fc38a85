/*
 * Pins the fixed answers of the managed manager. The plain reads are compared in one go, then two
 * refused promises are awaited in turn and each rejection is checked for its class, status and
 * code.
 */
import { describe, expect, it } from "vitest";
import { AgentSettingsError, createAgentProviderManager } from "./agent-provider-manager.ts";

describe("the managed agent-provider manager", () => {
  it("answers the managed record and refuses changes and model lists with its own statuses", async () => {
    const manager = createAgentProviderManager({ appDataDir: "/nowhere" });
    expect([manager.native, manager.get(), manager.status()]).toEqual([
      false,
      {
        available: false,
        selected: { kind: "managed" },
        providers: [],
        customProviders: [],
        auth: null,
      },
      { mode: "managed", ready: false },
    ]);
    for (const [refusal, status] of [
      [manager.act({ action: "select", selection: { kind: "managed" } }), 403],
      [manager.models("openai", new URLSearchParams()), 404],
    ] as const) {
      // Catching into a value keeps an unexpected success visible: the resolved value would then
      // fail the instance check.
      const error = await refusal.catch((reason: unknown) => reason);
      expect(error).toBeInstanceOf(AgentSettingsError);
      expect(error).toMatchObject({
        name: "AgentSettingsError",
        status,
        code: "agent_settings_unavailable",
      });
    }
    expect(manager.dispose()).toBeUndefined();
  });
});
