/*
 * Runs the parser over a table of accepted argument lists, compared in full, and a table of
 * refused ones, compared by reason alone so that the message wording stays free to change.
 */
import { describe, expect, it } from "vitest";
import { parseKernelArgs } from "./kernel-args.ts";

describe("the kernel command line", () => {
  it.each([
    [["/p"], { projectDir: "/p", port: 47820, watch: false }],
    [["/p", "--port", "0", "--watch"], { projectDir: "/p", port: 0, watch: true }],
    [["--watch", "/p", "--port", "65535"], { projectDir: "/p", port: 65535, watch: true }],
    [["--port", "0", "/p"], { projectDir: "/p", port: 0, watch: false }],
    [["/p", "/q", "--verbose"], { projectDir: "/p", port: 47820, watch: false }],
  ])("reads %j", (argv, args) => {
    // The last row shows that a second folder and an unknown option are ignored, not refused.
    expect(parseKernelArgs(argv)).toEqual({ ok: true, args });
  });

  it.each([
    [["--watch"], "no_project_dir"],
    [[], "no_project_dir"],
    [["/p", "--port"], "invalid_port"],
    [["/p", "--port", "65536"], "invalid_port"],
    [["/p", "--port", "-1"], "invalid_port"],
    [["/p", "--port", "80x"], "invalid_port"],
  ])("refuses %j", (argv, reason) => {
    expect(parseKernelArgs(argv)).toMatchObject({ ok: false, reason });
  });
});
