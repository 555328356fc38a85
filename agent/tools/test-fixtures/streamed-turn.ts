// One scripted model turn read over real HTTP through the gateway stream,
// as the runner reads it: the final assistant message and the streamed
// tool-call argument texts by content index.
import { type AssistantMessage, streamGatewayMessages } from "../../../gateway/index.ts";
import type { FakeGateway, ScriptedTurn } from "../../../testkit/fake-gateway/index.ts";

export interface StreamedTurn {
  message: AssistantMessage;
  rawArguments: Map<number, string>;
}

export async function streamTurn(gateway: FakeGateway, turn: ScriptedTurn): Promise<StreamedTurn> {
  gateway.model.push(turn);
  const model = { id: "agent-model", provider: "quorlin-gateway", baseUrl: `${gateway.url}/llm` };
  const stream = streamGatewayMessages(
    model,
    { systemPrompt: "You cut clips.", messages: [{ role: "user", content: "go", timestamp: 0 }] },
    { apiKey: gateway.token },
  );
  const rawArguments = new Map<number, string>();
  for await (const event of stream) {
    const index = (event as { contentIndex?: unknown }).contentIndex;
    if (typeof index !== "number") continue;
    if (event.type === "toolcall_start") rawArguments.set(index, "");
    if (event.type === "toolcall_delta") {
      rawArguments.set(
        index,
        (rawArguments.get(index) ?? "") + String((event as { delta?: unknown }).delta ?? ""),
      );
    }
  }
  return { message: await stream.result(), rawArguments };
}
