/*
 * Checks that a raw file-system error reaches the user as a plain sentence while its path goes to
 * the log, and that other errors keep their own text.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppError, DeviceFilesError, FileSystemError, StateError, errorText, userErrorText } from './errors';
import { captureWarnings } from '../testing/captured_warnings';

const SENTENCE = 'Could not save the map on this device.';
const PATH = '/data/user/0/com.kelvora.vardune/files/maps/map_7_Ash_v2.imap.tmp';

describe('what the user reads for a failure on the device files', () => {
  const logged = captureWarnings();

  // Each row holds a name, the error, the expected text and whether one warning is logged. Only a
  // raw `FileSystemError` is logged and replaced; a `DeviceFilesError` is not an instance of it,
  // so it passes through unchanged. ENOSPC alone appends the free-space sentence.
  it.each([
    ['an i/o error', new FileSystemError('i/o error', PATH, 'EIO'), SENTENCE, true],
    ['a full device', new FileSystemError('no space left on device', PATH, 'ENOSPC'), `${SENTENCE} There is not enough free space on this device.`, true],
    ['a sentence already made', new DeviceFilesError('Could not delete the map from this device.', new FileSystemError('x', PATH)), 'Could not delete the map from this device.', false],
    ['a general error', new AppError('Map checksum failed. Download may be corrupted.'), 'Exception: Map checksum failed. Download may be corrupted.', false],
    ['a state error', new StateError('The existing local map index is invalid.'), 'Bad state: The existing local map index is invalid.', false],
  ])('%s', (_name, error, text, logs) => {
    expect(userErrorText(error, SENTENCE)).toBe(text);
    expect(logged).toHaveLength(logs ? 1 : 0);
    if (logs) expect(logged[0]).toContain(PATH);
  });

  it('keeps the raw error, with its path, for the log and not for the screen', () => {
    const raw = new FileSystemError('permission denied', PATH, 'EACCES');
    const told = new DeviceFilesError(SENTENCE, raw);
    expect(told.cause).toBe(raw);
    // `DeviceFilesError` prints just its message, so the path held in `cause` stays out of the
    // text.
    expect(errorText(told)).toBe(SENTENCE);
    expect(errorText(raw)).toContain(PATH);
  });
});
