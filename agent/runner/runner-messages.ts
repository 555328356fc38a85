/**
 * The user messages the runner builds itself (the prompt, the nudges, the
 * wrap-up hint): one text block, then one image block per attached image.
 */
import type { ToolImage, UserMessage } from "../tools/index.ts";

export function runnerUserMessage(
  text: string,
  timestamp: number,
  images: readonly ToolImage[] = [],
): UserMessage {
  return {
    role: "user",
    content: [
      { type: "text", text },
      ...images.map((image) => ({
        type: "image" as const,
        data: image.data,
        mimeType: image.mime_type,
      })),
    ],
    timestamp,
  };
}
