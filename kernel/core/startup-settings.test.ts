/*
 * Checks that a bad analysis setting is refused with a message naming it, first by passing small
 * env objects straight to the check, then by opening a real project. The second part changes
 * process.env, which the whole test process shares, so it must be restored afterwards.
 */
import { existsSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { checkStartupSettings } from "./startup-settings.ts";
import { makeKernelProject } from "./test-kernel.ts";

describe("start-up settings", () => {
  it.each([
    ["QUORLIN_ANALYSIS_MEDIA_CONCURRENCY", "0"],
    ["QUORLIN_ANALYSIS_MEMORY_MB", "lots"],
    ["QUORLIN_ANALYSIS_INFLIGHT_MB", "-4"],
    ["QUORLIN_ANALYSIS_CONCURRENCY", "2.5"],
    ["QUORLIN_ANALYSIS_REMOTE_CONCURRENCY", "0"],
    ["QUORLIN_ANALYSIS_REMOTE_PER_MINUTE", "-1"],
  ])("refuses %s=%s with the setting's message", (name, value) => {
    // The env holds just this one name, so the other settings are unset and cannot cause the
    // throw.
    expect(() => checkStartupSettings({ [name]: value })).toThrow(
      `${name} must be a positive integer`,
    );
  });

  it("takes the defaults and a per-minute limit of 0", () => {
    expect(() => checkStartupSettings({})).not.toThrow();
    expect(() => checkStartupSettings({ QUORLIN_ANALYSIS_REMOTE_PER_MINUTE: "0" })).not.toThrow();
  });
});

describe("opening a project with a bad setting", () => {
  const project = makeKernelProject();
  const saved = process.env.QUORLIN_ANALYSIS_REMOTE_PER_MINUTE;

  afterEach(async () => {
    // Assigning undefined to process.env would store the text "undefined", so an unset variable
    // has to be deleted.
    if (saved === undefined) delete process.env.QUORLIN_ANALYSIS_REMOTE_PER_MINUTE;
    else process.env.QUORLIN_ANALYSIS_REMOTE_PER_MINUTE = saved;
    // This removes the temporary folder made once for the block, so a second test here would need
    // its own project.
    await project.dispose();
  });

  it("fails before the project folder is touched", async () => {
    process.env.QUORLIN_ANALYSIS_REMOTE_PER_MINUTE = "often";
    await expect(project.open()).rejects.toMatchObject({
      code: "invalid_setting",
      message: "QUORLIN_ANALYSIS_REMOTE_PER_MINUTE must be a positive integer",
      text: {
        key: "common.settings.positiveInteger",
        variables: { name: "QUORLIN_ANALYSIS_REMOTE_PER_MINUTE" },
      },
    });
    expect(existsSync(join(project.folder, ".tarnwick"))).toBe(false);
  });
});
