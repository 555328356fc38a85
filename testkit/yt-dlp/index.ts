// A stand-in for the yt-dlp program that link import runs. Test-only.
export * from "./stand-in-program.ts";
