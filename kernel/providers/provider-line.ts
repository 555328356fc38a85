/**
 * The start-up line that names the kernel's providers: every role present,
 * with the device fallbacks and the members whose model or neighbour this
 * build lacks marked as such, so the line says what is real.
 */

import { FakeRenderer } from "../core/agent/fake-renderer.ts";
import type { ProviderSet } from "../core/agent/provider-snapshot.ts";
import { FakeProber } from "../core/analysis/fake-prober.ts";

export const NO_GATEWAY_SUFFIX =
  " (no gateway; generation requires account or QUORLIN_GATEWAY_URL)";

function markOf(provider: unknown): string {
  if (provider instanceof FakeProber || provider instanceof FakeRenderer) return " (fallback)";
  const missing = (provider as { notInstalled?: unknown }).notInstalled;
  return typeof missing === "string" ? ` (not installed: ${missing})` : "";
}

export function providersLine(set: ProviderSet, hasGateway: boolean): string {
  const names = Object.entries(set)
    .filter(([, provider]) => provider !== undefined && provider !== null)
    .map(([role, provider]) => `${role}${markOf(provider)}`);
  return `providers: ${names.join(", ")}${hasGateway ? "" : NO_GATEWAY_SUFFIX}`;
}
