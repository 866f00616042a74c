// Share (SharePlugin.java): the system chooser for an ACTION_SEND of text/plain. The person picks
// an app (the call resolves with its package as activityType) or closes the sheet ("Share canceled").
import { PluginError, type FakePlugin } from '../bridge';

export interface ShareSheet {
  /** What the next sheet is answered with: an app's package, or null for a closed sheet. */
  next: string | null;
  /** Every intent the chooser was given: EXTRA_SUBJECT, EXTRA_TEXT and the chooser's title. */
  shown: Array<{ subject: string; text: string; dialogTitle: string }>;
}

export function share(sheet: ShareSheet): FakePlugin {
  return {
    canShare: () => ({ value: true }),
    share(call) {
      const { title, text, url, files, dialogTitle } = call.options;
      if (typeof text !== 'string' && typeof url !== 'string' && !(Array.isArray(files) && files.length > 0)) {
        throw new PluginError('Must provide a URL or Message or files');
      }
      sheet.shown.push({
        subject: typeof title === 'string' ? title : '',
        text: typeof text === 'string' ? text : '',
        dialogTitle: typeof dialogTitle === 'string' ? dialogTitle : 'Share',
      });
      if (sheet.next === null) throw new PluginError('Share canceled');
      return { activityType: sheet.next };
    },
  };
}
