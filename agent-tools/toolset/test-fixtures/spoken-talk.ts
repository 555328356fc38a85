import { spokenWords } from "../../../kernel/core/test-kernel.ts";
import { openToolsetKernel, type ToolsetKernel } from "./toolset-kernel.ts";

/**
 * A 4 s 640×360 talk "talk" whose speaker A says "hello everyone welcome to
 * the show today." in its first 2.5 s: the smallest project whose clips
 * render real preview frames.
 */
export async function openSpokenTalk(): Promise<ToolsetKernel> {
  const project = await openToolsetKernel({ talk: { seconds: 4, width: 640, height: 360 } });
  await project.putWords(
    "talk",
    spokenWords(
      [
        "hello@0-300",
        "everyone@300-700",
        "welcome@700-1100",
        "to@1100-1300",
        "the@1300-1500",
        "show@1500-2000",
        "today.@2000-2500",
      ],
      { speaker: "A" },
    ),
  );
  return project;
}
