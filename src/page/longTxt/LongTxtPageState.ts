import { ref } from 'vue';
import type { PageContext } from '../../navigation/pageContext';
import { createPlayer, type AudioPlayer } from '../../platform/player';
import { tempDir } from '../../platform/files';
import { Helper } from '../../helper';
import { LoadingDialog } from '../../dialog/LoadingDialog';
import { TxtUtils } from '../../utils/TxtUtils';
import { RecordSender, RecordType } from '../../model/backendCodes';
import { unspokenNotice } from '../../model/speechChoices';
import { speechSettings } from '../../speech/settings';
import { synthesiseTranslation } from '../../speech/synthesis';
import { errorText } from '../../utils/errors';

/** Longest text the page reads aloud, in UTF-16 code units. */
export const MAX_SPEECH_LENGTH = 2000;
export const HISTORY_SIZE = 5;

/** LongTxtPage's state: one prepared text translated, synthesised and played with one player. */
export class _LongTxtPageState {
  readonly _textController = ref('');
  /** Newest first, at most five. */
  readonly _history = ref<string[]>([]);
  readonly _isPlaying = ref(false);
  readonly _isGenerating = ref(false);
  readonly _hasAudio = ref(false);
  /** The file the controls act on. */
  readonly _audioPath = ref<string | null>(null);
  /** The translation of a text in a language without a voice: shown, since it cannot be played. */
  readonly _shownTranslation = ref('');
  /** Trimmed text of the last successful generation from the start button. */
  _lastText: string | null = null;
  readonly _player: AudioPlayer;
  /** The file loaded into the player, and whether it was paused part-way (resume continues there). */
  private loaded: string | null = null;
  private pausedMidway = false;
  /** Counts what the user asked of the player (play, pause, stop): an older start's outcome is stale. */
  private playback = 0;
  private disposed = false;

  constructor(
    private readonly ctx: PageContext,
    player: AudioPlayer = createPlayer(),
  ) {
    this._player = player;
    this._player.onComplete = () => {
      if (this.disposed) return;
      this._isPlaying.value = false;
      this.pausedMidway = false;
    };
    this._player.onFailure = (message) => {
      if (this.disposed) return;
      this._isPlaying.value = false;
      this.pausedMidway = false;
      this.snack('播放音频时发生错误: ' + message);
    };
  }

  /** The page is shown: without a login, the login page goes on top. */
  open(): void {
    this.ctx.afterFrame(() => {
      if (this.alive && !Helper.isLoginSuccess()) void this.ctx.push('/login');
    });
  }

  private get alive(): boolean {
    return !this.disposed && this.ctx.isOpen();
  }

  private snack(message: string): void {
    if (this.alive) Helper.showSnackBar(this.ctx, message);
  }

  private async newAudioPath(): Promise<string> {
    return `${await tempDir()}/long_txt_${Date.now()}.wav`;
  }

  /** The start button. A text equal to the last one is generated and played again. */
  async _startOrPauseSpeech(): Promise<void> {
    const text = this._textController.value.trim();
    if (text === '') {
      this.ctx.showToast('请输入演讲内容');
      return;
    }
    if (text.length > MAX_SPEECH_LENGTH) {
      this.ctx.showToast('最多支持2000字，请精简内容');
      return;
    }
    if (this._isGenerating.value) return;
    this._isGenerating.value = true;
    LoadingDialog.show(this.ctx);
    const failed = (message: string) => {
      LoadingDialog.hide(this.ctx);
      if (this.disposed) return;
      this._isGenerating.value = false;
      this.snack(message);
    };
    try {
      const path = await this.newAudioPath();
      const made = await this.synthesise(text, path);
      const shownOnly = !made.ok && made.reason === 'unspoken';
      if (!made.ok && !shownOnly) return failed(made.message || '未知错误');
      LoadingDialog.hide(this.ctx);
      if (!this.alive) return;
      this._isGenerating.value = false;
      this._lastText = text;
      // Nobody waits for the record: the audio plays whatever its outcome. The history keeps the
      // translation beside the text.
      const translation = made.ok ? made.translation : this._shownTranslation.value;
      void TxtUtils.record(
        text,
        RecordType.speechMode,
        RecordSender.nobody,
        (message) => this.snack(message),
        () => undefined,
        translation === text ? '' : translation,
      );
      this._addHistory();
      if (shownOnly) return;
      this._audioPath.value = path;
      this._isPlaying.value = true;
      this._hasAudio.value = true;
      this.playFromStart(path);
    } catch (error) {
      failed('生成失败: ' + errorText(error));
    }
  }

  /**
   * The text in the target language, spoken in the user's voice into `path`. A language without a
   * voice is only translated: its translation is shown, and the notice says why nothing plays.
   */
  private async synthesise(text: string, path: string) {
    const { user, voice, audioOn, language } = speechSettings();
    this._shownTranslation.value = '';
    const made = await synthesiseTranslation(text, path, {
      pair: user,
      voice,
      audioOn,
      onTranslated: (translation) => {
        if (voice === null && !this.disposed) this._shownTranslation.value = translation;
      },
    });
    if (!made.ok && made.reason === 'unspoken') this.snack(unspokenNotice(language));
    return made;
  }

  /** The field's text as typed goes to the top of the history; the oldest beyond five drops off. */
  _addHistory(): void {
    const text = this._textController.value;
    if (text === '') return;
    this._history.value = [text, ...this._history.value].slice(0, HISTORY_SIZE);
  }

  /** Plays a history entry again; it records nothing and leaves the history as it is. */
  async _playHistory(text: string): Promise<void> {
    this._textController.value = text;
    try {
      const path = await this.newAudioPath();
      LoadingDialog.show(this.ctx);
      let made;
      try {
        made = await this.synthesise(text, path);
      } finally {
        LoadingDialog.hide(this.ctx);
      }
      if (!made.ok && made.reason === 'unspoken') return;
      if (!made.ok) return this.snack(made.message || '未知错误');
      if (!this.alive) return;
      this._audioPath.value = path;
      this._isPlaying.value = true;
      this.playFromStart(path);
    } catch (error) {
      this.snack('生成失败: ' + errorText(error));
    }
  }

  /** Pause, or go on from where it was paused. */
  _pauseOrResumeSpeech(): void {
    if (this._isPlaying.value) {
      this.playback++;
      this._player.pause();
      this._isPlaying.value = false;
      this.pausedMidway = true;
      return;
    }
    const path = this._audioPath.value;
    if (path === null) return;
    this._isPlaying.value = true;
    if (this.pausedMidway && this.loaded === path) {
      this.pausedMidway = false;
      this.watch(() => this._player.resume());
    } else {
      this.playFromStart(path);
    }
  }

  _replaySpeech(): void {
    const path = this._audioPath.value;
    if (path === null) return;
    this._player.stop();
    this._isPlaying.value = true;
    this.playFromStart(path);
  }

  _stopSpeech(): void {
    this.playback++;
    this._player.stop();
    this.pausedMidway = false;
    this._isPlaying.value = false;
    this._audioPath.value = null;
    this._hasAudio.value = false;
  }

  /** The page has closed: nothing plays on behind it. */
  dispose(): void {
    this.disposed = true;
    this._player.onComplete = null;
    this._player.onFailure = null;
    this._player.release();
  }

  private playFromStart(path: string): void {
    this.loaded = path;
    this.pausedMidway = false;
    this.watch(() => this._player.play(path));
  }

  private watch(start: () => Promise<void>): void {
    const playback = ++this.playback;
    start().then(
      () => {
        // Closed, paused or stopped while the file was still being opened.
        if (this.disposed) this._player.release();
        else if (playback !== this.playback && !this._isPlaying.value) this._player.pause();
      },
      (error: unknown) => {
        // A start cut short by a later pause, stop or other file is no failure.
        if (this.disposed || playback !== this.playback) return;
        this._isPlaying.value = false;
        this.pausedMidway = false;
        this.snack('播放音频时发生错误: ' + errorText(error));
      },
    );
  }
}
