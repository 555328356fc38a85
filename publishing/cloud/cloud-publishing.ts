/**
 * Cloud posting through the gateway's publishing relay to the partner
 * social-posting service. One object in the desktop shell keeps the list of
 * publish jobs in "<app data>/publishing/cloud-jobs.json", runs each job
 * target by target (upload through a signed address, finalise, create the
 * post), resumes after a restart what was already uploaded, and keeps what
 * the page sees: connected accounts, recent posts and jobs. Its connect side
 * (an attempt, the loopback page, a clean browser and its guard) is in the
 * same object, below the jobs.
 *
 * Every gateway reply is compared with the account that was signed in when
 * the request left: a reply that arrives after a switch is dropped. Jobs
 * belong to the account that made them and are neither shown nor run while
 * another account is signed in.
 */
import { randomUUID } from "node:crypto";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { stat } from "node:fs/promises";
import { basename, dirname, extname, join } from "node:path";
import type { z } from "zod";
import { logLine, writeFileAtomicSync } from "../../common/index.ts";
import {
  type CloudAccount,
  CloudPostRequest,
  oneLineText,
  type PostMetricsView,
  PostOptions,
  type PublishPlatform,
  type PublishPost,
  withoutControlCharacters,
} from "../../contracts/index.ts";
import { type GatewayClient, GatewayError } from "../../gateway/index.ts";
import {
  isCloudGroupName,
  isPublishingPlatform,
  PUBLISHING_MESSAGE,
  publishingFailure,
} from "../channels/publishing-vocabulary.ts";
import type { VideoGrant } from "../service/video-grants.ts";
import {
  cloudReasonKey,
  isRecoverableCloudError,
  isRetryableCloudError,
  publishingErrorKey,
} from "./cloud-errors.ts";
import type {
  CloudConnectAnswer,
  CloudPublishJob,
  CloudPublishJobView,
  CloudPublishRequest,
  CloudPublishTarget,
  CloudSnapshot,
} from "./cloud-records.ts";
import { type ConnectLoopback, startConnectListener } from "./connect-listener.ts";
import { MINIMAL_CONNECTED_PAGE } from "./connected-page.ts";
import { createHttpsUploader, UPLOAD_MIME_TYPES, type Uploader } from "./https-uploader.ts";
import { isPartnerPortalUrl } from "./partner-portal.ts";

export const CLOUD_JOBS_VERSION = 2;
export const CLOUD_JOBS_KEPT = 200;
export const REFRESH_POST_COUNT = 50;
/** Posts due within this long are read again one by one on a refresh, at most `DUE_POSTS_MAX`. */
export const DUE_POST_WINDOW_MS = 60_000;
export const DUE_POSTS_MAX = 5;
export const RETRY_ATTEMPTS = 3;
export const DEFAULT_RETRY_DELAY_MS = 2_000;
/** A connect attempt still open after this long ends by itself at the next refresh. */
export const CONNECT_ATTEMPT_MS = 600_000;
export const PROFILE_REMOVAL_RETRIES = 20;
export const PROFILE_REMOVAL_RETRY_MS = 30_000;
const UPLOAD_NAME_MAX = 255;
const POST_TITLE_MAX = 200;
const PROFILE_PREFIX = "connect-";
const POST_STATUS_RETRYING = "publishing.cloud.error.post_status_retrying";
const DUE_STATUSES = new Set(["scheduled", "processing", "retrying", "review"]);

/** A guard of a clean connect browser, as the attempt runs it. */
export interface ConnectGuardHandle {
  start(): void;
  stop(): void;
}

export interface CloudPublishingOptions {
  /** "<app data>/publishing/cloud-jobs.json" */
  file: string;
  /** The gateway client of the signed-in account, asked anew on every call. */
  client: () => GatewayClient | null;
  /** The signed-in account's id, none when signed out. */
  accountId?: () => string | null;
  grant: (id: string) => VideoGrant;
  verifyFile: (grant: VideoGrant) => Promise<void>;
  /** Opens an address in the user's default browser. */
  openExternal: (url: string) => Promise<void>;
  /** Starts a clean browser on the profile; true when one started. */
  openClean?: (url: string, dir: string) => Promise<boolean>;
  /** "<app data>/publishing/connect-profiles" */
  profilesRoot?: string;
  /** The connected page in a language (the query value "lang"). */
  connectedPage?: (lang: string | null) => string;
  guard?: (dir: string, url: string) => ConnectGuardHandle;
  focusApp?: () => void;
  diagnostic?: (text: string) => void;
  uploader?: Uploader;
  retryDelayMs?: number;
  now?: () => number;
}

/** The open connect attempt. */
export interface ConnectSession {
  url: string;
  platforms: PublishPlatform[];
  group?: string;
  dir?: string;
  openedAt: number;
}

/** A job as stored: the view's fields and what only this object reads. */
type StoredJob = CloudPublishJob & {
  /** The account that made the job. */
  accountId?: string;
  /** The grant's digest, checked again while the file is sent. */
  sha256?: string;
};

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A request's post texts as the relay takes them: one text of at most 10,000 characters per platform. */
const PublishTexts = CloudPostRequest.shape.texts;
/** The longest account reference a post may name. */
const EXPECTED_ACCOUNT_MAX = 200;
const REQUEST_REFUSED = "publishing.cloud.error.rejected";

/**
 * The page's texts or options when it gave an object, checked by the relay's
 * own record (platforms known, sizes capped, unknown option members left
 * out); none when it gave no object. What the relay would refuse after the
 * upload is refused here, before anything is sent.
 */
function checkedPostField<T>(
  value: unknown,
  schema: z.ZodType<T>,
  clean: (value: Record<string, unknown>) => Record<string, unknown>,
): T | undefined {
  if (!isObject(value)) return undefined;
  // Cleaned before the sizes are checked: what is taken out does not count.
  const parsed = schema.safeParse(clean(value));
  if (!parsed.success) throw publishingFailure(REQUEST_REFUSED);
  return parsed.data;
}

/** The page's post texts, each cleaned as every text from outside is, its line feeds kept. */
function cleanedTexts(value: Record<string, unknown>): Record<string, unknown> {
  return Object.fromEntries(
    Object.entries(value).map(([platform, text]) => [
      platform,
      typeof text === "string" ? withoutControlCharacters(text, { keepLineFeeds: true }) : text,
    ]),
  );
}

/** The page's post options, their one text (YouTube's title) cleaned as titles are. */
function cleanedOptions(value: Record<string, unknown>): Record<string, unknown> {
  const youtube = value.youtube;
  if (!isObject(youtube) || typeof youtube.title !== "string") return value;
  return { ...value, youtube: { ...youtube, title: oneLineText(youtube.title) } };
}

const GRAPHEMES = new Intl.Segmenter(undefined, { granularity: "grapheme" });

/**
 * The longest start of whole characters as a reader sees them (graphemes)
 * within `max` UTF-16 units, the relay's measure: a cut at the unit would
 * leave half an emoji, a lone surrogate the relay refuses or shows broken.
 */
function cut(text: string, max: number): string {
  if (text.length <= max) return text;
  let end = 0;
  for (const { segment } of GRAPHEMES.segment(text)) {
    if (end + segment.length > max) break;
    end += segment.length;
  }
  return text.slice(0, end);
}

function extensionOf(name: string): string {
  return extname(name).slice(1).toLowerCase();
}

function readJobs(file: string): StoredJob[] {
  try {
    const stored = JSON.parse(readFileSync(file, "utf8")) as unknown;
    if (!isObject(stored) || stored.version !== CLOUD_JOBS_VERSION) return [];
    if (!Array.isArray(stored.jobs)) return [];
    return stored.jobs.filter(
      (job): job is StoredJob =>
        isObject(job) && typeof job.id === "string" && Array.isArray(job.targets),
    );
  } catch (error) {
    // No file yet means no jobs. A file that is there but unreadable also reads as no jobs, and
    // the next save writes over it, so that is logged for the user's support to find.
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") {
      logLine(
        "cloud-publishing",
        `jobs file unreadable, read as no jobs: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
    return [];
  }
}

/** A job file that could not be written: it ends the run, not the target. */
class JobFileUnwritable extends Error {}

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export class CloudPublishing {
  readonly opts: CloudPublishingOptions;
  jobs: StoredJob[];
  posts: PublishPost[] = [];
  accounts: CloudAccount[] = [];
  available: boolean | null = null;
  lastError: string | null = null;
  duplicates: PublishPlatform[] = [];
  /** The account that the cached accounts, posts and duplicates belong to. */
  account: string | null;
  session: ConnectSession | null = null;
  loopback: ConnectLoopback | null = null;
  guard: ConnectGuardHandle | null = null;
  readonly running = new Set<string>();
  readonly uploader: Uploader;
  readonly retryDelayMs: number;
  readonly now: () => number;
  #listening: Promise<ConnectLoopback> | null = null;

  constructor(options: CloudPublishingOptions) {
    this.opts = options;
    this.uploader = options.uploader ?? createHttpsUploader();
    this.retryDelayMs = options.retryDelayMs ?? DEFAULT_RETRY_DELAY_MS;
    this.now = options.now ?? Date.now;
    this.jobs = readJobs(options.file);
    for (const job of this.jobs) {
      for (const target of job.targets) {
        const unfinished = target.phase !== "done" && target.phase !== "failed";
        if (unfinished && target.uploadPath === undefined && target.uploadId === undefined) {
          target.phase = "failed";
          target.error = "publishing.cloud.error.interrupted";
        }
      }
      this.settle(job);
    }
    this.account = this.accountId();
  }

  /** True while at least one job runs. */
  get busy(): boolean {
    return this.running.size > 0;
  }

  /** Writes the newest jobs, through a working file of this process beside the job file. */
  save(): void {
    this.jobs = this.jobs.slice(-CLOUD_JOBS_KEPT);
    writeFileAtomicSync(
      this.opts.file,
      JSON.stringify({ version: CLOUD_JOBS_VERSION, jobs: this.jobs }),
      { workingPath: `${this.opts.file}.${process.pid}.tmp` },
    );
  }

  accountId(): string | null {
    return this.opts.accountId?.() ?? null;
  }

  /** Forgets the cached view when the signed-in account changed. */
  sync(): void {
    const current = this.accountId();
    if (current === this.account) return;
    this.account = current;
    this.accounts = [];
    this.posts = [];
    this.duplicates = [];
    this.lastError = null;
    this.available = null;
    if (this.session !== null) this.endConnect(false);
  }

  #ownJob(job: StoredJob): boolean {
    return job.accountId === undefined || job.accountId === this.accountId();
  }

  view(job: CloudPublishJob): CloudPublishJobView {
    const {
      filePath: _path,
      request: _request,
      targets,
      accountId: _account,
      sha256: _sha,
      ...shown
    } = job as StoredJob;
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
    this.sync();
    const view: CloudSnapshot = {
      available: this.available,
      accounts: this.accounts,
      posts: this.posts,
      jobs: this.jobs
        .filter((job) => this.#ownJob(job))
        .reverse()
        .map((job) => this.view(job)),
    };
    if (this.duplicates.length > 0) view.duplicates = [...this.duplicates];
    if (this.lastError !== null) view.error = this.lastError;
    return view;
  }

  /** Asks the gateway for accounts and posts, ends a connect attempt that is over, resumes unfinished jobs. */
  async refresh(): Promise<CloudSnapshot> {
    this.sync();
    const client = this.opts.client();
    if (client === null) {
      this.available = null;
      return this.snapshot();
    }
    const account = this.accountId();
    let accounts: Awaited<ReturnType<GatewayClient["cloudAccounts"]>>;
    let posts: PublishPost[];
    try {
      [accounts, posts] = await Promise.all([
        client.cloudAccounts(),
        client.cloudPosts(REFRESH_POST_COUNT),
      ]);
    } catch (failure) {
      if (this.accountId() !== account) return this.snapshot();
      if (failure instanceof GatewayError && failure.body.error === "cloud_unavailable") {
        this.available = false;
      } else {
        this.lastError = publishingErrorKey(failure);
      }
      return this.snapshot();
    }
    if (this.accountId() !== account) return this.snapshot();
    this.#endConnectIfOver(accounts.accounts, accounts.duplicates ?? []);
    this.accounts = accounts.accounts;
    this.posts = posts;
    this.available = true;
    this.lastError = null;
    for (const platform of accounts.duplicates ?? []) {
      if (!this.duplicates.includes(platform)) this.duplicates.push(platform);
    }
    const due = this.posts
      .filter(
        (post) =>
          DUE_STATUSES.has(post.status) &&
          Date.parse(post.scheduled_at) <= this.now() + DUE_POST_WINDOW_MS,
      )
      .slice(0, DUE_POSTS_MAX);
    for (const post of due) {
      let fresh: PublishPost;
      try {
        fresh = await client.cloudPost(post.id);
      } catch {
        // a post whose state cannot be fetched now is asked again on the next round
        if (this.accountId() !== account) return this.snapshot();
        continue;
      }
      if (this.accountId() !== account) return this.snapshot();
      this.posts = this.posts.map((entry) => (entry.id === fresh.id ? fresh : entry));
    }
    this.#resumeJobs();
    return this.snapshot();
  }

  #endConnectIfOver(
    accounts: readonly CloudAccount[],
    duplicates: readonly PublishPlatform[],
  ): void {
    const session = this.session;
    if (session === null) return;
    const known = new Set(this.accounts.map((account) => `${account.group}:${account.platform}`));
    const connected = accounts.some(
      (account) =>
        session.platforms.includes(account.platform) &&
        !known.has(`${account.group}:${account.platform}`),
    );
    if (connected || duplicates.some((platform) => session.platforms.includes(platform))) {
      this.endConnect(true);
    } else if (this.now() - session.openedAt > CONNECT_ATTEMPT_MS) {
      this.endConnect(false);
    }
  }

  #resumeJobs(): void {
    for (const job of this.jobs) {
      if ((job.phase === "uploading" || job.phase === "creating") && !this.running.has(job.id)) {
        void this.run(job);
      }
    }
  }

  /** The client of the signed-in account; "publishing.message.sign_in_required" without one. */
  gateway(): GatewayClient {
    const client = this.opts.client();
    if (client === null) throw publishingFailure(PUBLISHING_MESSAGE.signInRequired);
    return client;
  }

  // ── Connecting accounts ──────────────────────────────────────────────

  /** Opens the partner's connect portal for the platforms (in a clean browser for a new group). */
  async connect(
    platforms: readonly unknown[],
    language?: string,
    group?: string,
  ): Promise<CloudConnectAnswer> {
    this.sync();
    const wanted = platforms.filter(isPublishingPlatform);
    if (wanted.length === 0) throw publishingFailure(PUBLISHING_MESSAGE.platform);
    this.duplicates = this.duplicates.filter((platform) => !wanted.includes(platform));
    const account = this.accountId();
    try {
      let redirect: string | undefined;
      try {
        const { port, key } = await this.listen();
        const lang =
          language !== undefined && /^[A-Za-z-]{2,10}$/.test(language) ? `?lang=${language}` : "";
        redirect = `http://127.0.0.1:${port}/connected/${key}${lang}`;
      } catch {
        // without a local listener the service shows its own page after connecting
        redirect = undefined;
      }
      const reply = await this.gateway().cloudConnect({
        platforms: wanted,
        ...(group === undefined ? {} : { group }),
        ...(language === undefined ? {} : { language }),
        ...(redirect === undefined ? {} : { redirect_url: redirect }),
      });
      if (this.accountId() !== account) throw publishingFailure(PUBLISHING_MESSAGE.accountChanged);
      if (!isPartnerPortalUrl(reply.url))
        throw publishingFailure("publishing.cloud.error.upstream");
      const open = this.session;
      const repeated =
        open !== null &&
        open.group === group &&
        open.platforms.length === wanted.length &&
        open.platforms.every((platform, index) => platform === wanted[index]);
      if (open !== null && !repeated) this.endConnect(false, true);
      let dir: string | undefined;
      if (group === "new")
        dir = (repeated ? open?.dir : undefined) ?? this.newProfileDir() ?? undefined;
      this.session = {
        url: reply.url,
        platforms: wanted,
        ...(group === undefined ? {} : { group }),
        ...(dir === undefined ? {} : { dir }),
        openedAt: this.now(),
      };
      return await this.openSession();
    } catch (failure) {
      throw publishingFailure(publishingErrorKey(failure));
    }
  }

  /** Opens the current attempt again. */
  async reopenConnect(): Promise<CloudConnectAnswer> {
    this.sync();
    return this.session === null ? { private: false } : this.openSession();
  }

  async cancelConnect(): Promise<CloudSnapshot> {
    if (this.session !== null) this.endConnect(false);
    return this.snapshot();
  }

  /** Shows the attempt's portal: in a clean browser with its guard, else in the default browser. */
  async openSession(): Promise<CloudConnectAnswer> {
    const session = this.session;
    if (session === null) return { private: false };
    if (session.dir !== undefined && this.opts.openClean !== undefined) {
      const launched = await this.opts.openClean(session.url, session.dir).catch(() => false);
      if (launched) {
        if (this.guard === null && this.opts.guard !== undefined) {
          try {
            const guard = this.opts.guard(session.dir, session.url);
            guard.start();
            this.guard = guard;
          } catch {
            // the guard only tidies the browser profile; the connection runs without it
            this.guard = null;
          }
        }
        return { private: true };
      }
    }
    await this.opts.openExternal(session.url);
    return session.group === "new" ? { private: false, url: session.url } : { private: false };
  }

  /** A new "connect-" folder under the profiles root, or none without a root. */
  newProfileDir(): string | null {
    const root = this.opts.profilesRoot;
    if (root === undefined) return null;
    mkdirSync(root, { recursive: true, mode: 0o700 });
    return mkdtempSync(join(root, PROFILE_PREFIX));
  }

  /** Ends the attempt; the browser itself stays open. */
  endConnect(focus = false, keepListener = false): void {
    const session = this.session;
    this.session = null;
    this.guard?.stop();
    this.guard = null;
    if (focus) {
      try {
        this.opts.focusApp?.();
      } catch {
        // Coming to the front is a courtesy.
      }
    }
    if (!keepListener) {
      this.loopback?.server.close();
      this.loopback = null;
      this.#listening = null;
    }
    if (session?.dir !== undefined) this.removeProfile(session.dir);
  }

  /** Removes a profile folder of this root, trying again later while the browser holds it. */
  removeProfile(dir: string, attempt = 0): void {
    const root = this.opts.profilesRoot;
    if (root === undefined || dirname(dir) !== root || !basename(dir).startsWith(PROFILE_PREFIX)) {
      return;
    }
    try {
      rmSync(dir, { recursive: true, force: true, maxRetries: 2 });
    } catch {
      // a profile still held by a closing browser is removed on a later try
      if (attempt >= PROFILE_REMOVAL_RETRIES) return;
      setTimeout(() => this.removeProfile(dir, attempt + 1), PROFILE_REMOVAL_RETRY_MS).unref();
    }
  }

  /** Removes the profile folders earlier runs left, except the open attempt's. */
  cleanupProfiles(): void {
    const root = this.opts.profilesRoot;
    if (root === undefined || !existsSync(root)) return;
    let names: string[];
    try {
      names = readdirSync(root);
    } catch {
      // a profiles folder that cannot be listed has no leftovers to remove
      return;
    }
    for (const name of names) {
      const dir = join(root, name);
      if (name.startsWith(PROFILE_PREFIX) && dir !== this.session?.dir) this.removeProfile(dir);
    }
  }

  /** The loopback listener of the connected page, started once. */
  listen(): Promise<{ port: number; key: string }> {
    if (this.loopback !== null) {
      return Promise.resolve({ port: this.loopback.port, key: this.loopback.key });
    }
    this.#listening ??= startConnectListener(
      (lang) => this.opts.connectedPage?.(lang) ?? MINIMAL_CONNECTED_PAGE,
      () => {
        void this.refresh()
          .catch(() => undefined)
          .then(() => {
            if (this.session !== null) this.endConnect(true);
          });
      },
    ).then(
      (loopback) => {
        this.loopback = loopback;
        return loopback;
      },
      (error: unknown) => {
        this.#listening = null;
        throw error;
      },
    );
    return this.#listening.then(({ port, key }) => ({ port, key }));
  }

  async disconnect(platform: PublishPlatform, group: string): Promise<CloudSnapshot> {
    this.sync();
    const account = this.accountId();
    let reply: Awaited<ReturnType<GatewayClient["cloudDisconnect"]>>;
    try {
      reply = await this.gateway().cloudDisconnect(platform, group);
    } catch (failure) {
      throw publishingFailure(publishingErrorKey(failure));
    }
    if (this.accountId() === account) this.accounts = reply.accounts;
    return this.snapshot();
  }

  // ── Posts and jobs ───────────────────────────────────────────────────

  /** Cancels a scheduled post. */
  async cancel(postId: string): Promise<CloudSnapshot> {
    this.sync();
    const account = this.accountId();
    let post: PublishPost;
    try {
      post = await this.gateway().cloudCancelPost(postId);
    } catch (failure) {
      throw publishingFailure(publishingErrorKey(failure));
    }
    if (this.accountId() === account) {
      this.posts = this.posts.map((entry) => (entry.id === post.id ? post : entry));
    }
    return this.snapshot();
  }

  async analytics(postId: string): Promise<PostMetricsView> {
    try {
      return await this.gateway().cloudAnalytics(postId);
    } catch (failure) {
      throw publishingFailure(publishingErrorKey(failure));
    }
  }

  /** Removes a finished job. */
  async dismiss(jobId: string): Promise<CloudSnapshot> {
    const index = this.jobs.findIndex((job) => job.id === jobId);
    const job = this.jobs[index];
    if (
      job !== undefined &&
      this.#ownJob(job) &&
      (job.phase === "done" || job.phase === "failed")
    ) {
      this.jobs.splice(index, 1);
      this.save();
    }
    return this.snapshot();
  }

  /** A new job posting a granted video to account groups; it runs in the background. */
  async publish(request: CloudPublishRequest): Promise<CloudPublishJobView> {
    const given = isObject(request) ? request : ({} as CloudPublishRequest);
    const targets: Pick<CloudPublishTarget, "group" | "platforms" | "texts" | "options">[] = [];
    for (const entry of Array.isArray(given.targets) ? given.targets : []) {
      if (!isObject(entry)) continue;
      const group = typeof entry.group === "string" ? entry.group : "";
      if (group !== "" && !isCloudGroupName(group)) {
        throw publishingFailure(PUBLISHING_MESSAGE.platform);
      }
      const texts = checkedPostField(entry.texts, PublishTexts, cleanedTexts);
      const options = checkedPostField(entry.options, PostOptions, cleanedOptions);
      const platforms = [
        ...new Set(
          (Array.isArray(entry.platforms) ? entry.platforms : []).filter(isPublishingPlatform),
        ),
      ];
      if (group === "" || platforms.length === 0) continue;
      targets.push({
        group,
        platforms,
        ...(texts === undefined ? {} : { texts }),
        ...(options === undefined ? {} : { options }),
      });
    }
    const groups = new Set(targets.map((target) => target.group));
    if (targets.length === 0 || groups.size !== targets.length) {
      throw publishingFailure(PUBLISHING_MESSAGE.platform);
    }
    const texts = checkedPostField(given.texts, PublishTexts, cleanedTexts);
    const options = checkedPostField(given.options, PostOptions, cleanedOptions);
    const expected = isObject(given.expectedAccounts) ? given.expectedAccounts : {};
    // The page's map is read by own keys only: "<group>:<platform>" of a
    // checked group never names a built-in member, but a map could carry one.
    const expectedAccount = (key: string): string | undefined => {
      const named = Object.hasOwn(expected, key) ? expected[key] : undefined;
      if (typeof named !== "string") return undefined;
      if (named.length > EXPECTED_ACCOUNT_MAX) throw publishingFailure(REQUEST_REFUSED);
      return named;
    };
    const scheduled = given.scheduledAt;
    let scheduledAt: string | undefined;
    if (scheduled !== undefined && scheduled !== null) {
      const time =
        typeof scheduled === "string" && scheduled !== "" ? Date.parse(scheduled) : Number.NaN;
      if (!Number.isFinite(time)) throw publishingFailure("publishing.cloud.error.rejected");
      scheduledAt = new Date(time).toISOString();
    }
    if (typeof given.fileId !== "string") throw publishingFailure(PUBLISHING_MESSAGE.file);
    const grant = this.opts.grant(given.fileId);
    await this.opts.verifyFile(grant);
    if (UPLOAD_MIME_TYPES[extensionOf(grant.name)] === undefined) {
      throw publishingFailure("publishing.cloud.error.format");
    }
    // Kept as the relay takes it, so the job file holds no more than is posted.
    const title = cut(
      oneLineText(typeof given.title === "string" ? given.title : ""),
      POST_TITLE_MAX,
    );
    const job: StoredJob = {
      id: randomUUID(),
      fileName: grant.name,
      title,
      platforms: [...new Set(targets.flatMap((target) => target.platforms))],
      targets: targets.map((target) => {
        const accounts: Partial<Record<PublishPlatform, string>> = {};
        const expectedAccounts: Partial<Record<PublishPlatform, string>> = {};
        for (const platform of target.platforms) {
          const connected = this.accounts.find(
            (account) => account.group === target.group && account.platform === platform,
          );
          accounts[platform] = connected?.name ?? connected?.username ?? "";
          expectedAccounts[platform] =
            expectedAccount(`${target.group}:${platform}`) ?? connected?.account_ref ?? "";
        }
        return { ...target, accounts, expectedAccounts, phase: "pending", progress: 0 };
      }),
      phase: "uploading",
      progress: 0,
      createdAt: new Date(this.now()).toISOString(),
      ...(scheduledAt === undefined ? {} : { scheduledAt }),
      filePath: grant.path,
      request: {
        title,
        texts,
        options,
        ...(scheduled === undefined ? {} : { scheduledAt: scheduled }),
      },
      ...(this.accountId() === null ? {} : { accountId: this.accountId() as string }),
      ...(grant.sha256 === undefined ? {} : { sha256: grant.sha256 }),
    };
    this.jobs.push(job);
    try {
      this.save();
    } catch (error) {
      this.jobs = this.jobs.filter((entry) => entry !== job);
      throw error;
    }
    void this.run(job);
    return this.view(job);
  }

  /** The job's phase, progress, error and reason from its targets. */
  settle(job: CloudPublishJob): void {
    const targets = job.targets;
    if (targets.every((target) => target.phase === "done" || target.phase === "failed")) {
      job.phase = targets.some((target) => target.phase === "done") ? "done" : "failed";
    } else {
      const creating = targets.some((target) => target.phase === "creating");
      const earlier = targets.some(
        (target) => target.phase === "uploading" || target.phase === "pending",
      );
      job.phase = creating && !earlier ? "creating" : "uploading";
    }
    const troubled =
      targets.find((target) => target.phase === "failed") ??
      targets.find((target) => target.phase !== "done" && target.error !== undefined);
    if (troubled === undefined) {
      delete job.error;
      delete job.reason;
    } else {
      job.error = troubled.error ?? "publishing.error";
      if (troubled.reason === undefined) delete job.reason;
      else job.reason = troubled.reason;
    }
    const sum = targets.reduce(
      (total, target) =>
        total +
        (target.phase === "pending" || target.phase === "uploading" ? (target.progress ?? 0) : 1),
      0,
    );
    job.progress = Math.min(1, sum / (targets.length === 0 ? 1 : targets.length));
  }

  /** Runs the operation again after a retryable failure: three attempts, waits growing by `retryDelayMs`. */
  async retry<T>(operation: () => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt += 1) {
      try {
        return await operation();
      } catch (failure) {
        if (!isRetryableCloudError(failure) || attempt >= RETRY_ATTEMPTS) throw failure;
        await wait(this.retryDelayMs * attempt);
      }
    }
  }

  /** The upload id of the target's video: sent once, then finalised (by group when the gateway says so). */
  async upload(
    client: GatewayClient,
    job: CloudPublishJob,
    target: CloudPublishTarget,
  ): Promise<string> {
    const byGroup = async (): Promise<string> => {
      target.phase = "creating";
      target.progress = 1;
      this.settle(job);
      const reply = await this.retry(() =>
        client.cloudUploadFinalize({
          group: target.group,
          file_name: cut(job.fileName, UPLOAD_NAME_MAX),
          ...(target.uploadPath === undefined ? {} : { path: target.uploadPath }),
        }),
      );
      return reply.upload_id;
    };
    if (target.uploadPath === undefined) {
      target.phase = "uploading";
      this.settle(job);
      const size = (await stat(job.filePath)).size;
      const mimeType = UPLOAD_MIME_TYPES[extensionOf(job.fileName)] ?? "video/mp4";
      let init: Awaited<ReturnType<GatewayClient["cloudUploadInit"]>>;
      try {
        init = await client.cloudUploadInit({
          group: target.group,
          file_name: cut(job.fileName, UPLOAD_NAME_MAX),
          file_size: size,
          mime_type: mimeType as "video/mp4" | "video/quicktime",
        });
      } catch (failure) {
        if (isRecoverableCloudError(failure)) return byGroup();
        throw failure;
      }
      await this.uploader(
        init.upload_url,
        job.filePath,
        size,
        mimeType,
        (sent) => {
          target.progress = size === 0 ? 1 : Math.min(1, sent / size);
          this.settle(job);
        },
        (job as StoredJob).sha256,
      );
      target.uploadPath = init.path;
      target.progress = 1;
      target.phase = "creating";
      this.settle(job);
      this.#saveInRun();
    }
    const path = target.uploadPath;
    try {
      return (await this.retry(() => client.cloudUploadFinalize(path))).upload_id;
    } catch (failure) {
      if (isRecoverableCloudError(failure)) return byGroup();
      throw failure;
    }
  }

  #saveInRun(): void {
    try {
      this.save();
    } catch (error) {
      throw new JobFileUnwritable(String(error));
    }
  }

  /** Runs the job's unfinished targets one after the other. */
  async run(job: CloudPublishJob): Promise<void> {
    const stored = job as StoredJob;
    const client = this.opts.client();
    if (client === null || this.running.has(job.id) || !this.#ownJob(stored)) return;
    this.running.add(job.id);
    const owner = this.accountId();
    const save = () => this.#saveInRun();
    try {
      let deferred = false;
      const key = job.id.replace(/[^A-Za-z0-9_-]/g, "");
      for (const [index, target] of job.targets.entries()) {
        if (target.phase === "done" || target.phase === "failed") continue;
        // A switch of account stops the run; the job waits for its own account.
        if (this.accountId() !== owner) {
          deferred = true;
          break;
        }
        try {
          // The upload id is kept with the target before the path goes, so a
          // deferred post is created later without sending the file again.
          if (target.uploadId === undefined)
            target.uploadId = await this.upload(client, job, target);
          delete target.uploadPath;
          target.phase = "creating";
          this.settle(job);
          save();
          const request = stored.request ?? {
            title: job.title,
            texts: undefined,
            options: undefined,
          };
          const post = await this.retry(() =>
            client.cloudCreatePost({
              client_key: `${key}-${index}`,
              group: target.group,
              upload_id: target.uploadId as string,
              platforms: target.platforms,
              title: cut(request.title, POST_TITLE_MAX),
              texts: (target.texts ?? request.texts ?? {}) as Record<string, string>,
              ...(job.scheduledAt === undefined ? {} : { scheduled_at: job.scheduledAt }),
              options: (target.options ?? request.options ?? {}) as never,
              expected_accounts: target.expectedAccounts ?? {},
            }),
          );
          target.postId = post.id;
          target.phase = "done";
          delete target.error;
          delete target.reason;
          this.posts = [post, ...this.posts.filter((entry) => entry.id !== post.id)];
        } catch (failure) {
          if (failure instanceof JobFileUnwritable) throw failure;
          const status = (failure as { status?: unknown }).status;
          if (target.phase === "creating" && (isRetryableCloudError(failure) || status === 401)) {
            target.error = POST_STATUS_RETRYING;
            delete target.reason;
            deferred = true;
          } else {
            const error = publishingErrorKey(failure);
            target.error = error;
            const reason = cloudReasonKey(failure);
            if (reason === null) delete target.reason;
            else target.reason = reason;
            target.phase = "failed";
            this.opts.diagnostic?.(`[publishing cloud] target failed error=${error}`);
          }
        }
        this.settle(job);
        save();
      }
      if (!deferred) save();
    } catch {
      // A job file that cannot be written ends this run; the job stays and a later refresh runs it.
    } finally {
      this.running.delete(job.id);
    }
  }
}
