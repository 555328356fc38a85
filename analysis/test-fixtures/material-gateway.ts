/**
 * For tests only: the gateway-backed providers of a kernel on the fake
 * gateway (built by the gateway's own provider set), the triage pictures
 * on the media layer's real change points and overview sheets, a remote
 * budget of their own so that tests do not share the process's, and a
 * document store kept in memory for the rules that only read and write
 * documents.
 */

import { MIB, RateLimiter } from "../../common/index.ts";
import { createGatewayProviders, gatewayProviderConfig } from "../../gateway/index.ts";
import {
  overviewSheetLayout,
  overviewSheets,
  sampleTimesAcrossSegments,
  visualChangePoints,
} from "../../media/index.ts";
import type { FakeGateway } from "../../testkit/fake-gateway/index.ts";
import type { TriageFramesProvider } from "../material/triage.ts";

/** The provider members the gateway writes (material triage, analysis capabilities, llm, …). */
export function gatewayMembers(gateway: FakeGateway): Record<string, unknown> {
  const providers: Record<string, unknown> = {};
  const set = createGatewayProviders(
    { client: { baseUrl: gateway.url, token: gateway.token, admission: null } },
    {},
  );
  gatewayProviderConfig(providers, set, {});
  return providers;
}

/** Four remote calls at a time, no per-minute limit. */
export function testLimiter(): RateLimiter {
  return new RateLimiter({ memory_bytes: 256 * MIB, inflight_bytes: 256 * MIB, concurrency: 4 }, 0);
}

export interface MemoryDocuments {
  readDocument(key: string): unknown;
  writeDocument(key: string, value: unknown): Promise<void>;
  /** Every write, in order. */
  writes: { key: string; value: unknown }[];
}

/** Documents in a map; values are copied in and out as the project store's JSON would be. */
export function memoryDocuments(initial: Record<string, unknown> = {}): MemoryDocuments {
  const documents = new Map(
    Object.entries(initial).map(([key, value]) => [key, JSON.stringify(value)]),
  );
  const writes: { key: string; value: unknown }[] = [];
  return {
    writes,
    readDocument: (key) => {
      const text = documents.get(key);
      return text === undefined ? undefined : JSON.parse(text);
    },
    writeDocument: async (key, value) => {
      documents.set(key, JSON.stringify(value));
      writes.push({ key, value: JSON.parse(JSON.stringify(value)) });
    },
  };
}

/** The kernel's triage pictures, made by the media layer; `aspects` records what each sheet run was asked. */
export function mediaTriageFrames(): TriageFramesProvider & { aspects: number[] } {
  const aspects: number[] = [];
  return {
    aspects,
    sheetCapacity: (aspect) => {
      const layout = overviewSheetLayout(aspect);
      return layout.cols * layout.rows;
    },
    planCells: (duration, points, count) => sampleTimesAcrossSegments(duration, points, count),
    contactSheets: (path, cells, options) => {
      aspects.push(options.aspect);
      return overviewSheets(path, cells, {
        aspect: options.aspect,
        outDir: options.out_dir,
        ...(options.signal === undefined ? {} : { signal: options.signal }),
      });
    },
    changePoints: async (path, options) => {
      const found = await visualChangePoints(path, options);
      return { points: found.points, samples: found.samples.length, elapsed_ms: found.elapsed_ms };
    },
  };
}
