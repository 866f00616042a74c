import { ref } from 'vue';
import { Helper } from '../../helper';
import { onAppLifecycle, type AppLifecycleState } from '../../platform/lifecycle';
import { ensureMicrophone } from '../../platform/microphone';
import type { PageContext } from '../../platform/pageContext';
import { ChatMessage, SENDER_FRIEND, SENDER_ME } from '../../model/ChatMessage';
import { DebugUtils } from '../../utils/DebugUtils';
import { TxtUtils } from '../../utils/TxtUtils';
import { VersionUpdateUtil } from '../../utils/VersionUpdateUtil';
import { speech } from '../../utils/speech';

/** The longest recording of the other party. */
export const MAX_RECORDING_MS = 8000;

export type LifecycleSubscription = (listener: (state: AppLifecycleState) => void) => () => void;

let lastAudioStamp = 0;

/**
 * Milliseconds for a new "tts_" name. Two sends within one millisecond would share a file and
 * mix their audio, so a taken value moves on by one.
 */
function audioStamp(): number {
  lastAudioStamp = Math.max(Date.now(), lastAudioStamp + 1);
  return lastAudioStamp;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.toString() : String(error);
}

function resultText(result: unknown): string {
  if (typeof result === 'string') return result;
  if (result === undefined || result === null) return 'null';
  try {
    return JSON.stringify(result);
  } catch {
    return String(result);
  }
}

/** The conversation screen's state: listening to the other party, and speaking for the user. */
export class _MirvoPageState {
  /** The cached user record last loaded; only "avatar" is used. */
  readonly _userInfo = ref<Record<string, unknown>>({});
  readonly _isLoadingUserInfo = ref(true);
  /** Synthesised speech is played. */
  readonly _isAudioOn = ref(Helper.getAudioOff());
  /** The microphone icon is active. */
  readonly _isListening = ref(false);
  /** A recording is with recognition and no outcome has come back. */
  readonly _isRecognizing = ref(false);
  /** Oldest first; only ever appended to. */
  readonly _messages = ref<ChatMessage[]>([]);
  /** The text of the input field. */
  readonly _textController = ref('');

  private disposed = false;
  private removeLifecycle: (() => void) | null;
  private updateTimer: ReturnType<typeof setTimeout> | null;
  /** Counts recognitions, so that a late answer of an old one leaves the icon alone. */
  private recognitionTurn = 0;

  constructor(
    private readonly ctx: PageContext,
    subscribe: LifecycleSubscription = onAppLifecycle,
  ) {
    this.removeLifecycle = subscribe((state) => this.didChangeAppLifecycleState(state));
    void this._checkPrivacyAgreement();
    void this._loadUserInfo();
    this.updateTimer = setTimeout(() => {
      this.updateTimer = null;
      void VersionUpdateUtil.checkUpdate(ctx);
    }, 0);
  }

  private get alive(): boolean {
    return !this.disposed && this.ctx.isOpen();
  }

  private snack(text: string): void {
    if (this.alive) Helper.showSnackBar(this.ctx, text);
  }

  async _checkPrivacyAgreement(): Promise<void> {
    if (await Helper.getCacheBool()) return;
    this.ctx.afterFrame(() => {
      if (this.alive) void this.ctx.replace('/privacy');
    });
  }

  async _loadUserInfo(): Promise<void> {
    try {
      const info = await Helper.getCacheMap();
      if (this.disposed) return;
      // With nothing stored (logged out) the last avatar stays.
      if (info !== null) this._userInfo.value = info;
      this._isLoadingUserInfo.value = false;
    } catch (error) {
      DebugUtils.log('加载用户信息失败: ' + errorText(error));
      this.snack('加载用户信息失败，请重试');
      this._isLoadingUserInfo.value = false;
    }
  }

  /** The avatar's address, or null for the built-in picture. */
  get avatarUrl(): string | null {
    const avatar = this._userInfo.value.avatar;
    return typeof avatar === 'string' && avatar !== '' ? avatar : null;
  }

  // --- listening --------------------------------------------------------------------------

  /** A tap on the microphone icon: starts a recording, or stops it and has it recognised. */
  async _toggleListening(): Promise<void> {
    if (this._isRecognizing.value) {
      this.snack('正在努力听对方说话...');
      return;
    }
    this._isListening.value = !this._isListening.value;
    // A recording that does not start, or ends without a file, puts the icon back to idle.
    const backToIdle = (text: string) => {
      if (!this._isRecognizing.value) this._isListening.value = false;
      this.snack(text);
    };
    try {
      if (this._isListening.value) {
        await (
          await speech()
        ).RecorderUtil.recording(MAX_RECORDING_MS, backToIdle, (path) => this._recorded(path));
      } else {
        await (await speech()).RecorderUtil.theStopRecording(backToIdle, (path) => this._recorded(path));
      }
    } catch (error) {
      DebugUtils.log('异常: ' + errorText(error));
      this._isListening.value = false;
      this.snack('失败');
    }
  }

  private _recorded(path: string): void {
    DebugUtils.log('文件路径: ' + path);
    void this._handleAudioToText(path);
  }

  async _handleAudioToText(path: string): Promise<void> {
    const turn = ++this.recognitionTurn;
    let ended = false;
    // The first outcome ends the recognition; a later one (an error after the result, say)
    // is still shown but never touches a newer turn's icon.
    const end = () => {
      if (ended || turn !== this.recognitionTurn) return;
      ended = true;
      this._isListening.value = false;
      this._isRecognizing.value = false;
    };
    this._isRecognizing.value = true;
    try {
      await (
        await speech()
      ).XflyUtils.realTimeAudioToText(
        path,
        (text) => {
          this.snack(text);
          end();
        },
        (text) => {
          end();
          if (this.disposed) return;
          if (text === '') {
            this.snack('对方好像什么都没说~');
            return;
          }
          this._messages.value.push(
            new ChatMessage({ sender: SENDER_FRIEND, text, time: new Date(), audioPath: path }),
          );
          void TxtUtils.record(
            text,
            '1',
            '2',
            (message) => this.snack(message),
            () => undefined,
          );
        },
      );
    } catch (error) {
      DebugUtils.log('异常: ' + errorText(error));
      this.snack('失败');
      end();
    }
  }

  // --- speaking ---------------------------------------------------------------------------

  async _handleSendButton(): Promise<void> {
    const text = this._textController.value.trim();
    if (text === '') return;
    await TxtUtils.record(
      text,
      '1',
      '1',
      (message) => this.snack(message),
      () => void this._speak(text),
    );
  }

  private async _speak(text: string): Promise<void> {
    if (this.disposed) return;
    try {
      const { XflyUtils, tempDir } = await speech();
      const path = `${await tempDir()}/tts_${audioStamp()}.wav`;
      if (this.disposed) return;
      this._messages.value.push(
        new ChatMessage({ sender: SENDER_ME, text, time: new Date(), audioPath: path }),
      );
      // The proxy in the list, so that changes of its flags redraw the bubble.
      const message = this._messages.value[this._messages.value.length - 1];
      this._textController.value = '';
      await XflyUtils.textToSpeech(
        text,
        path,
        (error) => this.snack('失败: ' + error),
        () => {
          message.isLoading = false;
          message.isReady = true;
          void this._playAudio(message);
        },
      );
    } catch (error) {
      DebugUtils.log('异常: ' + errorText(error));
      this.snack('失败');
    }
  }

  /** Plays a message's speech right after its synthesis. */
  async _playAudio(message: ChatMessage): Promise<void> {
    if (!this._isAudioOn.value || this.disposed) return;
    for (const other of this._messages.value) other.isPlaying = false;
    message.isPlaying = true;
    await this._play(message);
  }

  /** The control under one of the user's bubbles: plays its existing file again. */
  async _handleListenButton(message: ChatMessage): Promise<void> {
    if (!(await ensureMicrophone().catch(() => false))) {
      this.snack('请开启录音权限才能使用听功能');
      return;
    }
    if (!this._isAudioOn.value || this.disposed) return;
    // Other bubbles keep their flags: two may play at once.
    message.isPlaying = true;
    message.isReady = false;
    await this._play(message);
  }

  private async _play(message: ChatMessage): Promise<void> {
    if (message.audioPath === '') {
      this.snack('音频文件名为空');
      message.isPlaying = false;
      return;
    }
    try {
      await (
        await speech()
      ).XflyUtils.playAudioFromCache(
        message.audioPath,
        (error) => this.snack('播放错误：' + error),
        () => {
          message.isPlaying = false;
          message.isReady = true;
        },
      );
    } catch (error) {
      this.snack('播放音频时发生错误: ' + errorText(error));
      message.isPlaying = false;
    }
  }

  // --- title bar ----------------------------------------------------------------------------

  _toggleAudio(): void {
    this._isAudioOn.value = !this._isAudioOn.value;
    void Helper.setCacheString('audio_switch', this._isAudioOn.value ? '1' : '0');
  }

  async _navigateToMinePage(): Promise<void> {
    const result = await this.ctx.push(Helper.isLoginSuccess() ? '/mine' : '/login');
    DebugUtils.log('从子页面返回的数据：' + resultText(result));
    if (!this.disposed) await this._loadUserInfo();
  }

  /** The shortcut buttons: the page itself for a logged-in user, else the login page. */
  openShortcut(route: '/words' | '/long_txt'): void {
    void this.ctx.push(Helper.isLoginSuccess() ? route : '/login');
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state === 'resumed' && !this.disposed) void this._loadUserInfo();
  }

  dispose(): void {
    this.disposed = true;
    this.removeLifecycle?.();
    this.removeLifecycle = null;
    if (this.updateTimer !== null) clearTimeout(this.updateTimer);
    this.updateTimer = null;
    this._textController.value = '';
  }
}
