/*
 * Checks, against a kernel opened once for the suite, that a changed clip length exchanges the
 * copy findings that depend on it. One script is compiled and then judged at 12 and at 9 seconds,
 * to learn which messages belong to which length. The 9-second findings are added to the compiled
 * issues, and that list is then moved to 12 seconds.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { compileScriptText, scriptPackagingIssues } from "../../editmodel/index.ts";
import { type CutKernel, KERNEL_SETUP_MS, openCutKernel } from "../test-fixtures/cut-kernel.ts";
import { replaceDurationIssues } from "./cut-checks.ts";

let cut: CutKernel;

beforeAll(async () => {
  cut = await openCutKernel();
}, KERNEL_SETUP_MS);

afterAll(async () => {
  // Optional, because cut is still unset when the setup failed.
  await cut?.dispose();
});

describe("replaceDurationIssues", () => {
  it("swaps the copy findings of the old clip length for those of the new one", () => {
    const compiled = compileScriptText(
      "平台：tiktok\n标题：Cameras in 12 seconds\n\ntalk · 00:03.000 – 00:08.000\nA: Today we talk about cameras.\nA: They changed everything.\n",
      cut.kernel.lookup(),
      { cut_id: "x", duration_min_s: 0 },
    );
    const atTwelve = scriptPackagingIssues(compiled, 12).map((issue) => issue.message);
    const atNine = scriptPackagingIssues(compiled, 9).map((issue) => issue.message);
    expect(atTwelve.some((message) => message.includes("whole-clip length 12s"))).toBe(true);
    expect(atNine.some((message) => message.includes("whole-clip length"))).toBe(false);

    const issues = [...compiled.issues, ...scriptPackagingIssues(compiled, 9)];
    const replaced = replaceDurationIssues({ ...compiled, issues }, 9, 12);
    const messages = replaced.map((issue) => issue.message);
    expect(messages.filter((message) => message.includes("whole-clip length 12s"))).toHaveLength(1);
    for (const message of atNine.filter((entry) => !atTwelve.includes(entry))) {
      expect(messages).not.toContain(message);
    }
    // A finding both lengths give keeps the compiled script's own record.
    const shared = issues.filter(
      (issue) => atTwelve.includes(issue.message) && atNine.includes(issue.message),
    );
    // toContain compares by identity, so the first record with that message must itself survive,
    // not an equal copy.
    for (const issue of shared) {
      const first = issues.find((other) => other.message === issue.message);
      expect(replaced).toContain(first);
    }
    // An equal, non-positive or non-finite new length hands back the very same array, which is why
    // toBe fits.
    for (const same of [9, 0, Number.NaN]) {
      expect(replaceDurationIssues({ ...compiled, issues }, 9, same)).toBe(issues);
    }
  });
});
