/**
 * The material overview of a media transcript (summary, speakers, chapters
 * with hook candidates) made by the language model. Until the analysis
 * pipeline ships it, `generateMaterialOverview` fails with
 * "capability_unavailable" instead of inventing an overview.
 */
import { TarnwickError } from "../../common/index.ts";
import type { MaterialOverview, MediaEntry, MediaFacts } from "../../contracts/index.ts";

export interface MaterialOverviewRequest {
  entry: MediaEntry;
  facts: MediaFacts;
  llm: unknown;
  /** The language asked for by the caller. */
  language?: string | undefined;
  /** The project brief's language. */
  brief_language?: string | undefined;
  /** The interface language tag. */
  interface_lang?: string | undefined;
  ctx: { signal?: AbortSignal | undefined; [key: string]: unknown };
}

export interface MaterialOverviewResult {
  overview: MaterialOverview;
  run: unknown;
}

export async function generateMaterialOverview(
  _request: MaterialOverviewRequest,
): Promise<MaterialOverviewResult> {
  throw new TarnwickError("capability_unavailable", "material overview 尚未提供");
}
