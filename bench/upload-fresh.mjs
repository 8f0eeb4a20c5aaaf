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
//   thread: the upload on the upload thread, as the sync engine sends it (the thread's start, its
//         engine and modules, counted in).
import { previousDirectUpload } from './direct-previous.mjs';
import { peakGrowth } from './rss.mjs';

const { uploadFileChunked } = await import('../dist/src/upload/direct-upload.js');
const { createHttpClient } = await import('../dist/src/net/http-client.js');
const { setLogSink } = await import('../dist/src/shared/log.js');
const { UploadThread } = await import('../dist/src/upload/upload-thread.js');
setLogSink(() => {});

const { url, cookies, file, options, warm, previous, thread } = JSON.parse(process.argv[2]);
const uploadThread = thread ? new UploadThread() : null;
const window = { getURL: () => `${url}/files?g=bench`, setProgressBar() {}, send() {}, isDestroyed: () => false };
const http = createHttpClient();
const env = { getMainWindow: () => window, session: { cookies: { get: async () => cookies } }, http, sendToPage() {} };
if (warm) {
  let kept = 0;
  for (let i = 0; i < 1_000_000; i += 1) kept += [i, { i }, `${i}`].length;
  if (kept === 0) throw new Error('unreachable');
}

const upload = () => {
  if (previous) return previousDirectUpload(http, url, cookies, file, options);
  if (uploadThread) return uploadThread.direct(file, options, null, env);
  return uploadFileChunked(file, options, null, env);
};
const { result, seconds, growth } = await peakGrowth(upload);
await uploadThread?.close();
await http.close();
process.stdout.write(`${JSON.stringify({ success: result.success, error: result.error, seconds, growth })}\n`);
