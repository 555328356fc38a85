/**
 * The vector search worker: one worker thread per picture search request
 * reads a media's stored document vectors, verifies each against its
 * content address, its role and media and its normalisation, checks that
 * all come from one vector space, and ranks them against the query
 * embedding, so that reading and scoring thousands of vectors never blocks
 * the kernel's event loop. It trusts nothing it reads, answers exactly one
 * message and keeps nothing between requests. The database is opened
 * read-only inside one read transaction while the kernel may go on writing.
 */
import { parentPort, workerData } from "node:worker_threads";
import Database from "better-sqlite3";
import {
  EMBEDDING_DIMENSIONS,
  EmbeddingRecord,
  parseRecord,
  type SourceSpan,
  TarnwickError,
  type TimeSpan,
  timeToSeconds,
  VectorSource,
} from "../../contracts/index.ts";
import { sha256Text } from "../source-windows/json-digest.ts";

/** The worker's entry file, beside this one: a plain module that registers the TypeScript loader first. */
export const VECTOR_WORKER_FILE_NAME = "vector-worker.mjs";
/** The shipped entry of the vector worker. */
export const VECTOR_WORKER_URL = new URL(`./${VECTOR_WORKER_FILE_NAME}`, import.meta.url);

/** Largest stored record the worker parses. */
export const VECTOR_RECORD_MAX_BYTES = 131072;
/** Records read and verified at a time, and the most a chunk may hold. */
export const VECTOR_CHUNK_SIZE = 16;
export const VECTOR_RANK_LIMIT_MAX = 1000;
const NORM_TOLERANCE = 0.001;
const INSIDE_TOLERANCE_S = 0.0000001;
const CONTENT_ADDRESS = /^[0-9a-f]{64}$/;
const VECTOR_QUERY = "SELECT value FROM documents WHERE project_id=? AND key=?";

export const VECTOR_READ_FAILED_MESSAGE = "向量文件读取失败";

/** The request a worker is started with. */
export interface VectorWorkerRequest {
  source: VectorSource;
  /** The query embedding (1024 numbers); absent in inspect mode. */
  query?: readonly number[] | undefined;
  /** The vector space the records must have; absent in inspect mode. */
  space?: string | undefined;
  /** Only records overlapping it are scored. */
  range?: TimeSpan | undefined;
  /** Only records lying inside it count at all: the analysed part of a partly analysed media. */
  admitted?: TimeSpan | undefined;
  mode: "score" | "inspect";
  limit: number;
}
/** The same request under the name picture search knows it by. */
export type VectorSearchRequest = VectorWorkerRequest;

export interface RankedVector {
  id: string;
  score: number;
  source: SourceSpan | undefined;
}

export type VectorWorkerReply =
  | {
      ok: true;
      /** The first admitted record, without its vector. */
      example?: Omit<EmbeddingRecord, "vector"> | undefined;
      space?: string | undefined;
      count: number;
      max_chunk: number;
      ranked: RankedVector[];
    }
  | { ok: false; error: string };
/** The same reply under the name picture search knows it by. */
export type VectorSearchReply = VectorWorkerReply;

function fail(message: string): never {
  throw new TarnwickError("vector_read_failed", message);
}

function checkedNorm(vector: readonly number[]): boolean {
  let sum = 0;
  for (const value of vector) sum += value * value;
  return Math.abs(Math.sqrt(sum) - 1) <= NORM_TOLERANCE;
}

/**
 * A record with a source must lie on the searched media. One without a
 * source cannot be placed at all: it is read, and left out of every search
 * with a range.
 */
function ofMedia(record: EmbeddingRecord, mediaHash: string): boolean {
  return record.source === undefined || record.source.media_hash === mediaHash;
}

function parseStored(text: string): EmbeddingRecord {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    fail(error instanceof Error ? error.message : VECTOR_READ_FAILED_MESSAGE);
  }
  return parseRecord(EmbeddingRecord, value);
}

function checkAddress(ref: string): void {
  if (!CONTENT_ADDRESS.test(ref)) fail("向量内容地址无效");
}

function checkText(text: string, ref: string): void {
  if (Buffer.byteLength(text, "utf8") > VECTOR_RECORD_MAX_BYTES) fail("向量记录超过读取预算");
  if (sha256Text(text) !== ref) fail("向量内容校验失败");
}

function abortCheck(signal: AbortSignal | undefined): void {
  if (signal?.aborted === true) throw signal.reason ?? new Error("aborted");
}

/** The verified records of a vector source, chunk by chunk in refs order. */
export async function* readDocumentVectors(
  source: VectorSource,
  options: { chunk_size?: number; signal?: AbortSignal } = {},
): AsyncGenerator<EmbeddingRecord[]> {
  const size = options.chunk_size ?? VECTOR_CHUNK_SIZE;
  if (!Number.isSafeInteger(size) || size < 1 || size > VECTOR_CHUNK_SIZE) {
    fail("向量读取块大小无效");
  }
  const refs = source.refs;
  if (source.database !== undefined) {
    const db = new Database(source.database, { readonly: true, fileMustExist: true });
    try {
      const read = db.prepare<[string, string], { value: string }>(VECTOR_QUERY);
      db.exec("BEGIN");
      for (let at = 0; at < refs.length; at += size) {
        abortCheck(options.signal);
        const chunk: EmbeddingRecord[] = [];
        for (const ref of refs.slice(at, at + size)) {
          checkAddress(ref);
          const row = read.get(source.project_id ?? "", `vectors/${source.media_hash}/${ref}`);
          if (row === undefined) fail("向量记录缺失");
          checkText(row.value, ref);
          const record = parseStored(row.value);
          if (
            record.role !== "document" ||
            !ofMedia(record, source.media_hash) ||
            !checkedNorm(record.vector)
          ) {
            fail("向量来源或归一化无效");
          }
          chunk.push(record);
        }
        yield chunk;
      }
      db.exec("COMMIT");
    } finally {
      db.close();
    }
    return;
  }
  const records = source.records ?? [];
  if (records.length !== refs.length) fail("向量记录缺失");
  for (let at = 0; at < refs.length; at += size) {
    abortCheck(options.signal);
    const chunk: EmbeddingRecord[] = [];
    for (let index = at; index < Math.min(refs.length, at + size); index += 1) {
      const ref = refs[index]!;
      checkAddress(ref);
      const text = JSON.stringify(records[index]);
      if (text === undefined) fail("向量记录缺失");
      checkText(text, ref);
      const record = parseRecord(EmbeddingRecord, records[index]);
      if (record.role !== "document" || !ofMedia(record, source.media_hash)) {
        fail("向量来源不匹配");
      }
      if (!checkedNorm(record.vector)) fail("向量归一化无效");
      chunk.push(record);
    }
    yield chunk;
  }
}

/** The identity of a record's vector space: who made it, how, and in what form. */
export function vectorSpaceOf(record: EmbeddingRecord): string {
  const { provenance } = record;
  return sha256Text(
    JSON.stringify([
      provenance.platform,
      provenance.model,
      provenance.model_revision,
      provenance.prompt_version,
      provenance.preprocessing_version,
      record.dimensions,
      record.encoding,
      record.normalization,
    ]),
  );
}

/** The same identity under the name picture search knows it by. */
export const vectorSpaceIdentity = vectorSpaceOf;

function denominatorsPositive(span: TimeSpan): boolean {
  return span.start.den > 0 && span.end.den > 0;
}

/** Whether a record's source lies inside the admitted range (0.0000001 s either side). */
function admittedBy(source: SourceSpan | undefined, admitted: TimeSpan): boolean {
  if (source === undefined || !denominatorsPositive(source) || !denominatorsPositive(admitted)) {
    return false;
  }
  const start = timeToSeconds(source.start);
  const end = timeToSeconds(source.end);
  return (
    start >= timeToSeconds(admitted.start) - INSIDE_TOLERANCE_S &&
    end <= timeToSeconds(admitted.end) + INSIDE_TOLERANCE_S &&
    end > start
  );
}

function outsideRange(source: SourceSpan | undefined, range: TimeSpan): boolean {
  return (
    source === undefined ||
    timeToSeconds(source.start) >= timeToSeconds(range.end) ||
    timeToSeconds(source.end) <= timeToSeconds(range.start)
  );
}

function dot(a: readonly number[], b: readonly number[]): number {
  let sum = 0;
  for (let i = 0; i < EMBEDDING_DIMENSIONS; i += 1) sum += a[i]! * b[i]!;
  return sum;
}

/** Keeps the best `limit` entries, score descending, ties by id ascending. */
function insertRanked(ranked: RankedVector[], entry: RankedVector, limit: number): void {
  let at = ranked.findIndex(
    (other) => other.score < entry.score || (other.score === entry.score && other.id > entry.id),
  );
  if (at < 0) at = ranked.length;
  if (at >= limit) return;
  ranked.splice(at, 0, entry);
  if (ranked.length > limit) ranked.pop();
}

/** Serves one request; every failure becomes the failure reply. */
export async function searchDocumentVectors(
  request: VectorWorkerRequest,
): Promise<VectorWorkerReply> {
  try {
    const { limit } = request;
    if (!Number.isSafeInteger(limit) || limit < 1 || limit > VECTOR_RANK_LIMIT_MAX) {
      fail("向量候选数量无效");
    }
    const scoring = request.mode === "score";
    const query = request.query;
    if (
      scoring &&
      (!Array.isArray(query) ||
        query.length !== EMBEDDING_DIMENSIONS ||
        !query.every((value) => typeof value === "number" && Number.isFinite(value)))
    ) {
      fail("查询向量无效");
    }
    let space: string | undefined;
    let example: Omit<EmbeddingRecord, "vector"> | undefined;
    let count = 0;
    let maxChunk = 0;
    const seen = new Set<string>();
    const ranked: RankedVector[] = [];
    const source = parseRecord(VectorSource, request.source);
    for await (const chunk of readDocumentVectors(source, { chunk_size: VECTOR_CHUNK_SIZE })) {
      maxChunk = Math.max(maxChunk, chunk.length);
      for (const record of chunk) {
        const recordSpace = vectorSpaceOf(record);
        if (space !== undefined && recordSpace !== space) fail("文档向量版本混杂，须重建索引");
        if (request.space !== undefined && recordSpace !== request.space) {
          fail("检索期间文档向量版本改变");
        }
        space = recordSpace;
        if (seen.has(record.id)) fail("文档向量标识重复");
        seen.add(record.id);
        count += 1;
        if (request.admitted !== undefined && !admittedBy(record.source, request.admitted))
          continue;
        if (example === undefined) {
          const { vector: _vector, ...rest } = record;
          example = rest;
        }
        if (!scoring || query === undefined) continue;
        if (request.range !== undefined && outsideRange(record.source, request.range)) continue;
        insertRanked(
          ranked,
          { id: record.id, score: dot(record.vector, query), source: record.source },
          limit,
        );
      }
    }
    return {
      ok: true,
      ...(example === undefined ? {} : { example }),
      ...(space === undefined ? {} : { space }),
      count,
      max_chunk: maxChunk,
      ranked,
    };
  } catch (error) {
    const message = error instanceof Error ? error.message : "";
    return { ok: false, error: message !== "" ? message : VECTOR_READ_FAILED_MESSAGE };
  }
}

/** The worker thread's entry: reads the request from its start-up data and posts one reply. */
export async function vectorSearchWorker(): Promise<void> {
  const reply = await searchDocumentVectors(workerData as VectorWorkerRequest);
  parentPort?.postMessage(reply);
}
