/**
 * The release host's stand-in: release folders (the feed "latest-mac.yml"
 * and the update archive) served on 127.0.0.1, and a fetch that sends the
 * https origins of the release host and the gateway to loopback servers.
 * Test-only; product code never imports it.
 */
export * from "./release-folder.ts";
