/*
 * Checks that control characters are escaped while other text passes through, and that a logged
 * message reaches the sink as one line.
 */
import { afterEach, describe, expect, it } from "vitest";
import { escapeLogText, logLine, setLogSink } from "./log.ts";

/**
 * The sink is shared by the whole module, so the replaced one is kept here and put back after each
 * test, even when an assertion failed.
 */
let restore: ReturnType<typeof setLogSink> | undefined;
afterEach(() => {
  if (restore !== undefined) setLogSink(restore);
  restore = undefined;
});

describe("log lines", () => {
  it.each([
    ["a\nb", "a\\nb"],
    ["a\r\nb", "a\\r\\nb"],
    ["tab\there", "tab\\there"],
    ["\u001b[31mred\u001b[0m", "\\x1b[31mred\\x1b[0m"],
    ["nul\u0000 del\u007f c1\u0085", "nul\\x00 del\\x7f c1\\x85"],
    ["line\u2028separator\u2029", "line\\u2028separator\\u2029"],
    ["plain 中文 é 😀", "plain 中文 é 😀"],
  ])("escapes the control characters of %j", (text, escaped) => {
    expect(escapeLogText(text)).toBe(escaped);
  });

  it("writes a message holding a line break as one line, so no value forges a line of its own", () => {
    const lines: string[] = [];
    restore = setLogSink((line) => lines.push(line));
    logLine("kernel", "manifest failed cut_id=x\n[kernel] forged line");
    expect(lines).toEqual(["[kernel] manifest failed cut_id=x\\n[kernel] forged line"]);
  });
});
