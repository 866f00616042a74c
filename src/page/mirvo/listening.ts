// The conversation screen's listening: one turn at a time for the other party (the microphone icon)
// or for the user dictating, shown as a phase, the words so far, the level and the seconds left.
import { ref, type Ref } from 'vue';
import type { ListeningEvent } from '../../speech/listeningTurn';
import { speechSettings, type SpeechSettings } from '../../speech/settings';
import { DebugUtils } from '../../utils/DebugUtils';
import { speech } from '../../utils/speech';

/** The longest recording of the other party. */
export const MAX_RECORDING_MS = 8000;
const TICK_MS = 250;

/** Who is being listened to: the other party (microphone icon) or the user dictating. */
export type Listener = 'friend' | 'me';
export type ListenPhase = 'idle' | 'starting' | 'recording' | 'recognizing';

export interface ListeningHost {
  isDisposed(): boolean;
  snack(text: string): void;
  /** The input field, which dictation fills. */
  readonly input: Ref<string>;
  /** The other party has said something: its Chinese, the words as heard and the recording. */
  heard(text: string, original: string, path: string): void;
}

interface Turn {
  who: Listener;
  /** Null while the speech code loads. */
  listening: { stop(): Promise<void>; cancel(): void } | null;
  started: boolean;
  /** The recording is ending or has ended: only the outcome is awaited. */
  stopping: boolean;
  stoppedByTap: boolean;
  startedAt: number;
  /** Dictation: what the field held before, kept in front of the dictated words. */
  prefix: string;
}

export class ConversationListening {
  readonly phase = ref<ListenPhase>('idle');
  /** Whose words the running turn is for; null when idle. */
  readonly listener = ref<Listener | null>(null);
  /** The other party's words recognised so far, for the placeholder bubble. */
  readonly liveWords = ref('');
  /** The microphone's input level, 0 … 1. */
  readonly inputLevel = ref(0);
  readonly secondsLeft = ref(MAX_RECORDING_MS / 1000);
  /** The microphone icon is active. */
  readonly isListening = ref(false);
  /** A recording is with recognition and no outcome has come back. */
  readonly isRecognizing = ref(false);

  private turn: Turn | null = null;
  private ticker: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly host: ListeningHost) {}

  /** A tap on either control: starts a turn, or ends the recording that runs (there is one microphone). */
  async tap(who: Listener): Promise<void> {
    const turn = this.turn;
    if (turn === null) return this.begin(who);
    if (turn.stopping) {
      if (turn.who === 'friend') this.host.snack('正在努力听对方说话...');
      return;
    }
    turn.stopping = true;
    turn.stoppedByTap = true;
    this.show();
    // Still loading: the turn is stopped as soon as it exists.
    await turn.listening?.stop();
  }

  /** Ends whatever runs, reporting nothing. */
  cancel(): void {
    if (this.turn) this.endTurn(this.turn);
  }

  private async begin(who: Listener): Promise<void> {
    const turn: Turn = {
      who,
      listening: null,
      started: false,
      stopping: false,
      stoppedByTap: false,
      startedAt: Date.now(),
      prefix: who === 'me' ? this.host.input.value : '',
    };
    this.setTurn(turn);
    try {
      const { ListeningTurn } = await speech();
      if (this.turn !== turn) return;
      const settings = speechSettings();
      const listening = new ListeningTurn({
        language: who === 'friend' ? settings.otherParty.from : 'cn',
        maxMs: MAX_RECORDING_MS,
        stopAtEndOfSpeech: true,
        onEvent: (event) => this.handle(turn, event, settings),
      });
      turn.listening = listening;
      if (turn.stopping) void listening.stop();
      await listening.start();
    } catch (error) {
      DebugUtils.log('异常: ' + String(error));
      this.host.snack('失败');
      this.endTurn(turn);
    }
  }

  private handle(turn: Turn, event: ListeningEvent, settings: SpeechSettings): void {
    // An event belongs to its own turn; one that comes after its turn has ended is dropped.
    if (this.turn !== turn || this.host.isDisposed()) return;
    switch (event.type) {
      case 'started':
        turn.started = true;
        turn.startedAt = event.at;
        this.show();
        this.tick(turn);
        return;
      case 'level':
        this.inputLevel.value = event.level;
        return;
      case 'words':
        if (turn.who === 'friend') this.liveWords.value = event.words;
        else this.host.input.value = turn.prefix + event.words;
        return;
      case 'ended':
        turn.stopping = true;
        this.show();
        return;
      case 'failed':
        this.endTurn(turn);
        this.host.snack(event.failure.message);
        return;
      case 'recognised':
        void this.recognised(turn, event.text, event.path, settings);
    }
  }

  private async recognised(turn: Turn, heard: string, path: string, settings: SpeechSettings): Promise<void> {
    if (turn.who === 'me') {
      this.endTurn(turn);
      this.host.input.value = turn.prefix + heard;
      if (heard === '') this.host.snack('没有听清，请再说一次');
      return;
    }
    if (heard === '') {
      this.endTurn(turn);
      this.host.snack('对方好像什么都没说~');
      return;
    }
    const translated = await (await speech()).translate(heard, settings.otherParty);
    if (this.turn !== turn || this.host.isDisposed()) return;
    this.endTurn(turn);
    if (!translated.ok) return this.host.snack(translated.message);
    DebugUtils.log('[语音识别] 翻译后的文本: ' + translated.text);
    this.host.heard(translated.text, heard, path);
  }

  private setTurn(turn: Turn | null): void {
    this.turn = turn;
    this.liveWords.value = '';
    this.inputLevel.value = 0;
    this.show();
  }

  private endTurn(turn: Turn): void {
    if (this.turn !== turn) return;
    clearTimeout(this.ticker);
    turn.listening?.cancel();
    this.setTurn(null);
  }

  /** The one place the listening fields are set from the turn. */
  private show(): void {
    const turn = this.turn;
    if (turn === null) this.phase.value = 'idle';
    else if (turn.stopping) this.phase.value = 'recognizing';
    else this.phase.value = turn.started ? 'recording' : 'starting';
    this.listener.value = turn?.who ?? null;
    // An automatic stop keeps the microphone icon active until the outcome; a tap turns it off at once.
    this.isListening.value = turn !== null && turn.who === 'friend' && !(turn.stopping && turn.stoppedByTap);
    this.isRecognizing.value = turn !== null && turn.stopping;
    this.secondsLeft.value =
      turn?.started && !turn.stopping ? secondsLeft(turn.startedAt) : MAX_RECORDING_MS / 1000;
  }

  /** Counts the time left down while the recording runs. */
  private tick(turn: Turn): void {
    if (this.turn !== turn || turn.stopping || this.host.isDisposed()) return;
    this.secondsLeft.value = secondsLeft(turn.startedAt);
    this.ticker = setTimeout(() => this.tick(turn), TICK_MS);
  }
}

function secondsLeft(startedAt: number): number {
  return Math.max(0, Math.ceil((MAX_RECORDING_MS - (Date.now() - startedAt)) / 1000));
}
