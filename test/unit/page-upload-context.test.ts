/*
 * Checks how the upload code in a page cleans relative paths, finds its workspace and folder, and
 * chooses between the 's3' and 'chunked' upload types. A fake window, built from a few optional
 * fields, supplies the address, inputs, globals and cookies that the code reads. createState wraps
 * that window with settings and a clock function, so waiting and expiry can be tested without real
 * delays of that length. Some tests call repeatedly on one state to see what is remembered between
 * calls.
 */
import { describe, expect, it } from 'vitest';
import { readUploadContext, waitForUploadContext, folderIdInAddressPart } from '../../src/page-scripts/desktop-upload/context.js';
import type { PageWindow } from '../../src/page-scripts/desktop-upload/page.js';
import { getLastPathSegment, getRelativeDirectory, isHiddenPath, normalizeRelativePath } from '../../src/page-scripts/desktop-upload/paths.js';
import { createState } from '../../src/page-scripts/desktop-upload/state.js';
import { determineUploadType } from '../../src/page-scripts/desktop-upload/upload-type.js';

/**
 * A field left out means the page lacks that source. Cookies differ: null removes the reader
 * itself, while an omitted or empty record leaves a reader that finds nothing. A function for
 * jsurl lets a case throw.
 */
interface FakePage {
  jsurl?: Record<string, unknown> | (() => unknown);
  globals?: Record<string, unknown>;
  inputs?: Record<string, string>;
  dataFolderId?: string;
  bodyWorkspace?: string;
  cookies?: Record<string, string> | null;
  href?: string;
  debug?: { DEBUG_FORCE_ACCOUNT_TYPE: string | null };
}

/** A window-like object with the page items the context read looks at. */
function page(fake: FakePage): PageWindow {
  const url = new URL(fake.href ?? 'https://app.test/files');
  const element = (value: string) => ({ value, getAttribute: () => value });
  // Globals are spread last and replace entries of the same name, but parseJSURL, Cookies and
  // DEBUG_CONFIG are set afterwards and win over them.
  const win: Record<string, unknown> = {
    document: {
      // Reads the fake's fields at each call, so a test can change the page after the window was
      // made. Selectors other than the folder attribute are taken as element ids, and an unknown
      // id gives null as in a real document.
      querySelector: (selector: string) => {
        if (selector === '[data-folder-id]') return fake.dataFolderId !== undefined ? { getAttribute: () => fake.dataFolderId } : null;
        const id = selector.replace(/^#/, '');
        // Tests for the key rather than the value, so an input holding an empty string still
        // counts as an element on the page.
        return fake.inputs && id in fake.inputs ? element(fake.inputs[id]!) : null;
      },
      body: { getAttribute: (name: string) => (name === 'data-workspace-id' ? (fake.bodyWorkspace ?? null) : null) },
    },
    location: { href: url.href, hash: url.hash, search: url.search, pathname: url.pathname },
    setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms),
    ...(fake.globals ?? {}),
  };
  if (fake.jsurl) win.parseJSURL = typeof fake.jsurl === 'function' ? fake.jsurl : () => fake.jsurl;
  if (fake.cookies !== null) win.Cookies = { get: (name: string) => (fake.cookies ?? {})[name] };
  if (fake.debug) win.DEBUG_CONFIG = fake.debug;
  return win as unknown as PageWindow;
}

describe('relative paths', () => {
  // Backslashes become slashes, repeated slashes collapse, and slashes and spaces at the outer
  // ends go. Spaces inside stay, as in "a/ b /c", because they belong to the folder name. Input
  // that is not a string gives an empty path.
  it.each([
    ['\\Photos\\\\Summer\\', 'Photos/Summer'],
    ['//a///b//', 'a/b'],
    ['  a/b  ', 'a/b'],
    ['a/ b /c', 'a/ b /c'],
    [42, ''],
    ['', ''],
  ])('normalizes %j to %j', (input, expected) => {
    expect(normalizeRelativePath(input)).toBe(expected);
  });

  // A dot at the start of a piece hides the path at whatever depth it stands. The pieces "." and
  // ".." do not count, nor does a dot at the end.
  it.each([
    ['Photos/.cache/x.bin', true],
    ['.hidden', true],
    ['Photos/./a.jpg', false],
    ['Photos/../a.jpg', false],
    ['Photos/.git/objects/aa', true],
    ['Photos/a.jpg', false],
    ['Photos/file.', false],
    ['', false],
  ])('isHiddenPath(%j) is %s', (input, hidden) => {
    expect(isHiddenPath(input)).toBe(hidden);
  });

  // The last row shows that outer slashes are removed before splitting: "/Photos/" is one piece
  // without a directory.
  it.each([
    ['Photos/Summer/b.jpg', 'Photos/Summer', 'b.jpg'],
    ['b.jpg', '', 'b.jpg'],
    ['/Photos/', '', 'Photos'],
  ])('%j splits into %j and %j', (path, dir, last) => {
    expect(getRelativeDirectory(path)).toBe(dir);
    expect(getLastPathSegment(path)).toBe(last);
  });
});

describe('reading the upload context', () => {
  // The rows fix the order of the sources. An address state counts as complete with workspace and
  // folder; without the workspace, its other values give way too, so "from-address" becomes "fg"
  // and "h1" becomes "hc".
  it.each<[string, FakePage, Record<string, string>]>([
    ['the address state gives all four', { jsurl: { w: 'w1', wh: 'wh1', f: 'f1', h: 'h1' } }, { workspace_id: 'w1', workspace_host_id: 'wh1', folder_id: 'f1', host_id: 'h1' }],
    ['the host id falls back on the cookie', { jsurl: { w: 'w1', wh: 'wh1', f: 'f1', h: '' }, cookies: { host_id: 'hc' } }, { workspace_id: 'w1', workspace_host_id: 'wh1', folder_id: 'f1', host_id: 'hc' }],
    [
      'globals overwrite the address state when the workspace is missing',
      { jsurl: { f: 'from-address', h: 'h1' }, globals: { workspace: 'wg', workspace_host_id: 'whg', _folder_id: 'fg' }, cookies: { host_id: 'hc' } },
      { workspace_id: 'wg', workspace_host_id: 'whg', folder_id: 'fg', host_id: 'hc' },
    ],
    [
      'globals are not read when the address state is complete',
      { jsurl: { w: 'w1', f: 'f1' }, globals: { workspace: 'wg', _folder_id: 'fg' } },
      { workspace_id: 'w1', folder_id: 'f1' },
    ],
    [
      'a folder input holding "null" is passed over for the data attribute',
      { inputs: { folder_id: 'null', workspace_id: 'wi' }, dataFolderId: 'fd' },
      { workspace_id: 'wi', folder_id: 'fd' },
    ],
    ['the fragment f= is decoded', { href: 'https://app.test/files?f=q1#f=abc%20d', bodyWorkspace: 'wb' }, { workspace_id: 'wb', folder_id: 'abc d' }],
    ['the query comes before the path', { href: 'https://app.test/folder/p1/?x=1&f=q2', bodyWorkspace: 'wb' }, { workspace_id: 'wb', folder_id: 'q2' }],
    ['a path piece folder/…', { href: 'https://app.test/x/folder/Xy_9-z/view', bodyWorkspace: 'wb' }, { workspace_id: 'wb', folder_id: 'Xy_9-z' }],
    [
      'workspace: input, then body, then the global input',
      { inputs: { global_files_workspace_id: 'wgi', folder_id: 'f' }, bodyWorkspace: ' ' },
      { workspace_id: 'wgi', folder_id: 'f' },
    ],
    [
      'workspace host id: inputs first, then the cookie of the workspace',
      { inputs: { workspace_id: 'w7', folder_id: 'f', workspace_host_id: 'whi' }, cookies: { files_workspace_host_id_w7: 'whc' } },
      { workspace_id: 'w7', folder_id: 'f', workspace_host_id: 'whi', host_id: undefined as unknown as string },
    ],
    [
      'workspace host id from the cookie of the workspace',
      { inputs: { workspace_id: 'w7', folder_id: 'f' }, cookies: { files_workspace_host_id_w7: 'whc' } },
      { workspace_id: 'w7', folder_id: 'f', workspace_host_id: 'whc' },
    ],
    [
      'a failing parseJSURL is ignored',
      {
        // The error must stay inside the read, which then goes on to the page inputs.
        jsurl: () => {
          throw new Error('bad state');
        },
        inputs: { workspace_id: 'w', folder_id: 'f' },
      },
      { workspace_id: 'w', folder_id: 'f' },
    ],
  ])('%s', (_name, fake, expected) => {
    // Removes fields listed as undefined, as in one row's host_id. toEqual ignores undefined
    // properties, so a field read as undefined counts as absent.
    const clean = Object.fromEntries(Object.entries(expected).filter(([, v]) => v !== undefined));
    expect(readUploadContext(page(fake))).toEqual(clean);
  });

  // A broken percent sequence is returned undecoded instead of throwing. An empty f= is passed
  // over for the folder/ piece, and the text "null" counts as no id.
  it.each([
    ['#f=abc%20d', 'abc d'],
    ['#f=%E0%A4%A', '%E0%A4%A'],
    ['?a=1&f=&folder/zz', 'zz'],
    ['?f=null', undefined],
    ['/files/list', undefined],
  ])('address part %j gives %j', (part, expected) => {
    expect(folderIdInAddressPart(part)).toBe(expected);
  });

  it('falls back on the last known context when the page never completes it', async () => {
    const fake: FakePage = { inputs: { workspace_id: 'w1', folder_id: 'f1', workspace_host_id: 'wh1' } };
    const win = page(fake);
    let t = 0;
    let moving = false;
    // Once the page has lost its context, the clock moves on 50 ms with every look at it.
    const state = createState(win, { contextWaitMs: 200, contextPollMs: 1 }, () => (moving ? (t += 50) : t));
    // The page is complete here, so this first wait ends with the clock at 0 and provides the
    // context that is expected later.
    await waitForUploadContext(state, { requiredFields: ['workspace_id', 'folder_id', 'workspace_host_id'] });
    // the page moves on and loses its context
    fake.inputs = {};
    moving = true;
    const context = await waitForUploadContext(state, { requiredFields: ['workspace_id', 'folder_id', 'workspace_host_id'] });
    moving = false;
    expect(context).toEqual({ workspace_id: 'w1', folder_id: 'f1', workspace_host_id: 'wh1' });
    // The fallback comes only after the full 200 ms on the test clock, although each poll really
    // waits 1 ms.
    expect(t).toBeGreaterThanOrEqual(200);
    // Without the fallback the caller gets what the page holds now, which is nothing. The clock
    // stands still again, so this call sets its own limit of 0 ms.
    const without = await waitForUploadContext(state, { requiredFields: ['workspace_id'], useLastKnown: false, maxWaitMs: 0 });
    expect(without).toEqual({});
  });
});

describe('deciding the upload type', () => {
  const ctx = { workspace_id: 'w1', workspace_host_id: 'wh1', folder_id: 'f1' };

  // The last column says whether the decision is kept. Answers read from cookies are; a missing
  // cookie, a missing reader or a forced type is not, so a later call decides afresh. The customer
  // cookie outweighs a paid cookie of "false", and a forced type outweighs both values.
  it.each<[string, FakePage, string, boolean]>([
    ['a paid workspace', { cookies: { files_workspace_paid_wh1: 'true' } }, 's3', true],
    ['a free workspace', { cookies: { files_workspace_paid_wh1: 'false' } }, 'chunked', true],
    ['no paid cookie yet: free, not kept', { cookies: {} }, 'chunked', false],
    ['a customer account', { cookies: { files_workspace_customer: 'true', files_workspace_paid_wh1: 'false' } }, 's3', true],
    ['no cookie reader', { cookies: null }, 'chunked', false],
    ['forced free', { cookies: { files_workspace_paid_wh1: 'true' }, debug: { DEBUG_FORCE_ACCOUNT_TYPE: 'free' } }, 'chunked', false],
    ['forced paid', { cookies: {}, debug: { DEBUG_FORCE_ACCOUNT_TYPE: 'paid' } }, 's3', false],
  ])('%s', (_name, fake, type, cached) => {
    const state = createState(page(fake));
    expect(determineUploadType(state, ctx)).toBe(type);
    // Decisions are stored under the workspace host id, not the workspace id.
    expect(state._cachedUploadTypeByWorkspace.has('wh1')).toBe(cached);
  });

  it('keeps a decision for 30 s, then reads the cookies again', () => {
    const cookies: Record<string, string> = { files_workspace_paid_wh1: 'false' };
    let t = 1000;
    const state = createState(page({ cookies }), {}, () => t);
    expect(determineUploadType(state, ctx)).toBe('chunked');
    cookies.files_workspace_paid_wh1 = 'true';
    // The decision is now 29,900 ms old and still holds although the cookie has changed. The next
    // 100 ms make it exactly 30,000, which already counts as expired; the use in between did not
    // extend it.
    t += 29_900;
    expect(determineUploadType(state, ctx)).toBe('chunked');
    t += 100;
    expect(determineUploadType(state, ctx)).toBe('s3');
  });

  it('takes the workspace host id from the cookie of the workspace named by the page input', () => {
    // The context has no workspace, so the lookup runs from the input to w9, from its cookie to
    // wh9, and from there to the paid cookie of wh9.
    const state = createState(page({ inputs: { global_files_workspace_id: 'w9' }, cookies: { files_workspace_host_id_w9: 'wh9', files_workspace_paid_wh9: 'true' } }));
    expect(determineUploadType(state, { folder_id: 'f' })).toBe('s3');
    expect([...state._cachedUploadTypeByWorkspace.keys()]).toEqual(['wh9']);
  });
});
