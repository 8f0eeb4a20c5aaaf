// The direct transport as it was before it moved to node:http: the same requests over the shared
// undici client, the pieces read one ahead into two alternating buffers. The upload benchmark
// measures it beside the transport (throughput, and memory in a fresh process).
import { randomBytes } from 'node:crypto';
import { open, stat } from 'node:fs/promises';
import { basename } from 'node:path';

const { PieceReader } = await import('../dist/src/upload/upload-common.js');

/** The direct protocol over `http`'s undici path with two piece buffers read one ahead. */
export async function previousDirectUpload(http, url, cookies, file, options) {
  const size = (await stat(file)).size;
  const name = basename(file);
  const cookie = cookies.map((c) => `${c.name}=${c.value}`).join('; ');
  const fileId = randomBytes(16).toString('hex');
  const opened = await http.request(`${url}/files/upload/chunk`, { method: 'POST', headers: { Cookie: cookie, 'Content-Type': 'application/json', 'filepond-file-id': fileId }, body: '{}' });
  const patchId = await opened.text();
  const handle = await open(file, 'r');
  const reader = new PieceReader(handle, 1024 * 1024, size, 2);
  try {
    for (let i = 0, at = 0; at < size; i += 1, at += 1024 * 1024) {
      const piece = await reader.piece(i);
      const answer = await http.request(`${url}/files/upload/patch?id=${patchId}`, {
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
  const ingested = await http.request(`${url}/files/upload/ingest`, {
    method: 'POST',
    headers: { Cookie: cookie, 'Content-Type': 'application/json' },
    body: JSON.stringify({ file_name: name, ...options, upload_patch_id: patchId, filepond_file_id: fileId }),
  });
  const answer = await ingested.json();
  return { success: answer.success === true, error: JSON.stringify(answer) };
}

