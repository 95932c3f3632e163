/*
 * Checks how a ZIP package is read and when it is refused. Most archives are built in memory,
 * often with one field or byte changed, then listed with readZipArchive and read entry by entry.
 * The first suite repeats its cases for three inflaters, which must agree on results and error
 * types. The later suites cover broken directories, limits on unpacked size, and the JavaScript
 * CRC-32 and UTF-8 checks against Node's own. The installed inflater is shared state, so it is
 * cleared after each test.
 */
import fc from 'fast-check';
import { isUtf8 } from 'node:buffer';
import { deflateSync, zipSync } from 'fflate';
import { afterEach, describe, expect, it } from 'vitest';
import { crc32 as nodeCrc32 } from 'node:zlib';
import {
  ChecksumError,
  InflateSizeError,
  decoderUtf8Check,
  fflateRawInflater,
  installRawInflater,
  jsCrc32,
  streamRawInflater,
  type RawInflater,
} from '../platform/inflate';
import { nodeRawInflater } from '../platform/node_inflate';
import { buildZip, zeroBomb } from '../testing/zip_fixtures';
import { ArchiveError, PACKAGE_LIMITS, UnsafePackageError, _archiveText, readZipArchive, readZipEntry } from './imap_zip';

const inflaters: [string, RawInflater][] = [
  ['node zlib', nodeRawInflater],
  ['DecompressionStream', streamRawInflater],
  ['fflate', fflateRawInflater],
];

afterEach(() => installRawInflater(null));

describe.each(inflaters)('ZIP reading with %s', (_, inflater) => {
  it('reads stored and deflated entries, ignores directories, finds text by last name segment', async () => {
    installRawInflater(inflater);
    // Four characters repeated 50,000 times give 200,000 bytes, large enough that the output is
    // unlikely to fit a single small buffer.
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
    // Two entries end in parcels.tsv; the first in archive order wins, so "second" is not
    // returned.
    expect(await _archiveText(archive, 'parcels.tsv')).toBe(big);
    // The backslashes in the stored name become slashes first, which is what makes notes.txt the
    // last segment.
    expect(await _archiveText(archive, 'notes.txt')).toBe('stored');
    // 0xff cannot occur in UTF-8. It turns into the replacement character and the rest of the text
    // survives, instead of the entry failing.
    expect(await _archiveText(archive, 'bad.txt')).toBe('a\ufffdb');
    // Names are matched case-sensitively, and a name that is not found gives null rather than an
    // error.
    expect(await _archiveText(archive, 'PARCELS.TSV')).toBeNull();
  });

  it('reads archives written by another ZIP writer', async () => {
    installRawInflater(inflater);
    // Level 0 makes fflate store the entry uncompressed, so the archive covers both methods.
    const zip = zipSync({ 'manifest.json': new TextEncoder().encode('{"a":1}'), 'tiles/t.tsv': [new Uint8Array(10), { level: 0 }] });
    const archive = readZipArchive(zip);
    expect(await _archiveText(archive, 'manifest.json')).toBe('{"a":1}');
    expect(await readZipEntry(archive, archive.entries[1])).toEqual(new Uint8Array(10));
  });

  // In both forms the plain 32-bit size fields of the local header do not hold the usable sizes,
  // so a reader relying on them alone would fail.
  it.each([
    // Written by another tool with ZIP64 local headers; the second streamed, with a data descriptor and a backslash name.
    ['ZIP64 local headers', 'UEsDBC0AAAAIAAAAIQDoy3ST//////////8LABQAcGFyY2Vscy50c3YBABAALQAAAAAAAAArAAAAAAAAAMsrzU1KLeLMSSzhzMnP40zOzy9KycxLLEkt5jLnNOQ04jTUMVQwAmMjLgBQSwMEFAAAAAgA9qKTXQAAAAACAAAAAAAAAAQAAABkaXIvAwBQSwECLQMtAAAACAAAACEA6Mt0kysAAAAtAAAACwAAAAAAAAAAAAAAgAEAAAAAcGFyY2Vscy50c3ZQSwECFAMUAAAACAD2opNdAAAAAAIAAAAAAAAABAAAAAAAAAAAABAA/UFoAAAAZGlyL1BLBQYAAAAAAgACAGsAAACMAAAAAAA='],
    ['a data descriptor', 'UEsDBC0ACAAIAAAAIQAAAAAA//////////8QABQAZGF0YVxwYXJjZWxzLnRzdgEAEAAAAAAAAAAAAAAAAAAAAAAAyyvNTUot4sxJLOHMyc/jTM7PL0rJzEssSS3mMuc05DTiNNQxVDACYyMuAFBLBwjoy3STKwAAAAAAAAAtAAAAAAAAAFBLAQItAy0ACAAIAAAAIQDoy3STKwAAAC0AAAAQAAAAAAAAAAAAAACAAQAAAABkYXRhXHBhcmNlbHMudHN2UEsFBgAAAAABAAEAPgAAAIUAAAAAAA=='],
  ])('reads an archive with %s', async (_, base64) => {
    installRawInflater(inflater);
    const archive = readZipArchive(new Uint8Array(Buffer.from(base64, 'base64')));
    expect(await _archiveText(archive, 'parcels.tsv')).toBe('number\tlat\tlon\tcoordinates\n7\t1\t2\t1,1 2,1 2,2\n');
  });

  // The data is 100,000 bytes in every row. Declaring 10 or 100,001 contradicts it and gives an
  // ArchiveError, while 0xfffffff0 is just under 4,096 MB and breaks the 256 MB limit, which is a
  // different error class.
  it.each<[string, number, unknown, RegExp]>([
    ['a declared size smaller than the data', 10, ArchiveError, /"parcels.tsv" has the wrong size/],
    ['a declared size larger than the data', 100_001, ArchiveError, /"parcels.tsv"/],
    ['a forged huge size', 0xfffffff0, UnsafePackageError, /^This map package is too large to open: "parcels.tsv" would unpack to 4,096 MB, more than the 256 MB it may take$/],
  ])('fails an entry with %s without allocating it', async (_, declaredSize, kind, message) => {
    installRawInflater(inflater);
    const archive = readZipArchive(buildZip([{ name: 'parcels.tsv', data: 'z'.repeat(100_000), declaredSize }]));
    // The catch turns a rejection into a value. If the read succeeded, error would be the text
    // itself and the class check would fail.
    const error = await _archiveText(archive, 'parcels.tsv').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(kind);
    expect((error as Error).message).toMatch(message);
  });

  it('refuses an entry whose data does not match its CRC-32, stored or deflated', async () => {
    installRawInflater(inflater);
    const text = 'number\tlat\tlon\tcoordinates\n'.repeat(50);
    // Stored data does not need inflating, so its checksum has to be verified on a separate path
    // from deflated data.
    for (const method of ['store', 'deflate'] as const) {
      const good = readZipArchive(buildZip([{ name: 'parcels.tsv', data: text, method }]));
      expect(await _archiveText(good, 'parcels.tsv')).toBe(text);
      // Flipping one bit gives a checksum that is sure to differ. The >>> 0 is needed because XOR
      // yields a signed 32-bit number, which could be negative.
      const bad = readZipArchive(buildZip([{ name: 'parcels.tsv', data: text, method, crc: (good.entries[0].crc ^ 0x10) >>> 0 }]));
      const error = await _archiveText(bad, 'parcels.tsv').catch((e: unknown) => e);
      expect(error, method).toBeInstanceOf(ArchiveError);
      expect(String(error), method).toBe('Exception: The map package is not a readable ZIP archive (entry "parcels.tsv" is damaged: its checksum does not match)');
    }
  });

  it('stops inflating a bomb as soon as its output passes the size it may have', async () => {
    // 2 GiB of zeros in about 2 MB: inflating it whole would take gigabytes.
    const bomb = zeroBomb(2 ** 31);
    // Calling the inflater inside then() turns a synchronous throw into a rejection, so inflaters
    // that throw and ones that reject pass the same check.
    await expect(Promise.resolve().then(() => inflater(bomb.data, 1 << 20))).rejects.toBeInstanceOf(InflateSizeError);
    // With an expected CRC given as well, passing the size limit is still reported as a size
    // error, not as a checksum error.
    await expect(Promise.resolve().then(() => inflater(bomb.data, 1000, 0))).rejects.toBeInstanceOf(InflateSizeError);
    const small = zeroBomb(3 << 20, { crc: true });
    // The limit equals the exact output size of 3 MiB, so output that just reaches the limit is
    // accepted.
    expect((await inflater(small.data, small.size, small.crc)).length).toBe(small.size);
    await expect(Promise.resolve().then(() => inflater(small.data, small.size, small.crc ^ 1))).rejects.toBeInstanceOf(ChecksumError);
  });

  it('fails a damaged deflate stream', async () => {
    installRawInflater(inflater);
    const zip = buildZip([{ name: 'parcels.tsv', data: 'hello world '.repeat(1000) }]);
    const archive = readZipArchive(zip);
    const e = archive.entries[0];
    // Cut the compressed data short while keeping the directory intact.
    const damaged = zip.slice();
    // The local header takes 30 bytes plus the 11-character name, so the compressed data starts at
    // 41. Its first two bytes stay and the rest becomes zeros; the length is unchanged, so every
    // offset in the directory still fits.
    damaged.fill(0, 30 + e.name.length + 2, 30 + e.name.length + e.compressedSize);
    await expect(_archiveText(readZipArchive(damaged), 'parcels.tsv')).rejects.toThrow(ArchiveError);
  });
});

describe('unreadable archives', () => {
  // One archive serves the whole suite, so tests that change bytes work on a copy.
  const zip = buildZip([{ name: 'parcels.tsv', data: 'number\n'.repeat(100) }]);
  // Cutting 30 bytes off the end removes the whole 22-byte end record and part of the directory
  // before it.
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
      // The entries are read inside the try as well, so damage may surface either while listing or
      // while reading. If neither throws, error stays undefined and the check fails.
      for (const entry of archive.entries) await readZipEntry(archive, entry);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(ArchiveError);
    expect(String(error)).toMatch(/^Exception: The map package is not a readable ZIP archive/);
  });

  it('refuses a directory that claims more entries than it holds', () => {
    const forged = zip.slice();
    // The end record is 22 bytes long when the archive has no comment, so it starts that far from
    // the end.
    const end = forged.length - 22;
    // Bytes 10 and 11 hold the total entry count, low byte first: 0xff and 0x7f make 0x7fff, or
    // 32,767 entries, while the directory holds one.
    forged[end + 10] = 0xff;
    forged[end + 11] = 0x7f;
    expect(() => readZipArchive(forged)).toThrow(ArchiveError);
  });

  it('refuses a ZIP64 directory listing more entries than a package may hold', () => {
    // [entries][central directory][ZIP64 end record][its locator][end record saying "see ZIP64"]
    const body = zip.subarray(0, zip.length - 22);
    // byteOffset is added because zip may be a view that does not start at the beginning of its
    // buffer.
    const end = new DataView(zip.buffer, zip.byteOffset + zip.length - 22, 22);
    const cdSize = end.getUint32(12, true);
    const cdOffset = end.getUint32(16, true);
    // 56 bytes for the ZIP64 end record, 20 for its locator and 22 for the ordinary end record.
    const out = new Uint8Array(body.length + 56 + 20 + 22);
    out.set(body);
    const v = new DataView(out.buffer);
    let p = body.length;
    v.setUint32(p, 0x06064b50, true);
    // The record's own size field leaves out the signature and itself: 56 - 12 = 44.
    v.setBigUint64(p + 4, 44n, true);
    // The count is written twice, for this disk and in total. 200,000 is over the limit of
    // 100,000, although the directory really holds one entry.
    v.setBigUint64(p + 24, 200_000n, true);
    v.setBigUint64(p + 32, 200_000n, true);
    v.setBigUint64(p + 40, BigInt(cdSize), true);
    v.setBigUint64(p + 48, BigInt(cdOffset), true);
    const record = p;
    p += 56;
    v.setUint32(p, 0x07064b50, true);
    // The locator gives the position of the ZIP64 record, counted from the start of the file.
    v.setBigUint64(p + 8, BigInt(record), true);
    v.setUint32(p + 16, 1, true);
    p += 20;
    v.setUint32(p, 0x06054b50, true);
    // 0xffff in the count fields means that the real count stands in the ZIP64 record. The size
    // and offset below keep their true values.
    v.setUint16(p + 8, 0xffff, true);
    v.setUint16(p + 10, 0xffff, true);
    v.setUint32(p + 12, cdSize, true);
    v.setUint32(p + 16, cdOffset, true);
    // The message names the limit, so the count is checked before the missing entries are noticed.
    expect(() => readZipArchive(out)).toThrow('The map package is not a readable ZIP archive (it lists 200,000 files, more than 100,000)');
  });

  it('refuses unsupported methods and entries pointing outside the file', async () => {
    const stored = buildZip([{ name: 'x.tsv', data: 'abc', method: 'store' }]);
    const bzip = stored.slice();
    // Counting back from the end: 22 bytes of end record, 46 of fixed directory header and 5 for
    // the name "x.tsv" lead to the start of the directory entry.
    const cd = bzip.length - 22 - 46 - 5;
    bzip[cd + 10] = 12; // central method: bzip2
    const archive = readZipArchive(bzip);
    // Listing the archive succeeds; the method matters when the entry is read. The local header
    // still says stored, so the directory's value is the one that counts.
    await expect(readZipEntry(archive, archive.entries[0])).rejects.toThrow(/unsupported compression method 12/);
    const outside = stored.slice();
    // The offset field takes bytes 42 to 45, low byte first, so changing its top byte gives at
    // least 0x70000000, about 1.9 billion.
    outside[cd + 42 + 3] = 0x70; // local header offset far past the end
    const a2 = readZipArchive(outside);
    await expect(readZipEntry(a2, a2.entries[0])).rejects.toThrow(ArchiveError);
  });
});

describe('what a package may cost', () => {
  const L = PACKAGE_LIMITS;
  // Turns each outcome into a string, so one table can hold successes and refusals. An error of
  // another class gets the prefix "other: ", which shows it in the failure output.
  const refusal = async (entries: Parameters<typeof buildZip>[0], name: string) => {
    const archive = readZipArchive(buildZip(entries));
    return _archiveText(archive, name).then(
      () => 'opened',
      (e: unknown) => (e instanceof UnsafePackageError ? e.message : `other: ${String(e)}`),
    );
  };

  // The entries are functions, so a bomb is built when its own case runs. One byte over the 256 MB
  // cap is reported as 257 MB because the message rounds up. The repetitive text is 800,000 bytes,
  // under the 1 MB floor below which the ratio is not held against an entry.
  it.each<[string, () => Parameters<typeof buildZip>[0], string | RegExp]>([
    // Declared truthfully: refused from the sizes alone, before anything is inflated.
    ['a deflate bomb', () => [{ name: 'parcels.tsv', data: '', deflated: zeroBomb(64 << 20) }], /^This map package is damaged or unsafe: "parcels.tsv" claims to unpack to [\d,]+ times its packed size$/],
    ['an entry over the absolute cap', () => [{ name: 'parcels.tsv', data: 'x', method: 'store', declaredSize: L.maxEntryBytes + 1 }], /"parcels.tsv" would unpack to 257 MB, more than the 256 MB it may take$/],
    // A small entry may compress far better than text usually does.
    ['a small repetitive entry', () => [{ name: 'parcels.tsv', data: 'x\ty\n'.repeat(200_000) }], 'opened'],
  ])('%s', async (_, entries, expected) => {
    const outcome = await refusal(entries(), 'parcels.tsv');
    if (typeof expected === 'string') expect(outcome).toBe(expected);
    else expect(outcome).toMatch(expected);
  });

  it('counts what all entries read from one archive unpack to', async () => {
    // Each entry passes on its own (under the 1 MB floor), together they grow too far past the package's size.
    const piece = zeroBomb(1 << 20, { crc: true });
    // All 40 entries reuse the same compressed MiB, so the package stays small while its unpacked
    // total grows by 1 MiB with each read.
    const archive = readZipArchive(buildZip(Array.from({ length: 40 }, (_, i) => ({ name: `tiles/${i}.tsv`, data: '', deflated: piece }))));
    let read = 0;
    const error = await (async () => {
      for (const entry of archive.entries) {
        // Reading one entry at a time from the same archive object makes the running total, and so
        // the point of refusal, exact.
        await readZipEntry(archive, entry);
        read++;
      }
    })().catch((e: unknown) => e);
    expect(String(error)).toBe(`Exception: This map package is damaged or unsafe: its files would unpack to more than ${L.maxTotalRatio} times the package's size`);
    // The floor divided by 1 MiB is the number of pieces that fit. A total equal to the floor
    // still passes, and the next piece is refused.
    expect(read).toBe(L.totalRatioFloor / (1 << 20));
  });
});

describe('CRC-32', () => {
  it('in JavaScript agrees with zlib, in one go and in pieces', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 300 }), fc.nat(300), (bytes, cut) => {
        // cut can be larger than the array, so it is clamped. At either end one piece is empty,
        // which must leave the checksum unchanged.
        const at = Math.min(cut, bytes.length);
        expect(jsCrc32(bytes)).toBe(nodeCrc32(bytes) >>> 0);
        // The second argument carries the checksum of the earlier bytes, so two chained calls must
        // equal a single call over everything.
        expect(jsCrc32(bytes.subarray(at), jsCrc32(bytes.subarray(0, at)))).toBe(jsCrc32(bytes));
      }),
      { numRuns: 2000 },
    );
  });
});

describe('UTF-8 checks', () => {
  it("Node's native check agrees with the strict decoder", () => {
    // Purely random bytes would seldom come near valid multi-byte text. The fixed values add lead
    // bytes with special limits on the byte that follows, and both ends of the continuation range:
    // 0xe0 0x80 0x80 is invalid as overlong, while 0xe0 0xbf 0x80 is valid.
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
