// The agent's streamed model turns through the gateway: the agent model's definition, the stream
// function and provider, the streaming messages route with pictures offloaded by digest, and the
// facts a failed turn reports of itself.
export * from "./agent-model.ts";
export * from "./agent-stream-fn.ts";
export * from "./message-image-offload.ts";
export * from "./message-stream.ts";
export * from "./model-error-facts.ts";
