/**
 * The info record a provider reports: provenance and cache keys name the
 * back end that made a result by it.
 */

export interface ProviderInfo {
  name: string;
  model: string;
  version: string;
  /** Where the work runs: "device" for local back ends. */
  location: string;
}

/** The info record of a device-local default that runs no model. */
export function deviceDefaultInfo(name: string): ProviderInfo {
  return { name, model: "none", version: "0.0.0", location: "device" };
}
