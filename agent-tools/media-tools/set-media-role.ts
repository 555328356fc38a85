/**
 * set_media_role: marks an imported media file as primary footage, as an
 * audio track only, or as a style reference, through the kernel's command.
 * The key of the command is made of the tool call, so a repeated delivery
 * of one call changes nothing twice.
 */
import type { ToolOutput } from "../../agent/index.ts";
import type { MediaToolCall, MediaToolsHost } from "./media-tools-host.ts";

export type MediaRole = "source" | "audio_only" | "reference";

/**
 * The Record type demands a note for each role, so a role added to MediaRole does not compile
 * until its note exists here.
 */
export const MEDIA_ROLE_NOTES: Readonly<Record<MediaRole, string>> = {
  audio_only:
    "Marked audio_only: usable only via add_audio_track (audio-track@1); blocked from video segments and covers.",
  reference: "Marked reference: excluded from video segments, covers, and audio tracks.",
  source: "Marked source: available as primary footage.",
};

/**
 * A refusal is returned, not thrown. The message goes into the text alone, while the summary
 * carries just the code.
 */
function failed(code: string, message: string): ToolOutput {
  return {
    text: JSON.stringify({ ok: false, code, message }),
    data: { ok: false, summary: `ok: false code=${code}` },
  };
}

export async function setMediaRole(
  host: Pick<MediaToolsHost, "kernel">,
  args: { media: string; role: MediaRole },
  call: MediaToolCall,
): Promise<ToolOutput> {
  call.signal.throwIfAborted();
  const kernel = host.kernel;
  const given = args.media.trim();
  const project = kernel.project();
  // Sidecar entries are dropped before the lookup, so naming one gives source_missing and the list
  // of available media leaves it out too.
  const media = project.media.filter((entry) => entry.sidecar_of === undefined);
  const entry = media.find(
    (item) => item.alias === given || item.hash === given || item.id === given,
  );
  if (entry === undefined) {
    const aliases = media.map((item) => item.alias).join(", ");
    return failed(
      "source_missing",
      `Media "${given}" not found; available media: ${aliases === "" ? "(none)" : aliases}`,
    );
  }
  // An entry without a stored role counts as source, so marking it reference gives the summary
  // "source -> reference".
  const previous = entry.role ?? "source";
  // The command carries the revision of the project read above, the state in which the entry was
  // found. The key uses the entry's hash instead of the given name, so one call that names the
  // media by alias or by id yields the same key.
  const result = await kernel.execute({
    type: "set_media_role",
    project_id: project.project_id,
    base_revision: project.revision,
    idempotency_key: `agent-set-media-role-${call.call_id}-${call.invocation}-${entry.hash}-${args.role}`,
    media: entry.hash,
    role: args.role,
  });
  if (!result.ok) return failed(result.code, result.message);
  return {
    text: JSON.stringify({
      ok: true,
      media: entry.alias,
      hash: entry.hash,
      previous_role: previous,
      role: args.role,
      project_revision: result.delta.project_revision,
      note: MEDIA_ROLE_NOTES[args.role],
    }),
    data: { ok: true, summary: `${entry.alias}: ${previous} -> ${args.role}` },
  };
}
