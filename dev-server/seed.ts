// The demo accounts every fresh data folder starts with: two users, paid, free and customer
// workspaces, a nested folder tree and a few real files (their MD5 is computed from the bytes on disk).
import { createHash } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { deflateSync, crc32 } from 'node:zlib';
import type { DevStore, FolderRow, UserRow } from './store.js';

export const DEMO_USER = {
  id: 'usr_7f3a9c2e4b1d8a60',
  email: 'demo@orvane.test',
  password: 'demo',
  name: 'Demo User',
  host_id: 'hst_4d2c9b7e',
};

/** A second account, for switching users in the desktop sign-in form. */
export const SECOND_USER = {
  id: 'usr_2b8e6d1c9f0a7e35',
  email: 'alex@orvane.test',
  password: 'alex',
  name: 'Alex Rivera',
  host_id: 'hst_9e1f3a6c',
};

export const DEMO_USERS: readonly UserRow[] = [DEMO_USER, SECOND_USER];

export const DEMO_WORKSPACES = {
  paid: { id: 'ws_paid_5a1e', host_id: 'whst_paid_7c21', name: 'Studio (Paid)', kind: 'paid' as const },
  free: { id: 'ws_free_93bd', host_id: 'whst_free_0e44', name: 'Personal (Free)', kind: 'free' as const },
};

/** The second user's workspace on a customer's own server (always paid). */
export const CUSTOMER_WORKSPACE = { id: 'ws_cust_61f0', host_id: 'whst_cust_3b9a', name: 'Acme Corp (Customer)', kind: 'customer' as const };

/** Folders below each workspace root ("/" separated paths), created parents first. */
const DEMO_TREE = [
  'Campaigns',
  'Campaigns/2026 Spring',
  'Campaigns/2026 Spring/Social',
  'Campaigns/Holiday',
  'Photos',
  'Photos/Events',
  'Photos/Products',
  'Brand Assets',
  'Brand Assets/Logos',
  'Brand Assets/Fonts',
];

interface DemoFile {
  folder: string; // "" is the workspace root
  name: string;
  bytes: () => Buffer;
}

const DEMO_FILES: DemoFile[] = [
  { folder: '', name: 'Welcome.txt', bytes: () => Buffer.from('Welcome to Orvane.\nDrop files here or use the Upload button.\n') },
  { folder: 'Campaigns', name: 'campaign-brief.txt', bytes: () => Buffer.from('Spring campaign brief\n- Audience: creators\n- Channels: social, web\n') },
  { folder: 'Campaigns/2026 Spring', name: 'schedule.csv', bytes: () => Buffer.from('date,channel,asset\n2026-03-01,web,hero.png\n2026-03-08,social,teaser.png\n') },
  { folder: 'Campaigns/2026 Spring/Social', name: 'teaser.png', bytes: () => gradientPng(96, 64, [239, 83, 80], [255, 202, 40]) },
  { folder: 'Photos/Events', name: 'launch-night.png', bytes: () => gradientPng(120, 80, [63, 81, 181], [0, 188, 212]) },
  { folder: 'Photos/Products', name: 'bottle-front.png', bytes: () => gradientPng(80, 120, [67, 160, 71], [205, 220, 57]) },
  { folder: 'Brand Assets/Logos', name: 'orvane-mark.png', bytes: () => logoPng(64) },
];

export function seedDemoData(store: DevStore): void {
  for (const user of DEMO_USERS) store.addUser({ ...user });
  const workspaces = [
    { ...DEMO_WORKSPACES.paid, owner_id: DEMO_USER.id },
    { ...DEMO_WORKSPACES.free, owner_id: DEMO_USER.id },
    { ...CUSTOMER_WORKSPACE, owner_id: SECOND_USER.id },
  ];
  for (const ws of workspaces) {
    const row = store.addWorkspace(ws);
    // Seed a workspace only once: an existing data folder keeps what its users made of it.
    if (store.subfolders(row.root_folder_id).length > 0 || store.filesIn(row.root_folder_id).length > 0) continue;
    const byPath = new Map<string, FolderRow>([['', store.folder(row.root_folder_id)!]]);
    for (const path of DEMO_TREE) {
      const cut = path.lastIndexOf('/');
      const parent = byPath.get(cut < 0 ? '' : path.slice(0, cut))!;
      byPath.set(path, store.addFolder(row.id, parent.id, path.slice(cut + 1)));
    }
    const insert = store.db.prepare('INSERT INTO files (folder_id, name, size, checksum, disk_path, created_at) VALUES (?, ?, ?, ?, ?, ?)');
    for (const file of DEMO_FILES) {
      const bytes = file.bytes();
      const diskPath = store.newDiskPath();
      writeFileSync(diskPath, bytes);
      insert.run(byPath.get(file.folder)!.id, file.name, bytes.length, createHash('md5').update(bytes).digest('hex'), diskPath, Date.now());
    }
  }
}

// --- small real PNG images -----------------------------------------------------------------------

type Rgba = [number, number, number, number];

/** Encodes an RGBA image as PNG (8 bits per channel, no interlace). */
export function encodePng(width: number, height: number, pixel: (x: number, y: number) => Rgba): Buffer {
  const raw = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y++) {
    const row = y * (width * 4 + 1);
    raw[row] = 0; // filter: none
    for (let x = 0; x < width; x++) {
      const [r, g, b, a] = pixel(x, y);
      raw.set([r, g, b, a], row + 1 + x * 4);
    }
  }
  const chunk = (type: string, data: Buffer) => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(data.length, 0);
    head.write(type, 4, 'ascii');
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
    return Buffer.concat([head, data, crc]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 6; // colour type RGBA
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

export function gradientPng(width: number, height: number, from: [number, number, number], to: [number, number, number]): Buffer {
  return encodePng(width, height, (x, y) => {
    const t = (x / width + y / height) / 2;
    return [0, 1, 2].map((i) => Math.round(from[i]! + (to[i]! - from[i]!) * t)).concat(255) as Rgba;
  });
}

/** The stand-in service's mark: a rounded indigo square with a white ring. */
export function logoPng(size: number): Buffer {
  const c = (size - 1) / 2;
  return encodePng(size, size, (x, y) => {
    const r = size * 0.22; // corner radius
    const dx = Math.max(0, Math.abs(x - c) - (c - r));
    const dy = Math.max(0, Math.abs(y - c) - (c - r));
    if (Math.hypot(dx, dy) > r) return [0, 0, 0, 0];
    const d = Math.hypot(x - c, y - c);
    if (d > size * 0.2 && d < size * 0.32) return [255, 255, 255, 255];
    return [79, 70, 229, 255];
  });
}
