/*
 * Calls the environment reader on plain objects in place of process.env, so a test can look at
 * both effects of one call: the settings it returns and the variables it takes out of the object
 * it was given.
 */
import { describe, expect, it } from "vitest";
import { takeKernelEnvironment } from "./kernel-environment.ts";

describe("the kernel environment", () => {
  it("reads its settings and removes the secrets, so child processes never inherit them", () => {
    const env: Record<string, string | undefined> = {
      QUORLIN_ACCOUNT_KEY_SOURCE: "parent",
      TARNWICK_AGENT_CONTENT: "local",
      QUORLIN_GATEWAY_URL: "https://gateway.example",
      QUORLIN_GATEWAY_TOKEN: "gateway-secret",
      QUORLIN_GATEWAY_DEFAULT_URL: "https://default.example",
      QUORLIN_APP_DATA_DIR: "/data",
      QUORLIN_UPDATE_BARRIER_TOKEN: "barrier-secret",
      PATH: "/bin",
    };
    // Both addresses are set, so the override wins as defaultGatewayUrl; defaultFromConfiguration
    // is true all the same, because it tells whether the configured default was set, not whether
    // it was used.
    expect(takeKernelEnvironment(env)).toEqual({
      accountKeyFromParent: true,
      agentContent: "local",
      gatewayUrl: "https://gateway.example",
      gatewayToken: "gateway-secret",
      defaultGatewayUrl: "https://gateway.example",
      defaultFromConfiguration: true,
      appDataDir: "/data",
      updateBarrierToken: "barrier-secret",
    });
    expect(env).toEqual({
      TARNWICK_AGENT_CONTENT: "local",
      QUORLIN_GATEWAY_URL: "https://gateway.example",
      QUORLIN_GATEWAY_DEFAULT_URL: "https://default.example",
      QUORLIN_APP_DATA_DIR: "/data",
      PATH: "/bin",
    });
  });

  it("runs stand-alone against the gateway with no address when nothing is set", () => {
    // A key source other than "parent" counts as no parent, so this one variable changes nothing
    // in the stand-alone result.
    expect(takeKernelEnvironment({ QUORLIN_ACCOUNT_KEY_SOURCE: "desktop" })).toEqual({
      accountKeyFromParent: false,
      agentContent: "gateway",
      defaultFromConfiguration: false,
    });
  });

  it("takes the shipped default address when there is no override", () => {
    expect(
      takeKernelEnvironment({ QUORLIN_GATEWAY_DEFAULT_URL: "https://default.example" }),
    ).toMatchObject({
      defaultGatewayUrl: "https://default.example",
      defaultFromConfiguration: true,
    });
  });
});
