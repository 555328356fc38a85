/**
 * Cloud posting through the partner social-posting service: the object the
 * publishing service owns and the channels call.
 *
 * STAND-IN: the posting itself (publish jobs, uploads, account connection
 * through a clean browser) is not built yet. This object has the options and
 * members the callers use, says cloud posting is unavailable in its
 * snapshot, and refuses every posting action with the key the page
 * translates; only `accountId` and `gateway` are real.
 */
import type { GatewayClient } from "../../gateway/index.ts";
import { PUBLISHING_MESSAGE, publishingFailure } from "../channels/publishing-vocabulary.ts";
import type { VideoGrant } from "../service/video-grants.ts";
import type {
  CloudConnectAnswer,
  CloudPublishJob,
  CloudPublishJobView,
  CloudPublishRequest,
  CloudSnapshot,
} from "./cloud-records.ts";

export const CLOUD_UNAVAILABLE = "publishing.cloud.error.unavailable";

export interface CloudPublishingOptions {
  /** "<app data>/publishing/cloud-jobs.json" */
  file: string;
  /** The gateway client of the signed-in account, asked anew on every call. */
  client: () => GatewayClient | null;
  /** The signed-in account's id, none when signed out. */
  accountId?: () => string | null;
  grant: (id: string) => VideoGrant;
  verifyFile: (grant: VideoGrant) => Promise<void>;
  openExternal: (url: string) => Promise<void>;
  openClean: (url: string, dir: string) => Promise<unknown>;
  profilesRoot: string;
  connectedPage: (lang: string) => string;
  guard: (dir: string, url: string) => unknown;
  focusApp: () => void;
  diagnostic?: (text: string) => void;
  uploader?: unknown;
  retryDelayMs?: number;
  now?: () => number;
}

function unavailable(): Error {
  return publishingFailure(CLOUD_UNAVAILABLE);
}

export class CloudPublishing {
  readonly opts: CloudPublishingOptions;

  constructor(options: CloudPublishingOptions) {
    this.opts = options;
  }

  get busy(): boolean {
    return false;
  }

  async save(): Promise<void> {}

  accountId(): string | null {
    return this.opts.accountId?.() ?? null;
  }

  sync(): void {}

  view(job: CloudPublishJob): CloudPublishJobView {
    const { filePath: _path, request: _request, targets, ...shown } = job;
    return {
      ...shown,
      targets: targets.map(
        ({
          uploadPath: _upload,
          uploadId: _id,
          progress: _progress,
          expectedAccounts: _expected,
          texts: _texts,
          options: _options,
          ...target
        }) => target,
      ),
    };
  }

  snapshot(): CloudSnapshot {
    return { available: false, accounts: [], posts: [], jobs: [] };
  }

  async refresh(): Promise<CloudSnapshot> {
    return this.snapshot();
  }

  gateway(): GatewayClient {
    const client = this.opts.client();
    if (client === null) throw publishingFailure(PUBLISHING_MESSAGE.signInRequired);
    return client;
  }

  async connect(_request: {
    platforms: string[];
    language?: string;
    group?: string;
  }): Promise<CloudConnectAnswer> {
    throw unavailable();
  }

  async reopenConnect(): Promise<CloudConnectAnswer> {
    return { private: false };
  }

  async cancelConnect(): Promise<CloudSnapshot> {
    return this.snapshot();
  }

  async openSession(): Promise<void> {
    throw unavailable();
  }

  newProfileDir(): string {
    throw unavailable();
  }

  endConnect(): void {}

  removeProfile(_dir: string): void {}

  cleanupProfiles(): void {}

  async listen(): Promise<void> {
    throw unavailable();
  }

  async disconnect(_platform: string, _group: string): Promise<CloudSnapshot> {
    throw unavailable();
  }

  async cancel(_postId: string): Promise<CloudSnapshot> {
    throw unavailable();
  }

  async analytics(_postId: string): Promise<{ latest: unknown[]; history: unknown[] }> {
    throw unavailable();
  }

  async dismiss(_jobId: string): Promise<CloudSnapshot> {
    return this.snapshot();
  }

  async publish(_request: CloudPublishRequest): Promise<CloudPublishJobView> {
    throw unavailable();
  }

  settle(_job: CloudPublishJob): void {}

  async retry<T>(_operation: () => Promise<T>): Promise<T> {
    throw unavailable();
  }

  async upload(_client: GatewayClient, _job: CloudPublishJob, _target: unknown): Promise<string> {
    throw unavailable();
  }

  async run(_job: CloudPublishJob): Promise<void> {
    throw unavailable();
  }
}
