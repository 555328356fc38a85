/**
 * Prints the material tables the agent would read for a project: the unit
 * tables with links and candidate passages of its task media, or, for long
 * material, the chapter summaries. Opens the project without analysing
 * anything and calls no model.
 *
 *   npm run material-tables -- <project-folder> [--tier <min>-<max>]
 */
import { isTarnwickError } from "../common/index.ts";
import { ProjectKernel } from "../kernel/core/project-kernel.ts";
import { systemUiLanguage } from "../kernel/server/program/system-locale.ts";
import { PROJECT_IN_USE_EXIT_CODE } from "../kernel/server/shell/shell-messages.ts";
import { localize } from "../language/index.ts";
import {
  buildMaterialView,
  chapterSummarySections,
  fullUnitTables,
  unitTableSections,
} from "../material/index.ts";

const USAGE = "usage: npm run material-tables -- <project-folder> [--tier <min>-<max>]";

function parseArgs(argv: readonly string[]): {
  folder: string;
  tier?: { min_s: number; max_s: number };
} {
  const rest = [...argv];
  let tier: { min_s: number; max_s: number } | undefined;
  const at = rest.indexOf("--tier");
  if (at >= 0) {
    const match = /^(\d+(?:\.\d+)?)-(\d+(?:\.\d+)?)$/u.exec(rest[at + 1] ?? "");
    if (match === null || Number(match[1]) > Number(match[2])) throw new Error(USAGE);
    tier = { min_s: Number(match[1]), max_s: Number(match[2]) };
    rest.splice(at, 2);
  }
  if (rest.length !== 1) throw new Error(USAGE);
  return { folder: rest[0]!, ...(tier === undefined ? {} : { tier }) };
}

let args: ReturnType<typeof parseArgs>;
try {
  args = parseArgs(process.argv.slice(2));
} catch (error) {
  process.stderr.write(`${(error as Error).message}\n`);
  process.exit(2);
}

let kernel: ProjectKernel;
try {
  kernel = await ProjectKernel.open(args.folder, { auto_analyze: false });
} catch (error) {
  if (isTarnwickError(error, "project_in_use")) {
    // A tool on the command line has no project language: it speaks the system's.
    process.stderr.write(`${localize(systemUiLanguage(), "kernel.project.inUse")}\n`);
    process.exit(PROJECT_IN_USE_EXIT_CODE);
  }
  throw error;
}
try {
  const tier = args.tier ?? kernel.durationTier();
  const view = buildMaterialView(kernel, {
    tier: { min_s: tier.min_s, max_s: tier.max_s },
    used: kernel.taskUsedRanges(),
    ...kernel.candidateHistory(),
  });
  const long = fullUnitTables(view, "en") === undefined;
  const sections = long
    ? chapterSummarySections(view, (hash) => kernel.facts(hash).overview?.chapters, "en")
    : unitTableSections(view, "en");
  process.stdout.write(
    `${sections.length === 0 ? "(no material with units in this project's task)" : sections.join("\n\n")}\n`,
  );
} finally {
  await kernel.close();
}
