// Disk paths of the files of a drop: the page's drop capture keeps the dropped File objects under a
// token, and the DevTools protocol's DOM.getFileInfo tells each one's path. Files a script made up
// have no path (an empty entry).
import type { CDPSession } from 'playwright-core';

export async function droppedFilePaths(cdp: CDPSession, token: string): Promise<string[]> {
  const list = (await cdp.send('Runtime.evaluate', {
    expression: `globalThis.__orvaneDroppedFiles?.get(${JSON.stringify(String(token))}) ?? null`,
    returnByValue: false,
  })) as { result: { objectId?: string } };
  const listId = list.result.objectId;
  if (!listId) return [];
  const paths: string[] = [];
  try {
    const props = (await cdp.send('Runtime.getProperties', { objectId: listId, ownProperties: true })) as {
      result: Array<{ name: string; value?: { objectId?: string } }>;
    };
    for (const prop of props.result) {
      if (!/^\d+$/.test(prop.name) || !prop.value?.objectId) continue;
      try {
        const info = (await cdp.send('DOM.getFileInfo', { objectId: prop.value.objectId })) as { path?: string };
        paths.push(info.path ?? '');
      } catch {
        paths.push('');
      }
    }
  } finally {
    await cdp.send('Runtime.releaseObject', { objectId: listId }).catch(() => {});
  }
  return paths;
}
