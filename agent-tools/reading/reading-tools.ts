/**
 * The material reading tools whose whole behaviour is one kernel read: the
 * unit search, the material overview, the used ranges and the user's
 * preferences. They read through a narrow view of the tool set's context,
 * so this folder needs nothing of the tool set itself.
 */
import { z } from "zod";
import { type AgentToolDefinition, defineTool, type ToolOutput } from "../../agent/index.ts";
import { formatClockTime, type MediaEntry, type RationalTime } from "../../contracts/index.ts";
import { UserNoteInput } from "../../cutedit/index.ts";
import { type MaterialView, searchUnits } from "../../material/index.ts";

/** What the reading tools use of the tool set's context. */
export interface ReadingToolsContext {
  readonly kernel: {
    project(): { media: readonly MediaEntry[] };
    materialOverview(): unknown;
    userPreferenceTexts?(): string[];
  };
  materialView(): MaterialView | undefined;
  resolveToolMedia(given?: string): MediaEntry;
  rangeArgs(input: { media?: unknown; start?: unknown; end?: unknown }): unknown;
  noteArgs(input: { note?: unknown }): { note?: string };
  /** The task's used ranges (the task's, else the index's). */
  usedRanges(): readonly {
    media: string;
    start: RationalTime;
    end: RationalTime;
    cut_id: string;
  }[];
}

const noteField = UserNoteInput;

const NONE = "(none)";

const searchUnitsInput = z.strictObject({
  query: z.string().min(1),
  media: z.string().optional(),
  limit: z.int().min(1).max(30).default(12),
  note: noteField,
});

function searchUnitsTool(context: ReadingToolsContext) {
  return defineTool({
    name: "search_units",
    description:
      "Local full-text search over unit speech, visual event titles, screen text and audio events; returns unit ids with their table rows. Choose this for matching units. For the start and end of a spoken phrase across word boundaries, use search_transcript. No cost.",
    input: searchUnitsInput,
    read_only: true,
    public_args: (args, output) => ({
      ...(context.rangeArgs({ media: args.media }) as object),
      ...(typeof output?.data?.count === "number" ? { count: output.data.count } : {}),
      ...context.noteArgs(args),
    }),
    execute: async (args): Promise<ToolOutput> => {
      const view = context.materialView();
      if (view === undefined) throw new Error("The material of this task cannot be read yet");
      const found = searchUnits(view, args.query, {
        ...(args.media === undefined ? {} : { media: args.media }),
        limit: args.limit,
      });
      return { text: found.text, data: { count: found.count } };
    },
  });
}

interface OverviewDetail {
  media: string;
  alias: string;
  chapters?: unknown;
  blocks?: unknown;
}

function countOf(value: unknown): number {
  return Array.isArray(value) ? value.length : typeof value === "number" ? value : 0;
}

function materialOverviewTool(context: ReadingToolsContext) {
  return defineTool({
    name: "material_overview",
    description:
      "Overview of all material: per media alias, duration, analyzed facts, summary, speaker roles, layout share, chapter table (ids like <alias>#3 with start/end, title, points, hook candidates), used ranges.",
    input: z.strictObject({}),
    read_only: true,
    execute: async (): Promise<ToolOutput> => {
      const overview = context.kernel.materialOverview() as {
        text: string;
        details?: OverviewDetail[];
      };
      return {
        text: overview.text,
        data: {
          media: (overview.details ?? []).map((detail) => ({
            media: detail.media,
            alias: detail.alias,
            chapters: countOf(detail.chapters),
            blocks: countOf(detail.blocks),
          })),
        },
      };
    },
  });
}

/** The first characters of a hash that name a media in a listing. */
const HASH_PREFIX_CHARS = 8;

function listUsedRangesTool(context: ReadingToolsContext) {
  return defineTool({
    name: "list_used_ranges",
    description: "Ranges already used by earlier clips (never select from these).",
    input: z.strictObject({}),
    read_only: true,
    execute: async (): Promise<ToolOutput> => {
      const ranges = context.usedRanges();
      if (ranges.length === 0) return { text: NONE, data: { count: 0 } };
      const lines = ranges.map((range) => {
        const clocks = `${formatClockTime(range.start)} – ${formatClockTime(range.end)} (${range.cut_id})`;
        try {
          return `${context.resolveToolMedia(range.media).alias} ${clocks}`;
        } catch {
          // A media the user made a reference (or removed) after the clip was made: its
          // range still counts as used, so it is listed rather than failing the whole read.
          const entry = context.kernel.project().media.find((media) => media.hash === range.media);
          const name = entry?.alias ?? range.media.slice(0, HASH_PREFIX_CHARS);
          return `${name} ${clocks} (not a source of this task)`;
        }
      });
      return { text: lines.join("\n"), data: { count: ranges.length } };
    },
  });
}

function readPreferencesTool(context: ReadingToolsContext) {
  return defineTool({
    name: "read_preferences",
    description:
      "The user's editing preferences, one per line (saved with the account and applied across projects); when the current request conflicts with one, the request wins.",
    input: z.strictObject({}),
    read_only: true,
    execute: async (): Promise<ToolOutput> => {
      const texts = (context.kernel.userPreferenceTexts?.() ?? [])
        .map((text) => text.replace(/\s*[\r\n]+\s*/gu, " ").trim())
        .filter((text) => text !== "");
      return { text: texts.length === 0 ? NONE : texts.map((text) => `- ${text}`).join("\n") };
    },
  });
}

/** The reading tools declared here, by name. */
export function readingTools(context: ReadingToolsContext): Map<string, AgentToolDefinition> {
  const tools = [
    searchUnitsTool(context),
    materialOverviewTool(context),
    listUsedRangesTool(context),
    readPreferencesTool(context),
  ] as AgentToolDefinition[];
  return new Map(tools.map((tool) => [tool.name, tool]));
}
