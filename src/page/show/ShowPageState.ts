import { ref } from 'vue';
import { Helper } from '../../helper';
import { SHOW_CONTROLS } from '../../model/cueTexts';
import type { PageContext } from '../../navigation/pageContext';
import { speechSettings } from '../../speech/settings';
import { speaking } from '../../utils/speech';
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
  /** The other party's language (a translation service code), for the controls they read. */
  readonly language: string;
  readonly _isPlaying = ref(false);

  constructor(private readonly ctx: PageContext) {
    this.large = ctx.args.large ?? '';
    this.small = ctx.args.small ?? '';
    this.audioPath = ctx.args.audio ?? '';
    this.language = ctx.args.language ?? 'cn';
  }

  /** A control's label: the Chinese, with the other party's words beside it. */
  label(chinese: string, control: keyof typeof SHOW_CONTROLS): string {
    const theirs = SHOW_CONTROLS[control][this.language];
    return theirs ? `${chinese} · ${theirs}` : chinese;
  }

  get canReplay(): boolean {
    return this.audioPath !== '';
  }

  async _replay(): Promise<void> {
    if (this._isPlaying.value || !this.canReplay) return;
    this._isPlaying.value = true;
    let failure: string | null;
    try {
      const played = await (await speaking()).playFile(this.audioPath, { audioOn: speechSettings().audioOn });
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
