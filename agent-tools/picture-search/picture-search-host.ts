/**
 * What picture search and continuous verification use of the kernel, as a
 * narrow host: `ProjectKernel` satisfies it as it is. The providers stay
 * untyped here, as the kernel holds them; each use checks the member it
 * calls before calling it.
 */
import type {
  MediaEntry,
  SemanticEvent,
  SemanticIndex,
  VectorSource,
} from "../../contracts/index.ts";
import type {
  CallUsage,
  PictureIndexKernel,
  SemanticIdentityProviders,
} from "../../search/index.ts";

export interface PictureSearchStore {
  readonly root: string;
  readSemanticIndex(mediaHash: string): { facts: SemanticIndex; vectors: VectorSource } | undefined;
  readDocument(key: string): unknown;
  writeDocument(key: string, value: unknown): Promise<void>;
  transaction<T>(fn: () => T | Promise<T>): Promise<T>;
  absolutePath(path: string): string;
}

export interface PictureSearchIndex {
  indexSemantic(hash: string, semantic: SemanticIndex): void;
  searchEventsRanked(
    hash: string,
    indexGeneration: string,
    query: string,
    limit?: number,
  ): { event: SemanticEvent; score: number }[];
}

export interface PictureSearchKernel {
  project(): { media: readonly MediaEntry[] };
  taskMedia?(): readonly MediaEntry[];
  readonly providers: SemanticIdentityProviders;
  readonly store: PictureSearchStore;
  readonly index: PictureSearchIndex;
  putFacts(
    hash: string,
    facts: { semantic: SemanticIndex },
    options: { preserveSemanticEmbeddings: boolean },
  ): Promise<void>;
}

/** The kernel of the search tool: the ranking's host and the picture-index check's. */
export type PictureToolKernel = PictureSearchKernel & PictureIndexKernel;

/** The usage of one paid call, as the tools charge it. */
export type PaidCallUsage = CallUsage;

/** A usage for a paid call whose outcome is not known: nothing counted, the cost unknown. */
export function unknownUsage(inputBytes: number): PaidCallUsage {
  return {
    input_tokens: null,
    output_tokens: null,
    cost_usd: null,
    cost_status: "unknown",
    input_bytes: inputBytes,
  };
}
