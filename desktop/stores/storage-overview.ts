/**
 * The storage screen's records and the buckets its files are counted in:
 * per project media, project data, cache, exports and other files; for the
 * app data folder models, caches, logs and the rest.
 */
import { basename } from "node:path";
import { isMediaFileName } from "../../contracts/index.ts";

export interface ProjectBytes {
  media: number;
  project: number;
  cache: number;
  exports: number;
  other: number;
  total: number;
}

export interface ProjectStorageRecord {
  dir: string;
  name: string;
  status: "available" | "missing" | "unreadable";
  /** Created by the application, so its storage actions may touch it. */
  managed: boolean;
  /** The open project. */
  active: boolean;
  /** The byte counts are incomplete. */
  partial: boolean;
  bytes: ProjectBytes;
}

export interface AppStorageRecord {
  path: string;
  models_bytes: number;
  cache_bytes: number;
  logs_bytes: number;
  other_bytes: number;
  total_bytes: number;
  partial: boolean;
}

export interface StorageOverview {
  projects_root: string | null;
  scanned_at: string;
  projects: ProjectStorageRecord[];
  app: AppStorageRecord;
  total_project_bytes: number;
}

export type ProjectBucket = Exclude<keyof ProjectBytes, "total">;

/** The bucket of a file by its path relative to the project folder ("/" between parts); first match wins. */
export function projectBucketOf(relativePath: string): ProjectBucket {
  if (relativePath.startsWith(".tarnwick/cache/media/")) return "cache";
  if (relativePath.startsWith("Exports/") || relativePath.startsWith(".tarnwick/exports/")) {
    return "exports";
  }
  if (relativePath.startsWith(".tarnwick/")) return "project";
  if (isMediaFileName(basename(relativePath))) return "media";
  return "other";
}

const APP_CACHE_FOLDERS = new Set(["Cache", "Code Cache", "GPUCache", "recent-thumbs"]);

/** The bucket of an app data file (not a model) by its path relative to the app data folder. */
export function appBucketOf(relativePath: string): "cache_bytes" | "logs_bytes" | "other_bytes" {
  const first = relativePath.split("/")[0] ?? "";
  if (APP_CACHE_FOLDERS.has(first)) return "cache_bytes";
  if (first === "logs") return "logs_bytes";
  return "other_bytes";
}

export function emptyProjectBytes(): ProjectBytes {
  return { media: 0, project: 0, cache: 0, exports: 0, other: 0, total: 0 };
}
