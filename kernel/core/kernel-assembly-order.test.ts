// biome-ignore-all lint/correctness/noInvalidUseBeforeDeclaration: a member used before the step that makes it is the case each check shows
import { describe, expect, it } from "vitest";
import {
  type AssemblyKernel,
  assembleAccountStores,
  assembleAgentSupport,
  assemblePreferences,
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
  lists: Parameters<typeof assembleAgentFrame>[1],
  support: ReturnType<typeof assembleAgentSupport>,
) => unknown;

describe("the order of the kernel's assembly", () => {
  it("fails the type check when a step is put before the one that makes the members it is handed", () => {
    // The checks below are compile-time ones: `npm run typecheck` fails when one of them stops failing.
    const inOrder: Steps = (kernel, lists, support) => {
      const { views } = lists;
      const agent = assembleAgentFrame(kernel, lists);
      const media = assembleMediaMembers(kernel, { views, agent });
      const hosts = assembleJobHosts(kernel, { views, agent, media, support });
      return assembleServices(kernel, {}, { views, agent, media, hosts, support });
    };
    const mediaBeforeAgentFrame: Steps = (kernel, lists) => {
      const { views } = lists;
      // @ts-expect-error the clip making is handed the agent frame, which is not made yet
      const media = assembleMediaMembers(kernel, { views, agent });
      const agent = assembleAgentFrame(kernel, lists);
      return media;
    };
    const jobHostsBeforeMedia: Steps = (kernel, lists, support) => {
      const { views } = lists;
      const agent = assembleAgentFrame(kernel, lists);
      // @ts-expect-error the analysis host and the edits are handed the media members, not made yet
      const hosts = assembleJobHosts(kernel, { views, agent, media, support });
      const media = assembleMediaMembers(kernel, { views, agent });
      return hosts;
    };
    const servicesBeforeJobHosts: Steps = (kernel, lists, support) => {
      const { views } = lists;
      const agent = assembleAgentFrame(kernel, lists);
      const media = assembleMediaMembers(kernel, { views, agent });
      // @ts-expect-error the services are made over the job hosts, which are not made yet
      const services = assembleServices(kernel, {}, { views, agent, media, hosts, support });
      const hosts = assembleJobHosts(kernel, { views, agent, media, support });
      return services;
    };
    const jobHostsWithoutMedia: Steps = (kernel, lists, support) => {
      const { views } = lists;
      const agent = assembleAgentFrame(kernel, lists);
      // @ts-expect-error the job hosts cannot be made without the media members' record
      return assembleJobHosts(kernel, { views, agent, support });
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
    type EarlySteps = (kernel: AssemblyKernel) => unknown;
    const inOrder: EarlySteps = (kernel) => {
      const stores = assembleAccountStores(kernel);
      const support = assembleAgentSupport(kernel, stores);
      return assemblePreferences(kernel, support.clipTitles, stores);
    };
    const supportBeforeStores: EarlySteps = (kernel) => {
      // @ts-expect-error the agent runners are handed the thinking setting, which is not made yet
      const support = assembleAgentSupport(kernel, stores);
      const stores = assembleAccountStores(kernel);
      return support;
    };
    expect([inOrder, supportBeforeStores]).toHaveLength(2);
  });
});
