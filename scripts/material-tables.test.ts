/*
 * Checks that the material-tables command refuses a project this process already holds open, with
 * the agreed exit code and a message in the system's language. The project stays open for the
 * whole group while the script is started as a separate process under each locale, and its exit
 * code and stderr are compared exactly.
 */
import { execFile } from "node:child_process";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type KernelProject, makeKernelProject } from "../kernel/core/test-kernel.ts";
import { PROJECT_IN_USE_EXIT_CODE } from "../kernel/server/shell/shell-messages.ts";
import { localize } from "../language/index.ts";

const TSX = join(import.meta.dirname, "..", "node_modules", ".bin", "tsx");
const SCRIPT = join(import.meta.dirname, "material-tables.ts");

/** Runs the command-line tool under the given locale; answers its exit code and stderr. */
function materialTables(
  folder: string,
  appData: string,
  locale: Record<string, string>,
): Promise<{ code: number | null; stderr: string }> {
  const env: NodeJS.ProcessEnv = { ...process.env, QUORLIN_APP_DATA_DIR: appData, ...locale };
  // Only the locale given here decides, whatever the machine running the test has.
  for (const name of ["LC_ALL", "LC_MESSAGES", "LANG"]) {
    if (!(name in locale)) delete env[name];
  }
  return new Promise((resolve) => {
    execFile(TSX, [SCRIPT, folder], { env, timeout: 60_000 }, (error, _stdout, stderr) => {
      // A refusal is an expected answer here, so a non-zero exit resolves with its code instead of
      // rejecting.
      resolve({ code: error === null ? 0 : (error.code as number | null), stderr });
    });
  });
}

describe("npm run material-tables on a project another process holds", { timeout: 120_000 }, () => {
  let project: KernelProject;

  beforeAll(async () => {
    project = makeKernelProject();
    await project.open({ auto_analyze: false });
  });

  afterAll(async () => {
    await project?.dispose();
  });

  // The second case sets both variables: LC_ALL has to win over LANG=C for the Chinese text to
  // appear.
  it.each([
    [
      { LANG: "C" },
      "This project is already open in another window or program. Close it there, then open it again.\n",
    ],
    [{ LC_ALL: "zh_CN.UTF-8", LANG: "C" }, `${localize("zh-CN", "kernel.project.inUse")}\n`],
  ])("refuses in the system's language under %o", async (locale, text) => {
    const answer = await materialTables(project.folder, project.appData, locale);
    expect(answer.code).toBe(PROJECT_IN_USE_EXIT_CODE);
    expect(answer.stderr).toBe(text);
  });
});
