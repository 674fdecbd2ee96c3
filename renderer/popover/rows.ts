// The texts of one upload row, from the row view the core sends.

import type { UploadRow } from '../../src/shared/bridge-contract';

export type { BigDropQuestion, UploadRow, UploadStatus } from '../../src/shared/bridge-contract';

/** The line under a row's title. */
export function subLine(row: UploadRow): string {
  switch (row.status) {
    case 'done':
      return row.destination ?? '';
    case 'processing':
      return 'Filing…';
    case 'uploading':
      return 'Uploading…';
    case 'duplicate':
      return `Already in your Quorvel. ${row.savedAs ? `Saved as ${row.savedAs}` : 'No original file name or date saved'}`;
    case 'queued':
      return 'Waiting to upload';
    case 'failed':
      return row.note || 'Upload failed.';
    default:
      return row.note || 'Already in your Quorvel.';
  }
}

export function clampProgress(progress: number): number {
  return Number.isFinite(progress) ? Math.min(1, Math.max(0, progress)) : 0;
}

/** The name without its extension, as the sleeve's title. */
export function titleOf(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  return dot > 0 ? fileName.slice(0, dot) : fileName;
}

/** The avatar's letter: of the display name, else the e-mail address, else "Q". */
export function avatarLetter(displayName: string | null, email: string | null): string {
  const source = displayName?.trim() || email?.trim() || '';
  return source ? source[0].toUpperCase() : 'Q';
}
