import { ref } from 'vue';
import { Helper } from '../../helper';
import type { PageContext } from '../../navigation/pageContext';
import { speechSettings } from '../../speech/settings';
import { speech } from '../../utils/speech';
import { DebugUtils } from '../../utils/DebugUtils';
import { FAILURE_TEXTS, speechFailureText } from '../../utils/failureText';

/**
 * One message to show full screen. Arguments: `large` (the translation, in the listener's
 * language), `small` (the words as said), `audio` (the user's synthesised speech, if any).
 */
export class _ShowPageState {
  readonly large: string;
  readonly small: string;
  readonly audioPath: string;
  readonly _isPlaying = ref(false);

  constructor(private readonly ctx: PageContext) {
    this.large = ctx.args.large ?? '';
    this.small = ctx.args.small ?? '';
    this.audioPath = ctx.args.audio ?? '';
  }

  get canReplay(): boolean {
    return this.audioPath !== '';
  }

  async _replay(): Promise<void> {
    if (this._isPlaying.value || !this.canReplay) return;
    this._isPlaying.value = true;
    let failure: string | null;
    try {
      const played = await (await speech()).playFile(this.audioPath, { audioOn: speechSettings().audioOn });
      if (!played.ok) DebugUtils.log('播放错误：' + played.message);
      failure = played.ok ? null : speechFailureText(played, 'playback', true);
    } catch (error) {
      DebugUtils.log('播放音频时发生错误: ' + String(error));
      failure = FAILURE_TEXTS['playback-failed'];
    }
    this._isPlaying.value = false;
    if (failure !== null && this.ctx.isOpen()) Helper.showSnackBar(this.ctx, failure);
  }
}
