// The two sharers, each against what its platform answers: Android's plugin, a browser's Web Share
// and clipboard.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { nativeSharer, webSharer } from './share';

afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('on Android', () => {
  it.each([
    ['a chosen app', () => Promise.resolve({ activityType: 'com.tencent.mm' }), 'shared'],
    ['a sheet closed without a choice', () => Promise.reject(new Error('Share canceled')), 'cancelled'],
  ])('%s is %s', async (_name, answer, outcome) => {
    const share = vi.fn(answer);
    expect(await nativeSharer({ share }).share('标题', '正文')).toBe(outcome);
    expect(share).toHaveBeenCalledWith({ title: '标题', text: '正文', dialogTitle: '标题' });
  });

  it('any other refusal fails the share', async () => {
    const share = () => Promise.reject(new Error("Can't share while sharing is in progress"));
    await expect(nativeSharer({ share }).share('标题', '正文')).rejects.toThrow('in progress');
  });
});

describe('in a browser', () => {
  /** A browser with these parts of `navigator`; the clipboard keeps what it was given. */
  function browser(parts: { share?: (data: ShareData) => Promise<void>; clipboard?: boolean }) {
    const copied: string[] = [];
    vi.stubGlobal('navigator', {
      share: parts.share,
      clipboard:
        parts.clipboard === false ? undefined : { writeText: async (text: string) => void copied.push(text) },
    });
    return copied;
  }

  it('uses Web Share where there is one', async () => {
    const share = vi.fn(async () => undefined);
    const copied = browser({ share });
    expect(await webSharer.share('标题', '正文')).toBe('shared');
    expect(share).toHaveBeenCalledWith({ title: '标题', text: '正文' });
    expect(copied).toEqual([]);
  });

  it('a share dialog closed by the user is no failure and copies nothing', async () => {
    const copied = browser({ share: () => Promise.reject(new DOMException('closed', 'AbortError')) });
    expect(await webSharer.share('标题', '正文')).toBe('cancelled');
    expect(copied).toEqual([]);
  });

  it.each([
    ['no Web Share', undefined],
    ['Web Share refused', () => Promise.reject(new DOMException('no gesture', 'NotAllowedError'))],
  ])('with %s, the text goes to the clipboard', async (_name, share) => {
    const copied = browser({ share });
    expect(await webSharer.share('标题', '正文')).toBe('copied');
    expect(copied).toEqual(['正文']);
  });

  it('without the clipboard API, a selected text is copied; when even that fails, the share fails', async () => {
    browser({ clipboard: false });
    const area = { value: '', style: {}, setAttribute: vi.fn(), select: vi.fn(), remove: vi.fn() };
    const execCommand = vi.fn(() => true);
    vi.stubGlobal('document', { createElement: () => area, body: { append: vi.fn() }, execCommand });
    expect(await webSharer.share('标题', '正文')).toBe('copied');
    expect([area.value, execCommand.mock.calls[0]]).toEqual(['正文', ['copy']]);
    expect(area.remove).toHaveBeenCalled();

    execCommand.mockReturnValue(false);
    await expect(webSharer.share('标题', '正文')).rejects.toThrow('无法复制到剪贴板');
  });
});
