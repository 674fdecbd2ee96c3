// The view records the library window shows, as the core's reads answer them.
export type {
  DeleteImpact,
  FileGroupKey,
  FileRecord,
  FolderRecord,
  LibrarySummary,
  SongRecord,
  VoiceMemoRecord,
} from '../../../src/shared/records';
