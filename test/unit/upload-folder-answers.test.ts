/*
 * Compares how the main process and the page read the same server answers about folders. Both find
 * the id of a new folder and match subfolders by name, but they differ in how much they accept,
 * and the tables put the two results side by side. Property tests then check the rules for
 * plain-text answers against arbitrary strings.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { pageSubfolderEntries, readNewFolderIdForPage } from '../../src/shared/new-folder-answer.js';
import {
  findSubfolderIdForMainProcess,
  readFolderContentAnswer,
  readNewFolderIdForMainProcess,
} from '../../src/upload/folder-requests.js';

describe('new-folder answers', () => {
  // In an object, folder_id or folderId comes before id, and id before _id; in an array the first
  // record's id comes before its folder_id. Numbers become strings. Plain text such as 'new
  // folder' is where the two part: the main process gives null, the page takes it as the id.
  it.each([
    // answer, main process, page
    ['"f9"', 'f9', 'f9'],
    ['f9', 'f9', 'f9'],
    ['  "f9"\n', 'f9', 'f9'],
    ['{"folder_id":"f9","_id":"x"}', 'f9', 'f9'],
    ['{"folderId":"a1","id":"b2"}', 'a1', 'a1'],
    ['{"id":"b2","_id":"c3"}', 'b2', 'b2'],
    ['{"_id":"c3"}', 'c3', 'c3'],
    ['{"folder_id":1042}', '1042', '1042'],
    ['{"folder_id":"  f9  "}', 'f9', 'f9'],
    ['[{"_id":"f9","name":"Raw"}]', 'f9', 'f9'],
    ['[{"folderid":"q7"}]', 'q7', 'q7'],
    ['[{"id":"i1","folder_id":"x"}]', 'i1', 'i1'],
    ['{"name":"Raw","success":true}', null, null],
    ['[]', null, null],
    ['["f9"]', null, null],
    ['[{"name":"Raw"}]', null, null],
    ['{not json', null, null],
    ['new folder', null, 'new folder'],
    ['id:f9', null, 'id:f9'],
    ['f9,f10', null, 'f9,f10'],
    ['Größe', null, 'Größe'],
    ['""', null, null],
    ['', null, null],
    ['   ', null, null],
  ])('%j gives %j in the main process and %j in the page', (answer, main, page) => {
    expect(readNewFolderIdForMainProcess(answer)).toBe(main);
    expect(readNewFolderIdForPage(answer)).toBe(page);
  });

  it('the main process accepts only ids made of letters, digits, "_" and "-"', () => {
    // Null counts as a pass, since most random strings are no id. What must not happen is that a
    // string with other characters gets through.
    fc.assert(
      fc.property(fc.string(), (answer) => {
        const id = readNewFolderIdForMainProcess(answer);
        return id === null || /^[A-Za-z0-9_-]+$/.test(id);
      }),
    );
  });

  it('the page takes any other body without its double quotes as the id', () => {
    fc.assert(
      fc.property(fc.string(), (answer) => {
        const trimmed = answer.trim();
        // Skips blank answers and those that start like JSON, which follow other rules.
        fc.pre(trimmed !== '' && !trimmed.startsWith('[') && !trimmed.startsWith('{'));
        // Trimmed again because removing the quotes can expose spaces that stood inside them. An
        // answer of nothing but quotes leaves an empty string, which must become null.
        const rest = trimmed.replace(/"/g, '').trim();
        return readNewFolderIdForPage(answer) === (rest || null);
      }),
    );
  });
});

describe('folder-content answers', () => {
  // Strings are passed on unchanged. Turned into JSON, '<html>' would become a valid quoted string
  // and no longer test a broken body.
  const listing = (body: unknown, status = 200) => readFolderContentAnswer({ status, text: typeof body === 'string' ? body : JSON.stringify(body) });

  // A wrong status or broken JSON makes the answer fail, and then even listed subfolders are
  // dropped. A missing or misshapen list still counts as success, with nothing in it.
  it.each([
    { label: 'a failing status', answer: listing({ subfolders: [{ _id: 'a', name: 'A' }] }, 404), ok: false, subfolders: 0, files: 0, error: 'Failed to fetch subfolders (status 404)' },
    { label: 'a body that is not JSON', answer: listing('<html>'), ok: false, subfolders: 0, files: 0 },
    { label: 'no subfolders member', answer: listing({ files: [] }), ok: true, subfolders: 0, files: 0 },
    { label: 'subfolders that is not an array', answer: listing({ subfolders: { a: 1 } }), ok: true, subfolders: 0, files: 0 },
    { label: 'files at the top', answer: listing({ subfolders: [{ _id: 'a' }], files: [{ _id: 'f', checksum: 'c' }] }), ok: true, subfolders: 1, files: 1 },
    { label: 'files under results', answer: listing({ results: { files: [{ id: 'f' }, { id: 'g' }] } }), ok: true, subfolders: 0, files: 2 },
  ])('$label', ({ answer, ok, subfolders, files, error }) => {
    expect(answer.ok).toBe(ok);
    expect(answer.subfolders).toHaveLength(subfolders);
    expect(answer.files).toHaveLength(files);
    // Only the first row names an error text; for the others the wording is left open.
    if (error) expect(answer.error).toBe(error);
  });

  // The main process also matches title and displayName, ignoring case and outer spaces. It stops
  // at the first match: 'Raw' without an id gives null although a later 'raw' has r2, which the
  // page does find.
  it.each([
    { records: [{ title: 'Raw', _id: 'r1' }], wanted: 'raw', main: 'r1', page: undefined },
    { records: [{ name: 'Raw', _id: 'r1' }], wanted: 'raw', main: 'r1', page: 'r1' },
    { records: [{ name: '  Photos ', folder_id: 'p7' }], wanted: ' photos', main: 'p7', page: undefined },
    { records: [{ displayName: 'Trips', folderId: 't1' }], wanted: 'TRIPS', main: 't1', page: undefined },
    { records: [{ name: 'Raw' }, { name: 'raw', _id: 'r2' }], wanted: 'raw', main: null, page: 'r2' },
    { records: [{ name: 'Other', _id: 'o1' }], wanted: 'raw', main: null, page: undefined },
  ])('matching $wanted in $records: main $main, page $page', ({ records, wanted, main, page }) => {
    expect(findSubfolderIdForMainProcess(records, wanted)).toBe(main);
    // The page's map is keyed by lower-case name, so the wanted name is brought to that form
    // first. A miss is undefined here, but null in the main process.
    expect(pageSubfolderEntries(records).get(wanted.trim().toLowerCase())).toBe(page);
  });
});
