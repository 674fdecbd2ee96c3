// The view records the library window shows, as the core's reads answer them.
import type { FileGroup } from './location';

export interface SongRecord {
  id: string;
  title: string;
  subtitle: string;
  durationSec: number | null;
  folderId: string | null;
  artworkUrl: string | null;
  shared: boolean;
}

export interface FolderRecord {
  id: string;
  name: string;
  songCount: number;
}

export interface FileRecord {
  id: string;
  name: string;
  group: FileGroup | string;
  sizeBytes: number | null;
  addedAt: string;
  thumbUrl: string | null;
}

export interface VoiceMemoRecord {
  id: string;
  title: string;
  durationSec: number | null;
  createdAt: string;
  search: string;
}

export interface LibrarySummary {
  folders: FolderRecord[];
  musicCount: number;
  sharedCount: number;
  voiceMemoCount: number;
  fileCounts: Partial<Record<string, number>>;
}

export interface DeleteImpact {
  othersLosingAccess: number;
}
