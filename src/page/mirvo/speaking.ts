// The conversation screen's speaking: a typed message recorded, translated, synthesised and played,
// and the control under the user's bubbles that plays it again.
import type { Ref } from 'vue';
import { ChatMessage, SENDER_ME } from '../../model/ChatMessage';
import { RecordSender, RecordType } from '../../model/backendCodes';
import { whenStarted } from '../../speech/outcome';
import { speechSettings } from '../../speech/settings';
import { DebugUtils } from '../../utils/DebugUtils';
import { TxtUtils } from '../../utils/TxtUtils';
import { speaking } from '../../utils/speech';

export interface SpeakingHost {
  isDisposed(): boolean;
  snack(text: string): void;
  readonly messages: Ref<ChatMessage[]>;
  readonly input: Ref<string>;
  /** Synthesised speech is played. */
  readonly isAudioOn: Ref<boolean>;
  /** The app starts (true) or stops (false) playing speech. */
  playing(started: boolean): void;
}

let lastAudioStamp = 0;

/**
 * Milliseconds for a new "tts_" name. Two sends within one millisecond would share a file and
 * mix their audio, so a taken value moves on by one.
 */
function audioStamp(): number {
  lastAudioStamp = Math.max(Date.now(), lastAudioStamp + 1);
  return lastAudioStamp;
}

export class ConversationSpeaking {
  /** Texts whose record is being stored: a second tap does not send them again. */
  private readonly sending = new Set<string>();

  constructor(private readonly host: SpeakingHost) {}

  /**
   * The bubble shows at once while the record is stored; only the sent text leaves the field. A
   * refused record takes the bubble away and puts the text back in front of anything typed since.
   */
  async send(): Promise<void> {
    const { host } = this;
    const text = host.input.value.trim();
    if (text === '' || this.sending.has(text)) return;
    host.input.value = '';
    await this.say(text, {
      // A refused record puts the text back in front of anything typed since.
      refused: () => {
        if (!host.isDisposed()) host.input.value = text + host.input.value;
      },
    });
  }

  /**
   * The user's words (typed, or heard in conversation mode): the bubble shows at once while the
   * record is stored; a refused record takes the bubble away again.
   */
  async say(
    text: string,
    options: { fromSpeech?: boolean; refused?: () => void; at?: number } = {},
  ): Promise<void> {
    const { host } = this;
    this.sending.add(text);
    const list = host.messages.value;
    const at = options.at ?? list.length;
    list.splice(
      at,
      0,
      new ChatMessage({
        sender: SENDER_ME,
        text,
        time: new Date(),
        audioPath: '',
        isLoading: false,
        isSending: true,
        fromSpeech: options.fromSpeech,
      }),
    );
    // The proxy in the list, so that changes of its flags redraw the bubble.
    const message = host.messages.value[at];
    await TxtUtils.record(
      text,
      RecordType.conversation,
      RecordSender.user,
      (failure) => {
        this.sending.delete(text);
        const list = host.messages.value;
        if (list.includes(message)) list.splice(list.indexOf(message), 1);
        options.refused?.();
        host.snack(failure);
      },
      () => {
        this.sending.delete(text);
        message.isSending = false;
        void this.speak(message);
      },
    );
  }

  /** Translates, synthesises and plays a message; the translation shows in the bubble as soon as it is back. */
  async speak(message: ChatMessage): Promise<void> {
    const { host } = this;
    if (host.isDisposed()) return;
    message.isLoading = true;
    message.failed = false;
    try {
      const { synthesiseTranslation, tempDir } = await speaking();
      if (message.audioPath === '') message.audioPath = `${await tempDir()}/tts_${audioStamp()}.wav`;
      if (host.isDisposed()) return;
      const { user, voice } = speechSettings();
      const made = await synthesiseTranslation(message.text, message.audioPath, {
        pair: user,
        voice,
        audioOn: host.isAudioOn.value,
        onTranslated: (translation) => (message.original = translation === message.text ? '' : translation),
      });
      message.isLoading = false;
      // A language without a voice is shown, not spoken: the translation in the bubble is all.
      if (!made.ok && made.reason === 'unspoken') return;
      if (!made.ok) {
        host.snack('失败: ' + made.message);
        // Sound switched off is no failure: the bubble keeps its translation and a quiet control.
        message.failed = made.reason !== 'audio-off';
        return;
      }
      message.isReady = true;
      await this.playSynthesised(message);
    } catch (error) {
      DebugUtils.log('异常: ' + String(error));
      host.snack('失败');
      message.isLoading = false;
      message.failed = true;
    }
  }

  /** Plays a message's speech right after its synthesis. */
  async playSynthesised(message: ChatMessage): Promise<void> {
    if (!this.host.isAudioOn.value || this.host.isDisposed()) return;
    for (const other of this.host.messages.value) other.isPlaying = false;
    message.isPlaying = true;
    await this.play(message);
  }

  /**
   * The control under one of the user's bubbles: plays the existing audio again, or makes it when
   * there is none yet ("重试" after a failure). It does nothing while the audio is on its way.
   */
  async replay(message: ChatMessage): Promise<void> {
    if (this.host.isDisposed() || message.isSending || message.isLoading || message.isPlaying) return;
    if (!this.host.isAudioOn.value) return;
    if (!message.isReady) return this.speak(message);
    // Other bubbles keep their flags: two may play at once.
    message.isPlaying = true;
    message.isReady = false;
    message.failed = false;
    await this.play(message);
  }

  /** Resolves once the sound has started (or could not); the flags follow the playback to its end. */
  private async play(message: ChatMessage): Promise<void> {
    const { host } = this;
    if (message.audioPath === '') {
      host.snack('音频文件名为空');
      message.isPlaying = false;
      return;
    }
    const ended = (failure: string | null) => {
      message.isPlaying = false;
      message.isReady = true; // the audio is still there: "重试" plays it again
      if (failure === null) return;
      host.snack(failure);
      message.failed = true;
    };
    // Nothing is heard while the app speaks: it must not interpret itself.
    host.playing(true);
    try {
      const { playFile } = await speaking();
      await whenStarted(
        (onStarted) => playFile(message.audioPath, { audioOn: host.isAudioOn.value, onStarted }),
        (played) => {
          host.playing(false);
          ended(played.ok ? null : '播放错误：' + played.message);
        },
      );
    } catch (error) {
      host.playing(false);
      ended('播放音频时发生错误: ' + String(error));
    }
  }
}
