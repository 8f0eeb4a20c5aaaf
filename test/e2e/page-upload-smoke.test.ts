/*
 * Starts the program, gives the hosted page time to settle after injection, and logs one JSON line
 * describing its address, upload manager and socket state.
 */
import { it, expect } from 'vitest';
import { startTestProgram } from '../helpers/program.js';
it('smoke', async () => {
  const p = await startTestProgram();
  try {
    await p.waitForInjection(2);
    await new Promise((r) => setTimeout(r, 800));
    // The && guards let a page without the manager be logged instead of throwing.
    const info = await p.evaluate(`JSON.stringify({url: location.href, mgr: typeof window.desktopUploadManager, area: !!document.querySelector('.desktop-upload-area'), ctx: window.desktopUploadManager && window.desktopUploadManager.getUploadContext(), type: window.desktopUploadManager && window.desktopUploadManager.determineUploadType(window.desktopUploadManager.getUploadContext()), socket: !!(window.socket && window.socket.connected)})`);
    console.log(info);
  } finally { await p.close(); }
});
