import { ref } from 'vue';
import { Helper } from '../../helper';
import { onAppLifecycle, type AppLifecycleState } from '../../platform/lifecycle';
import type { PageContext } from '../../navigation/pageContext';
import { ChatMessage, SENDER_FRIEND, SENDER_ME } from '../../model/ChatMessage';
import { RecordSender, RecordType } from '../../model/backendCodes';
import { DebugUtils } from '../../utils/DebugUtils';
import { TxtUtils } from '../../utils/TxtUtils';
import { CHINESE_ONLY, DEFAULT_VOICE, languagePair, type SpeechPreference } from '../../model/speechChoices';
import { speechSettings } from '../../speech/settings';
import { ConversationListening } from './listening';
import { ConversationSpeaking } from './speaking';

export { MAX_RECORDING_MS, type Listener, type ListenPhase } from './listening';

export type LifecycleSubscription = (listener: (state: AppLifecycleState) => void) => () => void;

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
  readonly _isAudioOn = ref(speechSettings().audioOn);
  readonly _isLanguageSheetOpen = ref(false);
  /** What the language sheet shows as chosen. */
  readonly _sheetChoice = ref<Record<SpeechPreference, string>>({
    targetLanguage: CHINESE_ONLY,
    timbre: DEFAULT_VOICE,
  });
  /** Oldest first; only ever appended to. */
  readonly _messages = ref<ChatMessage[]>([]);
  /** The text of the input field. */
  readonly _textController = ref('');

  private disposed = false;
  private removeLifecycle: (() => void) | null;
  private updateTimer: ReturnType<typeof setTimeout> | null;
  private readonly _listening = new ConversationListening({
    isDisposed: () => this.disposed,
    snack: (text) => this.snack(text),
    input: this._textController,
    heard: (text, original, path) => this._heard(text, original, path),
  });
  private readonly _speaking = new ConversationSpeaking({
    isDisposed: () => this.disposed,
    snack: (text) => this.snack(text),
    messages: this._messages,
    input: this._textController,
    isAudioOn: this._isAudioOn,
  });

  // The listening turn's fields, as the view and the tests read them.
  readonly _isListening = this._listening.isListening;
  readonly _isRecognizing = this._listening.isRecognizing;
  readonly _listenPhase = this._listening.phase;
  readonly _listener = this._listening.listener;
  readonly _liveWords = this._listening.liveWords;
  readonly _inputLevel = this._listening.inputLevel;
  readonly _secondsLeft = this._listening.secondsLeft;

  constructor(
    private readonly ctx: PageContext,
    subscribe: LifecycleSubscription = onAppLifecycle,
  ) {
    this.removeLifecycle = subscribe((state) => this.didChangeAppLifecycleState(state));
    void this._checkPrivacyAgreement();
    void this._loadUserInfo();
    this.updateTimer = setTimeout(() => {
      this.updateTimer = null;
      // Not needed before the first tap: loaded after the first screen.
      // A chunk that cannot be fetched (offline) fails the check the way a failed request does.
      void import('../../utils/VersionUpdateUtil').then(
        ({ VersionUpdateUtil }) => {
          if (!this.disposed) return VersionUpdateUtil.checkUpdate(ctx);
        },
        (error: unknown) => DebugUtils.log('版本检查失败: ' + String(error)),
      );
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
      // Nothing stored: logged out, and nobody's picture stays on the screen.
      this._userInfo.value = info ?? {};
      this._isLoadingUserInfo.value = false;
    } catch (error) {
      DebugUtils.log('加载用户信息失败: ' + String(error));
      this.snack('加载用户信息失败，请重试');
      this._isLoadingUserInfo.value = false;
    }
  }

  /** The avatar's address, or null for the built-in picture. */
  get avatarUrl(): string | null {
    const avatar = this._userInfo.value.avatar;
    return typeof avatar === 'string' && avatar !== '' ? avatar : null;
  }

  // --- listening and speaking: their own modules --------------------------------------------

  /** A tap on the microphone icon: starts listening to the other party, or ends the recording. */
  _toggleListening(): Promise<void> {
    return this._listening.tap('friend');
  }

  /** A tap on the dictation control by the input: the user speaks Chinese into the field. */
  _toggleDictation(): Promise<void> {
    return this._listening.tap('me');
  }

  _handleSendButton(): Promise<void> {
    return this._speaking.send();
  }

  /** Plays a message's speech right after its synthesis. */
  _playAudio(message: ChatMessage): Promise<void> {
    return this._speaking.playSynthesised(message);
  }

  /** The control under one of the user's bubbles. */
  _handleListenButton(message: ChatMessage): Promise<void> {
    return this._speaking.replay(message);
  }

  /** The other party has been heard: their bubble, recorded as theirs. */
  private _heard(text: string, original: string, path: string): void {
    this._messages.value.push(
      new ChatMessage({
        sender: SENDER_FRIEND,
        text,
        original: original === text ? '' : original,
        time: new Date(),
        audioPath: path,
      }),
    );
    void TxtUtils.record(
      text,
      RecordType.conversation,
      RecordSender.otherParty,
      (message) => this.snack(message),
      () => undefined,
    );
  }

  /** A tap on a bubble's text: the translation full screen, the words as said beneath. */
  _showFullScreen(message: ChatMessage): void {
    const own = message.sender === SENDER_ME;
    const translation = own ? message.original : message.text;
    const said = own ? message.text : message.original;
    void this.ctx.push('/show', {
      large: translation !== '' ? translation : said,
      small: translation !== '' ? said : '',
      audio: own && message.isReady ? message.audioPath : '',
    });
  }

  // --- title bar ----------------------------------------------------------------------------

  /** The target language's pair, from the stored user information. */
  get languagePair(): string {
    void this._userInfo.value; // redraws when the record is read again
    return languagePair(speechSettings().language);
  }

  /** The language sheet for a logged-in user; otherwise the login page, and the sheet after logging in. */
  async _openLanguageSheet(): Promise<void> {
    if (!Helper.isLoginSuccess()) {
      await this.ctx.push('/login', { then: 'back' });
      if (this.disposed || !Helper.isLoginSuccess()) return;
      await this._loadUserInfo();
    }
    const info = Helper.isLoginSuccess() ? ((await Helper.getCacheMap()) ?? {}) : {};
    this._sheetChoice.value = {
      targetLanguage: typeof info.targetLanguage === 'string' ? info.targetLanguage : CHINESE_ONLY,
      timbre: typeof info.timbre === 'string' ? info.timbre : DEFAULT_VOICE,
    };
    this._isLanguageSheetOpen.value = true;
  }

  /** A choice in the sheet: shown at once, stored as the Mine page stores it. */
  async _chooseSpeech(member: SpeechPreference, value: string): Promise<void> {
    this._sheetChoice.value = { ...this._sheetChoice.value, [member]: value };
    // The request client loads with the sheet's first choice, not with the first screen.
    const { updateSpeechPreference } = await import('../../utils/speechPreference');
    if (await updateSpeechPreference(this.ctx, member, value)) await this._loadUserInfo();
  }

  _closeLanguageSheet(): void {
    this._isLanguageSheetOpen.value = false;
  }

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
    this._listening.cancel();
    this._textController.value = '';
  }
}
