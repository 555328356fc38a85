/**
 * The current task's media, brief and script issues as everything that
 * serves the agent reads them: from the host's task-aware operation when it
 * has one (the kernel inside a task scope), else from the whole project. A
 * narrower host (the query service, a test) lacks some operations and never
 * makes these fail. The material's genre is read here too, from the triage
 * of the first task media that is not sound only.
 */
import { isGenreId } from "../../catalog/index.ts";
import {
  type Brief,
  isSourceMedia,
  type MediaEntry,
  type ValidationIssue,
} from "../../contracts/index.ts";
import type { CompiledScript } from "../../editmodel/index.ts";
import { mediaRoleIssues } from "./media-roles.ts";

/** What the accessors read of the project record. */
export interface TaskProject {
  media: readonly MediaEntry[];
  brief?: Brief | undefined;
}

/** The host operations the task accessors read; all but `project` may be absent. */
export interface TaskContextHost {
  project(): TaskProject;
  taskMedia?(): readonly MediaEntry[];
  taskBrief?(): Brief;
  taskScopeIssues?(compiled: CompiledScript): readonly ValidationIssue[];
}

/** The task's media (else the project's) that are source media. */
export function sourceMediaOf(host: Pick<TaskContextHost, "project" | "taskMedia">): MediaEntry[] {
  const media = host.taskMedia?.() ?? host.project().media;
  return media.filter(isSourceMedia);
}

/** The task's brief, else the project's, else an empty record. */
export function taskBriefOf(host: Pick<TaskContextHost, "project" | "taskBrief">): Partial<Brief> {
  if (typeof host.taskBrief === "function") return host.taskBrief();
  return host.project().brief ?? {};
}

/**
 * The host's scope issues of the script, then the media-role issues of the
 * project's media whose code and message are not listed yet.
 */
export function scopeIssuesOf(
  host: Pick<TaskContextHost, "project" | "taskScopeIssues">,
  compiled: CompiledScript,
): ValidationIssue[] {
  const issues = [...(host.taskScopeIssues?.(compiled) ?? [])];
  const seen = new Set(issues.map((issue) => `${issue.code}\u0000${issue.message}`));
  // A compiled record without its parsed script has no media uses to check.
  const roles =
    compiled.script === undefined ? [] : mediaRoleIssues(host.project().media, compiled.script);
  for (const issue of roles) {
    const key = `${issue.code}\u0000${issue.message}`;
    if (seen.has(key)) continue;
    seen.add(key);
    issues.push(issue);
  }
  return issues;
}

/** The host operations the genre is read through; the triage document is read as stored. */
export interface GenreHost extends Pick<TaskContextHost, "project" | "taskMedia"> {
  materialBrief?(hash: string): { triage?: unknown } | undefined;
}

/** The trimmed genre of a triage decision, when it is a genre of the catalogue. */
export function genreOf(decision: { genre?: unknown } | undefined): string | undefined {
  const genre = typeof decision?.genre === "string" ? decision.genre.trim() : undefined;
  return isGenreId(genre) ? genre : undefined;
}

/**
 * The genre of the material: that of the first media (default the task's)
 * that is not sound only and whose triage decision names a known genre.
 */
export function materialGenre(
  host: GenreHost,
  media: readonly MediaEntry[] = sourceMediaOf(host),
): string | undefined {
  for (const entry of media) {
    if (entry.role === "audio_only") continue;
    let triage: unknown;
    try {
      triage = host.materialBrief?.(entry.hash)?.triage;
    } catch {
      // a media without a readable brief has no triage; the genre comes from the others
      triage = undefined;
    }
    const decision =
      typeof triage === "object" && triage !== null
        ? (triage as { decision?: { genre?: unknown } }).decision
        : undefined;
    const genre = genreOf(typeof decision === "object" && decision !== null ? decision : undefined);
    if (genre !== undefined) return genre;
  }
  return undefined;
}
