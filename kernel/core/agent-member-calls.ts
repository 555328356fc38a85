/**
 * What the generate member, the revise member, the agent session manager and
 * the material views are handed of the kernel. The material views and the
 * session manager are handed the member objects they read (the tasks, the
 * facts views, the agent frame, the slots, the cards…). The generate and
 * revise members are handed their member objects where they are made; what
 * is left here for them is the interface language and the proposals member
 * they read, the kernel's own operations (the provider snapshot, the
 * catalogue text), what is made later or changes (the services, the
 * providers, the account link), and the seams a test replaces on the
 * kernel, each read when it is called.
 */

import type { PromptRange } from "../../agent/prompts/index.ts";
import type { SessionManagerHost } from "../../agent/sessions/index.ts";
import type { MaterialHost } from "../../material/index.ts";
import type { KernelActions } from "../actions/kernel-actions.ts";
import type { KernelLayoutUpkeep } from "../media/layout-upkeep.ts";
import type { KernelSyncPairing } from "../media/sync-pairing.ts";
import type { KernelSlots } from "../slots/kernel-slots.ts";
import type { ProjectIndex } from "../store/project-index.ts";
import type { ProjectStore } from "../store/project-store.ts";
import type { KernelTasks } from "../tasks/kernel-tasks.ts";
import type { KernelUserFacts } from "../topics/user-facts.ts";
import type { KernelAgentFrame } from "./agent/agent-frame.ts";
import type { GenerateMemberCalls } from "./agent/kernel-generate-command.ts";
import type { KernelProposals } from "./agent/kernel-proposals.ts";
import type { ReviseMemberCalls } from "./agent/kernel-revise-command.ts";
import { usedRangesFor } from "./analysis/clip-ranges.ts";
import type { KernelFactsViews } from "./analysis/facts-views.ts";
import type { KernelRevisions } from "./commands/kernel-revisions.ts";
import type { InterfaceLanguageSetting } from "./interface-language.ts";
import type { AssemblyKernel } from "./kernel-assembly.ts";
import { candidateHistoryOf, companionScreenSummaries } from "./material-history.ts";

/** The member objects the material view reads. */
export interface MaterialMembers {
  readonly store: ProjectStore;
  readonly tasks: KernelTasks;
  readonly sharedViews: KernelFactsViews;
  readonly agentFrame: KernelAgentFrame;
}

/**
 * The material view's reads: the task's media and brief, the facts, the
 * running job's focus, each answered by the member object that holds it.
 * The conversation's text search builds its view from them too.
 */
export function materialReadsOf(members: MaterialMembers) {
  const { store } = members;
  return {
    store,
    project: () => store.readProject(),
    tasks: members.tasks,
    sharedViews: members.sharedViews,
    agentFrame: members.agentFrame,
    screenSummarizers: (hash, pictureEvents) =>
      companionScreenSummaries(store, hash, pictureEvents),
  } satisfies MaterialHost;
}

/**
 * The member objects the session manager reads. The manager is made when
 * the first session is asked for, after the kernel is whole, so the media
 * members, the revision store and the proposals are here too.
 */
export interface SessionManagerMembers extends MaterialMembers {
  readonly index: ProjectIndex;
  readonly slots: KernelSlots;
  readonly actions: KernelActions;
  readonly userFactRecords: KernelUserFacts;
  readonly interfaceLanguage: InterfaceLanguageSetting;
  readonly layoutUpkeep: KernelLayoutUpkeep;
  readonly syncPairing: KernelSyncPairing;
  /** The revision store, for the documents of a clip's revisions. */
  readonly revisions: Pick<KernelRevisions, "cutDoc">;
  /** The proposal input of the current task. */
  readonly proposals: Pick<KernelProposals, "proposeInput">;
}

/**
 * What the session manager reads: the material, the task, the clips, the
 * slots and the prompts' inputs. The sessions read the tasks, the slots and
 * the cards through their member objects; the prompts and the clip checks
 * they build read the kernel's operations by name, so those stay named here.
 */
export function sessionManagerHostOf(members: SessionManagerMembers): SessionManagerHost {
  const { store, tasks, sharedViews: views, slots, revisions, proposals } = members;
  return {
    ...materialReadsOf(members),
    index: members.index,
    slots,
    actions: members.actions,
    syncPairing: members.syncPairing,
    layoutUpkeep: members.layoutUpkeep,
    taskMedia: () => tasks.taskMedia(),
    taskBrief: () => tasks.taskBrief(),
    taskScopeIssues: (compiled) => tasks.taskScopeIssues(compiled),
    buildOptions: (cutId, revision, enforceSimilarity) =>
      tasks.buildOpts(cutId, revision, enforceSimilarity),
    durationTier: () => tasks.durationTier(),
    lookup: () => views.lookup(),
    facts: (hash) => views.facts(hash),
    usedRangesFor: (meta) => usedRangesFor(store, views.lookup(), meta),
    taskUsedRanges: () => slots.taskUsedRanges(),
    userFacts: () => members.userFactRecords.userFacts(),
    interfaceLanguageTag: () => members.interfaceLanguage.tag,
    cutDoc: (cutId, revision) => revisions.cutDoc(cutId, revision),
    proposeInput: (range?: PromptRange) => proposals.proposeInput(range),
    candidateHistory: () =>
      candidateHistoryOf({ store, tasks, slots, agentFrame: members.agentFrame, views }),
  };
}

/** The kernel's own operations, seams and later members the generate and revise members call. */
type AgentJobCallsSource = Pick<
  AssemblyKernel,
  "services" | "agentReady" | "agentSessions" | "fixedText"
>;

/**
 * The calls the generate and the revise member both make: the services
 * (made after them), the catalogue text, the interface language's tag, and
 * the seams a test replaces on the kernel.
 */
function agentJobCallsOf(
  kernel: AgentJobCallsSource,
  language: Pick<InterfaceLanguageSetting, "tag">,
) {
  return {
    services: () => kernel.services,
    // A seam: a test holds the agent ready or unready on the kernel.
    agentReady: () => kernel.agentReady(),
    // A seam: a test replaces the session manager on the kernel.
    agentSessions: () => kernel.agentSessions(),
    interfaceLanguageTag: () => language.tag,
    fixedText: (key, vars) => kernel.fixedText(key, vars),
  } satisfies Partial<GenerateMemberCalls & ReviseMemberCalls>;
}

/**
 * The calls the generate member makes: the shared ones, the providers and
 * the closed state as they are when called, the account link's (made last)
 * sync, sign-in and provider snapshot, and the chain's next generation (a
 * seam).
 */
export function generateMemberCallsOf(
  kernel: AgentJobCallsSource &
    Pick<
      AssemblyKernel,
      | "providers"
      | "closed"
      | "syncAccount"
      | "gatewaySignedIn"
      | "withProviderSnapshot"
      | "runGenerateWithAgent"
    >,
  members: { language: Pick<InterfaceLanguageSetting, "tag"> },
): GenerateMemberCalls {
  return {
    ...agentJobCallsOf(kernel, members.language),
    providers: () => kernel.providers,
    isClosed: () => kernel.closed,
    // The account link is made last, after the generate member.
    syncAccount: () => kernel.syncAccount(),
    gatewaySignedIn: () => kernel.gatewaySignedIn(),
    withProviderSnapshot: (fn) => kernel.withProviderSnapshot(fn),
    // A seam: a test answers the chain's next generation itself.
    runGenerateWithAgent: (request, deps, round, chain) =>
      kernel.runGenerateWithAgent(request, deps, round, chain),
  };
}

/** The calls the revise member makes: the shared ones and the interface language's setting. */
export function reviseMemberCallsOf(
  kernel: AgentJobCallsSource,
  members: { language: Pick<InterfaceLanguageSetting, "tag" | "set"> },
): ReviseMemberCalls {
  const { language } = members;
  return {
    ...agentJobCallsOf(kernel, language),
    setInterfaceLanguage: (tag) => {
      language.set(tag);
    },
  };
}
