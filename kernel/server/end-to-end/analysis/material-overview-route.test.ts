/*
 * Checks that a kernel process can describe material from facts that another kernel left on disk.
 * The setup opens a kernel in this process, imports a clip, writes its words by hand and closes;
 * the child process then starts on the same folder and app data directory and answers over HTTP.
 * Closing before the child starts is part of the order the test relies on. No gateway is
 * configured for either kernel.
 */
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeTestClip } from "../../../../testkit/media/index.ts";
import { ProjectKernel } from "../../../core/project-kernel.ts";
import { spokenWords, testRun } from "../../../core/test-kernel.ts";
import { createMediaProviders } from "../../../providers/index.ts";
import { call } from "../../fixtures/http-client.ts";
import { KernelProcess } from "../../fixtures/kernel-process.ts";

let base: string;
let folder: string;
let appData: string;

beforeAll(async () => {
  base = mkdtempSync(join(tmpdir(), "tarnwick-overview-route-"));
  folder = join(base, "Talk");
  appData = join(base, "app-data");
  mkdirSync(folder, { recursive: true });
  const clip = await makeTestClip(join(base, "talk.mp4"), { seconds: 6, width: 320, height: 180 });
  copyFileSync(clip, join(folder, "talk.mp4"));
  // The facts are written by a kernel in this process, which then lets go of the project.
  const kernel = await ProjectKernel.open(folder, {
    app_data_dir: appData,
    providers: { ...createMediaProviders() },
    auto_analyze: false,
  });
  const imported = await kernel.importMedia("talk.mp4");
  // A refused import is returned, not thrown, so it is turned into an error here with its own
  // message.
  if (!imported.ok) throw new Error(imported.message);
  const hash = kernel.project().media.find((entry) => entry.path === "talk.mp4")!.hash;
  // One speaker holds all four words, which is why the overview below gives S1 100%.
  await kernel.putFacts(hash, {
    words: spokenWords(["welcome@500-900", "to@950-1100", "the@1200-1400", "show.@1450-2000"], {
      speaker: "S1",
    }),
    words_run: testRun("words-1"),
  });
  await kernel.close();
}, 120_000);

afterAll(() => {
  rmSync(base, { recursive: true, force: true });
});

describe("the material overview of a kernel program", () => {
  it("answers POST /tools/material_overview with the overview text of the media", async () => {
    const program = new KernelProcess([folder, "--port", "0"], {
      env: { QUORLIN_APP_DATA_DIR: appData },
    });
    try {
      const { port, tokenPath } = await program.serving();
      const headers = {
        authorization: `Bearer ${readFileSync(tokenPath, "utf8").trim()}`,
        "content-type": "application/json",
      };
      const answer = await call(port, "POST", "/tools/material_overview", { headers, body: "{}" });
      expect(answer.status).toBe(200);
      const { text, details } = answer.json as { text: string; details: { chars: number }[] };
      const lines = text.split("\n");
      // Milliseconds are left open, since an encoded clip need not last exactly six seconds.
      expect(lines[0]).toMatch(/^## talk · 00:06\.\d{3} · analyzed: .*words/u);
      expect(lines).toContain("speakers: S1 (unlabeled, 100%)");
      // The count is taken from the same answer's details, so text and details must agree without
      // a fixed number here.
      expect(lines).toContain(
        `source script ${details[0]!.chars} chars, within the single-read limit`,
      );
    } finally {
      await program.dispose();
    }
  }, 120_000);
});
