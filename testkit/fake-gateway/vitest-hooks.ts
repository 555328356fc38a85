// Vitest hooks for tests that talk to the fake gateway: a fake gateway per
// test, closed after it, and a sleep that records its waits instead of sleeping.
import { afterEach } from "vitest";
import { type FakeGateway, startFakeGateway } from "./index.ts";

export interface SleepLog {
  sleep: (ms: number) => Promise<void>;
  waits: number[];
}

/** A sleep that records each wait and returns at once. */
export function recordedSleep(): SleepLog {
  const waits: number[] = [];
  return {
    waits,
    sleep: async (ms) => {
      waits.push(ms);
    },
  };
}

/** Starts a fake gateway for each test that asks, closed after the test. */
export function useFakeGateways(): (
  options?: Parameters<typeof startFakeGateway>[0],
) => Promise<FakeGateway> {
  const open: FakeGateway[] = [];
  afterEach(async () => {
    await Promise.all(open.splice(0).map((gateway) => gateway.close()));
  });
  return async (options) => {
    const gateway = await startFakeGateway(options);
    open.push(gateway);
    return gateway;
  };
}
