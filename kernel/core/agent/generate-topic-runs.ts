/**
 * The topic side of a generate job, over the services' slot handlers: the
 * next slots of a batch, the generation from picked topics (the request
 * made of the command's own fields), and a list-only job's split of its
 * slot's request into clips by topic groups (generate-request-split.ts).
 */
import type {
  GenerateCommandHost,
  GenerateCutCommand,
  GenerateRunOptions,
} from "../../../jobs/generate/index.ts";
import type { SlotGenerateRequest, TopicsPickRequest } from "../../../jobs/slots/index.ts";
import { type RequestSplitMembers, requestSplitOf } from "./generate-request-split.ts";

/** The members the topic runs read, and the services they run through. */
export type TopicRunMembers = RequestSplitMembers;

/** The batch pump, the generation from picked topics and the request split of a generate job. */
export function generateTopicRunsOf(members: TopicRunMembers) {
  const { services } = members;
  return {
    pumpBatch(
      ...[taskId, batchId, scope, options, fromRange]: Parameters<GenerateCommandHost["pumpBatch"]>
    ) {
      return (
        services().generation.pumpBatch?.([taskId, batchId, scope, options], {
          reopenClosed: false,
          ...(fromRange === undefined ? {} : { from_range: fromRange }),
        }) ?? Promise.resolve()
      );
    },
    /** The topics path takes the request the command makes of its own fields. */
    generateFromTopics(
      given: GenerateCutCommand & { topics: TopicsPickRequest },
      options: GenerateRunOptions,
    ) {
      const request: SlotGenerateRequest = {
        base_revision: given.base_revision,
        ...(given.from_range === undefined ? {} : { from_range: given.from_range }),
        ...(given.skip_current === undefined ? {} : { skip_current: given.skip_current }),
        ...(given.alternative === true ? { alternative: true } : {}),
        ...(given.answer === undefined ? {} : { answer: given.answer }),
      };
      return services().generation.generateFromTopics(given.topics, request, { ...options });
    },
    applyRequestSplit: requestSplitOf(members),
  };
}
