import type { PageContext, ProgressHandle } from '../navigation/pageContext';

export const SPEECH_PROGRESS_TEXT = '正在生成语音...';

// Speech dialogs opened by `show`, per page, newest last.
const speechDialogs = new WeakMap<PageContext, ProgressHandle[]>();

/** The modal progress dialog: a spinner beside a text, never closed by a tap outside. */
export class LoadingDialog {
  constructor(readonly loadingText: string) {}

  /**
   * Shows it over the page, modal: the back action is refused meanwhile. The handle closes exactly
   * this dialog, once.
   */
  open(page: PageContext): ProgressHandle {
    return page.showProgress(this.loadingText, { blockBack: true });
  }

  /** The speech-mode dialog "正在生成语音...": compact, and the back action is refused meanwhile. */
  static show(page: PageContext): void {
    const handle = page.showProgress(SPEECH_PROGRESS_TEXT, { blockBack: true, compact: true });
    const open = speechDialogs.get(page) ?? [];
    open.push(handle);
    speechDialogs.set(page, open);
  }

  /** Closes the newest speech dialog that `show` opened on this page; nothing else. */
  static hide(page: PageContext): void {
    speechDialogs.get(page)?.pop()?.close();
  }
}
