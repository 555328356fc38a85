/*
 * Checks the message rules on hand-built values, without a process or channel: which records yield
 * key bytes, which ports count, and which exit code has a text.
 */
import { describe, expect, it } from "vitest";
import { PROJECT_IN_USE_MESSAGE } from "../../store/project-lock.ts";
import {
  isKernelListeningMessage,
  parseAccountKeyMessage,
  projectInUseMessage,
} from "./shell-messages.ts";

const key = (bytes: number) => Buffer.alloc(bytes, 0xab).toString("base64");

describe("shell messages", () => {
  it("takes an account key of exactly 32 bytes in base64", () => {
    expect(parseAccountKeyMessage({ type: "tarnwick:account-key", key: key(32) })).toEqual(
      Buffer.alloc(32, 0xab),
    );
  });

  // Keys of 31 and 33 bytes are well-formed base64, so only the length check rejects them; the
  // added `!` needs the pattern, since Node's decoder would still give 32 bytes.
  it.each([
    ["31 bytes", { type: "tarnwick:account-key", key: key(31) }],
    ["33 bytes", { type: "tarnwick:account-key", key: key(33) }],
    ["a key that is no string", { type: "tarnwick:account-key", key: [1, 2] }],
    ["characters outside base64", { type: "tarnwick:account-key", key: `${key(32)}!` }],
    ["base64 broken by a blank", { type: "tarnwick:account-key", key: ` ${key(32).slice(1)}` }],
    ["another type", { type: "tarnwick:account-keys", key: key(32) }],
    ["no record", "tarnwick:account-key"],
  ])("counts %s as no key", (_case, message) => {
    expect(parseAccountKeyMessage(message)).toBeUndefined();
  });

  // 1 and 65535 are the inclusive ends; 80.5 is in range but no integer, and the string "8080" is
  // not converted.
  it.each([
    [1, true],
    [65535, true],
    [0, false],
    [65536, false],
    [80.5, false],
    ["8080", false],
  ])("counts a listening message with port %j as one: %j", (port, counts) => {
    expect(isKernelListeningMessage({ type: "tarnwick:kernel-listening", port })).toBe(counts);
  });

  it("has a user message for exit code 73 only", () => {
    expect(projectInUseMessage(73)).toBe(
      "此工程已在另一个窗口或进程中打开。请先关闭该工程，再重新打开。",
    );
    expect(projectInUseMessage(73)).toBe(PROJECT_IN_USE_MESSAGE);
    expect(projectInUseMessage(1)).toBeUndefined();
    // Node gives a null exit code when a signal ended the process.
    expect(projectInUseMessage(null)).toBeUndefined();
  });
});
