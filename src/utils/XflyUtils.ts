import { md5 } from '@noble/hashes/legacy.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { config } from '../config';
import { Helper } from '../helper';
import { TranslationRole } from '../model/speechChoices';
import { files, resolvePath, tempDir, type AppendWriter } from '../platform/files';
import { http } from '../platform/http';
import { createPlayer, type AudioPlayer } from '../platform/player';
import { connectSocket, type SocketConnection } from '../platform/websocket';
import { DebugUtils } from './DebugUtils';
import { errorText } from './errors';
import { recognitionUrl, synthesisUrl, translationRequest } from './xfly/endpoints';
import {
  FRAME_BYTES,
  audioFrame,
  pace,
  recognitionFrames,
  synthesisRequest,
  translationBody,
} from './xfly/frames';
import { recognitionMessage, synthesisFrame, translationAnswer } from './xfly/responses';
import { rfc1123Format, twoDigits } from './xfly/signing';

type OnError = (message: string) => void;
/** The result (translated when asked) and the text as it was recognised. */
type OnRecognised = (text: string, recognised: string) => void;

/** Time limits: nothing waits for ever on a service or a player. */
export const XFLY_LIMITS = {
  connectMs: 10_000,
  /** After the closing frame, for the final recognition result. */
  resultMs: 10_000,
  translateMs: 20_000,
  /** Between two synthesis frames. */
  synthesisIdleMs: 15_000,
  synthesisTotalMs: 300_000,
  /** Beyond the audio's own length, before a playback counts as stuck. */
  playbackMarginMs: 5_000,
  /** When the player cannot tell the audio's length. */
  playbackUnknownMs: 600_000,
};

let partCounter = 0;

/** iFlytek speech services: recognition, translation, synthesis, and playing what was synthesised. */
export class XflyUtils {
  static _rfc1123Format(time: Date): string {
    return rfc1123Format(time);
  }

  static _twoDigits(n: number): string {
    return twoDigits(n);
  }

  // --- recognition ---------------------------------------------------------------------------

  /**
   * Streams a finished recording to the recognition service at the pace of speech and hands the
   * recognised text, translated into Chinese, to `onResult` (at most once; its second argument is
   * the text as recognised). `onWords` follows the words heard so far. Completes when the closing
   * frame has gone out; the result comes later.
   */
  static async realTimeAudioToText(
    fileName: string,
    onError: OnError,
    onResult: OnRecognised,
    onWords?: (words: string) => void,
  ): Promise<void> {
    DebugUtils.log('[实时转换音频内容到指定的文本信息] 音频文件名: ' + fileName);
    let recognition: Recognition | null = null;
    try {
      const path = await resolvePath(fileName);
      if (!(await files().exists(path))) {
        onError('音频文件不存在: ' + fileName);
        return;
      }
      const frames = recognitionFrames(await files().readAll(path), config.xfAppId);
      recognition = new Recognition(onError, onResult, { onWords, translate: true });
      await recognition.run(await recognitionUrl(), frames);
    } catch (error) {
      recognition?.abandon();
      onError('识别异常: ' + errorText(error));
    }
  }

  /**
   * Recognises while the recording runs: opens the connection at once, sends each captured piece
   * as it comes (`push`) and the closing frame at `finish`. When the connection cannot be opened or
   * breaks, `finish` recognises the finished file instead, so nothing said is lost. Outcomes as
   * for `realTimeAudioToText`; with `translate` false the recognised text itself is the result.
   */
  static liveAudioToText(
    onError: OnError,
    onResult: OnRecognised,
    options: { onWords?: (words: string) => void; translate?: boolean } = {},
  ): LiveAudioToText {
    DebugUtils.log('[实时识别] 开始');
    return new LiveAudioToText(onError, onResult, options.onWords, options.translate ?? true);
  }

  // --- translation ---------------------------------------------------------------------------

  /**
   * Translates for a role (the other party: target language → Chinese; the user: Chinese → target language).
   * Exactly one callback is called; completes with the translation, the text itself when the
   * languages coincide, or "" after a failure.
   */
  static async translateText(
    text: string,
    role: TranslationRole,
    onError: OnError,
    onSuccess: (translation: string) => void,
  ): Promise<string> {
    DebugUtils.log('[翻译] 原始文本: ' + text);
    const outcome = await XflyUtils._translate(text, role);
    if (outcome.ok) {
      onSuccess(outcome.text);
      return outcome.text;
    }
    onError(outcome.message);
    return '';
  }

  static async _translate(
    text: string,
    role: TranslationRole,
  ): Promise<{ ok: true; text: string } | { ok: false; message: string }> {
    const fail = (message: string) => {
      DebugUtils.log('[翻译] ' + message);
      return { ok: false as const, message };
    };
    try {
      const { from, to } = Helper.getTranslateLanguageString(role);
      if (from === to) return { ok: true, text };
      const body = translationBody(config.xfAppId, from, to, text);
      const response = await http()(await translationRequest(body, XFLY_LIMITS.translateMs));
      const answer = translationAnswer(response.status, new TextDecoder().decode(response.body));
      if (!answer.ok) return fail(answer.message);
      DebugUtils.log('[翻译] 目标文本: ' + answer.text);
      return answer;
    } catch (error) {
      return fail('翻译异常: ' + errorText(error));
    }
  }

  // --- synthesis -----------------------------------------------------------------------------

  /**
   * Translates the text into the target language, synthesises it and writes the MP3 to `fileName`.
   * The audio is written to a temporary file beside it and moved into place when complete, so a
   * failed synthesis never leaves a file at `fileName`. `onDone` is called once, when the file is
   * complete; `onTranslated` as soon as the translation is back. Every failure, a file that
   * cannot be opened too, goes to `onError`.
   */
  static async textToSpeech(
    text: string,
    fileName: string,
    onError: OnError,
    onDone: () => void,
    onTranslated?: (translation: string) => void,
  ): Promise<void> {
    DebugUtils.log('[合成语音] 原始文本: ' + text);
    let translated = false;
    const translation = await XflyUtils.translateText(text, TranslationRole.user, onError, (result) => {
      translated = true;
      DebugUtils.log('[合成语音] 翻译后的文本: ' + result);
    });
    if (!translated) return;
    onTranslated?.(translation);
    if (!Helper.isAudioOn()) {
      onError('[合成语音]' + '音频播放已关闭，请打开后尝试！');
      return;
    }
    let url: string;
    let path: string;
    let partPath: string;
    let writer: AppendWriter;
    try {
      url = await synthesisUrl();
      path = await resolvePath(fileName);
      partPath = `${path}.${Date.now().toString(36)}${++partCounter}.part`;
      writer = await XflyUtils._openPart(path, partPath);
    } catch (error) {
      onError(errorText(error));
      return;
    }
    const request = synthesisRequest(config.xfAppId, Helper.getVncConfig(), translation);
    new Synthesis(path, partPath, writer, onError, onDone).start(url, request);
  }

  /** The part file a synthesis writes to, holding what `path` already holds. */
  static async _openPart(path: string, partPath: string): Promise<AppendWriter> {
    const writer = await files().openAppend(partPath);
    try {
      if (await files().exists(path)) await writer.write(await files().readAll(path));
    } catch (error) {
      await writer.close().catch(() => undefined);
      await files()
        .remove(partPath)
        .catch(() => undefined);
      throw error;
    }
    return writer;
  }

  // --- playback ------------------------------------------------------------------------------

  /** Plays a file with a player of its own; `onComplete` once it has finished, `onError` when it cannot. */
  static async playAudioFromCache(fileName: string, onError: OnError, onComplete: () => void): Promise<void> {
    DebugUtils.log('[播放音频文件] 音频文件名: ' + fileName);
    if (!Helper.isAudioOn()) {
      onError('音频播放已关闭，请打开后尝试！');
      return;
    }
    if (fileName === '') {
      onError('音频文件名为空');
      return;
    }
    let playback: Playback | null = null;
    try {
      const path = await resolvePath(fileName);
      if (!(await files().exists(path))) {
        onError('缓存中未找到该音频文件: ' + fileName);
        return;
      }
      playback = new Playback(createPlayer(), onError, onComplete);
      await playback.start(path);
    } catch (error) {
      playback?.release();
      onError('播放音频时发生错误: ' + errorText(error));
    }
  }

  // --- phrase cache --------------------------------------------------------------------------

  /** The cache path of a phrase for the current voice and target language: `onCached` when it exists, else `onMissing`. */
  static async getChacheAudioFile(
    text: string,
    onError: OnError,
    onCached: (path: string) => void,
    onMissing: (path: string) => void,
  ): Promise<void> {
    let found: boolean;
    let path: string;
    try {
      path = `${await tempDir()}/${XflyUtils._cacheName(text)}`;
      found = await files().exists(path);
    } catch (error) {
      onError('获取缓存文件: ' + errorText(error));
      return;
    }
    if (found) {
      DebugUtils.log('[获取缓存文件] 缓存文件已存在: ' + path);
      onCached(path);
    } else {
      DebugUtils.log('[获取缓存文件] 缓存文件不存在，需要合成: ' + path);
      onMissing(path);
    }
  }

  static _cacheName(text: string): string {
    const key = text + Helper.getVncConfig() + Helper.getLanguage() + 'tts';
    return bytesToHex(md5(new TextEncoder().encode(key))) + '.wav';
  }
}

interface RecognitionOptions {
  onWords?: (words: string) => void;
  /** Translate the result into Chinese (the other party) or hand it over as heard (dictation). */
  translate: boolean;
  /** A live stream has a file to fall back on: a connection that fails or breaks goes here, not to `onError`. */
  onBroken?: (reason: string) => void;
  /** The connection has just opened. */
  onOpen?: () => void;
}

/** One recognition: its connection, the words heard so far, and a single outcome. */
class Recognition {
  private words = '';
  /** The outcome is decided: a final result on its way to `onResult`, or a reported failure. */
  private settled = false;
  private socket: SocketConnection | null = null;
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly onError: OnError,
    private readonly onResult: OnRecognised,
    private readonly options: RecognitionOptions,
  ) {}

  get isOpen(): boolean {
    return !this.settled && this.socket?.isOpen === true;
  }

  get isSettled(): boolean {
    return this.settled;
  }

  async run(url: string, frames: string[]): Promise<void> {
    if (!(await this.connect(url))) return;
    await pace(frames.length, (k) => this.send(frames[k]));
    this.awaitResult();
  }

  /** Sends one frame; false once the exchange is over or the connection has gone. */
  send(frame: string): boolean {
    if (!this.isOpen) return false;
    this.socket!.send(frame);
    return true;
  }

  /** After the closing frame: the final result has a time limit. */
  awaitResult(): void {
    if (this.settled) return;
    clearTimeout(this.timer);
    this.timer = setTimeout(() => this.broke('识别超时，请重试'), XFLY_LIMITS.resultMs);
  }

  /** Ends the exchange after a failure of our own, without a further report. */
  abandon(): void {
    this.settle();
  }

  connect(url: string): Promise<boolean> {
    return new Promise((resolve) => {
      this.timer = setTimeout(() => {
        this.broke('WebSocket错误: 连接超时');
        resolve(false);
      }, XFLY_LIMITS.connectMs);
      try {
        this.socket = connectSocket(url, {
          onOpen: () => {
            clearTimeout(this.timer);
            this.options.onOpen?.();
            resolve(true);
          },
          onMessage: (text) => this.handle(text),
          onError: (message) => {
            this.broke('WebSocket错误: ' + message);
            resolve(false);
          },
          onClose: () => {
            DebugUtils.log('[识别完成] 内容: ' + this.words);
            this.broke('识别失败: 连接已关闭，未收到识别结果');
            resolve(false);
          },
        });
      } catch (error) {
        this.broke('识别异常: ' + errorText(error)); // a malformed address
        resolve(false);
      }
    });
  }

  private handle(raw: string): void {
    if (this.settled) return;
    const message = recognitionMessage(raw);
    if (message.kind === 'ignored') return;
    if (message.kind === 'error') {
      this.fail('识别失败: ' + message.message);
      return;
    }
    this.words += message.words;
    if (message.words !== '') this.options.onWords?.(this.words);
    if (message.last) {
      this.settle();
      void this.finish(this.words);
    }
  }

  private async finish(text: string): Promise<void> {
    // Nothing heard: nothing to translate.
    const heard = text.trim() === '' ? '' : text;
    const result =
      heard === '' || !this.options.translate
        ? heard
        : await XflyUtils.translateText(heard, TranslationRole.otherParty, this.onError, (translation) =>
            DebugUtils.log('[语音识别] 翻译后的文本: ' + translation),
          );
    this.onResult(result, heard);
  }

  /** The connection failed, closed early or went quiet: a live stream falls back, a file reports it. */
  private broke(message: string): void {
    if (this.settled) return;
    const onBroken = this.options.onBroken;
    if (!onBroken) return this.fail(message);
    this.settle();
    onBroken(message);
  }

  private fail(message: string): void {
    if (this.settled) return;
    this.settle();
    this.onError(message);
  }

  private settle(): void {
    this.settled = true;
    clearTimeout(this.timer);
    closeQuietly(this.socket);
  }
}

/** A recognition fed while recording; falls back on the finished file when its connection fails. */
export class LiveAudioToText {
  private readonly recognition: Recognition;
  /** Frames captured before the connection opened, sent the moment it does. */
  private waiting: string[] = [];
  private carry = new Uint8Array(0);
  private seq = 0;
  private broken = false;
  private finishedWith: string | null = null;
  private cancelled = false;

  constructor(
    private readonly onError: OnError,
    private readonly onResult: OnRecognised,
    private readonly onWords: ((words: string) => void) | undefined,
    translate: boolean,
  ) {
    this.recognition = new Recognition(onError, onResult, {
      onWords,
      translate,
      onBroken: (reason) => this.fallBack(reason),
      onOpen: () => {
        const waiting = this.waiting;
        this.waiting = [];
        for (const frame of waiting) this.recognition.send(frame);
      },
    });
    void recognitionUrl().then(
      (url) => {
        if (!this.recognition.isSettled) void this.recognition.connect(url);
      },
      (error: unknown) => this.fallBack(errorText(error)),
    );
  }

  /** One captured piece: goes out in 1280-byte frames at once (or as soon as the connection is open). */
  push(pcm: Uint8Array): void {
    if (this.broken || this.finishedWith !== null || this.cancelled) return;
    let bytes = pcm;
    if (this.carry.length > 0) {
      bytes = new Uint8Array(this.carry.length + pcm.length);
      bytes.set(this.carry);
      bytes.set(pcm, this.carry.length);
    }
    let offset = 0;
    for (; offset + FRAME_BYTES <= bytes.length; offset += FRAME_BYTES)
      this.frame(1, bytes.slice(offset, offset + FRAME_BYTES));
    this.carry = bytes.slice(offset);
  }

  /** The recording has ended at `path`: the closing frame goes out, or the file is recognised when the stream broke. */
  finish(path: string): void {
    if (this.finishedWith !== null || this.cancelled) return;
    this.finishedWith = path;
    if (this.broken) return void this.recogniseFile();
    if (this.carry.length > 0 || this.seq === 0) this.frame(1, this.carry);
    this.carry = new Uint8Array(0);
    this.frame(2, new Uint8Array(0));
    this.recognition.awaitResult();
  }

  /** The recording failed: no outcome is wanted any more. */
  cancel(): void {
    this.cancelled = true;
    this.waiting = [];
    this.recognition.abandon();
  }

  private frame(status: 1 | 2, chunk: Uint8Array): void {
    const frame = audioFrame(config.xfAppId, this.seq === 0 ? 0 : status, this.seq, chunk);
    this.seq += 1;
    if (this.recognition.isOpen) this.recognition.send(frame);
    else if (!this.recognition.isSettled) this.waiting.push(frame);
  }

  private fallBack(reason: string): void {
    if (this.cancelled) return;
    DebugUtils.log('[实时识别] 连接中断，改为识别录音文件: ' + reason);
    this.broken = true;
    this.waiting = [];
    if (this.finishedWith !== null) this.recogniseFile();
  }

  private recogniseFile(): void {
    void XflyUtils.realTimeAudioToText(this.finishedWith!, this.onError, this.onResult, this.onWords);
  }
}

/** One synthesis: its connection and the temporary file its audio goes to until it is complete. */
class Synthesis {
  private settled = false;
  private socket: SocketConnection | null = null;
  private idleTimer: ReturnType<typeof setTimeout> | undefined;
  private totalTimer: ReturnType<typeof setTimeout> | undefined;
  private writeFailure: unknown = null;

  constructor(
    private readonly path: string,
    private readonly partPath: string,
    private readonly writer: AppendWriter,
    private readonly onError: OnError,
    private readonly onDone: () => void,
  ) {}

  start(url: string, request: string): void {
    this.totalTimer = setTimeout(() => void this.fail('合成超时，请重试'), XFLY_LIMITS.synthesisTotalMs);
    this.touch();
    try {
      this.socket = connectSocket(url, {
        onOpen: () => this.socket?.send(request),
        onMessage: (text) => this.handle(text),
        onError: (message) => void this.fail(message),
        onClose: () => void this.fail('连接已关闭，未收到完整的语音'),
      });
    } catch (error) {
      void this.fail(errorText(error)); // a malformed address
    }
  }

  private touch(): void {
    clearTimeout(this.idleTimer);
    this.idleTimer = setTimeout(() => void this.fail('合成超时，请重试'), XFLY_LIMITS.synthesisIdleMs);
  }

  private handle(raw: string): void {
    if (this.settled) return;
    this.touch();
    let frame;
    try {
      frame = synthesisFrame(raw);
    } catch (error) {
      void this.fail(errorText(error));
      return;
    }
    if (frame.kind === 'error') {
      void this.fail(frame.message);
      return;
    }
    const audio = frame.audio;
    if (audio && audio.length > 0) {
      this.writer.write(audio).catch((error: unknown) => {
        this.writeFailure ??= error;
      });
    }
    if (frame.last) void this.complete();
  }

  private async complete(): Promise<void> {
    this.settle();
    try {
      await this.writer.close();
      if (this.writeFailure) throw this.writeFailure;
      await files().move(this.partPath, this.path);
    } catch (error) {
      await files()
        .remove(this.partPath)
        .catch(() => undefined);
      this.onError('[合成语音]' + '写入音频文件失败: ' + errorText(error));
      return;
    }
    this.onDone();
  }

  private async fail(reason: string): Promise<void> {
    if (this.settled) return;
    this.settle();
    await this.writer.close().catch(() => undefined);
    await files()
      .remove(this.partPath)
      .catch(() => undefined);
    this.onError('[合成语音]' + reason);
  }

  private settle(): void {
    this.settled = true;
    clearTimeout(this.idleTimer);
    clearTimeout(this.totalTimer);
    closeQuietly(this.socket);
  }
}

/** Ends a connection in any state; one that has already ended is left alone. */
function closeQuietly(socket: SocketConnection | null): void {
  try {
    socket?.close();
  } catch {
    // already closed
  }
}

/** One playback with a player of its own, released when it ends, breaks off or overruns. */
class Playback {
  private finished = false;
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly player: AudioPlayer,
    private readonly onError: OnError,
    private readonly onComplete: () => void,
  ) {}

  async start(path: string): Promise<void> {
    this.player.onComplete = () => {
      if (this.end()) this.onComplete();
    };
    this.player.onFailure = (message) => {
      if (this.end()) this.onError('播放音频时发生错误: ' + message);
    };
    await this.player.play(path);
    if (this.finished) return;
    const duration = this.player.durationMs;
    const limit = duration === null ? XFLY_LIMITS.playbackUnknownMs : duration + XFLY_LIMITS.playbackMarginMs;
    this.timer = setTimeout(() => {
      if (this.end()) this.onError('播放音频时发生错误: 播放超时，未能正常结束');
    }, limit);
  }

  release(): void {
    this.end();
  }

  /** Releases the player once; false when it was already released. */
  private end(): boolean {
    if (this.finished) return false;
    this.finished = true;
    clearTimeout(this.timer);
    this.player.onComplete = null;
    this.player.onFailure = null;
    this.player.release();
    return true;
  }
}
