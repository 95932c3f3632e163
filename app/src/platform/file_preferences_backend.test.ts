/*
 * Runs the file-backed preferences on a real temporary folder and looks at both the values read
 * and the files left on disk. A second backend on the same path plays the part of a restart, since
 * each backend caches the values it has loaded and only a new one reads the file again. Several
 * tests place files by hand before the first read, because clean-up of a leftover and the handling
 * of unreadable content happen there.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Preferences } from '../core/storage/preferences';
import { FilePreferencesBackend } from './file_preferences_backend';
import { NodeFileSystem } from './node_file_system';

let root: string;
let fs: NodeFileSystem;
const PATH = '/documents/preferences.json';

beforeEach(async () => {
  root = await mkdtemp(nodePath.join(tmpdir(), 'vardune-prefs-'));
  fs = new NodeFileSystem(root);
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

const realFile = () => nodePath.join(root, 'documents', 'preferences.json');

describe('FilePreferencesBackend', () => {
  it('keeps values across restarts and leaves no .tmp file behind', async () => {
    const prefs = new Preferences(new FilePreferencesBackend(fs, PATH));
    // The three writes start without waiting for each other. The backend queues them and applies
    // each to a copy of the previous result; if they ran side by side, the last file written could
    // lack the other keys.
    await Promise.all([prefs.setString('device_id', 'a'.repeat(32)), prefs.setString('active_map_id', '12'), prefs.setString('gone', 'x')]);
    await prefs.remove('gone');
    const reopened = new Preferences(new FilePreferencesBackend(fs, PATH));
    expect(await reopened.getString('device_id')).toBe('a'.repeat(32));
    expect(await reopened.getString('active_map_id')).toBe('12');
    expect(await reopened.getString('gone')).toBeNull();
    expect(await readdir(nodePath.join(root, 'documents'))).toEqual(['preferences.json']);
  });

  it('removes the .tmp file of a write cut short before it first reads, and only that one', async () => {
    await fs.makeDirectory('/documents');
    // The main file is complete and its .tmp sibling is cut off in mid-value, as after a crash
    // before the rename. The other .tmp file must survive, because only the name derived from the
    // preferences path is cleaned up.
    await writeFile(realFile(), '{"device_id":"d"}');
    await writeFile(realFile() + '.tmp', '{"device_id":"half');
    await writeFile(nodePath.join(root, 'documents', 'coverage_reply.bin.tmp'), 'not ours');
    const prefs = new Preferences(new FilePreferencesBackend(fs, PATH));
    expect(await prefs.getString('device_id')).toBe('d');
    expect((await readdir(nodePath.join(root, 'documents'))).sort()).toEqual(['coverage_reply.bin.tmp', 'preferences.json']);
  });

  // Each row puts something other than a plain file at the .tmp path. No preferences file exists,
  // so the read gives null, and the folder listing must be the same before and after.
  it.each([
    ['a folder', (path: string) => mkdir(nodePath.join(path, 'inside'), { recursive: true })],
    ['a link', (path: string) => writeFile(`${path}.target`, 'kept').then(() => symlink(`${path}.target`, path))],
  ])('leaves %s named like its .tmp file alone', async (_name, place) => {
    await fs.makeDirectory('/documents');
    await place(realFile() + '.tmp');
    const before = (await readdir(nodePath.join(root, 'documents'))).sort();
    expect(await new Preferences(new FilePreferencesBackend(fs, PATH)).getString('device_id')).toBeNull();
    expect((await readdir(nodePath.join(root, 'documents'))).sort()).toEqual(before);
  });

  it('stores and reads a "__proto__" key as plain data', async () => {
    const prefs = new Preferences(new FilePreferencesBackend(fs, PATH));
    // A plain assignment to this name on an ordinary object would go to the prototype setter,
    // which ignores text, and the value would be lost. The backend defines it as an own property,
    // so it reaches the JSON.
    await prefs.setString('__proto__', '{"polluted":true}');
    const reopened = new Preferences(new FilePreferencesBackend(fs, PATH));
    expect(await reopened.getString('__proto__')).toBe('{"polluted":true}');
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  // The first and last rows fail in JSON.parse; the array and null parse but are not a plain
  // object. All of them take the same path: the file is renamed and the values start empty.
  it.each([
    ['text that is not JSON', 'not json {'],
    ['a JSON array', '["session_json"]'],
    ['JSON null', 'null'],
    ['an empty file', ''],
  ])('starts empty on %s and keeps the unreadable file aside', async (_label, content) => {
    await fs.makeDirectory('/documents');
    await writeFile(realFile(), content);
    const prefs = new Preferences(new FilePreferencesBackend(fs, PATH));
    expect(await prefs.getString('session_json')).toBeNull();
    // This write creates a new file holding just this key, because the read above had already
    // moved the old one aside.
    await prefs.setString('device_id', 'd');
    expect(await readFile(realFile() + '.unreadable', 'utf8')).toBe(content);
    expect(JSON.parse(await readFile(realFile(), 'utf8'))).toEqual({ device_id: 'd' });
  });

  it('ignores members that are not text and never touches prototypes', async () => {
    await fs.makeDirectory('/documents');
    // JSON.parse makes "__proto__" an own member here; it is dropped because its value is an
    // object, while "constructor" is kept because its value is text. Names such as "toString" give
    // null because the values sit in a Map, which does not look up inherited members.
    await writeFile(realFile(), '{"a":1,"b":null,"c":{"x":1},"d":["x"],"e":"ok","__proto__":{"polluted":1},"constructor":"c"}');
    const prefs = new Preferences(new FilePreferencesBackend(fs, PATH));
    for (const key of ['a', 'b', 'c', 'd', '__proto__', 'toString', 'hasOwnProperty']) expect(await prefs.getString(key)).toBeNull();
    expect(await prefs.getString('e')).toBe('ok');
    expect(await prefs.getString('constructor')).toBe('c');
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});
