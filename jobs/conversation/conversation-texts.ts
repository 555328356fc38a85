/**
 * The conversation's own failure texts, as the chat panel shows them and the
 * command results carry them, and the errors raised on a message's lane.
 */
import { TarnwickError } from "../../contracts/index.ts";

export const CONVERSATION_MESSAGES = {
  stopped: "已停止",
  questionMissing: "问题已不存在，请刷新后重试。",
  questionAnswered: "这个问题已经收到回答。",
  questionStale: "这个问题已失效，请查看最新问题。",
  optionMissing: "所选答案不存在，请重新选择。",
  optionRequired: "此问题需要选择一个答案。",
  questionJobMissing: "问题作业已不存在。",
  questionCutGone: "原问题所属成片已不存在，请刷新后重试。",
  cutNotInTask: "成片不属于当前任务",
  slotNotInTask: "成片条目不属于当前项目",
  jobNotInTask: "作业不属于当前任务",
  sourceRefInvalid: "素材引用已失效，请重新选择。",
  notSignedIn: "请先登录",
  slotGone: "成片条目已不存在",
  slotMissing: "成片条目不存在",
  providerUnavailable: "对话服务不可用",
  noJobCreated: "未创建执行任务",
  answerIdentityMissing: "Missing generation answer identity",
} as const;

/** The code and text of work the user stopped. */
export function stoppedError(): TarnwickError {
  return new TarnwickError("cancelled", CONVERSATION_MESSAGES.stopped);
}
