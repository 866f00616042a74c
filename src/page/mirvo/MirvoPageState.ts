import { ref } from 'vue';
import { Helper } from '../../helper';
import { onAppLifecycle, type AppLifecycleState } from '../../platform/lifecycle';
import type { PageContext } from '../../navigation/pageContext';
import { ChatMessage, SENDER_FRIEND, SENDER_ME } from '../../model/ChatMessage';
import { RecordSender, RecordType } from '../../model/backendCodes';
import { DebugUtils } from '../../utils/DebugUtils';
import { TxtUtils } from '../../utils/TxtUtils';
import { speech } from '../../utils/speech';
import type { LiveAudioToText } from '../../utils/XflyUtils';
import { CHINESE_ONLY, DEFAULT_VOICE, languagePair, type SpeechPreference } from '../../model/speechChoices';

/** The longest recording of the other party. */
export const MAX_RECORDING_MS = 8000;
const TICK_MS = 250;
/** The synthesis's word for sound switched off. */
const AUDIO_OFF = '[合成语音]音频播放已关闭，请打开后尝试！';
/** What the recorder answers a stop when the timer or the end of speech has just stopped it. */
const NOTHING_RECORDING = '当前没有录音进行中';

/** Who is being listened to: the other party (microphone icon) or the user dictating. */
export type Listener = 'friend' | 'me';
export type ListenPhase = 'idle' | 'starting' | 'recording' | 'recognizing';

/** One recording and its recognition, from the tap that starts it to its outcome. */
interface ListenTurn {
  who: Listener;
  /** The recorder has started. */
  started: boolean;
  startFailed?: boolean;
  /** The recording is ending or has ended: only the outcome is awaited. */
  stopping: boolean;
  stoppedByTap: boolean;
  recorded: boolean;
  path?: string;
  live: LiveAudioToText | null;
  startedAt: number;
  /** Dictation: what the field held before, kept in front of the dictated words. */
  prefix: string;
}

function secondsLeft(startedAt: number): number {
  return Math.max(0, Math.ceil((MAX_RECORDING_MS - (Date.now() - startedAt)) / 1000));
}

/** The loudness of a piece, 0 … 1 on a decibel scale from -60 dBFS. */
function levelOf(pcm: Uint8Array): number {
  const view = new DataView(pcm.buffer, pcm.byteOffset, pcm.byteLength);
  const n = Math.floor(pcm.byteLength / 2);
  if (n === 0) return 0;
  let sum = 0;
  for (let i = 0; i < n; i++) sum += view.getInt16(i * 2, true) ** 2;
  const db = 20 * Math.log10(Math.sqrt(sum / n) / 32768 + 1e-9);
  return Math.min(1, Math.max(0, (db + 60) / 60));
}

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
  readonly _isAudioOn = ref(Helper.isAudioOn());
  /** The microphone icon is active. */
  readonly _isListening = ref(false);
  /** A recording is with recognition and no outcome has come back. */
  readonly _isRecognizing = ref(false);
  readonly _listenPhase = ref<ListenPhase>('idle');
  /** Whose words the running turn is for; null when idle. */
  readonly _listener = ref<Listener | null>(null);
  /** The other party's words recognised so far, for the placeholder bubble. */
  readonly _liveWords = ref('');
  /** The microphone's input level, 0 … 1. */
  readonly _inputLevel = ref(0);
  readonly _secondsLeft = ref(MAX_RECORDING_MS / 1000);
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
  private turn: ListenTurn | null = null;
  /** Texts whose record is being stored: a second tap does not send them again. */
  private readonly sending = new Set<string>();
  private ticker: ReturnType<typeof setTimeout> | undefined;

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

  // --- listening --------------------------------------------------------------------------

  /** A tap on the microphone icon: starts listening to the other party, or ends the recording. */
  _toggleListening(): Promise<void> {
    return this._tapListen('friend');
  }

  /** A tap on the dictation control by the input: the user speaks Chinese into the field. */
  _toggleDictation(): Promise<void> {
    return this._tapListen('me');
  }

  private async _tapListen(who: Listener): Promise<void> {
    const turn = this.turn;
    if (turn === null) return this._startTurn(who);
    if (turn.stopping) {
      if (turn.who === 'friend') this.snack('正在努力听对方说话...');
      return;
    }
    // Either control ends the recording that runs: there is one microphone.
    await this._stopTurn(turn);
  }

  private async _startTurn(who: Listener): Promise<void> {
    const turn: ListenTurn = {
      who,
      started: false,
      stopping: false,
      stoppedByTap: false,
      recorded: false,
      live: null,
      startedAt: Date.now(),
      prefix: who === 'me' ? this._textController.value : '',
    };
    this._setTurn(turn);
    try {
      const { RecorderUtil, XflyUtils } = await speech();
      // The connection opens with the tap, so that recognition runs while the speaker speaks.
      turn.live = XflyUtils.liveAudioToText(
        (text) => this._turnFailed(turn, text),
        (text, recognised) => this._turnResult(turn, text, recognised),
        { onWords: (words) => this._turnWords(turn, words), translate: who === 'friend' },
      );
      await RecorderUtil.recording(
        MAX_RECORDING_MS,
        (text) => this._recordingFailed(turn, text),
        (path) => this._recorded(turn, path),
        { onAudio: (pcm) => this._captured(turn, pcm), stopAtEndOfSpeech: true },
      );
      if (turn.startFailed) return;
      turn.started = true;
      turn.startedAt = Date.now();
      this._showTurn();
      // The turn ended while the recorder started (its recognition failed): nothing may record on.
      if (this.turn !== turn) await this._discardRecording();
      else if (turn.stopping) await this._stopRecording(turn);
      else this._tick(turn);
    } catch (error) {
      DebugUtils.log('异常: ' + String(error));
      this.snack('失败');
      turn.live?.cancel();
      this._endTurn(turn);
    }
  }

  /** The second tap: the icon shows the recognition at once, the recorder stops behind it. */
  private async _stopTurn(turn: ListenTurn): Promise<void> {
    turn.stopping = true;
    turn.stoppedByTap = true;
    this._showTurn();
    if (turn.started) await this._stopRecording(turn);
    // Still starting: the start stops it as soon as it is up.
  }

  private async _stopRecording(turn: ListenTurn): Promise<void> {
    try {
      await (
        await speech()
      ).RecorderUtil.theStopRecording(
        (text) => {
          // The timer or the end of speech got there first: it reports this recording itself.
          if (text === NOTHING_RECORDING && turn.started) return;
          this._recordingFailed(turn, text);
        },
        (path) => this._recorded(turn, path),
      );
    } catch (error) {
      DebugUtils.log('异常: ' + String(error));
      this.snack('失败');
      this._recordingFailed(turn, null);
    }
  }

  /** Each captured piece: to the live recognition, and to the level the icon shows. */
  private _captured(turn: ListenTurn, pcm: Uint8Array): void {
    turn.live?.push(pcm);
    if (this.turn === turn) this._inputLevel.value = levelOf(pcm);
  }

  /** A recording whose turn has ended without it: stopped, its file left unused. */
  private async _discardRecording(): Promise<void> {
    try {
      await (
        await speech()
      ).RecorderUtil.theStopRecording(
        () => undefined,
        () => undefined,
      );
    } catch (error) {
      DebugUtils.log('异常: ' + String(error));
    }
  }

  /** The recorder could not start, or ended without a file: back to idle, nothing recognised. */
  private _recordingFailed(turn: ListenTurn, text: string | null): void {
    if (!turn.started) turn.startFailed = true;
    turn.recorded = true; // nothing is recording for this turn any more
    turn.live?.cancel();
    this._endTurn(turn);
    if (text !== null) this.snack(text);
  }

  /** The recording has ended (tap, limit or end of speech) with its file. */
  private _recorded(turn: ListenTurn, path: string): void {
    DebugUtils.log('文件路径: ' + path);
    if (this.turn !== turn) return;
    turn.recorded = true;
    turn.stopping = true;
    turn.path = path;
    this._showTurn();
    void this._handleAudioToText(path, turn);
  }

  /** Hands the finished recording to recognition: the live stream closes, or the file is recognised. */
  async _handleAudioToText(path: string, turn: ListenTurn | null = this.turn): Promise<void> {
    if (turn?.live) turn.live.finish(path);
  }

  private _turnWords(turn: ListenTurn, words: string): void {
    if (this.turn !== turn || this.disposed) return;
    if (turn.who === 'friend') this._liveWords.value = words;
    else this._textController.value = turn.prefix + words;
  }

  private _turnFailed(turn: ListenTurn, text: string): void {
    this.snack(text);
    this._endTurn(turn);
  }

  private _turnResult(turn: ListenTurn, text: string, recognised: string): void {
    // An outcome belongs to its own recording; one that comes after its turn has ended is dropped.
    if (this.turn !== turn) return;
    this._endTurn(turn);
    if (this.disposed) return;
    if (turn.who === 'me') {
      this._textController.value = turn.prefix + text;
      if (text === '') this.snack('没有听清，请再说一次');
      return;
    }
    if (text === '') {
      this.snack('对方好像什么都没说~');
      return;
    }
    this._messages.value.push(
      new ChatMessage({
        sender: SENDER_FRIEND,
        text,
        original: recognised === text ? '' : recognised,
        time: new Date(),
        audioPath: turn.path ?? '',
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

  private _setTurn(turn: ListenTurn | null): void {
    this.turn = turn;
    this._liveWords.value = '';
    this._inputLevel.value = 0;
    this._showTurn();
  }

  private _endTurn(turn: ListenTurn): void {
    if (this.turn !== turn) return;
    clearTimeout(this.ticker);
    this._setTurn(null);
    // An outcome that came while the recorder still runs (a service error, say) ends the recording too.
    if (turn.started && !turn.recorded) {
      turn.recorded = true;
      void this._discardRecording();
    }
  }

  /** The one place the listening fields are set from the turn. */
  private _showTurn(): void {
    const turn = this.turn;
    if (turn === null) this._listenPhase.value = 'idle';
    else if (turn.stopping) this._listenPhase.value = 'recognizing';
    else this._listenPhase.value = turn.started ? 'recording' : 'starting';
    this._listener.value = turn?.who ?? null;
    // An automatic stop keeps the microphone icon active until the outcome; a tap turns it off at once.
    this._isListening.value = turn !== null && turn.who === 'friend' && !(turn.stopping && turn.stoppedByTap);
    this._isRecognizing.value = turn !== null && turn.stopping;
    this._secondsLeft.value =
      turn?.started && !turn.stopping ? secondsLeft(turn.startedAt) : MAX_RECORDING_MS / 1000;
  }

  /** Counts the time left down while the recording runs. */
  private _tick(turn: ListenTurn): void {
    if (this.turn !== turn || turn.stopping || this.disposed) return;
    this._secondsLeft.value = secondsLeft(turn.startedAt);
    this.ticker = setTimeout(() => this._tick(turn), TICK_MS);
  }

  // --- speaking ---------------------------------------------------------------------------

  /**
   * The bubble shows at once while the record is stored; only the sent text leaves the field. A
   * refused record takes the bubble away and puts the text back in front of anything typed since.
   */
  async _handleSendButton(): Promise<void> {
    const text = this._textController.value.trim();
    if (text === '' || this.sending.has(text)) return;
    this.sending.add(text);
    this._textController.value = '';
    this._messages.value.push(
      new ChatMessage({
        sender: SENDER_ME,
        text,
        time: new Date(),
        audioPath: '',
        isLoading: false,
        isSending: true,
      }),
    );
    // The proxy in the list, so that changes of its flags redraw the bubble.
    const message = this._messages.value[this._messages.value.length - 1];
    await TxtUtils.record(
      text,
      RecordType.conversation,
      RecordSender.user,
      (failure) => {
        this.sending.delete(text);
        const list = this._messages.value;
        if (list.includes(message)) list.splice(list.indexOf(message), 1);
        if (!this.disposed) this._textController.value = text + this._textController.value;
        this.snack(failure);
      },
      () => {
        this.sending.delete(text);
        message.isSending = false;
        void this._speak(message);
      },
    );
  }

  /** Translates, synthesises and plays a message; the translation shows in the bubble as soon as it is back. */
  private async _speak(message: ChatMessage): Promise<void> {
    if (this.disposed) return;
    message.isLoading = true;
    message.failed = false;
    try {
      const { XflyUtils, tempDir } = await speech();
      if (message.audioPath === '') message.audioPath = `${await tempDir()}/tts_${audioStamp()}.wav`;
      if (this.disposed) return;
      let done = false;
      await XflyUtils.textToSpeech(
        message.text,
        message.audioPath,
        (error) => {
          this.snack('失败: ' + error);
          if (done) return;
          message.isLoading = false;
          // Sound switched off is no failure: the bubble keeps its translation and a quiet control.
          message.failed = error !== AUDIO_OFF;
        },
        () => {
          done = true;
          message.isLoading = false;
          message.isReady = true;
          void this._playAudio(message);
        },
        (translation) => {
          message.original = translation === message.text ? '' : translation;
        },
      );
    } catch (error) {
      DebugUtils.log('异常: ' + String(error));
      this.snack('失败');
      message.isLoading = false;
      message.failed = true;
    }
  }

  /** Plays a message's speech right after its synthesis. */
  async _playAudio(message: ChatMessage): Promise<void> {
    if (!this._isAudioOn.value || this.disposed) return;
    for (const other of this._messages.value) other.isPlaying = false;
    message.isPlaying = true;
    await this._play(message);
  }

  /**
   * The control under one of the user's bubbles: plays the existing audio again, or makes it when
   * there is none yet ("重试" after a failure). It does nothing while the audio is on its way.
   */
  async _handleListenButton(message: ChatMessage): Promise<void> {
    if (this.disposed || message.isSending || message.isLoading || message.isPlaying) return;
    if (!this._isAudioOn.value) return;
    if (!message.isReady) return this._speak(message);
    // Other bubbles keep their flags: two may play at once.
    message.isPlaying = true;
    message.isReady = false;
    message.failed = false;
    await this._play(message);
  }

  private async _play(message: ChatMessage): Promise<void> {
    const failed = () => {
      message.isPlaying = false;
      message.isReady = true; // the audio is still there: "重试" plays it again
      message.failed = true;
    };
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
        (error) => {
          this.snack('播放错误：' + error);
          failed();
        },
        () => {
          message.isPlaying = false;
          message.isReady = true;
        },
      );
    } catch (error) {
      this.snack('播放音频时发生错误: ' + String(error));
      failed();
    }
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
    return languagePair(Helper.getLanguage());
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
    clearTimeout(this.ticker);
    this._textController.value = '';
  }
}
