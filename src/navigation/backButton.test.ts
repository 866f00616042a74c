import { describe, expect, it } from 'vitest';
import { backAction, type BackState } from './backButton';

const pages = (openPages: number): BackState => ({ progressShown: false, overlay: null, openPages });

describe('the back action, from the top down', () => {
  it.each<[string, BackState, ReturnType<typeof backAction>]>([
    ['a page above the first', pages(3), 'pop-page'],
    ['the first page alone', pages(1), 'leave-app'],
    [
      'a dialog a tap outside closes',
      { ...pages(2), overlay: { kind: 'dialog', dismissable: true } },
      'dismiss-overlay',
    ],
    [
      'a dialog that must be answered',
      { ...pages(2), overlay: { kind: 'dialog', dismissable: false } },
      'refuse',
    ],
    ['the crop screen', { ...pages(3), overlay: { kind: 'modal', dismissable: false } }, 'cancel-screen'],
    ['a progress dialog at the first page', { ...pages(1), progressShown: true }, 'refuse'],
    [
      'a progress dialog over a dismissable dialog',
      { progressShown: true, overlay: { kind: 'dialog', dismissable: true }, openPages: 2 },
      'refuse',
    ],
  ])('%s', (_name, state, action) => {
    expect(backAction(state)).toBe(action);
  });
});
