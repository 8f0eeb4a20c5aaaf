import { describe, expect, it } from 'vitest';
import { FileProcessingBuffer } from '../../src/shell/file-processing-buffer.js';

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
});
