/**
 * The agent loop's construction options, hooks and events.
 */
import type { AgentStreamFn, StreamModel, StreamOptions } from "../../gateway/index.ts";
import type {
  AdaptedTool,
  AgentMessage,
  AssistantMessage,
  ToolCallPart,
  ToolResultContentPart,
  ToolResultMessage,
} from "../tools/index.ts";

export interface AgentLoopState {
  systemPrompt: string;
  tools: AdaptedTool[];
  model: StreamModel;
  messages?: AgentMessage[] | undefined;
}

/** A tool call's result as the hooks and listeners see it; listeners may change it in place. */
export interface LoopToolResult {
  content: ToolResultContentPart[];
  details: unknown;
}

export interface BeforeToolCallContext {
  assistantMessage: AssistantMessage;
  /** The call as the model sent it; `arguments` is the raw arguments record. */
  toolCall: ToolCallPart;
  /** The arguments after the tool's preparation. */
  args: unknown;
  tools: readonly AdaptedTool[];
}

export type BeforeToolCallResult = { block: true; reason: string; terminate?: boolean } | undefined;

export interface AfterToolCallContext {
  toolCall: ToolCallPart;
  args: unknown;
  result: LoopToolResult;
  isError: boolean;
}

export type AfterToolCallResult =
  | { content?: unknown[] | undefined; details?: unknown; terminate?: boolean | undefined }
  | undefined;

export interface TurnContext {
  /** The turn's assistant reply. */
  message: AssistantMessage;
  toolResults: ToolResultMessage[];
  messages: AgentMessage[];
}

type MaybePromise<T> = T | Promise<T>;

export interface AgentLoopOptions {
  initialState: AgentLoopState;
  streamFn: AgentStreamFn;
  sessionId?: string | undefined;
  /** "parallel": a reply's calls start together when every tool's execution mode says parallel. */
  toolExecution: "parallel" | "sequential";
  onPayload?: StreamOptions["onPayload"];
  /** Applied to the context of each request after the transform. */
  convertToLlm?: ((messages: AgentMessage[]) => AgentMessage[]) | undefined;
  /** May replace messages by changed copies for one request; never changes the loop's list. */
  transformContext?:
    | ((messages: AgentMessage[], signal: AbortSignal) => Promise<AgentMessage[]>)
    | undefined;
  beforeToolCall?:
    | ((context: BeforeToolCallContext) => MaybePromise<BeforeToolCallResult>)
    | undefined;
  afterToolCall?:
    | ((context: AfterToolCallContext) => MaybePromise<AfterToolCallResult>)
    | undefined;
  /** Asked after every turn whose reply did not fail; true ends the loop. */
  shouldStopAfterTurn?: ((turn: TurnContext) => MaybePromise<boolean>) | undefined;
  /** May hand the next turn a replacement message list. */
  prepareNextTurn?:
    | ((context: { messages: AgentMessage[] }) => MaybePromise<AgentMessage[] | undefined>)
    | undefined;
}

export type AgentLoopEvent =
  | { type: "turn_start" }
  | { type: "message_start"; message: AgentMessage }
  | { type: "message_update"; assistantMessageEvent: { type: string; [member: string]: unknown } }
  | { type: "message_end"; message: AgentMessage }
  | { type: "tool_execution_start"; toolCallId: string; toolName: string; args: unknown }
  | {
      type: "tool_execution_end";
      toolCallId: string;
      toolName: string;
      result: LoopToolResult;
      isError: boolean;
    }
  | { type: "turn_end"; message: AssistantMessage; toolResults: ToolResultMessage[] };

export type AgentLoopListener = (event: AgentLoopEvent) => void | Promise<void>;
