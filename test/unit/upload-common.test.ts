/*
 * Covers the helpers shared by uploads: the address and name sent, the progress figure, and the
 * reading and sending of a file in pieces. The reader tests use real files and shorten them
 * between reads, because that shows whether a piece came from memory or from disk. Piece buffers
 * are reused, so the tests compare contents as soon as a piece is handed out.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { open, truncate } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { baseAddressOf, encodeUploadName, piecePercentage, PieceReader, sendPieces } from '../../src/upload/upload-common.js';

describe('base address of the main window', () => {
  // Path and query are cut off while scheme, port and any user name stay. The origin of a URL
  // object would drop the user name.
  it.each([
    ['https://dam.example/files?g=(f~1)', 'https://dam.example'],
    ['http://127.0.0.1:4780/files/folder/x', 'http://127.0.0.1:4780'],
    ['https://eu.dam.example:8443/', 'https://eu.dam.example:8443'],
    ['https://dam.example', 'https://dam.example'],
    ['https://user@dam.example/a/b', 'https://user@dam.example'],
  ])('%s gives %s', (url, base) => {
    expect(baseAddressOf(url)).toBe(base);
  });
});

describe('piece percentages, rounded halves up', () => {
  // The index counts from 0 and the figure includes the piece itself: index 2 of 8 is 3 / 8 =
  // 37.5, reported as 38.
  it.each([
    [0, 1, 100],
    [0, 2, 50],
    [0, 3, 33],
    [1, 3, 67],
    [0, 8, 13],
    [2, 8, 38],
    [0, 200, 1],
    [4, 40, 13],
    [99, 100, 100],
  ])('piece %d of %d reports %d', (index, pieces, pct) => {
    expect(piecePercentage(index, pieces)).toBe(pct);
  });
});

describe('upload names', () => {
  // Umlauts become UTF-8 bytes in percent form, and characters that would split a query are
  // escaped, but ' ( ) ! ~ * stay as they are, as with encodeURIComponent.
  it.each([
    ['Größe 1.jpg', 'Gr%C3%B6%C3%9Fe%201.jpg'],
    ["it's (1)!~*.txt", "it's%20(1)!~*.txt"],
    ['a&b=c#d?.png', 'a%26b%3Dc%23d%3F.png'],
  ])('%s is sent as %s', (name, encoded) => {
    expect(encodeUploadName(name)).toBe(encoded);
  });
});

describe('piece reader', () => {
  const dir = mkdtempSync(join(tmpdir(), 'orvane-pieces-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  // Since 37 is odd, the 23 byte values all differ, so a piece read from the wrong offset cannot
  // match by chance.
  const content = Buffer.from(Array.from({ length: 23 }, (_, i) => (i * 37 + 11) & 0xff));
  const path = join(dir, 'pieces.bin');
  writeFileSync(path, content);

  it('hands out every piece exactly, alternating between two buffers', async () => {
    const handle = await open(path, 'r');
    try {
      // 23 bytes in pieces of 5 make five pieces, the last with 3 bytes.
      const reader = new PieceReader(handle, 5, content.length);
      const pieces: Buffer[] = [];
      for (let i = 0; i < 5; i += 1) {
        const piece = await reader.piece(i);
        // The piece read ahead goes into the other buffer: this one stays intact until the next but one.
        expect(Buffer.from(piece)).toEqual(content.subarray(i * 5, Math.min(i * 5 + 5, content.length)));
        // Keeps the piece itself, not a copy. By the end its bytes may have been overwritten, so
        // only lengths and backing buffers are compared below.
        pieces.push(piece);
      }
      // Waits for any read still under way, so that the handle is not closed beneath it.
      await reader.settle();
      expect(pieces.map((p) => p.length)).toEqual([5, 5, 5, 5, 3]);
      // Even pieces share one block of memory and odd pieces the other.
      expect(pieces[2]!.buffer).toBe(pieces[0]!.buffer);
      expect(pieces[3]!.buffer).toBe(pieces[1]!.buffer);
      expect(pieces[1]!.buffer).not.toBe(pieces[0]!.buffer);
    } finally {
      await handle.close();
    }
  });

  it('with one buffer, hands out every piece from it and reads the next one only once the last is released', async () => {
    const shrinking = join(dir, 'one-buffer.bin');
    writeFileSync(shrinking, content);
    const handle = await open(shrinking, 'r');
    try {
      // The last argument sets the number of buffers. With just one, reading ahead would overwrite
      // the piece still in use.
      const reader = new PieceReader(handle, 10, content.length, 1);
      const first = await reader.piece(0);
      expect(Buffer.from(first)).toEqual(content.subarray(0, 10));
      await reader.settle();
      // Nothing was read ahead: piece 1 is read after the release, from the file as it is then.
      await truncate(shrinking, 15);
      // Gives the buffer back. Without the release, piece 1 would have nowhere to be read into.
      reader.release(0);
      // Piece 1 covers bytes 10 to 20, but the file now ends at 15.
      await expect(reader.piece(1)).rejects.toThrow('File ended early: read 15 of 20 bytes');
      // Writes the same file again in place, so the open handle sees the full content. The failed
      // piece can then be asked for once more, as the failure does not spoil the reader.
      writeFileSync(shrinking, content);
      const second = await reader.piece(1);
      expect(Buffer.from(second)).toEqual(content.subarray(10, 20));
      reader.release(1);
      const third = await reader.piece(2);
      expect(Buffer.from(third)).toEqual(content.subarray(20));
      expect(second.buffer).toBe(first.buffer);
      expect(third.buffer).toBe(first.buffer);
    } finally {
      await handle.close();
    }
  });

  it('raises a failed read ahead when that piece is asked for, not before', async () => {
    const shrinking = join(dir, 'shrinking.bin');
    writeFileSync(shrinking, content);
    const handle = await open(shrinking, 'r');
    try {
      const reader = new PieceReader(handle, 10, content.length);
      expect(Buffer.from(await reader.piece(0))).toEqual(content.subarray(0, 10));
      await reader.settle(); // piece 1 was read ahead whole
      // Piece 1 is already in memory, so cutting the file to 15 bytes harms only the read of piece
      // 2.
      await truncate(shrinking, 15);
      expect(Buffer.from(await reader.piece(1))).toEqual(content.subarray(10, 20));
      // Piece 2 starts at 20 and finds nothing. The message counts from the piece's own start,
      // which gives 20 although the file is only 15 bytes long.
      await expect(reader.piece(2)).rejects.toThrow('File ended early: read 20 of 23 bytes');
    } finally {
      await handle.close();
    }
  });
});

describe('sending pieces', () => {
  const dir = mkdtempSync(join(tmpdir(), 'orvane-send-pieces-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it.each([
    ['three pieces, the last short', 25, 10],
    ['one whole piece', 10, 10],
    ['an empty file', 0, 10],
  ])('%s: says once that the content is read, when the last piece is in hand and before it is sent', async (_name, size, pieceSize) => {
    const path = join(dir, `file-${size}.bin`);
    writeFileSync(path, Buffer.alloc(size, 7));
    const steps: string[] = [];
    // Both callbacks write to the same list, so their order relative to each other can be checked.
    await sendPieces(path, size, pieceSize, { onContentRead: () => steps.push('read') }, () => undefined, async (piece, i) => {
      steps.push(`send ${i} (${piece.length})`);
    });
    const pieces = Math.ceil(size / pieceSize);
    const sends = Array.from({ length: pieces }, (_, i) => `send ${i} (${Math.min(pieceSize, size - i * pieceSize)})`);
    // For 25 bytes in pieces of 10 the list is send 0 (10), send 1 (10), read, send 2 (5). An
    // empty file has no piece to send, yet its content still counts as read.
    expect(steps).toEqual(pieces === 0 ? ['read'] : [...sends.slice(0, -1), 'read', sends.at(-1)]);
  });

  it('does not say so when a piece cannot be sent', async () => {
    const path = join(dir, 'refused.bin');
    writeFileSync(path, Buffer.alloc(25, 1));
    let said = false;
    const refused = sendPieces(path, 25, 10, { onContentRead: () => (said = true) }, () => undefined, async (_piece, i) => {
      // Refuses the middle one of three pieces, so the last piece is never reached.
      if (i === 1) throw new Error('refused');
    });
    await expect(refused).rejects.toThrow('refused');
    expect(said).toBe(false);
  });
});
