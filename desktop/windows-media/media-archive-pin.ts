/**
 * The pinned FFmpeg archive of the Windows build (a 64-bit LGPL build of
 * FFmpeg 9.0 with shared libraries) and the ten members taken out of it.
 * Address, sizes, byte positions and digests are facts of the one archive
 * the release pins; they are build settings, filled in by the Windows
 * packaging step. A build without them refuses to install rather than
 * accept unverified files.
 */

export interface MediaArchivePin {
  /** Exact byte size of the archive. */
  size: number;
  /** Lower-case hex SHA-256 of the archive's bytes. */
  sha256: string;
}

export interface MediaArchiveMember {
  /** File name in the installed folder. */
  name: string;
  /** Where the member's raw deflate data begins (past its local file header). */
  offset: number;
  /** Length of that deflate data. */
  compressed: number;
  /** Exact size of the inflated file. */
  size: number;
  /** Lower-case hex SHA-256 of the inflated file. */
  sha256: string;
}

/** The members, in the order they are taken out. */
export const MEDIA_MEMBER_NAMES = [
  "ffmpeg.exe",
  "ffprobe.exe",
  "avcodec-63.dll",
  "avdevice-63.dll",
  "avfilter-12.dll",
  "avformat-63.dll",
  "avutil-61.dll",
  "swresample-7.dll",
  "swscale-10.dll",
  "LICENSE.txt",
] as const;

/** Build setting: the pinned archive's address. */
export const archiveUrl = "";

/** Build setting: the pinned archive's size and digest. */
export const archive: MediaArchivePin = Object.freeze({ size: 0, sha256: "" });

/** Build setting: each member's position, length, size and digest in the pinned archive. */
export const members: readonly MediaArchiveMember[] = Object.freeze(
  MEDIA_MEMBER_NAMES.map((name) =>
    Object.freeze({ name, offset: 0, compressed: 0, size: 0, sha256: "" }),
  ),
);

const SHA256_HEX = /^[0-9a-f]{64}$/;

/** Whether a pin names a real archive: a size, a digest, and every member placed and digested. */
export function isArchivePinned(
  url: string,
  pin: MediaArchivePin,
  pinnedMembers: readonly MediaArchiveMember[],
): boolean {
  return (
    url !== "" &&
    pin.size > 0 &&
    SHA256_HEX.test(pin.sha256) &&
    pinnedMembers.length > 0 &&
    pinnedMembers.every(
      (member) =>
        member.name !== "" &&
        member.compressed > 0 &&
        member.size >= 0 &&
        member.offset + member.compressed <= pin.size &&
        SHA256_HEX.test(member.sha256),
    )
  );
}
