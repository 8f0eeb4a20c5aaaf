// What "everything the web session stores" means wherever it is cleared (sign-out, a version change,
// a change of server, "Clear Cache and Restart").
import type { StorageKind } from './port.js';

export const ALL_STORAGE_KINDS: readonly StorageKind[] = ['cookies', 'localstorage', 'sessionstorage', 'cachestorage', 'indexdb', 'websql', 'serviceworkers'];
