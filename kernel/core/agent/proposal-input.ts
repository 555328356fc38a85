/**
 * The proposal input of the current task and its accepted examples: the
 * one record the prompts, the runners and the tools that propose or judge a
 * clip start from, built fresh from the kernel's task members on every
 * call and never stored.
 */

import type { DurationTier } from "../../../agent/services/index.ts";
import type {
  AcceptedExample,
  Brief,
  MediaEntry,
  MediaFacts,
  OutputPreset,
  ProposalInput,
  ProposalSkipReason,
  ProposalUsedRange,
  RationalTime,
  TimeSpan,
} from "../../../contracts/index.ts";
import { diffScriptLines, draftScriptText, formatLineDiff } from "../../../editmodel/index.ts";
import type { ProjectStore } from "../../store/project-store.ts";

/**
 * The member objects the proposal input is made of: the store, the task
 * (its scope, brief, preset, tier, media and clips), the facts views, the
 * slots' used ranges, the preference texts and the clip making's skip
 * reasons, each typed as the input reads it.
 */
export interface ProposalInputHost {
  readonly store: Pick<ProjectStore, "readPreferences" | "readCutMeta" | "readRevision">;
  readonly tasks: {
    taskScope(): { task_id?: string | undefined };
    taskBrief(): Brief;
    preset(platform?: string): OutputPreset;
    durationTier(): DurationTier;
    taskMedia(): MediaEntry[];
    taskCutIds(): string[];
  };
  readonly sharedViews: { readFacts(hash: string): MediaFacts };
  readonly slots: { taskUsedRanges(): ProposalUsedRange[] };
  readonly preferences: { userPreferenceTexts(): string[] };
  readonly clipMaking: { skipReasons(): ProposalSkipReason[] };
}

/** A range of one media a generation is limited to. */
export interface ProposalRange {
  media: string;
  start: RationalTime;
  end: RationalTime;
}

/** The accepted clips of the task with what the user changed from the generated revision. */
export function acceptedExamples(host: ProposalInputHost): AcceptedExample[] {
  const examples: AcceptedExample[] = [];
  for (const cutId of host.tasks.taskCutIds()) {
    const meta = host.store.readCutMeta(cutId);
    if (meta?.status !== "accepted" || meta.accepted_revision === undefined) continue;
    const script = host.store.readRevision(cutId, meta.accepted_revision) ?? "";
    const generated =
      meta.generated_revision === undefined
        ? null
        : host.store.readRevision(cutId, meta.generated_revision);
    const diff = diffScriptLines(generated ?? script, script);
    examples.push({
      cut_id: cutId,
      script,
      diff_summary: diff.ok ? formatLineDiff(diff.entries) : "",
    });
  }
  return examples;
}

/** The task's proposal input, with the extra ranges treated as used; `from_range` only with a range. */
export function proposeInput(
  host: ProposalInputHost,
  range?: ProposalRange,
  extra: readonly ProposalUsedRange[] = [],
): ProposalInput {
  const { tasks } = host;
  const brief = tasks.taskBrief();
  const preset = tasks.preset(brief.platform);
  const tier = tasks.durationTier();
  const media = tasks.taskMedia();
  const facts: Record<string, MediaFacts> = {};
  for (const entry of media) facts[entry.hash] = host.sharedViews.readFacts(entry.hash);
  const used = [...host.slots.taskUsedRanges(), ...extra];
  const exclude = new Map<string, TimeSpan[]>();
  for (const span of used) {
    const list = exclude.get(span.media) ?? [];
    list.push({ start: span.start, end: span.end });
    exclude.set(span.media, list);
  }
  const scripts = media
    .filter((entry) => (facts[entry.hash]?.words.length ?? 0) > 0)
    .map((entry) => draftScriptText(entry, facts[entry.hash]!, { exclude }));
  const input: ProposalInput = {
    brief,
    platform_preset: {
      platform: preset.id,
      width: preset.width,
      height: preset.height,
      caption_style: preset.caption_style,
      duration_min_s: tier.min_s,
      duration_max_s: tier.max_s,
      safe_area: preset.safe_area,
      ...(preset.aspect === undefined ? {} : { aspect: preset.aspect }),
    },
    source_script: scripts.join("\n"),
    facts,
    media,
    used_ranges: used,
    accepted: acceptedExamples(host),
    preferences_markdown: host.store.readPreferences(tasks.taskScope().task_id),
    user_preferences: host.preferences.userPreferenceTexts(),
    skip_reasons: host.clipMaking.skipReasons(),
  };
  if (range !== undefined) input.from_range = { ...range };
  return input;
}
