// One direct upload in a process of its own, started by upload.bench.mjs: the program's modules are
// loaded, nothing has been sent yet. Prints one JSON line: success, seconds and the peak resident
// growth of the process during the upload (what a first upload costs, one-time costs of the HTTP
// path included).
//   warm: the heap's young generation is first grown by ordinary short-lived allocations (no
//         request, no file), as in a process that has been running for a while: what remains is the
//         upload's own growth, without V8 taking back the young generation's pages after the forced
//         collection before the baseline.
//   previous: the same requests sent the way the transport sent them before, over the shared undici
//         client with two alternating piece buffers (the comparison for the figure above).
import { randomBytes } from 'node:crypto';
import { open, stat } from 'node:fs/promises';
import { basename } from 'node:path';
import { peakGrowth } from './rss.mjs';

const { uploadFileChunked } = await import('../dist/src/upload/direct-upload.js');
const { closeHttpClient, request } = await import('../dist/src/net/http-client.js');
const { PieceReader } = await import('../dist/src/upload/upload-common.js');
const { setLogSink } = await import('../dist/src/shared/log.js');
setLogSink(() => {});

const { url, cookies, file, options, warm, previous } = JSON.parse(process.argv[2]);
const window = { getURL: () => `${url}/files?g=bench`, setProgressBar() {}, send() {}, isDestroyed: () => false };
const env = { getMainWindow: () => window, session: { cookies: { get: async () => cookies } }, sendToPage() {} };
if (warm) {
  let kept = 0;
  for (let i = 0; i < 1_000_000; i += 1) kept += [i, { i }, `${i}`].length;
  if (kept === 0) throw new Error('unreachable');
}

/** The direct protocol over undici with two piece buffers read one ahead. */
async function previousDesign() {
  const size = (await stat(file)).size;
  const name = basename(file);
  const cookie = cookies.map((c) => `${c.name}=${c.value}`).join('; ');
  const fileId = randomBytes(16).toString('hex');
  const opened = await request(`${url}/files/upload/chunk`, { method: 'POST', headers: { Cookie: cookie, 'Content-Type': 'application/json', 'filepond-file-id': fileId }, body: '{}' });
  const patchId = await opened.text();
  const handle = await open(file, 'r');
  const reader = new PieceReader(handle, 1024 * 1024, size, 2);
  try {
    for (let i = 0, at = 0; at < size; i += 1, at += 1024 * 1024) {
      const piece = await reader.piece(i);
      const answer = await request(`${url}/files/upload/patch?id=${patchId}`, {
        method: 'PATCH',
        headers: { Cookie: cookie, 'Content-Type': 'application/offset+octet-stream', 'upload-offset': String(at), 'upload-length': String(size), 'upload-name': name, 'upload-name-encoded': name },
        body: piece,
      });
      await answer.dump();
      if (answer.status !== 204) throw new Error(`piece ${i + 1}: ${answer.status}`);
    }
  } finally {
    await reader.settle();
    await handle.close();
  }
  const ingested = await request(`${url}/files/upload/ingest`, {
    method: 'POST',
    headers: { Cookie: cookie, 'Content-Type': 'application/json' },
    body: JSON.stringify({ file_name: name, ...options, upload_patch_id: patchId, filepond_file_id: fileId }),
  });
  const answer = await ingested.json();
  return { success: answer.success === true, error: JSON.stringify(answer) };
}

const { result, seconds, growth } = await peakGrowth(() => (previous ? previousDesign() : uploadFileChunked(file, options, null, env)));
await closeHttpClient();
process.stdout.write(`${JSON.stringify({ success: result.success, error: result.error, seconds, growth })}\n`);
