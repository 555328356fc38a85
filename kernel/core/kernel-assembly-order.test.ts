// biome-ignore-all lint/correctness/noInvalidUseBeforeDeclaration: a member used before the step that makes it is the case each check shows
import { describe, expect, it } from "vitest";
import { KernelClipTitles } from "../queries/clip-titles.ts";
import {
  type AccountStores,
  type AssemblyHooks,
  type AssemblyKernel,
  assembleAccountStores,
  assembleAgentSupport,
  assembleClipLists,
  assembleCommandCore,
  assembleFactsMembers,
  assemblePreferences,
  type CommandCore,
  type FactsMembers,
} from "./kernel-assembly.ts";
import { assembleAgentFrame, assembleMediaMembers } from "./kernel-member-assembly.ts";
import {
  assembleGenerationHosts,
  assembleJobHosts,
  assembleServices,
} from "./kernel-service-assembly.ts";

/**
 * The constructor's later steps as it writes them. None of these functions is
 * called: they exist for the type check, which must refuse each order in
 * which a step would be handed members a later step makes.
 */
type Steps = (
  kernel: AssemblyKernel,
  made: Parameters<typeof assembleAgentFrame>[1] & {
    core: CommandCore;
    facts: FactsMembers;
    stores: AccountStores;
  },
  support: ReturnType<typeof assembleAgentSupport>,
) => unknown;

describe("the order of the kernel's assembly", () => {
  it("fails the type check when a step is put before the one that makes the members it is handed", () => {
    // The checks below are compile-time ones: `npm run typecheck` fails when one of them stops failing.
    const inOrder: Steps = (kernel, made, support) => {
      const agent = assembleAgentFrame(kernel, made);
      const media = assembleMediaMembers(kernel, { ...made, agent });
      const hosts = assembleJobHosts(kernel, { ...made, agent, media, support });
      const generation = assembleGenerationHosts(kernel, { ...made, agent, media, hosts, support });
      return assembleServices(kernel, {}, { ...made, agent, media, hosts, generation, support });
    };
    const mediaBeforeAgentFrame: Steps = (kernel, made) => {
      // @ts-expect-error the clip making is handed the agent frame, which is not made yet
      const media = assembleMediaMembers(kernel, { ...made, agent });
      const agent = assembleAgentFrame(kernel, made);
      return media;
    };
    const jobHostsBeforeMedia: Steps = (kernel, made, support) => {
      const agent = assembleAgentFrame(kernel, made);
      // @ts-expect-error the analysis host and the edits are handed the media members, not made yet
      const hosts = assembleJobHosts(kernel, { ...made, agent, media, support });
      const media = assembleMediaMembers(kernel, { ...made, agent });
      return hosts;
    };
    const generationBeforeJobHosts: Steps = (kernel, made, support) => {
      const agent = assembleAgentFrame(kernel, made);
      const media = assembleMediaMembers(kernel, { ...made, agent });
      // @ts-expect-error the generation hosts are made over the revision store, which the job hosts make
      const generation = assembleGenerationHosts(kernel, { ...made, agent, media, hosts, support });
      const hosts = assembleJobHosts(kernel, { ...made, agent, media, support });
      return generation;
    };
    const servicesBeforeGenerationHosts: Steps = (kernel, made, support) => {
      const agent = assembleAgentFrame(kernel, made);
      const media = assembleMediaMembers(kernel, { ...made, agent });
      const hosts = assembleJobHosts(kernel, { ...made, agent, media, support });
      const services = assembleServices(
        kernel,
        {},
        // @ts-expect-error the services are made over the generation hosts, which are not made yet
        { ...made, agent, media, hosts, generation, support },
      );
      const generation = assembleGenerationHosts(kernel, { ...made, agent, media, hosts, support });
      return services;
    };
    const jobHostsWithoutMedia: Steps = (kernel, made, support) => {
      const agent = assembleAgentFrame(kernel, made);
      // @ts-expect-error the job hosts cannot be made without the media members' record
      return assembleJobHosts(kernel, { ...made, agent, support });
    };
    expect([
      inOrder,
      mediaBeforeAgentFrame,
      jobHostsBeforeMedia,
      generationBeforeJobHosts,
      servicesBeforeGenerationHosts,
      jobHostsWithoutMedia,
    ]).toHaveLength(6);
  });

  it("fails the type check when an early step is put before the records it is handed", () => {
    type EarlySteps = (kernel: AssemblyKernel, hooks: AssemblyHooks) => unknown;
    const inOrder: EarlySteps = (kernel, hooks) => {
      const core = assembleCommandCore(kernel, hooks);
      const facts = assembleFactsMembers(kernel, hooks, core);
      const stores = assembleAccountStores(kernel);
      const support = assembleAgentSupport(kernel, stores, core, facts);
      const lists = assembleClipLists(kernel, support.clipTitles, core, facts);
      return [lists, assemblePreferences(kernel, support.clipTitles, stores, { core, facts })];
    };
    const supportBeforeStores: EarlySteps = (kernel, hooks) => {
      const core = assembleCommandCore(kernel, hooks);
      const facts = assembleFactsMembers(kernel, hooks, core);
      // @ts-expect-error the agent runners are handed the thinking setting, which is not made yet
      const support = assembleAgentSupport(kernel, stores, core, facts);
      const stores = assembleAccountStores(kernel);
      return support;
    };
    const factsBeforeCore: EarlySteps = (kernel, hooks) => {
      // @ts-expect-error the facts members are handed the cast cache, which the command core makes
      const facts = assembleFactsMembers(kernel, hooks, core);
      const core = assembleCommandCore(kernel, hooks);
      return facts;
    };
    const factsAfterAgentSupport: EarlySteps = (kernel, hooks) => {
      const core = assembleCommandCore(kernel, hooks);
      const stores = assembleAccountStores(kernel);
      // @ts-expect-error the shadow check and the evaluation logs are handed the facts views and the tasks, not made yet
      const support = assembleAgentSupport(kernel, stores, core, facts);
      const facts = assembleFactsMembers(kernel, hooks, core);
      return support;
    };
    const factsAfterClipLists = (
      kernel: AssemblyKernel,
      hooks: AssemblyHooks,
      clipTitles: KernelClipTitles,
    ) => {
      const core = assembleCommandCore(kernel, hooks);
      // @ts-expect-error the slots and the topics are handed the tasks and the facts views, not made yet
      const lists = assembleClipLists(kernel, clipTitles, core, facts);
      const facts = assembleFactsMembers(kernel, hooks, core);
      return lists;
    };
    const preferencesBeforeFacts: EarlySteps = (kernel, hooks) => {
      const core = assembleCommandCore(kernel, hooks);
      const stores = assembleAccountStores(kernel);
      const clipTitles = new KernelClipTitles(kernel.store);
      // @ts-expect-error the preference record is handed the tasks, which the facts step makes
      const preferences = assemblePreferences(kernel, clipTitles, stores, { core, facts });
      const facts = assembleFactsMembers(kernel, hooks, core);
      return preferences;
    };
    expect([
      inOrder,
      supportBeforeStores,
      factsBeforeCore,
      factsAfterAgentSupport,
      factsAfterClipLists,
      preferencesBeforeFacts,
    ]).toHaveLength(6);
  });
});
