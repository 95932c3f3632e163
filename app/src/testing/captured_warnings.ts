import { afterEach, beforeEach, vi } from 'vitest';

/**
 * Within the calling `describe`: every `console.warn` line of each test,
 * kept (in the returned list, emptied before each test) instead of printed.
 */
export function captureWarnings(): string[] {
  const lines: string[] = [];
  beforeEach(() => {
    lines.length = 0;
    vi.spyOn(console, 'warn').mockImplementation((line: unknown) => void lines.push(String(line)));
  });
  afterEach(() => vi.restoreAllMocks());
  return lines;
}
