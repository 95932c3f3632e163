import fc from 'fast-check';
import { isUtf8 } from 'node:buffer';
import { deflateSync, zipSync } from 'fflate';
import { afterEach, describe, expect, it } from 'vitest';
import { decoderUtf8Check, fflateRawInflater, installRawInflater, streamRawInflater, type RawInflater } from '../platform/inflate';
import { nodeRawInflater } from '../platform/node_inflate';
import { buildZip } from '../testing/zip_fixtures';
import { ArchiveError, _archiveText, readZipArchive, readZipEntry } from './imap_zip';

const inflaters: [string, RawInflater][] = [
  ['node zlib', nodeRawInflater],
  ['DecompressionStream', streamRawInflater],
  ['fflate', fflateRawInflater],
];

afterEach(() => installRawInflater(null));

describe.each(inflaters)('ZIP reading with %s', (_, inflater) => {
  it('reads stored and deflated entries, ignores directories, finds text by last name segment', async () => {
    installRawInflater(inflater);
    const big = 'x\ty\n'.repeat(50_000);
    const zip = buildZip([
      { name: 'data/', data: '' },
      { name: 'a\\b\\notes.txt', data: 'stored', method: 'store' },
      { name: 'data/parcels.tsv', data: big },
      { name: 'parcels.tsv', data: 'second' },
      { name: 'bad.txt', data: new Uint8Array([0x61, 0xff, 0x62]) },
    ]);
    const archive = readZipArchive(zip);
    expect(archive.entries.map((e) => e.name)).toEqual(['a/b/notes.txt', 'data/parcels.tsv', 'parcels.tsv', 'bad.txt']);
    expect(await _archiveText(archive, 'parcels.tsv')).toBe(big);
    expect(await _archiveText(archive, 'notes.txt')).toBe('stored');
    expect(await _archiveText(archive, 'bad.txt')).toBe('a\ufffdb');
    expect(await _archiveText(archive, 'PARCELS.TSV')).toBeNull();
  });

  it('reads archives written by another ZIP writer', async () => {
    installRawInflater(inflater);
    const zip = zipSync({ 'manifest.json': new TextEncoder().encode('{"a":1}'), 'tiles/t.tsv': [new Uint8Array(10), { level: 0 }] });
    const archive = readZipArchive(zip);
    expect(await _archiveText(archive, 'manifest.json')).toBe('{"a":1}');
    expect(await readZipEntry(archive, archive.entries[1])).toEqual(new Uint8Array(10));
  });

  it.each([
    // Written by another tool with ZIP64 local headers; the second streamed, with a data descriptor and a backslash name.
    ['ZIP64 local headers', 'UEsDBC0AAAAIAAAAIQDoy3ST//////////8LABQAcGFyY2Vscy50c3YBABAALQAAAAAAAAArAAAAAAAAAMsrzU1KLeLMSSzhzMnP40zOzy9KycxLLEkt5jLnNOQ04jTUMVQwAmMjLgBQSwMEFAAAAAgA9qKTXQAAAAACAAAAAAAAAAQAAABkaXIvAwBQSwECLQMtAAAACAAAACEA6Mt0kysAAAAtAAAACwAAAAAAAAAAAAAAgAEAAAAAcGFyY2Vscy50c3ZQSwECFAMUAAAACAD2opNdAAAAAAIAAAAAAAAABAAAAAAAAAAAABAA/UFoAAAAZGlyL1BLBQYAAAAAAgACAGsAAACMAAAAAAA='],
    ['a data descriptor', 'UEsDBC0ACAAIAAAAIQAAAAAA//////////8QABQAZGF0YVxwYXJjZWxzLnRzdgEAEAAAAAAAAAAAAAAAAAAAAAAAyyvNTUot4sxJLOHMyc/jTM7PL0rJzEssSS3mMuc05DTiNNQxVDACYyMuAFBLBwjoy3STKwAAAAAAAAAtAAAAAAAAAFBLAQItAy0ACAAIAAAAIQDoy3STKwAAAC0AAAAQAAAAAAAAAAAAAACAAQAAAABkYXRhXHBhcmNlbHMudHN2UEsFBgAAAAABAAEAPgAAAIUAAAAAAA=='],
  ])('reads an archive with %s', async (_, base64) => {
    installRawInflater(inflater);
    const archive = readZipArchive(new Uint8Array(Buffer.from(base64, 'base64')));
    expect(await _archiveText(archive, 'parcels.tsv')).toBe('number\tlat\tlon\tcoordinates\n7\t1\t2\t1,1 2,1 2,2\n');
  });

  it.each([
    ['a declared size smaller than the data', 10],
    ['a forged huge size', 0xfffffff0],
  ])('fails an entry with %s without allocating it', async (_, declaredSize) => {
    installRawInflater(inflater);
    const archive = readZipArchive(buildZip([{ name: 'parcels.tsv', data: 'z'.repeat(100_000), declaredSize }]));
    await expect(_archiveText(archive, 'parcels.tsv')).rejects.toThrow(ArchiveError);
  });

  it('fails a damaged deflate stream', async () => {
    installRawInflater(inflater);
    const zip = buildZip([{ name: 'parcels.tsv', data: 'hello world '.repeat(1000) }]);
    const archive = readZipArchive(zip);
    const e = archive.entries[0];
    // Cut the compressed data short while keeping the directory intact.
    const damaged = zip.slice();
    damaged.fill(0, 30 + e.name.length + 2, 30 + e.name.length + e.compressedSize);
    await expect(_archiveText(readZipArchive(damaged), 'parcels.tsv')).rejects.toThrow(ArchiveError);
  });
});

describe('unreadable archives', () => {
  const zip = buildZip([{ name: 'parcels.tsv', data: 'number\n'.repeat(100) }]);
  it.each<[string, Uint8Array]>([
    ['empty', new Uint8Array(0)],
    ['not a ZIP', new TextEncoder().encode('number\tlat\tlon\tcoordinates\n'.repeat(10))],
    ['cut before the directory', zip.subarray(0, zip.length - 30)],
    ['cut at the start', zip.subarray(0, 40)],
    ['a gzip file', (() => { const d = deflateSync(new Uint8Array(100)); return d; })()],
  ])('%s fails with the archive error', async (_, bytes) => {
    let error: unknown;
    try {
      const archive = readZipArchive(bytes);
      for (const entry of archive.entries) await readZipEntry(archive, entry);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(ArchiveError);
    expect(String(error)).toMatch(/^Exception: The map package is not a readable ZIP archive/);
  });

  it('refuses a directory that claims more entries than it holds', () => {
    const forged = zip.slice();
    const end = forged.length - 22;
    forged[end + 10] = 0xff;
    forged[end + 11] = 0x7f;
    expect(() => readZipArchive(forged)).toThrow(ArchiveError);
  });

  it('refuses unsupported methods and entries pointing outside the file', async () => {
    const stored = buildZip([{ name: 'x.tsv', data: 'abc', method: 'store' }]);
    const bzip = stored.slice();
    const cd = bzip.length - 22 - 46 - 5;
    bzip[cd + 10] = 12; // central method: bzip2
    const archive = readZipArchive(bzip);
    await expect(readZipEntry(archive, archive.entries[0])).rejects.toThrow(/unsupported compression method 12/);
    const outside = stored.slice();
    outside[cd + 42 + 3] = 0x70; // local header offset far past the end
    const a2 = readZipArchive(outside);
    await expect(readZipEntry(a2, a2.entries[0])).rejects.toThrow(ArchiveError);
  });
});

describe('UTF-8 checks', () => {
  it("Node's native check agrees with the strict decoder", () => {
    const bytes = fc.array(fc.oneof(fc.integer({ min: 0, max: 0x7f }), fc.integer({ min: 0x80, max: 0xff }), fc.constantFrom(0xc2, 0xe0, 0xed, 0xf0, 0xf4, 0x80, 0xbf)), { maxLength: 12 });
    fc.assert(
      fc.property(bytes, (b) => {
        const u = new Uint8Array(b);
        expect(isUtf8(u)).toBe(decoderUtf8Check(u));
      }),
      { numRuns: 5000 },
    );
  });
});
