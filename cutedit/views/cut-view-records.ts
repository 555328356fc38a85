/** The records of the agent cut view, in the field order the agent reads them. */
import type { CutIrV1, ValidationIssue } from "../../contracts/index.ts";
import type { CompiledScript, CutScript } from "../../editmodel/index.ts";
import type { AudioSummary } from "../ops/audio-summary.ts";

export interface ClockSpan {
  start: string;
  end: string;
}

export interface AgentCutSegment {
  seg: string;
  index: number;
  media: string;
  hash: string;
  start?: string;
  end?: string;
  plays?: ClockSpan;
  duration_s: number;
  cut_start_s?: number;
  cut_end_s?: number;
  cut_start?: string;
  cut_end?: string;
  mode?: "range";
  units: string;
  text: string;
  shown?: string[];
  captions: { original: string; display: string }[];
  caption_times?: ClockSpan[];
  removed: { words: number; pauses: number };
  second?: (string | null)[];
  line_count: number;
  range_lines?: string[];
  line_speakers?: (string | null)[];
}

export interface AgentCutPackaging {
  title?: string;
  description?: string;
  tags?: string[];
  cover_text?: string;
}

export interface AgentCutView {
  segments: AgentCutSegment[];
  duration_s: number;
  audio: AudioSummary;
  packaging: AgentCutPackaging;
  script: string;
  built: CompiledScript;
}

/** An issue of a checked script as the receipts read it. */
export interface CheckedIssue {
  level: string;
  code: string;
  message: string;
  line?: number | undefined;
  detail?: ValidationIssue["detail"];
}

/**
 * What the job's script check answers for a cut script: the parsed script
 * (its segments carry their line numbers), the text after cleanup, its
 * issues and the compiled render IR.
 */
export interface CheckedScript {
  script: CutScript;
  text: string;
  issues: readonly CheckedIssue[];
  ir: CutIrV1 | null;
}
