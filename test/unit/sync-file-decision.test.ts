/*
 * Checks the pure decision on what to do with a file reported on disk, given its stored record and
 * current checksum. A differing checksum wins over any state; only with equal checksums do status
 * and retry count matter.
 */
import { describe, expect, it } from 'vitest';
import { decideReportedFile, type KnownFile } from '../../src/sync/file-decision.js';

/**
 * The default checksum equals the one reported below, so a case differs in content only when it
 * passes 'bbb'. Two retries still allow an upload; three do not.
 */
const record = (status: KnownFile['status'], retry_count = 0, checksum = 'aaa'): KnownFile => ({ checksum, status, retry_count });

describe('a reported file against its record', () => {
  it.each([
    ['no record', null, { kind: 'record', status: 'pending', upload: true }],
    ['another content, whatever its state', record('completed', 0, 'bbb'), { kind: 'record', status: 'pending', upload: true }],
    ['another content while its upload runs', record('uploading', 0, 'bbb'), { kind: 'record', status: 'pending', upload: true }],
    ['failed, tries left', record('failed', 2), { kind: 'record', status: 'pending', upload: true }],
    ['failed, no tries left', record('failed', 3), { kind: 'record', status: 'failed', upload: false }],
    ['still pending', record('pending'), { kind: 'record', status: 'pending', upload: true }],
    ['completed with this content', record('completed'), { kind: 'record', status: 'completed', upload: false }],
    ['its upload of this content runs', record('uploading'), { kind: 'leave' }],
  ] as const)('%s', (_case, existing, expected) => {
    expect(decideReportedFile(existing, 'aaa')).toEqual(expected);
  });
});
