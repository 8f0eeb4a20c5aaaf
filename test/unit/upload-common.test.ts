import { describe, expect, it } from 'vitest';
import { baseAddressOf, encodeUploadName, piecePercentage } from '../../src/upload/upload-common.js';

describe('base address of the main window', () => {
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
  it.each([
    ['Größe 1.jpg', 'Gr%C3%B6%C3%9Fe%201.jpg'],
    ["it's (1)!~*.txt", "it's%20(1)!~*.txt"],
    ['a&b=c#d?.png', 'a%26b%3Dc%23d%3F.png'],
  ])('%s is sent as %s', (name, encoded) => {
    expect(encodeUploadName(name)).toBe(encoded);
  });
});
