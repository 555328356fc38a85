/**
 * The update controller: from the policies the gateway issues it decides
 * whether a newer release is offered, whether it is mandatory, whether its
 * archive was downloaded in this run and whether it is being installed. It
 * is the one source of the update state that the page, the menu and the
 * shell's update gate read.
 *
 * It does no network, file or window work: fetching a policy, downloading,
 * the installer hand-off, its stored file, preparing the application and
 * telling the page are functions it is given. One operation (check,
 * download or install) runs at a time; a request that comes meanwhile gets
 * the running operation's outcome instead of starting another.
 */
import { TarnwickError } from "../../common/index.ts";
import {
  compareOsVersions,
  compareVersions,
  parseRecord,
  type ReleaseSettings,
  type UpdateChannel,
  type UpdatePolicy,
  type UpdateRelease,
  updateManifestSchemas,
} from "../../contracts/index.ts";
import {
  releaseIdentity,
  releaseView,
  type UpdateState,
  type UpdateStateFile,
} from "./update-state.ts";

/** Clock skew between the gateway and this machine that a policy's times may show. */
export const POLICY_CLOCK_SKEW_MS = 300_000;
/** A policy lives at most a day. */
export const POLICY_MAX_LIFETIME_MS = 86_400_000;
/** Automatic checks closer together than this do nothing. */
export const AUTOMATIC_CHECK_THROTTLE_MS = 300_000;

/** Failure words that the state shows as they are; others show the operation's own code. */
const SHOWN_FAILURES: ReadonlySet<string> = new Set([
  "update_changed",
  "work_in_progress",
  "state_unavailable",
]);

export interface UpdateDriver {
  /** Downloads the release's archive, reporting percentages. */
  download(release: UpdateRelease, progress: (percent: number) => void): Promise<void>;
  /** Hands the downloaded archive to the installer. */
  install(release: UpdateRelease): Promise<void>;
}

export interface UpdateControllerOptions {
  /** The running application version. */
  version: string;
  platform: string;
  arch: string;
  /** The running OS version, "x.y" or "x.y.z". */
  systemVersion: string;
  enabled: boolean;
  channel?: UpdateChannel;
  /** Fetches a policy from the gateway; the raw value, validated here. */
  check: () => Promise<unknown>;
  /** Runs before a newly required policy is applied; a failure keeps it from being applied. */
  beforePolicy?: (policy: UpdatePolicy) => Promise<void>;
  driver: UpdateDriver;
  /** Makes the application ready to install; false means work is in progress. */
  prepareInstall: () => Promise<boolean>;
  /** Undoes what prepareInstall set. */
  releaseInstallLock: () => void;
  load: () => unknown;
  /** May fail. */
  save: (file: UpdateStateFile) => void;
  changed: (state: UpdateState) => void;
  now?: () => number;
  /** The release host the policies' addresses must name. */
  releaseSettings?: ReleaseSettings;
}

function failure(word: string): TarnwickError {
  return new TarnwickError(word, word);
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class UpdateController {
  readonly #options: UpdateControllerOptions;
  readonly #now: () => number;
  readonly #channel: UpdateChannel;
  readonly #policySchema: ReturnType<typeof updateManifestSchemas>["UpdatePolicy"];
  readonly #state: UpdateState;
  #policy: UpdatePolicy | null = null;
  #ignoredVersion: string | null = null;
  readonly #claimed = new Set<string>();
  /** The identity of the release whose archive was downloaded in this run; empty when none. */
  #downloadedIdentity = "";
  #running: Promise<UpdateState> | null = null;
  #lastAttempt = Number.NEGATIVE_INFINITY;

  constructor(options: UpdateControllerOptions) {
    this.#options = options;
    this.#now = options.now ?? Date.now;
    this.#channel = options.channel ?? "stable";
    this.#policySchema = updateManifestSchemas(options.releaseSettings).UpdatePolicy;
    this.#state = {
      enabled: options.enabled,
      current_version: options.version,
      phase: options.enabled ? "idle" : "unsupported",
      release: null,
      required: false,
      policy_expires_at: null,
      ignored: false,
      progress: null,
      error: null,
      last_checked_at: null,
      busy: false,
    };
    try {
      const stored = options.load();
      const file =
        typeof stored === "object" && stored !== null ? (stored as Record<string, unknown>) : {};
      if (typeof file.ignored_version === "string") this.#ignoredVersion = file.ignored_version;
      if (options.enabled && file.policy !== undefined && file.policy !== null) {
        const policy = this.validate(file.policy);
        if (Date.parse(policy.policy_expires_at) > this.#now()) this.apply(policy, false);
      }
    } catch {
      // A stored file that cannot be used is as good as none.
    }
    // A restored policy brings back what it says, but no check has run yet.
    if (options.enabled) this.#state.phase = "idle";
  }

  snapshot(): UpdateState {
    this.expire();
    return structuredClone(this.#state);
  }

  /** True while an update is required or being installed. */
  get blocksNewWork(): boolean {
    this.expire();
    return this.#state.required || this.#state.phase === "installing";
  }

  tick(): void {
    this.expire();
  }

  persist(): void {
    this.#options.save({ ignored_version: this.#ignoredVersion, policy: this.#policy });
  }

  emit(): void {
    try {
      this.#options.changed(structuredClone(this.#state));
    } catch {
      // A listener's failure does not change the update's outcome.
    }
  }

  expire(): void {
    const policy = this.#policy;
    if (
      this.#state.required &&
      policy !== null &&
      Date.parse(policy.policy_expires_at) <= this.#now()
    ) {
      this.#state.required = false;
      this.emit();
    }
  }

  validate(raw: unknown): UpdatePolicy {
    const policy = parseRecord(this.#policySchema, raw);
    const now = this.#now();
    const checked = Date.parse(policy.checked_at);
    const expires = Date.parse(policy.policy_expires_at);
    if (
      checked > now + POLICY_CLOCK_SKEW_MS ||
      expires <= checked ||
      expires - checked > POLICY_MAX_LIFETIME_MS ||
      expires > now + POLICY_MAX_LIFETIME_MS + POLICY_CLOCK_SKEW_MS
    ) {
      throw failure("invalid_policy_time");
    }
    const { version, systemVersion } = this.#options;
    const release = policy.release;
    if (
      release !== null &&
      (release.platform !== this.#options.platform ||
        release.arch !== this.#options.arch ||
        release.channel !== this.#channel ||
        compareVersions(release.version, version) <= 0 ||
        compareOsVersions(release.minimum_system_version, systemVersion) > 0)
    ) {
      throw failure("incompatible_release");
    }
    const minimum = policy.minimum_supported_version;
    const below = release !== null && minimum !== null && compareVersions(version, minimum) < 0;
    if (
      below !== policy.required ||
      (release !== null && minimum !== null && compareVersions(minimum, release.version) > 0)
    ) {
      throw failure("invalid_required_policy");
    }
    return policy;
  }

  apply(policy: UpdatePolicy, userInitiated: boolean): void {
    const identity = releaseIdentity(policy.release);
    if (identity !== releaseIdentity(this.#policy?.release)) this.#downloadedIdentity = "";
    this.#policy = policy;
    const state = this.#state;
    const release = policy.release;
    state.release = release === null ? null : releaseView(release);
    state.required = policy.required && Date.parse(policy.policy_expires_at) > this.#now();
    state.policy_expires_at = policy.policy_expires_at;
    state.ignored =
      !userInitiated &&
      !state.required &&
      release !== null &&
      release.version === this.#ignoredVersion;
    state.phase =
      release === null
        ? "up_to_date"
        : identity === this.#downloadedIdentity
          ? "downloaded"
          : "available";
    state.progress = state.phase === "downloaded" ? 100 : null;
    state.error = null;
    state.last_checked_at = policy.checked_at;
  }

  async refresh(userInitiated: boolean): Promise<void> {
    const policy = this.validate(await this.#options.check());
    if (policy.required && !this.#state.required) await this.#options.beforePolicy?.(policy);
    this.apply(policy, userInitiated);
    this.persist();
  }

  run(body: () => Promise<void>, failureCode: string): Promise<UpdateState> {
    if (this.#state.phase === "installing") return Promise.resolve(this.snapshot());
    if (this.#running !== null) return this.#running;
    if (!this.#state.enabled) return Promise.resolve(this.snapshot());
    let settle: (state: UpdateState) => void = () => {};
    const operation = new Promise<UpdateState>((resolve) => {
      settle = resolve;
    });
    // The slot is taken before the body starts, so a request the body's
    // first emit provokes joins this operation instead of starting one.
    this.#running = operation;
    this.#state.busy = true;
    void (async () => {
      try {
        await body();
      } catch (error) {
        const state = this.#state;
        const downloaded =
          this.#downloadedIdentity !== "" &&
          this.#downloadedIdentity === releaseIdentity(this.#policy?.release);
        state.phase = downloaded ? "downloaded" : "error";
        state.progress = downloaded ? 100 : null;
        const word = errorText(error);
        state.error = SHOWN_FAILURES.has(word) ? word : failureCode;
      }
      this.#state.busy = false;
      this.#running = null;
      this.expire();
      this.emit();
      settle(this.snapshot());
    })();
    return operation;
  }

  check(userInitiated = true): Promise<UpdateState> {
    const now = this.#now();
    if (!userInitiated && now - this.#lastAttempt < AUTOMATIC_CHECK_THROTTLE_MS) {
      return Promise.resolve(this.snapshot());
    }
    this.#lastAttempt = now;
    return this.run(async () => {
      this.#state.phase = "checking";
      this.#state.error = null;
      this.emit();
      await this.refresh(userInitiated);
    }, "check_failed");
  }

  download(): Promise<UpdateState> {
    return this.run(async () => {
      const remembered = releaseIdentity(this.#policy?.release);
      await this.refresh(true);
      const release = this.#policy?.release ?? null;
      if (release === null || releaseIdentity(release) !== remembered) {
        throw failure("update_changed");
      }
      const state = this.#state;
      state.phase = "downloading";
      state.progress = 0;
      this.emit();
      await this.#options.driver.download(release, (percent) => {
        if (state.phase !== "downloading" || !Number.isFinite(percent)) return;
        state.progress = Math.min(100, Math.max(0, percent));
        this.emit();
      });
      this.#downloadedIdentity = releaseIdentity(release);
      state.phase = "downloaded";
      state.progress = 100;
    }, "download_failed");
  }

  install(): Promise<UpdateState> {
    return this.run(async () => {
      const remembered = this.#downloadedIdentity;
      await this.refresh(true);
      const release = this.#policy?.release ?? null;
      if (
        remembered === "" ||
        release === null ||
        releaseIdentity(release) !== remembered ||
        this.#downloadedIdentity !== remembered
      ) {
        throw failure("update_changed");
      }
      try {
        if (!(await this.#options.prepareInstall())) throw failure("work_in_progress");
        await this.refresh(true);
        const current = this.#policy?.release ?? null;
        if (current === null || releaseIdentity(current) !== remembered) {
          throw failure("update_changed");
        }
        this.#state.phase = "installing";
        this.emit();
        await this.#options.driver.install(current);
      } catch (error) {
        // After a hand-off the lock stays held: the application quits into the installer.
        this.#options.releaseInstallLock();
        throw error;
      }
    }, "install_failed");
  }

  /** The installer reported a failure after the hand-off. */
  nativeInstallFailed(): void {
    const state = this.#state;
    if (state.phase !== "installing") return;
    const downloaded = this.#downloadedIdentity !== "";
    state.phase = downloaded ? "downloaded" : "error";
    state.progress = downloaded ? 100 : null;
    state.error = "install_failed";
    this.#options.releaseInstallLock();
    this.emit();
  }

  /** True once per release id and run, while that release is offered and may be announced. */
  claimNotice(releaseId: string): boolean {
    this.expire();
    const state = this.#state;
    if (
      state.release === null ||
      state.release.id !== releaseId ||
      state.phase !== "available" ||
      this.#running !== null ||
      state.error !== null ||
      (state.ignored && !state.required) ||
      this.#claimed.has(releaseId)
    ) {
      return false;
    }
    this.#claimed.add(releaseId);
    return true;
  }

  ignore(): UpdateState {
    this.expire();
    const state = this.#state;
    const release = this.#policy?.release ?? null;
    if (
      state.phase === "installing" ||
      state.required ||
      this.#running !== null ||
      release === null
    ) {
      return this.snapshot();
    }
    this.#ignoredVersion = release.version;
    state.ignored = true;
    try {
      this.persist();
    } catch {
      // the state that cannot be saved is reported to the page as unavailable
      state.error = "state_unavailable";
    }
    this.emit();
    return this.snapshot();
  }
}
