/**
 * For tests: a real kernel over a temporary project with lavfi recordings,
 * its providers built on the fake gateway's address (or without a gateway),
 * semantic indexes current under those providers written through the store,
 * document vectors beside them, and planted query vectors.
 */
import { copyFileSync } from "node:fs";
import { join } from "node:path";
import type {
  EmbeddingRecord,
  MediaEntry,
  SemanticEvent,
  SemanticEvidence,
  SemanticIndex,
  SemanticRelation,
} from "../../../contracts/index.ts";
import type { ProjectKernel } from "../../../kernel/core/project-kernel.ts";
import { type KernelProject, makeKernelProject } from "../../../kernel/core/test-kernel.ts";
import { buildProviders } from "../../../kernel/providers/index.ts";
import {
  capabilityGeneration,
  indexGeneration,
  semanticHash,
  vectorSpaceIdentity,
} from "../../../search/index.ts";
import {
  coverage,
  EMBEDDING_PROVENANCE,
  embedding,
  emptyIndex,
  event,
  evidence,
  span,
  unitVector,
} from "../../../search/test-fixtures/semantic-records.ts";
import type { FakeGateway } from "../../../testkit/fake-gateway/index.ts";
import { QUERY_CACHE_PREFIX, queryCacheKey } from "../query-vector.ts";

export interface PictureKernel {
  project: KernelProject;
  kernel: ProjectKernel;
  media: MediaEntry[];
}

/** A kernel over copies of the recordings; with a gateway its providers come from it. */
export async function openPictureKernel(
  recordings: readonly string[],
  gateway: FakeGateway | undefined,
  env: Record<string, string> = {},
): Promise<PictureKernel> {
  const project = makeKernelProject();
  const bundle = await buildProviders({
    app_data_dir: project.appData,
    ...(gateway === undefined
      ? {}
      : { gateway: { client: { baseUrl: gateway.url, token: gateway.token } } }),
    env,
  });
  const names = recordings.map((_path, at) => `clip-${at}.mp4`);
  for (const [at, path] of recordings.entries()) {
    copyFileSync(path, join(project.folder, names[at]!));
  }
  const kernel = await project.open({ providers: bundle.providers, auto_analyze: false });
  for (const name of names) {
    const imported = await kernel.importMedia(name);
    if (!imported.ok) throw new Error(imported.message);
  }
  const media = names.map((name) => kernel.project().media.find((entry) => entry.path === name)!);
  return { project, kernel, media };
}

export interface PlantedEvent {
  id: string;
  from: number;
  to: number;
  description: string;
  /** The document vector over the event's span: how far it leans off the query axis. */
  lean?: number;
}

export interface PlantedIndex {
  events: PlantedEvent[];
  relations?: SemanticRelation[];
  /** Where video understanding and vectors cover the media; default 0–20 s. */
  until?: number;
  /** Provenance of the document vectors. */
  provenance?: EmbeddingRecord["provenance"];
  fields?: Partial<SemanticIndex>;
}

/** Evidence "<event>-e" and the event itself, over its seconds on the media. */
export function plantedFacts(
  hash: string,
  planted: readonly PlantedEvent[],
): { events: SemanticEvent[]; evidence: SemanticEvidence[] } {
  return {
    evidence: planted.map((item) => evidence(`${item.id}-e`, span(item.from, item.to, hash))),
    events: planted.map((item) =>
      event(item.id, span(item.from, item.to, hash), [`${item.id}-e`], {
        description: item.description,
      }),
    ),
  };
}

/** Stores a semantic index current under the kernel's providers, with a vector per leaning event. */
export async function storePictureIndex(
  kernel: ProjectKernel,
  hash: string,
  planted: PlantedIndex,
): Promise<void> {
  const providers = kernel.providers;
  const until = planted.until ?? 20;
  const { events, evidence: seen } = plantedFacts(hash, planted.events);
  const vectors = planted.events
    .filter((item) => item.lean !== undefined)
    .map((item) =>
      embedding(
        `embedding:${item.id}`,
        unitVector(0, 1, item.lean),
        span(item.from, item.to, hash),
        { provenance: planted.provenance ?? EMBEDDING_PROVENANCE },
      ),
    );
  const index = emptyIndex({
    index_generation: indexGeneration(providers),
    capability_generations: {
      video_understanding: capabilityGeneration(providers, "video_understanding"),
      embedding: capabilityGeneration(providers, "embedding"),
      audio_evidence: capabilityGeneration(providers, "audio_evidence"),
    },
    coverage: [
      coverage("video_understanding:00000000000000000001", span(0, until, hash)),
      ...(vectors.length === 0
        ? []
        : [
            coverage("embedding:00000000000000000002", span(0, until, hash), {
              capability: "embedding",
              input_mode: "frames",
            }),
          ]),
    ],
    events,
    evidence: seen,
    embeddings: vectors,
    ...(planted.relations === undefined ? {} : { relations: planted.relations }),
    ...planted.fields,
  });
  await kernel.putFacts(hash, { semantic: index }, { keepRevision: true });
}

/** The vector space of document vectors with this provenance. */
export function spaceOf(provenance: EmbeddingRecord["provenance"] = EMBEDDING_PROVENANCE): string {
  return vectorSpaceIdentity(embedding("x", unitVector(0), undefined, { provenance }));
}

/** Writes a valid cached query vector for the query in the space; answers its cache key. */
export async function plantQueryVector(
  kernel: ProjectKernel,
  query: string,
  vector: number[] = unitVector(0),
  provenance: EmbeddingRecord["provenance"] = EMBEDDING_PROVENANCE,
): Promise<string> {
  const key = queryCacheKey(kernel, spaceOf(provenance), query);
  const record: EmbeddingRecord = {
    ...embedding(key, vector, undefined, { provenance }),
    input_hash: semanticHash(query),
    role: "query",
    input_mode: "text",
  };
  await kernel.store.writeDocument(QUERY_CACHE_PREFIX + key, {
    checksum: semanticHash(record),
    record,
  });
  return key;
}
