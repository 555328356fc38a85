// The shipped gateway client pointed at a fake gateway: admission off and a sleep that
// records its waits, so retries and back-offs cost a test no time.
import { GatewayClient } from "../../gateway/index.ts";
import type { FakeGateway } from "./index.ts";
import { recordedSleep } from "./vitest-hooks.ts";

export function fakeGatewayClient(gateway: FakeGateway): GatewayClient {
  return new GatewayClient({
    baseUrl: gateway.url,
    token: gateway.token,
    admission: null,
    sleep: recordedSleep().sleep,
  });
}
