/**
 * The records of cloud posting as the desktop keeps and shows them: publish
 * jobs (one video posted to several account groups), their targets, the
 * request the page sends, and the snapshot the page sees.
 */
import type {
  CloudAccount,
  PostOptions,
  PublishPlatform,
  PublishPost,
} from "../../contracts/index.ts";

export type CloudJobPhase = "uploading" | "creating" | "done" | "failed";
export type CloudTargetPhase = "pending" | CloudJobPhase;

/** One account group and the platforms posted to in it. */
export interface CloudPublishTarget {
  group: string;
  platforms: PublishPlatform[];
  texts?: Partial<Record<PublishPlatform, string>>;
  options?: PostOptions;
  /** Platform → display name of the connected account ("" when unknown). */
  accounts: Partial<Record<PublishPlatform, string>>;
  /** Platform → the account reference the post must go to ("" when unknown). */
  expectedAccounts: Partial<Record<PublishPlatform, string>>;
  phase: CloudTargetPhase;
  progress?: number;
  /** Kept from the end of the transfer until finalisation succeeds. */
  uploadPath?: string;
  uploadId?: string;
  postId?: string;
  /** Message key. */
  error?: string;
  /** "publishing.cloud.reason.<code>" */
  reason?: string;
}

export interface CloudPublishJob {
  id: string;
  fileName: string;
  title: string;
  platforms: PublishPlatform[];
  targets: CloudPublishTarget[];
  phase: CloudJobPhase;
  progress: number;
  createdAt: string;
  scheduledAt?: string;
  error?: string;
  reason?: string;
  filePath: string;
  request: {
    title: string;
    texts: unknown;
    options: unknown;
    scheduledAt?: unknown;
  };
}

/** What the page is shown of a job. */
export type CloudPublishTargetView = Omit<
  CloudPublishTarget,
  "uploadPath" | "uploadId" | "progress" | "expectedAccounts" | "texts" | "options"
>;
export type CloudPublishJobView = Omit<CloudPublishJob, "filePath" | "request" | "targets"> & {
  targets: CloudPublishTargetView[];
};

export interface CloudPublishRequest {
  fileId: string;
  title: string;
  targets: { group: string; platforms: unknown; texts?: unknown; options?: unknown }[];
  texts?: unknown;
  options?: unknown;
  scheduledAt?: unknown;
  expectedAccounts?: unknown;
}

export interface CloudSnapshot {
  /** True after a refresh that worked, false when cloud posting is unavailable, none while unknown. */
  available: boolean | null;
  accounts: CloudAccount[];
  posts: PublishPost[];
  /** Newest first. */
  jobs: CloudPublishJobView[];
  duplicates?: PublishPlatform[];
  /** Message key of the last failed refresh. */
  error?: string;
}

/** What a connect attempt answers: whether a private (clean) browser shows the partner's page. */
export interface CloudConnectAnswer {
  private: boolean;
  url?: string;
}
