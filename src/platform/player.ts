// An audio player for files of the temporary directory, with a completion event.
import { files, type PlayableSource } from './files';

export interface AudioPlayer {
  /** Plays the file from its beginning, replacing the current one; resolves once it plays. */
  play(path: string): Promise<void>;
  pause(): void;
  /** Continues where it was paused. */
  resume(): Promise<void>;
  /** Stops and rewinds. */
  stop(): void;
  /** Length of the current file in milliseconds, when the player knows it. */
  readonly durationMs: number | null;
  /** Playback reached the end of the file. */
  onComplete: (() => void) | null;
  /** Playback broke off after it had started. */
  onFailure: ((message: string) => void) | null;
  /** Stops and frees the file; the player can still play another file afterwards. */
  release(): void;
}

const START_LIMIT_MS = 10_000;

function playError(error: unknown): Error {
  const name = error instanceof DOMException ? error.name : '';
  if (name === 'NotAllowedError') return new Error('系统不允许自动播放，请点击后重试');
  if (name === 'NotSupportedError') return new Error('无法识别的音频格式');
  return error instanceof Error ? error : new Error(String(error));
}

/** `HTMLAudioElement` on the file's address (an object URL on the web, the WebView's file address on Android). */
export class ElementPlayer implements AudioPlayer {
  onComplete: (() => void) | null = null;
  onFailure: ((message: string) => void) | null = null;
  private audio: HTMLAudioElement | null = null;
  private source: PlayableSource | null = null;
  private started = false;
  /**
   * Counts what was asked of the player (play, stop, release). A play whose turn has passed while
   * it was opening its file or starting never keeps a sound: one player is one sound.
   */
  private turn = 0;

  get durationMs(): number | null {
    const seconds = this.audio?.duration;
    return seconds !== undefined && Number.isFinite(seconds) ? Math.round(seconds * 1000) : null;
  }

  async play(path: string): Promise<void> {
    this.release();
    const turn = this.turn;
    let source: PlayableSource;
    try {
      source = await files().playable(path);
    } catch (error) {
      if (turn !== this.turn) return;
      throw error;
    }
    if (turn !== this.turn) {
      source.release(); // a newer play, a stop or a release came first
      return;
    }
    const audio = new Audio();
    this.audio = audio;
    this.source = source;
    this.started = false;
    audio.addEventListener('ended', () => {
      if (this.audio === audio) this.onComplete?.();
    });
    audio.addEventListener('error', () => {
      if (this.audio === audio && this.started) this.onFailure?.('音频播放中断');
    });
    audio.src = source.url;
    try {
      await this.start(audio);
    } catch (error) {
      if (turn !== this.turn) return; // cut short by what came after it, not a failure
      this.release();
      throw error;
    }
  }

  pause(): void {
    this.audio?.pause();
  }

  async resume(): Promise<void> {
    if (this.audio) await this.start(this.audio);
  }

  stop(): void {
    this.turn++;
    if (!this.audio) return;
    this.audio.pause();
    this.audio.currentTime = 0;
  }

  release(): void {
    this.turn++;
    if (this.audio) {
      this.audio.pause();
      this.audio.removeAttribute('src');
      this.audio.load();
    }
    this.source?.release();
    this.audio = null;
    this.source = null;
  }

  private async start(audio: HTMLAudioElement): Promise<void> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error('音频未能在规定时间内开始播放')), START_LIMIT_MS);
    });
    try {
      await Promise.race([audio.play(), limit]);
      if (this.audio === audio) this.started = true;
    } catch (error) {
      throw playError(error);
    } finally {
      clearTimeout(timer);
    }
  }
}

let factory: (() => AudioPlayer) | null = null;

export function createPlayer(): AudioPlayer {
  return factory ? factory() : new ElementPlayer();
}

/** Node tests have no audio: they put a fake player here (player.fake.ts); null restores the real one. */
export function setPlayerFactory(replacement: (() => AudioPlayer) | null): void {
  factory = replacement;
}
