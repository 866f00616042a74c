import type { RecordSender, RecordType } from '../model/backendCodes';

import { errorText, RequestFailure } from './errors';
import { failureText } from './failureText';

// The backend client loads with the first record, not with the conversation screen.
const client = () => import('./SilentReqUtils');

/** Conversation records on the backend. */
export class TxtUtils {
  /**
   * Stores one utterance through the silent client and calls exactly one of the callbacks,
   * once: `onSuccess` when the backend confirmed it, else `onError` with the reason and the text
   * the user reads for it (the backend's own words for a refusal).
   */
  static async record(
    say: string,
    stype: RecordType,
    sender: RecordSender,
    onError: (message: string, shown: string) => void,
    onSuccess: () => void,
  ): Promise<void> {
    let failure: { message: string; shown: string } | null;
    try {
      const { SilentReqUtils } = await client();
      const answer = await SilentReqUtils.post('api/chat/record_chat', { say, stype, audio: '', sender });
      if (answer.status === 200) {
        failure = null;
      } else if (answer.error === true && typeof answer.message === 'string') {
        failure = { message: answer.message, shown: String(answer.shown) };
      } else if (typeof answer.message === 'string') {
        failure = { message: answer.message, shown: answer.message };
      } else {
        throw new RequestFailure('记录保存失败：服务器没有返回原因', 'backend-error');
      }
    } catch (error) {
      failure = { message: errorText(error), shown: failureText(error) };
    }
    // Outside the guard: a callback that throws must not bring on the other one as well.
    if (failure === null) onSuccess();
    else onError(failure.message, failure.shown);
  }
}
