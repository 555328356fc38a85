/**
 * The query's own vector in one vector space: embedded once by the gateway
 * and kept in the project document "cache/semantic-queries/<key>", keyed by
 * the embedding generation, the space, the provider and the query text, so
 * a repeated search costs nothing. A cached record is used only when every
 * check passes; anything else in that document just means nothing is
 * cached. The cache is written only after a valid record came back.
 */
import { check, EmbeddingRecord, TarnwickError } from "../../contracts/index.ts";
import {
  capabilityGeneration,
  checkEmbeddingVector,
  replyUsage,
  semanticHash,
  vectorSpaceIdentity,
} from "../../search/index.ts";
import {
  type PaidCallUsage,
  type PictureSearchKernel,
  unknownUsage,
} from "./picture-search-host.ts";
import { throwIfSearchCancelled } from "./vector-search-run.ts";

/** The cache identity of an embedding provider that names none. */
export const EMBEDDING_CONTRACT_IDENTITY = "embedding-contract@1";
export const QUERY_CACHE_PREFIX = "cache/semantic-queries/";
export const QUERY_COUNT_MISMATCH_MESSAGE = "Query vector count mismatch";
export const QUERY_VERSION_MISMATCH_MESSAGE =
  "Query and document vector versions differ; the index must be rebuilt";
export const EMBEDDING_DISABLED = "embedding_disabled";

interface EmbeddingProvider {
  cacheIdentity?: string | undefined;
  embed(request: Record<string, unknown>, signal?: AbortSignal): Promise<unknown>;
}

/** The kernel's embedding provider, when it has one that can embed. */
export function embeddingProviderOf(
  kernel: Pick<PictureSearchKernel, "providers">,
): EmbeddingProvider | undefined {
  const provider = kernel.providers.embedding as Partial<EmbeddingProvider> | undefined | null;
  return typeof provider?.embed === "function" ? (provider as EmbeddingProvider) : undefined;
}

export interface QueryVectorOptions {
  client_ref?: string | undefined;
  signal?: AbortSignal | undefined;
  beforeCall?: (() => number | undefined | Promise<number | undefined>) | undefined;
  onUsage?: ((usage: PaidCallUsage) => void) | undefined;
}

/** The first admitted document record of the space, without its vector. */
export type ExampleRecord = Omit<EmbeddingRecord, "vector">;

export type QueryVector = { disabled: true } | { disabled?: false; record: EmbeddingRecord };

function recordOf(value: unknown): Record<string, unknown> | undefined {
  return typeof value === "object" && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : undefined;
}

/** Whether a failure, or a reply body, says the embedding service is switched off. */
function saysDisabled(value: unknown): boolean {
  const record = recordOf(value);
  if (record === undefined) return false;
  return (
    record.code === EMBEDDING_DISABLED ||
    record.error === EMBEDDING_DISABLED ||
    recordOf(record.body)?.error === EMBEDDING_DISABLED
  );
}

export function queryCacheKey(
  kernel: Pick<PictureSearchKernel, "providers">,
  space: string,
  query: string,
): string {
  return semanticHash([
    capabilityGeneration(kernel.providers, "embedding"),
    space,
    embeddingProviderOf(kernel)?.cacheIdentity ?? EMBEDDING_CONTRACT_IDENTITY,
    query,
  ]);
}

/** The record, when it is a unit query vector of this text, key and space. */
function matching(
  value: unknown,
  key: string,
  inputHash: string,
  space: string,
): EmbeddingRecord | undefined {
  const parsed = check(EmbeddingRecord, value);
  if (!parsed.ok) return undefined;
  const record = parsed.value;
  try {
    checkEmbeddingVector(record);
  } catch {
    // A cached vector that fails its check is no cached vector: the query is embedded again.
    return undefined;
  }
  return record.id === key &&
    record.input_hash === inputHash &&
    record.role === "query" &&
    record.input_mode === "text" &&
    vectorSpaceIdentity(record) === space
    ? record
    : undefined;
}

function cachedRecord(
  kernel: Pick<PictureSearchKernel, "store">,
  key: string,
  inputHash: string,
  space: string,
): EmbeddingRecord | undefined {
  let stored: Record<string, unknown> | undefined;
  try {
    stored = recordOf(kernel.store.readDocument(QUERY_CACHE_PREFIX + key));
  } catch {
    // An unreadable cache entry is no cache entry: the query is embedded again.
    return undefined;
  }
  if (stored === undefined || stored.checksum !== semanticHash(stored.record)) return undefined;
  return matching(stored.record, key, inputHash, space);
}

/**
 * The query's vector in the space of the example record: from the cache, or
 * from one embedding call. `disabled` when the service says it is off.
 */
export async function queryVectorFor(
  kernel: Pick<PictureSearchKernel, "providers" | "store">,
  query: string,
  example: ExampleRecord,
  space: string,
  options: QueryVectorOptions = {},
): Promise<QueryVector> {
  const inputHash = semanticHash(query);
  const key = queryCacheKey(kernel, space, query);
  const cached = cachedRecord(kernel, key, inputHash, space);
  if (cached !== undefined) return { record: cached };
  const provider = embeddingProviderOf(kernel);
  if (provider === undefined) return { disabled: true };
  const budget = await options.beforeCall?.();
  const request = {
    role: "query",
    inputs: [{ id: key, input_hash: inputHash, text: query }],
    preprocessing_version: example.provenance.preprocessing_version,
    metering: {
      client_ref: options.client_ref ?? key,
      ...(budget === undefined ? {} : { budget_usd: budget }),
    },
  };
  const inputBytes = Buffer.byteLength(query, "utf8");
  let reply: unknown;
  try {
    reply = await provider.embed(request, options.signal);
  } catch (error) {
    if (saysDisabled(error)) return { disabled: true };
    options.onUsage?.(unknownUsage(inputBytes));
    throw error;
  }
  if (saysDisabled(reply)) return { disabled: true };
  options.onUsage?.(replyUsage(reply, inputBytes));
  throwIfSearchCancelled(options.signal);
  const records = recordOf(reply)?.records;
  if (!Array.isArray(records) || records.length !== 1) {
    throw new TarnwickError("upstream_invalid_response", QUERY_COUNT_MISMATCH_MESSAGE);
  }
  const record = matching(records[0], key, inputHash, space);
  if (record === undefined) {
    throw new TarnwickError("embedding_version_mismatch", QUERY_VERSION_MISMATCH_MESSAGE);
  }
  await kernel.store.writeDocument(QUERY_CACHE_PREFIX + key, {
    checksum: semanticHash(record),
    record,
  });
  return { record };
}
