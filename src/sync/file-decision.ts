// What a reported file's content and its record ask for: a pure table, one row per case.
import type { SyncFileStatus } from './sync-database.js';

/** The record of a file as far as the decision needs it. */
export interface KnownFile {
  checksum: string | null;
  status: SyncFileStatus;
  retry_count: number;
}

/** Write the record with `status` and, when `upload`, queue it; or leave the record alone. */
export type FileDecision = { kind: 'record'; status: SyncFileStatus; upload: boolean } | { kind: 'leave' };

/** Failed uploads that a new report of the same content tries again, at most. */
export const RETRIES_ON_REPORT = 3;

export function decideReportedFile(existing: KnownFile | null | undefined, checksum: string): FileDecision {
  if (!existing || existing.checksum !== checksum) return { kind: 'record', status: 'pending', upload: true };
  switch (existing.status) {
    case 'failed':
      return existing.retry_count < RETRIES_ON_REPORT ? { kind: 'record', status: 'pending', upload: true } : { kind: 'record', status: 'failed', upload: false };
    case 'pending':
      return { kind: 'record', status: 'pending', upload: true };
    case 'completed':
      return { kind: 'record', status: 'completed', upload: false };
    case 'uploading':
      // Its upload is under way with this very content and owns the record. (A changed content was
      // taken by the first row: the running upload is stale, and the new record is uploaded after it.)
      return { kind: 'leave' };
  }
}
