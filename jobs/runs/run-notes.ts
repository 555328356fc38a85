/**
 * The filter of the narration notes a run's timeline shows the user: a
 * note is kept only when the user-text lint finds no error in it against
 * what the task's recordings actually say and what the user asked.
 */
import type { NotePredicate } from "../../agent/index.ts";
import { sourceMediaOf, userTextAcceptable } from "../../cutedit/index.ts";
import { joinWords } from "../../editmodel/index.ts";

/** What the note filter reads of the kernel. */
export interface NoteAcceptorHost {
  readFacts(hash: string): { words?: readonly { text: string }[] | undefined };
}

/** A note filter over the task's transcripts and the request, rebuilt when its language changes. */
export function noteAcceptor(
  kernel: NoteAcceptorHost & Parameters<typeof sourceMediaOf>[0],
  language: string,
  requestText = "",
): NotePredicate {
  let lang = language;
  let source: string | undefined;
  const sourceText = () => {
    if (source !== undefined) return source;
    const transcripts: string[] = [];
    for (const media of sourceMediaOf(kernel)) {
      try {
        // As the words read: Chinese and Japanese without blanks, English words with them.
        transcripts.push(joinWords((kernel.readFacts(media.hash).words ?? []).map((w) => w.text)));
      } catch {
        // A media whose words cannot be read adds an empty transcript, so the others keep their places.
        transcripts.push("");
      }
    }
    source = `${transcripts.join("\n")}\n${requestText}`;
    return source;
  };
  const accept = ((text: string) => userTextAcceptable(text, lang, sourceText())) as NotePredicate;
  accept.setLang = (tag: string) => {
    if (tag === lang) return;
    lang = tag;
    source = undefined;
  };
  return accept;
}
