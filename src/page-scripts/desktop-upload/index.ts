// The in-page upload manager (placeholder until it is built). Guarded against double runs.
const w = window as unknown as Record<string, unknown>;
if (!w.desktopUploadManager) {
  w.desktopUploadManager = { placeholder: true };
}
