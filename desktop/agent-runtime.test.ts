/*
 * Loads the entry module and compares its sorted export names with a fixed list, so an export
 * added or dropped by accident fails.
 */
import { describe, expect, it } from "vitest";

describe("the agent-runtime entry module", () => {
  it("offers exactly the four names its outside loader reads", async () => {
    const entry = await import("./agent-runtime.ts");
    expect(Object.keys(entry).sort()).toEqual([
      "AgentSelectionSchema",
      "createAgentProviderManager",
      "listPlatformPresets",
      "manifestPath",
    ]);
    expect(entry.listPlatformPresets().length).toBeGreaterThan(0);
  });
});
