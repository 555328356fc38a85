// Every default route handler of the fake gateway, installed at start.
import type { FakeGateway } from "./fake-gateway.ts";
import { installAccountRoutes } from "./routes/account-routes.ts";
import { installAnalysisRoutes } from "./routes/analysis-routes.ts";
import { installAuthRoutes } from "./routes/auth-routes.ts";
import { installLlmRoutes } from "./routes/llm-routes.ts";
import { installPublishingRoutes } from "./routes/publishing-routes.ts";
import { installTelemetryRoutes } from "./routes/telemetry-routes.ts";
import { installTranscribeRoutes } from "./routes/transcribe-routes.ts";
import { installUpdateRoutes } from "./routes/update-routes.ts";

/**
 * Installers run in this order. If two of them register the same method and pattern through
 * `route`, the later one replaces the earlier handler; between different patterns with equally
 * many parameters, the one registered first wins. `startFakeGateway` calls this before listening,
 * so a test's own `route` calls override these defaults.
 */
export function installDefaultRoutes(gateway: FakeGateway): void {
  installAccountRoutes(gateway);
  installAuthRoutes(gateway);
  installLlmRoutes(gateway);
  installAnalysisRoutes(gateway);
  installTranscribeRoutes(gateway);
  installPublishingRoutes(gateway);
  installTelemetryRoutes(gateway);
  installUpdateRoutes(gateway);
}
