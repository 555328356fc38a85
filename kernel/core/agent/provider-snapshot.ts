/**
 * The kernel's provider set (media, vision and model back ends by role) and
 * the provider snapshot: a shallow copy of the live set, with the stored
 * account session it belongs to, bound to one command or job for its whole
 * run. A sign-in, sign-out or token expiry in the middle of the work then
 * changes the live set only, never the back ends the work already uses. The
 * current snapshot is a task-local value that follows asynchronous
 * continuations.
 */

import { AsyncLocalStorage } from "node:async_hooks";
import { textError } from "../../../catalog/index.ts";
import type { MediaProbe, TarnwickError } from "../../../contracts/index.ts";
import { FakeProber } from "../analysis/fake-prober.ts";
import { DeterministicProposer } from "./deterministic-proposer.ts";
import { FakeRenderer } from "./fake-renderer.ts";

export interface MediaProber {
  /** Cancelled with `signal`: ffprobe on a file that never answers must not hold its caller. */
  probe(path: string, options?: { signal?: AbortSignal }): Promise<MediaProbe>;
  /** The companion audio file of a file without audio, or absent. */
  findAudioSidecar?(path: string, probe?: MediaProbe): Promise<string | undefined>;
}

/** A gateway-backed provider that knows whether it holds a gateway token. */
export interface TokenHolder {
  hasToken?(): boolean;
}

export interface DisposableProvider {
  dispose?(): unknown;
}

export interface ProviderSet {
  prober?: MediaProber;
  proposer?: unknown;
  renderer?: unknown;
  llm?: TokenHolder;
  agent_stream?: TokenHolder & { language?: string };
  transcription_fallback?: unknown;
  preference_proposer?: unknown;
  faces?: DisposableProvider;
  faces_full_range?: DisposableProvider;
  faces_close_range?: DisposableProvider;
  active_speaker?: unknown;
  [role: string]: unknown;
}

export interface ProviderSnapshot {
  providers: ProviderSet;
  /** `local_id` of the stored account's session when the snapshot was taken. */
  sessionId?: string | undefined;
}

/** The roles the gateway backs; they are dropped and rebuilt whenever the stored account changes. */
export { dropGatewayProviders, GATEWAY_PROVIDER_ROLES } from "../../../gateway/index.ts";

/** Roles whose presence means a token expiry concerns this snapshot. */
const TOKEN_ROLES = ["llm", "agent_stream", "transcription_fallback", "preference_proposer"];

/**
 * The device defaults, then every given entry over them; the model
 * providers the kernel disposes at close are guarded, so a call after
 * their release fails cleanly.
 */
export function liveProviderSet(overrides: Readonly<Record<string, unknown>> = {}): ProviderSet {
  const set: ProviderSet = {
    prober: new FakeProber(),
    proposer: new DeterministicProposer(),
    renderer: new FakeRenderer(),
    ...overrides,
  };
  const guards = new WeakMap<object, object>();
  for (const role of DISPOSABLE_ROLES) {
    const provider = set[role];
    if (typeof provider === "object" && provider !== null) {
      set[role] = guardedProvider(provider, guards);
    }
  }
  return set;
}

export function hasTokenRole(set: ProviderSet): boolean {
  return TOKEN_ROLES.some((role) => set[role] !== undefined && set[role] !== null);
}

/** Roles whose providers hold models or workers that the kernel releases at close. */
const DISPOSABLE_ROLES = [
  "faces",
  "faces_full_range",
  "faces_close_range",
  "face_identity",
  "speech_regions",
  "speech_overlap",
] as const;

/** The distinct model providers of the set (faces, face identity, speech) that can be disposed, each once. */
export function disposableProviders(set: ProviderSet): DisposableProvider[] {
  const distinct = new Set<DisposableProvider>();
  for (const role of DISPOSABLE_ROLES) {
    const provider = set[role];
    if (isDisposable(provider)) distinct.add(provider);
  }
  return [...distinct];
}

/** Whether a role's provider (any value the set holds) has a `dispose` to call. */
function isDisposable(provider: unknown): provider is Required<DisposableProvider> {
  return (
    (typeof provider === "object" || typeof provider === "function") &&
    provider !== null &&
    typeof Reflect.get(provider, "dispose") === "function"
  );
}

/** The task-local holder of the current snapshot. */
export class ProviderScope {
  readonly #storage = new AsyncLocalStorage<ProviderSnapshot>();

  current(): ProviderSnapshot | undefined {
    return this.#storage.getStore();
  }

  run<T>(snapshot: ProviderSnapshot, fn: () => T): T {
    return this.#storage.run(snapshot, fn);
  }

  /** Runs `fn` outside any snapshot (background chains that must not keep a command's back ends). */
  outside<T>(fn: () => T): T {
    return this.#storage.exit(fn);
  }
}

/** The error a disposed provider answers every later call with. */
export function providerDisposedError(): TarnwickError {
  return textError("provider_disposed", "kernel.agent.providerDisposed");
}

const DISPOSED = Symbol("disposed");

/**
 * A provider whose calls fail cleanly once it was disposed: a job still
 * running when a close with a deadline released the models gets a
 * rejection it can report, not a call into a released model. The same
 * object is wrapped once, so roles that share a provider share the guard.
 */
export function guardedProvider<T extends object>(provider: T, cache: WeakMap<T, T>): T {
  const known = cache.get(provider);
  if (known !== undefined) return known;
  const state = { [DISPOSED]: false };
  const guard = new Proxy(provider, {
    get(target, property) {
      const value: unknown = Reflect.get(target, property, target);
      if (typeof value !== "function") return value;
      if (property === "dispose") {
        return (...args: unknown[]) => {
          state[DISPOSED] = true;
          return Reflect.apply(value, target, args);
        };
      }
      return (...args: unknown[]) => {
        if (state[DISPOSED]) throw providerDisposedError();
        return Reflect.apply(value, target, args);
      };
    },
  });
  cache.set(provider, guard);
  return guard;
}
