/*
 * Runs literal values through the agent provider schemas with `check` and compares either the `ok`
 * flag or the whole result, including exact issue paths and texts. The cases share two valid
 * fixtures, `model` and `provider`, which are spread with one changed field so that a refusal
 * points at that field. The last block calls `agentSettingsFailureReply` directly, as it is a
 * plain function rather than a schema.
 */
import { describe, expect, it } from "vitest";
import { check, formatSchemaIssues } from "../checks/check.ts";
import {
  AgentModelProbe,
  AgentSelectionSchema,
  AgentSettingsAction,
  AgentSettingsView,
  AgentThinkingBody,
  agentSettingsFailureReply,
  CustomProvider,
  ProviderModel,
} from "./agent-provider.ts";

const model = {
  id: "m1",
  name: "Model One",
  input: ["text"],
  contextWindow: 128000,
  maxTokens: 8192,
};
/**
 * Nests `model`, so a change that makes the model fixture invalid also breaks the provider id and
 * `upsert_custom` cases.
 */
const provider = {
  id: "custom-acme",
  name: "Acme",
  baseUrl: "https://llm.acme.test/v1",
  api: "openai-completions",
  models: [model],
};

describe("AgentSelectionSchema", () => {
  // The native arm needs both ids, non-empty. The managed arm is strict, so a stray `providerId`
  // is refused instead of being dropped.
  it.each([
    [{ kind: "managed" }, true],
    [{ kind: "native", providerId: "openai", modelId: "gpt" }, true],
    [{ kind: "native", providerId: "openai" }, false],
    [{ kind: "managed", providerId: "openai" }, false],
    [{ kind: "native", providerId: "", modelId: "gpt" }, false],
    [{ kind: "other" }, false],
  ])("%j valid: %s", (selection, valid) => {
    expect(check(AgentSelectionSchema, selection).ok).toBe(valid);
  });
});

describe("custom providers and models", () => {
  // After the prefix the pattern takes one letter or digit plus up to 79 more characters, so 80
  // passes and 81 fails. "custom--acme" fails because that first character may not be a hyphen.
  it.each([
    [`custom-${"a".repeat(80)}`, true],
    [`custom-${"a".repeat(81)}`, false],
    ["custom-Acme", false],
    ["custom--acme", false],
    ["custom-", false],
    ["acme", false],
  ])("provider id %s valid: %s", (id, valid) => {
    expect(check(CustomProvider, { ...provider, id }).ok).toBe(valid);
  });

  // The three-entry row fails on the limit of two entries, the audio row on the enum.
  it.each([
    [[], false],
    [["text"], true],
    [["text", "image"], true],
    [["text", "image", "text"], false],
    [["audio"], false],
  ])("model input %j valid: %s", (input, valid) => {
    expect(check(ProviderModel, { ...model, input }).ok).toBe(valid);
  });

  it("refuses models outside the bounds and providers without models", () => {
    // One past the inclusive limit of 10,000,000.
    expect(check(ProviderModel, { ...model, contextWindow: 10_000_001 }).ok).toBe(false);
    expect(check(ProviderModel, { ...model, maxTokens: 0 }).ok).toBe(false);
    expect(check(CustomProvider, { ...provider, models: [] }).ok).toBe(false);
    expect(check(CustomProvider, { ...provider, extra: true }).ok).toBe(false);
  });
});

describe("AgentSettingsAction", () => {
  it.each([
    { action: "select", selection: { kind: "managed" } },
    { action: "connect", providerId: "openai", apiKey: "sk-test" },
    { action: "disconnect", providerId: "openai" },
    { action: "upsert_custom", provider },
    { action: "delete_custom", providerId: "custom-acme" },
    { action: "auth_start", providerId: "openai", authType: "oauth" },
    { action: "auth_respond", sessionId: "s1", promptId: "p1", value: "4242" },
    { action: "auth_cancel", sessionId: "s1" },
  ])("reads the %s action", (action) => {
    // Comparing the whole result also shows that parsing keeps the action's fields and values
    // unchanged.
    expect(check(AgentSettingsAction, action)).toEqual({ ok: true, value: action });
  });

  it("refuses a field outside the action's arm", () => {
    // An unknown key is reported at the object that holds it, here the root, so the path is empty
    // and only the message names the key.
    expect(
      check(AgentSettingsAction, { action: "disconnect", providerId: "x", apiKey: "k" }),
    ).toEqual({
      ok: false,
      issues: [{ path: "", message: "unknown field: apiKey" }],
    });
  });

  it("never repeats a refused API key or prompt answer in its issue texts", () => {
    // The prefix adds three characters, giving 16,003 against a limit of 16,000.
    const key = `sk-${"s".repeat(16000)}`;
    const connect = check(AgentSettingsAction, {
      action: "connect",
      providerId: "openai",
      apiKey: key,
    });
    // The secret is wrapped in an array to force a type error, the other kind of issue that could
    // echo its input.
    const respond = check(AgentSettingsAction, {
      action: "auth_respond",
      sessionId: "s1",
      promptId: "p1",
      value: ["hunter2-secret"],
    });
    expect(connect.ok || respond.ok).toBe(false);
    // Narrows both results to the failure shape so that `issues` can be read; the expectation
    // above has already failed the test if either was accepted.
    if (connect.ok || respond.ok) return;
    // An exact match, not a substring test, so any part of the key leaking into the text would
    // fail here.
    expect(formatSchemaIssues(connect.issues)).toBe(
      "apiKey: must be at most 16000 characters long",
    );
    expect(formatSchemaIssues(respond.issues)).toBe("value: expected string, got array");
  });
});

describe("views and probes", () => {
  it("reads the managed-mode settings view", () => {
    const view = {
      available: false,
      selected: { kind: "managed" },
      providers: [],
      customProviders: [],
      auth: null,
    };
    expect(check(AgentSettingsView, view)).toEqual({ ok: true, value: view });
  });

  it("reads an authentication session with its events", () => {
    const auth = {
      id: "a1",
      providerId: "openai",
      status: "awaiting_input",
      prompt: { id: "p1", type: "secret", message: "Paste the code" },
      events: [
        { type: "auth_url", url: "https://auth.test/x" },
        {
          type: "device_code",
          userCode: "ABCD",
          verificationUri: "https://auth.test/d",
          intervalSeconds: 5,
        },
        { type: "progress", message: "Waiting" },
      ],
    };
    const view = {
      available: true,
      selected: { kind: "managed" },
      providers: [],
      customProviders: [],
      auth,
    };
    expect(check(AgentSettingsView, view).ok).toBe(true);
    // Only the event type differs from the accepted view, so the refusal comes from the event
    // union nested three levels down.
    expect(
      check(AgentSettingsView, { ...view, auth: { ...auth, events: [{ type: "beep" }] } }).ok,
    ).toBe(false);
  });

  it("reads both probe results", () => {
    expect(
      check(AgentModelProbe, { ok: true, providerId: "p", modelId: "m", image_input: false }).ok,
    ).toBe(true);
    expect(check(AgentModelProbe, { ok: false, reason_code: "rate_limited" }).ok).toBe(true);
    expect(check(AgentModelProbe, { ok: false, reason_code: "boom" }).ok).toBe(false);
  });
});

describe("AgentThinkingBody", () => {
  it.each(["on", "off", "auto"])("reads the mode %s", (mode) => {
    expect(check(AgentThinkingBody, { mode })).toEqual({ ok: true, value: { mode } });
  });

  // Matching is case-sensitive, and a missing mode gets the same message as a wrong one.
  it.each([{ mode: "maybe" }, { mode: "ON" }, {}])(
    "refuses %j with the profile's message",
    (body) => {
      expect(check(AgentThinkingBody, body)).toEqual({
        ok: false,
        issues: [{ path: "mode", message: "mode must be on, off or auto" }],
      });
    },
  );
});

describe("agentSettingsFailureReply", () => {
  it("passes a known manager failure on with its status", () => {
    expect(agentSettingsFailureReply({ code: "agent_settings_unavailable", status: 403 })).toEqual({
      status: 403,
      body: { error: "agent_settings_unavailable" },
    });
  });

  // The rows cover an unlisted code with a valid status, a listed code without a status, and
  // neither; each must lose its own details.
  it.each([{ code: "sqlite_busy", status: 500 }, { code: "agent_auth_required" }, {}])(
    "turns %j into 400 agent_settings_failed",
    (failure) => {
      expect(agentSettingsFailureReply(failure)).toEqual({
        status: 400,
        body: { error: "agent_settings_failed" },
      });
    },
  );
});
