import { vi } from 'vitest';

/** The console lines written from now on, kept off the output; vi.restoreAllMocks() ends the capture. */
export function captureLogs(): string[] {
  const lines: string[] = [];
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => void lines.push(String(line)));
  return lines;
}
