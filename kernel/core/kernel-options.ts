/**
 * The options of a project kernel, the services of other subsystems it is
 * built with (the options may give any of them; the kernel makes the shipped
 * ones for the rest), and the application data directory.
 */
import { homedir } from "node:os";
import { join, resolve } from "node:path";
import type {
  AgentProviderManager,
  AgentSessionManagerOptions,
  ProjectMessageQueue,
  ProjectMessageQueueDeps,
} from "../../agent/services/index.ts";
import type { AgentSessionManager } from "../../agent/sessions/index.ts";
import type { AudioPreviewService } from "../../agent-tools/services/index.ts";
import type { AnalysisService } from "../../analysis/service/index.ts";
import { type Env, envText } from "../../common/index.ts";
import type { FramingServices } from "../../framing/services/index.ts";
import type { GatewayClientSession, KernelAccount } from "../../gateway/index.ts";
import type { GenerationHandlers } from "../../jobs/handlers/index.ts";
import type { CorrectionLexiconLoader, LocaleTexts } from "../../language/index.ts";
import type {
  ExportCommandHandler,
  PreviewRendering,
  PreviewServices,
} from "../../render/services/index.ts";
import type { AnalysisErrorClassifier } from "../../search/index.ts";
import type { StoryLinksMaterial } from "../media/story-links.ts";
import type { ProjectTransport } from "../store/project-database.ts";
import type { KernelExtensions } from "./kernel-extensions.ts";

/** The app version a kernel hands the project store when it is given none. */
export const DEFAULT_PROJECT_APP_VERSION = "0.1.0-s1";
export const APP_DATA_DIR_ENV = "QUORLIN_APP_DATA_DIR";

/** The back ends and neighbours a kernel works with; the options may give any of them, the kernel makes the shipped ones for the rest. */
export interface KernelServices {
  analysis: AnalysisService;
  generation: GenerationHandlers;
  exporter: ExportCommandHandler;
  account: KernelAccount;
  agentProviders: AgentProviderManager;
  classifyAnalysisError: AnalysisErrorClassifier;
  lexicon: CorrectionLexiconLoader;
  locale: LocaleTexts;
  /** The story-links pass and its state. */
  material: StoryLinksMaterial;
  /** Default layouts, the render IR with framing and the screen-content questions. */
  framing: FramingServices;
  /** The render side's preview work. */
  rendering: PreviewRendering;
  /** The clip tools' audio mix preview. */
  audioPreview: AudioPreviewService;
  /** Made on first use by the preview side; absent until then. */
  previews?: PreviewServices | undefined;
  /** The project conversation's queue when one is given; else one is made on first use. */
  messageQueue?: ProjectMessageQueue | undefined;
  createMessageQueue?: ((deps: ProjectMessageQueueDeps) => ProjectMessageQueue) | undefined;
  createSessionManager?: ((options: AgentSessionManagerOptions) => AgentSessionManager) | undefined;
}

/**
 * Given as the parts themselves, or as a function that builds them for the
 * kernel. The kernel's own type is a parameter so these options need not
 * import the kernel they configure.
 */
export type KernelPartOf<T, Kernel> = T | ((kernel: Kernel) => T);

export interface ProjectKernelOptionsOf<Kernel> {
  /** Start the folder watch after opening. */
  watch?: boolean;
  /** Scan the project folder for media before automatic analysis. */
  scan?: boolean;
  /** Analyse media on their own as they come (default true); false leaves analysis to commands. */
  auto_analyze?: boolean;
  /** Provider set entries that replace or add to the device defaults. */
  providers?: Readonly<Record<string, unknown>>;
  app_data_dir?: string;
  /** Gateway base address the kernel was started with. */
  gateway_url?: string;
  /** Interface language tag recorded at open. */
  interface_lang?: string;
  /** Version handed to the project store. */
  app_version?: string;
  project_transport?: ProjectTransport;
  project_id?: string;
  /** Similarity a cut script's lines need with the transcript (default of the alignment when unset). */
  similarity_threshold?: number;
  /** Time-out of gateway model calls when providers are bound to the account. */
  llm_timeout_ms?: number;
  /** Folder of evaluation records and job traces; absent in normal use. */
  eval_inputs_dir?: string;
  /** Forces agent sessions on or off (else QUORLIN_AGENT_SESSIONS decides). */
  agent_sessions?: boolean;
  /** Compaction settings of agent sessions. */
  agent_session_compaction?: unknown;
  /** Quiet time after a learning signal before preference learning asks for a proposal. */
  preference_learning_debounce_ms?: number;
  /** The session of account preferences; else the account side's gateway session. */
  account_preferences_session?: () => GatewayClientSession | undefined;
  services?: KernelPartOf<Partial<KernelServices>, Kernel>;
  extensions?: KernelPartOf<Partial<KernelExtensions>, Kernel>;
}

/**
 * QUORLIN_APP_DATA_DIR (absolute) when set; else "Tarnwick" under the
 * user's Library/Application Support on macOS, else ".tarnwick" in the home
 * folder.
 */
export function defaultAppDataDir(
  env: Env = process.env,
  platform: NodeJS.Platform = process.platform,
  home: string = homedir(),
): string {
  const configured = envText(APP_DATA_DIR_ENV, env);
  if (configured !== undefined) return resolve(configured);
  if (platform === "darwin") return join(home, "Library", "Application Support", "Tarnwick");
  return join(home, ".tarnwick");
}

export function resolvePart<T, Kernel>(
  part: KernelPartOf<T, Kernel> | undefined,
  kernel: Kernel,
): T | undefined {
  if (part === undefined) return undefined;
  return typeof part === "function" ? (part as (kernel: Kernel) => T)(kernel) : part;
}
