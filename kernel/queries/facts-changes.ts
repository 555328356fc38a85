/**
 * Which analysis runs a media's facts come from, and whether a cut's facts
 * changed since it was generated or accepted: a cut records the run of each
 * fact kind it was built on, and a kind analysed again afterwards may make
 * the cut drift from what the user saw. Also the one text that changes
 * whenever any media's facts change, which keys the cut duration memo.
 */
import { formatUserText, userText } from "../../catalog/index.ts";
import type {
  AnalysisRun,
  CutStateFile,
  MediaFacts,
  ProjectFile,
  ValidationIssue,
} from "../../contracts/index.ts";

/** The fact kinds a cut's build depends on, in the order they are reported. */
export const FACT_KINDS = [
  "words",
  "shots",
  "silences",
  "faces",
  "layouts",
  "overview",
  "semantic",
] as const;
export type FactKind = (typeof FACT_KINDS)[number];

export type FactsRunIds = Partial<Record<FactKind, string>>;

export const FACTS_VERSION_UNKNOWN_KEY = "kernel.cut.factsVersionUnknown";

type TextOf = (key: string, variables?: Readonly<Record<string, string | number>>) => string;

/** The kernel's default language, for callers that know no reader. */
const defaultText: TextOf = (key, variables) => formatUserText(userText(key, variables));

/** A run record's id: its run id, else its parameter hash, else its creation time. */
export function runIdOf(run: AnalysisRun | undefined | null): string | undefined {
  if (run === undefined || run === null) return undefined;
  return run.run_id ?? run.params_hash ?? run.created_at;
}

/** The run ids of a media's current facts; the semantic kind by its index generation. */
export function runIdsOfFacts(facts: MediaFacts): FactsRunIds {
  const ids: FactsRunIds = {};
  const put = (kind: FactKind, id: string | undefined) => {
    if (id !== undefined) ids[kind] = id;
  };
  put("words", runIdOf(facts.words_run));
  put("shots", runIdOf(facts.shots_run));
  put("silences", runIdOf(facts.silences_run));
  put("faces", runIdOf(facts.faces_run));
  put("layouts", runIdOf(facts.layouts_run));
  put("overview", runIdOf(facts.overview_run));
  put("semantic", facts.semantic?.index_generation);
  return ids;
}

/**
 * One text over every project media: its hash and the run ids of words,
 * shots, silences, faces and layouts and the semantic generation.
 */
export function factsGenerationOf(
  project: ProjectFile,
  peekFacts: (hash: string) => MediaFacts,
): string {
  return project.media
    .map((entry) => {
      const ids = runIdsOfFacts(peekFacts(entry.hash));
      return [entry.hash, ids.words, ids.shots, ids.silences, ids.faces, ids.layouts, ids.semantic]
        .map((value) => value ?? "")
        .join(":");
    })
    .join("|");
}

/** Warnings for the fact kinds of a cut's media that were analysed again since it was made. */
export function factsChangedIssues(
  meta: Pick<CutStateFile, "analysis_runs">,
  currentRunIds: (hashes: string[]) => Map<string, FactsRunIds>,
  aliasOf: (hash: string) => string | undefined,
  /** The catalogue text of a key in the reader's language. */
  text: TextOf = defaultText,
): ValidationIssue[] {
  const accepted = meta.analysis_runs?.accepted;
  const recorded = accepted ?? meta.analysis_runs?.generated;
  const hasAny =
    recorded !== undefined &&
    Object.values(recorded).some((runs) =>
      FACT_KINDS.some((kind) => (runs as FactsRunIds)[kind] !== undefined),
    );
  if (recorded === undefined || !hasAny) {
    return [
      { level: "warn", code: "facts_version_unknown", message: text(FACTS_VERSION_UNKNOWN_KEY) },
    ];
  }
  const hashes = Object.keys(recorded);
  const current = currentRunIds(hashes);
  const stage = accepted !== undefined ? "accepted" : "generated";
  const issues: ValidationIssue[] = [];
  for (const hash of hashes) {
    const was = recorded[hash] as FactsRunIds;
    const now = current.get(hash) ?? {};
    const changed = FACT_KINDS.filter(
      (kind) => kind !== "overview" && was[kind] !== undefined && was[kind] !== now[kind],
    );
    if (changed.length === 0) continue;
    issues.push({
      level: "warn",
      code: "facts_changed",
      message: text("kernel.cut.factsChanged", {
        media: aliasOf(hash) ?? hash,
        // The fact layers are named by their codes, which read the same in every language.
        kinds: changed.join(text("kernel.cut.factKindSeparator")),
        stage,
      }),
    });
  }
  return issues;
}
