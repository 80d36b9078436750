// @vitest-environment jsdom
import { describe, expect, test } from 'vitest';
import { DisplayChoice, HIGH_CONTRAST_KEY } from './theme.tsx';

/** A storage whose writes fail, as a full or refused one does. */
class RefusingStorage implements Storage {
  length = 0;
  clear(): void {}
  getItem(): string | null {
    // Null is what a storage gives for a missing key, so the look starts as standard.
    return null;
  }
  key(): string | null {
    return null;
  }
  removeItem(): void {
    throw new DOMException('refused', 'SecurityError');
  }
  setItem(): void {
    throw new DOMException('full', 'QuotaExceededError');
  }
}

describe('the look chosen on the device', () => {
  test('off at first; a choice is kept for the next start and tells its subscribers', () => {
    localStorage.clear();
    const first = new DisplayChoice(localStorage);
    expect(first.highContrast).toBe(false);
    let told = 0;
    first.subscribe(() => told++);
    first.setHighContrast(true);
    // Repeating the current value returns early, so the subscriber is still told once, not twice.
    first.setHighContrast(true);
    expect(told).toBe(1);
    expect(localStorage.getItem(HIGH_CONTRAST_KEY)).toBe('1');
    // A new instance reads the storage in its constructor, which stands in for the next start.
    expect(new DisplayChoice(localStorage).highContrast).toBe(true);

    first.setHighContrast(false);
    // Switching off removes the key rather than storing another value.
    expect(localStorage.getItem(HIGH_CONTRAST_KEY)).toBeNull();
    expect(new DisplayChoice(localStorage).highContrast).toBe(false);
  });

  test.each([
    ['no storage at all', null],
    ['a storage that refuses writes', new RefusingStorage()],
  ])('with %s the look still switches for this run', (_, storage) => {
    const choice = new DisplayChoice(storage);
    // Null skips the write through `?.`, and the refusing storage's exception is caught. The field
    // is set before the write, so both cases end in high contrast.
    choice.setHighContrast(true);
    expect(choice.highContrast).toBe(true);
  });
});
