/*
 * Runs importDevelopmentEnv on a throwaway checkout made anew for each case, so a .env written by
 * one case cannot reach the next. The cases pass their own env object because the default is
 * process.env, which the import would change for the whole test process.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { importDevelopmentEnv } from "./development-env.ts";

let base: string;
let appRoot: string;

beforeEach(() => {
  base = mkdtempSync(join(tmpdir(), "tarnwick-dev-env-"));
  // The importer reads two folders above appRoot, so this depth makes base the checkout root that
  // holds .env.
  appRoot = join(base, "apps", "desktop");
  mkdirSync(appRoot, { recursive: true });
});

afterEach(() => {
  rmSync(base, { recursive: true, force: true });
});

describe("importDevelopmentEnv", () => {
  it("copies only the analysis switches the process lacks", () => {
    writeFileSync(
      join(base, ".env"),
      [
        "# analysis switches",
        "QUORLIN_AUDIO_EVIDENCE_ENABLED=1",
        'QUORLIN_AUDIO_EVIDENCE_MODEL="model one"',
        "QUORLIN_EMBEDDING_GENERATION=from-file",
        "QUORLIN_GATEWAY_URL=http://127.0.0.1:1",
      ].join("\n"),
    );
    const env: Record<string, string | undefined> = { QUORLIN_EMBEDDING_GENERATION: "process" };

    expect(importDevelopmentEnv(false, appRoot, env)).toEqual([
      "QUORLIN_AUDIO_EVIDENCE_ENABLED",
      "QUORLIN_AUDIO_EVIDENCE_MODEL",
    ]);
    expect(env).toEqual({
      QUORLIN_EMBEDDING_GENERATION: "process",
      QUORLIN_AUDIO_EVIDENCE_ENABLED: "1",
      QUORLIN_AUDIO_EVIDENCE_MODEL: "model one",
    });
    // The file still exists here; the packaged flag returns before it is read.
    expect(importDevelopmentEnv(true, appRoot, {})).toEqual([]);
  });

  it("does nothing without the file and stops on one it cannot read", () => {
    expect(importDevelopmentEnv(false, appRoot, {})).toEqual([]);
    // A folder named .env fails to read with a code other than ENOENT, which throws instead of
    // answering an empty list.
    mkdirSync(join(base, ".env"));
    expect(() => importDevelopmentEnv(false, appRoot, {})).toThrow(
      /^development_analysis_config_unreadable$/,
    );
  });
});
