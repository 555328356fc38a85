/**
 * Where a media's document vectors are read from: the project database
 * (its file and the project it holds) or, for a store that runs in memory,
 * the records themselves in refs order. The project store hands it out with
 * the semantic index; the vector worker and picture search read it.
 */
import { z } from "zod";

export const VectorSource = z.object({
  /** Always empty: vectors live in the project's documents, not in a folder. */
  directory: z.string(),
  /** Content addresses of the vector records, in the index's order. */
  refs: z.array(z.string()),
  media_hash: z.string(),
  /** With the project database: its file and the project it holds. */
  database: z.string().optional(),
  project_id: z.string().optional(),
  /** With any other transport: the records in refs order, checked one by one by their reader. */
  records: z.array(z.unknown()).optional(),
});
export type VectorSource = z.infer<typeof VectorSource>;
