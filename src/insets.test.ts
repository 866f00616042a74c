import { describe, expect, it, vi } from 'vitest';
import { correctTopInset } from './insets';

describe('top inset correction', () => {
  it.each([
    [96.0, 24.0, 'Detected abnormal top padding: 96.0, using fallback.'],
    [80.0, 80.0, null],
    [0.0, 0.0, null],
    [-1.0, 24.0, 'Detected abnormal top padding: -1.0, using fallback.'],
    [80.5, 24.0, 'Detected abnormal top padding: 80.5, using fallback.'],
  ])('%d becomes %d', (input, output, line) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    expect(correctTopInset(input)).toBe(output);
    expect(log.mock.calls.map((c) => c[0])).toEqual(line ? ['[DEBUG] ' + line] : []);
    log.mockRestore();
  });
});
