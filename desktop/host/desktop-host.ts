/**
 * The runtime capabilities the shell is written against, in one record, and
 * their plain Node implementations. Nothing else in the shell touches a
 * runtime object.
 */
import { type AppIdentity, NodeAppIdentity, type NodeAppIdentityOptions } from "./app-identity.ts";
import { NodeUtilityProcessHost } from "./node-utility-process.ts";
import { nodePathOpener, type PathOpener } from "./path-opener.ts";
import { type SecureStorage, unavailableSecureStorage } from "./secure-storage.ts";
import type { UtilityProcessHost } from "./utility-process.ts";

export interface DesktopHost {
  app: AppIdentity;
  processes: UtilityProcessHost;
  secureStorage: SecureStorage;
  shell: PathOpener;
}

export function nodeDesktopHost(options: { app?: NodeAppIdentityOptions } = {}): DesktopHost {
  return {
    app: new NodeAppIdentity(options.app),
    processes: new NodeUtilityProcessHost(),
    secureStorage: unavailableSecureStorage(),
    shell: nodePathOpener(),
  };
}
