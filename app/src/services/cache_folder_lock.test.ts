/*
 * Checks the order in which queued tasks of a folder run, and the marks that reveal a write, with
 * short timers and a promise finished by hand. The queues and write counts live in module-level
 * maps that outlast a test, so the tests use folder paths of their own and compare marks with each
 * other, not with fixed numbers.
 */
import { describe, expect, it } from 'vitest';
import { exclusiveForFolder, folderMark, folderUnchangedSince, writingFolder } from './cache_folder_lock';

const tick = () => new Promise((r) => setTimeout(r, 1));

describe('exclusiveForFolder', () => {
  it('runs the tasks of one folder one at a time in the order asked, those of other folders alongside', async () => {
    const log: string[] = [];
    const task = (name: string, ms: number, fail = false) => async () => {
      log.push(`${name} start`);
      await new Promise((r) => setTimeout(r, ms));
      log.push(`${name} end`);
      if (fail) throw new Error(name);
      return name;
    };
    // a1 rejects on purpose; allSettled still waits for the rest and lists results in call order,
    // not finishing order.
    const results = await Promise.allSettled([
      exclusiveForFolder('/maps/a', task('a1', 15, true)),
      exclusiveForFolder('/maps/a', task('a2', 1)),
      exclusiveForFolder('/maps/b', task('b1', 5)),
      exclusiveForFolder('/maps/a', task('a3', 1)),
    ]);
    expect(results.map((r) => (r.status === 'fulfilled' ? r.value : (r.reason as Error).message))).toEqual(['a1', 'a2', 'b1', 'a3']);
    // A failed task does not stop the next; b1 runs while a1 does.
    const a = log.filter((l) => l.startsWith('a'));
    expect(a).toEqual(['a1 start', 'a1 end', 'a2 start', 'a2 end', 'a3 start', 'a3 end']);
    // b1 takes 5 ms against 15 for a1, so it ends first only if it did not queue behind folder a.
    expect(log.indexOf('b1 end')).toBeLessThan(log.indexOf('a1 end'));
  });
});

describe('folder marks', () => {
  it('tell whether a write has touched the folder since the mark, and give none while one runs', async () => {
    const folder = '/maps/.imap_v2_cache/marks';
    const before = folderMark(folder);
    expect(folderUnchangedSince(folder, before)).toBe(true);
    let finish!: () => void;
    // The task is called before writingFolder first awaits, so `finish` is already set when it is
    // used below.
    const writing = writingFolder(folder, () => new Promise<void>((r) => (finish = r)));
    await tick();
    expect(folderMark(folder)).toBeNull();
    expect(folderUnchangedSince(folder, before)).toBe(false);
    expect(folderUnchangedSince(folder, null)).toBe(false);
    finish();
    await writing;
    const after = folderMark(folder);
    expect(after).not.toBeNull();
    // The write raised the count at its start and again at its end, so the old mark stays stale
    // afterwards.
    expect(folderUnchangedSince(folder, before)).toBe(false);
    expect(folderUnchangedSince(folder, after)).toBe(true);
    // A failing write counts as a write.
    await writingFolder(folder, async () => Promise.reject(new Error('disk full'))).catch(() => undefined);
    expect(folderUnchangedSince(folder, after)).toBe(false);
    expect(folderUnchangedSince('/maps/.imap_v2_cache/other', folderMark('/maps/.imap_v2_cache/other'))).toBe(true);
  });
});
