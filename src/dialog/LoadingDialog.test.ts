import { describe, expect, it } from 'vitest';
import { FakePageContext } from '../testing/fakePageContext';
import { LoadingDialog } from './LoadingDialog';

describe('LoadingDialog', () => {
  it('opens the request dialog with its text; the handle closes that dialog once', () => {
    const page = new FakePageContext();
    const handle = new LoadingDialog('加载数据中...').open(page);
    handle.close();
    handle.close();
    expect(page.progress).toEqual([{ text: '加载数据中...', options: { blockBack: true }, closeCount: 1 }]);
  });

  it('shows the speech dialog compact with back refused, and hide closes it', () => {
    const page = new FakePageContext('/long_txt');
    LoadingDialog.show(page);
    expect(page.progress).toEqual([
      { text: '正在生成语音...', options: { blockBack: true, compact: true }, closeCount: 0 },
    ]);
    LoadingDialog.hide(page);
    LoadingDialog.hide(page);
    expect(page.progress[0].closeCount).toBe(1);
  });

  it('hides only what show opened on the same page, newest first', () => {
    const page = new FakePageContext('/long_txt');
    const other = new FakePageContext('/words');
    LoadingDialog.hide(page); // nothing shown yet: nothing happens
    const request = new LoadingDialog('发送数据中...').open(page);
    LoadingDialog.show(page);
    LoadingDialog.show(page);
    LoadingDialog.show(other);
    LoadingDialog.hide(page);
    expect(page.progress.map((p) => p.closeCount)).toEqual([0, 0, 1]);
    LoadingDialog.hide(page);
    expect(page.progress.map((p) => p.closeCount)).toEqual([0, 1, 1]);
    expect(other.openProgress).toHaveLength(1);
    request.close();
    expect(page.openProgress).toEqual([]);
  });
});
