// The demo account every fresh data folder starts with.
import type { DevStore } from './store.js';

export const DEMO_USER = {
  id: 'usr_7f3a9c2e4b1d8a60',
  email: 'demo@orvane.test',
  password: 'demo',
  name: 'Demo User',
  host_id: 'hst_4d2c9b7e',
};

export const DEMO_WORKSPACES = {
  paid: { id: 'ws_paid_5a1e', host_id: 'whst_paid_7c21', name: 'Studio (Paid)', kind: 'paid' as const },
  free: { id: 'ws_free_93bd', host_id: 'whst_free_0e44', name: 'Personal (Free)', kind: 'free' as const },
};

export function seedDemoData(store: DevStore): void {
  store.addUser(DEMO_USER);
  for (const ws of Object.values(DEMO_WORKSPACES)) {
    const row = store.addWorkspace({ ...ws, owner_id: DEMO_USER.id });
    if (store.subfolders(row.root_folder_id).length === 0) {
      for (const name of ['Campaigns', 'Photos', 'Brand Assets']) store.addFolder(row.id, row.root_folder_id, name);
    }
  }
}
