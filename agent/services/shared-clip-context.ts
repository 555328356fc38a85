/**
 * The shared context every clip session of a task receives: the stories
 * of its media, the topics the user picked with the core range each clip
 * was given, and the snapshot of the editing preferences. Its text is the
 * same for every clip of the task, so sessions can share it.
 */
import { formatClockTime } from "../../contracts/index.ts";

export interface SharedClipContextInput {
  stories: {
    alias: string;
    stories: { title: string; start_s?: number; end_s?: number; est_s?: number }[];
  }[];
  topics: { n: number; title: string; alias: string; start: string; end: string }[];
  preferences: readonly string[];
  prefs_version: string;
}

function clock(seconds: number): string {
  return formatClockTime({ num: Math.round(seconds * 1000), den: 1000 });
}

export function formatSharedClipContext(input: SharedClipContextInput): string {
  const lines = [
    "# Shared context for the clips of this project (identical for every clip; each clip's own goal, core range and length come in its first job message)",
  ];
  const withStories = input.stories.filter((media) => media.stories.length > 0);
  if (withStories.length > 0) {
    lines.push("## Stories in the material (from story segmentation; edges are estimates)");
    for (const media of withStories) {
      lines.push(`### ${media.alias}`);
      media.stories.forEach((story, index) => {
        let line = `- S${index + 1}`;
        if (story.start_s !== undefined && story.end_s !== undefined) {
          line += ` ${clock(story.start_s)}–${clock(story.end_s)}`;
        }
        if (story.est_s !== undefined) line += ` (~${Math.round(story.est_s)} s)`;
        lines.push(`${line}: ${story.title}`);
      });
    }
  }
  if (input.topics.length > 0) {
    lines.push(
      "## Topics the user selected, one clip each, with the core range allocated to each clip (core ranges do not overlap; a clip is built around its own core range and may add supporting shots from elsewhere, but not another clip's core passage as its main body)",
    );
    for (const topic of [...input.topics].sort((a, b) => a.n - b.n)) {
      lines.push(`- #${topic.n} "${topic.title}": ${topic.alias} ${topic.start}–${topic.end}`);
    }
  }
  lines.push(
    `## Editing preferences snapshot (version ${input.prefs_version.slice(0, 12)}; read_skill user-preferences gives the same list)`,
  );
  if (input.preferences.length === 0) lines.push("(none)");
  for (const text of input.preferences) lines.push(`- ${text}`);
  return lines.join("\n");
}
