// biome-ignore-all lint/correctness/noInvalidUseBeforeDeclaration: a member used before the step that makes it is the case each check shows
import { describe, expect, it } from "vitest";
import {
  type AccountStores,
  type AssemblyHooks,
  type AssemblyKernel,
  assembleAccountStores,
  assembleAgentSupport,
  assembleCommandCore,
  assembleFactsMembers,
  assemblePreferences,
  type CommandCore,
  type FactsMembers,
} from "./kernel-assembly.ts";
import {
  assembleAgentFrame,
  assembleJobHosts,
  assembleMediaMembers,
  assembleServices,
} from "./kernel-service-assembly.ts";

/**
 * The constructor's later steps as it writes them. None of these functions is
 * called: they exist for the type check, which must refuse each order in
 * which a step would be handed members a later step makes.
 */
type Steps = (
  kernel: AssemblyKernel,
  lists: Parameters<typeof assembleAgentFrame>[1] & {
    core: CommandCore;
    facts: FactsMembers;
    stores: AccountStores;
  },
  support: ReturnType<typeof assembleAgentSupport>,
) => unknown;

describe("the order of the kernel's assembly", () => {
  it("fails the type check when a step is put before the one that makes the members it is handed", () => {
    // The checks below are compile-time ones: `npm run typecheck` fails when one of them stops failing.
    const inOrder: Steps = (kernel, lists, support) => {
      const { views, core, facts, stores } = lists;
      const agent = assembleAgentFrame(kernel, lists);
      const media = assembleMediaMembers(kernel, { views, agent, core, facts, stores });
      const hosts = assembleJobHosts(kernel, { views, agent, media, core, stores, support });
      return assembleServices(kernel, {}, { views, agent, media, hosts, stores, support });
    };
    const mediaBeforeAgentFrame: Steps = (kernel, lists) => {
      const { views, core, facts, stores } = lists;
      // @ts-expect-error the clip making is handed the agent frame, which is not made yet
      const media = assembleMediaMembers(kernel, { views, agent, core, facts, stores });
      const agent = assembleAgentFrame(kernel, lists);
      return media;
    };
    const jobHostsBeforeMedia: Steps = (kernel, lists, support) => {
      const { views, core, facts, stores } = lists;
      const agent = assembleAgentFrame(kernel, lists);
      // @ts-expect-error the analysis host and the edits are handed the media members, not made yet
      const hosts = assembleJobHosts(kernel, { views, agent, media, core, stores, support });
      const media = assembleMediaMembers(kernel, { views, agent, core, facts, stores });
      return hosts;
    };
    const servicesBeforeJobHosts: Steps = (kernel, lists, support) => {
      const { views, core, facts, stores } = lists;
      const agent = assembleAgentFrame(kernel, lists);
      const media = assembleMediaMembers(kernel, { views, agent, core, facts, stores });
      const services = assembleServices(
        kernel,
        {},
        // @ts-expect-error the services are made over the job hosts, which are not made yet
        { views, agent, media, hosts, stores, support },
      );
      const hosts = assembleJobHosts(kernel, { views, agent, media, core, stores, support });
      return services;
    };
    const jobHostsWithoutMedia: Steps = (kernel, lists, support) => {
      const { views, core, stores } = lists;
      const agent = assembleAgentFrame(kernel, lists);
      // @ts-expect-error the job hosts cannot be made without the media members' record
      return assembleJobHosts(kernel, { views, agent, core, stores, support });
    };
    expect([
      inOrder,
      mediaBeforeAgentFrame,
      jobHostsBeforeMedia,
      servicesBeforeJobHosts,
      jobHostsWithoutMedia,
    ]).toHaveLength(5);
  });

  it("fails the type check when an early step is put before the account stores it is handed", () => {
    type EarlySteps = (kernel: AssemblyKernel, core: CommandCore) => unknown;
    const inOrder: EarlySteps = (kernel, core) => {
      const stores = assembleAccountStores(kernel);
      const support = assembleAgentSupport(kernel, stores, core);
      return assemblePreferences(kernel, support.clipTitles, stores);
    };
    const supportBeforeStores: EarlySteps = (kernel, core) => {
      // @ts-expect-error the agent runners are handed the thinking setting, which is not made yet
      const support = assembleAgentSupport(kernel, stores, core);
      const stores = assembleAccountStores(kernel);
      return support;
    };
    const factsBeforeCore = (kernel: AssemblyKernel, hooks: AssemblyHooks) => {
      // @ts-expect-error the facts members are handed the cast cache, which the command core makes
      const facts = assembleFactsMembers(kernel, hooks, core);
      const core = assembleCommandCore(kernel, hooks);
      return facts;
    };
    expect([inOrder, supportBeforeStores, factsBeforeCore]).toHaveLength(3);
  });
});
