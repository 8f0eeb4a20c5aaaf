import { describe, expect, it } from 'vitest';
import { FileProcessingBuffer } from '../../src/upload/file-processing-buffer.js';

const request = (name: string) => ({ file_name: name, original_file_name: name, size: 1, folder_id: 'f1', allow_duplicates: true });

describe('file processing buffer', () => {
  it('keeps a request pushed while nobody listens until a starting page takes and confirms it', () => {
    const pushed: unknown[] = [];
    let pageThere = false;
    const buffer = new FileProcessingBuffer({ push: (r) => (pageThere ? (pushed.push(r), true) : false) });
    buffer.add(request('a'));
    expect(pushed).toEqual([]);
    pageThere = true;
    const pending = buffer.takePending();
    expect(pending.map((p) => p.request)).toEqual([request('a')]);
    expect(buffer.confirm({ id: pending[0]!.id })).toBe(true);
    expect(buffer.takePending()).toEqual([]);
    expect(buffer.confirm({ id: pending[0]!.id })).toBe(false);
  });

  it('keeps a pushed request until the page confirms it, so a reload before the relay gets it again', () => {
    const pushed: unknown[] = [];
    const buffer = new FileProcessingBuffer({ push: (r) => (pushed.push(r), true) });
    buffer.add(request('a'));
    buffer.add(request('b'));
    expect(pushed).toEqual([request('a'), request('b')]);
    // the page relayed "b" from the pushed event, then reloaded before relaying "a"
    expect(buffer.confirm({ request: request('b') })).toBe(true);
    expect(buffer.takePending().map((p) => p.request)).toEqual([request('a')]);
  });

  it('confirms one of two equal requests at a time', () => {
    const buffer = new FileProcessingBuffer({ push: () => true });
    buffer.add(request('same'));
    buffer.add(request('same'));
    expect(buffer.confirm({ request: request('same') })).toBe(true);
    expect(buffer.size).toBe(1);
  });

  it('gives up the oldest requests beyond its capacity', () => {
    const buffer = new FileProcessingBuffer({ push: () => false, capacity: 2 });
    buffer.add(request('1'));
    buffer.add(request('2'));
    buffer.add(request('3'));
    expect(buffer.takePending().map((p) => p.request.file_name)).toEqual(['2', '3']);
  });

  it('keeps the request when pushing throws', () => {
    const buffer = new FileProcessingBuffer({
      push: () => {
        throw new Error('page gone');
      },
    });
    buffer.add(request('x'));
    expect(buffer.size).toBe(1);
  });

  describe('with a journal', () => {
    function memoryJournal(rows: Array<{ journalId: number; request: ReturnType<typeof request> }> = []) {
      let next = 100;
      const settled: number[] = [];
      const journal = {
        rows,
        settled,
        append: (r: ReturnType<typeof request>) => {
          const journalId = next++;
          rows.push({ journalId, request: r });
          return journalId;
        },
        settle: (journalId: number) => {
          settled.push(journalId);
          rows.splice(rows.findIndex((row) => row.journalId === journalId), 1);
        },
        load: () => [...rows],
      };
      return journal;
    }

    it('writes requests down before handing them out, strikes them out on confirmation, and hands out an earlier run\'s again', () => {
      const pushed: unknown[] = [];
      const earlier = memoryJournal([{ journalId: 7, request: request('from-before') }]);
      const buffer = new FileProcessingBuffer({ push: (r) => (pushed.push(r), true) });
      buffer.add(request('memory-only'));
      buffer.attachJournal(earlier);
      expect(earlier.rows.map((r) => r.request.file_name).sort()).toEqual(['from-before', 'memory-only']);
      expect(pushed).toContainEqual(request('from-before'));
      buffer.add(request('new'));
      expect(earlier.rows.map((r) => r.request.file_name)).toContain('new');
      for (const entry of buffer.takePending()) buffer.confirm({ id: entry.id });
      expect(earlier.rows).toEqual([]);
      expect(earlier.settled.sort()).toEqual([100, 101, 7]);
    });

    it('never gives up a written-down request for capacity, and leaves them to the journal when it closes', async () => {
      const journal = memoryJournal();
      const buffer = new FileProcessingBuffer({ push: () => false, capacity: 1 });
      buffer.attachJournal(journal);
      buffer.add(request('a'));
      buffer.add(request('b'));
      expect(buffer.size).toBe(2);
      expect(await buffer.whenSettled(0)).toBe(false);
      buffer.detachJournal(journal);
      expect(buffer.size).toBe(0);
      expect(journal.rows.map((r) => r.request.file_name)).toEqual(['a', 'b']);
    });

    it('keeps a request in memory when the journal cannot write it', () => {
      const buffer = new FileProcessingBuffer({ push: () => true });
      buffer.attachJournal({
        append: () => {
          throw new Error('disk full');
        },
        settle: () => undefined,
        load: () => [],
      });
      buffer.add(request('x'));
      expect(buffer.takePending().map((p) => p.request.file_name)).toEqual(['x']);
    });
  });
});
