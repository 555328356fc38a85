/*
 * Checks the stored thinking mode against a real file: what a write leaves on disk, and what a
 * read makes of text put there beforehand.
 */
import { mkdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { useAppData } from "../test-fixtures/records.ts";
import { AgentThinkingSetting } from "./agent-thinking-setting.ts";

const appData = useAppData();

describe("the agent thinking mode", () => {
  it("shows on while nothing is stored, and stores a chosen mode (0600) with a line feed", () => {
    const setting = new AgentThinkingSetting(appData());
    expect([setting.stored(), setting.read(), setting.view()]).toEqual([
      undefined,
      "on",
      { mode: "on" },
    ]);
    // Only `mode` is taken from the body, so `other` reaches neither the answer nor the file.
    expect(setting.write({ mode: "auto", other: 1 })).toEqual({ mode: "auto" });
    expect(readFileSync(setting.path, "utf8")).toBe('{"mode":"auto"}\n');
    expect(statSync(setting.path).mode & 0o777).toBe(0o600);
    expect(setting.read()).toBe("auto");
  });

  it.each([[{ mode: "max" }], [{}], ["off"], [null]])("answers nothing for the body %j", (body) => {
    const setting = new AgentThinkingSetting(appData());
    expect(setting.write(body)).toBeUndefined();
    // A refused body returns before the write, so nothing is stored, not even the default.
    expect(setting.stored()).toBeUndefined();
  });

  // "loud" parses but fails the mode check, while "not json" throws in parsing; both fall back to
  // "on".
  it.each([
    ['{"mode":"off"}', "off"],
    ['{"mode":"loud"}', "on"],
    ["not json", "on"],
  ])("reads the file %j as %j", (text, mode) => {
    const dir = appData();
    mkdirSync(dir, { recursive: true });
    const setting = new AgentThinkingSetting(dir);
    writeFileSync(setting.path, text);
    expect(setting.read()).toBe(mode);
  });
});
