import { ref } from 'vue';
import type { PageContext } from '../../navigation/pageContext';
import { PLAIN_SNACK_BAR_MS } from '../../navigation/snackBarQueue';
import { Helper } from '../../helper';
import { WordModel } from '../../model/WordModel';
import { ReqUtils } from '../../utils/ReqUtils';
import { DebugUtils } from '../../utils/DebugUtils';
import type { ScrollPosition } from '../../assembly/scrollPosition';
import { errorText } from '../../utils/errors';
import { FAILURE_TEXTS, sentenceFailureText, showFailure } from '../../utils/failureText';
import { network } from '../../platform/network';
import { findPhraseAudio } from '../../speech/phraseCache';
import { whenStarted, type Failure } from '../../speech/outcome';
import { playFile } from '../../speech/playback';
import { speechSettings } from '../../speech/settings';
import { SentenceSpeech, type SentenceFailure } from '../../speech/sentenceSpeech';

const PAGE_SIZE = 10;
/** What the empty phrase book offers as a first phrase. */
export const EXAMPLE_PHRASE = '你好，很高兴认识你。';
/** Share of the scroll extent at which the next page is asked for. */
const LOAD_AT = 0.9;

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

function dataOf(answer: Record<string, unknown>): Record<string, unknown> {
  const data = answer.data;
  return typeof data === 'object' && data !== null && !Array.isArray(data)
    ? (data as Record<string, unknown>)
    : {};
}

/** WordsPage's state: the phrase book, page by page, and playback through the audio cache. */
export class _WordsPageState {
  readonly _phrases = ref<WordModel[]>([]);
  /** The number of the next page to ask for. */
  readonly _currentPage = ref(1);
  readonly _pageSize = PAGE_SIZE;
  readonly _hasMore = ref(true);
  readonly _isLoading = ref(false);
  /** The first page could not be loaded: the page offers to try again instead of a spinner row. */
  readonly _loadFailed = ref(false);
  private disposed = false;
  /** Phrases whose speech stopped at a sentence: the next tap goes on from there. */
  private readonly unfinished = new Map<string, SentenceSpeech>();

  constructor(private readonly ctx: PageContext) {}

  /** The page has opened: load page 1. */
  open(): void {
    void this._fetchPhrases();
  }

  private get alive(): boolean {
    return !this.disposed && this.ctx.isOpen();
  }

  private snack(message: string): void {
    if (this.alive) Helper.showSnackBar(this.ctx, message);
  }

  /** The spinner row at the end of the list shows while another page may exist. */
  get _buildLoadingIndicator(): boolean {
    return this._hasMore.value;
  }

  /** Every page is loaded and holds no phrase: the page explains phrases and offers a first one. */
  get _isEmpty(): boolean {
    return (
      !this._isLoading.value &&
      !this._hasMore.value &&
      !this._loadFailed.value &&
      this._phrases.value.length === 0
    );
  }

  /** The empty page's offer: the example becomes the first phrase. */
  _addExample(): Promise<void> {
    return this._addPhrase(EXAMPLE_PHRASE);
  }

  async _fetchPhrases(refresh = false): Promise<void> {
    if (this._isLoading.value) return;
    if (refresh) {
      this._currentPage.value = 1;
      this._hasMore.value = true;
      this._phrases.value = [];
    }
    if (!this._hasMore.value) return;
    this._isLoading.value = true;
    this._loadFailed.value = false;
    let failed = true;
    try {
      const path = `api/words/list?page=${this._currentPage.value}&limit=${PAGE_SIZE}`;
      DebugUtils.log('正在请求数据: ' + path);
      const answer = await ReqUtils.get(this.ctx, path);
      DebugUtils.log('接口响应: ' + JSON.stringify(answer));
      if (!this.alive) return;
      if (ReqUtils.isNoNetworkAnswer(answer)) return; // the no-network dialog has said so
      if (answer.status === 200) {
        const list = dataOf(answer).list;
        if (list !== undefined && list !== null && !Array.isArray(list))
          throw new TypeError('用语列表格式错误');
        const items = (list ?? []) as unknown[];
        if (items.length === 0) {
          this._hasMore.value = false;
        } else {
          const phrases = items.map((item) => WordModel.fromJson(item));
          this._phrases.value = [...this._phrases.value, ...phrases];
          this._currentPage.value += 1;
          this._hasMore.value = items.length === PAGE_SIZE;
        }
        failed = false;
      } else {
        this.ctx.showSnackBar('获取数据失败: ' + text(answer.message), PLAIN_SNACK_BAR_MS);
      }
    } catch (error) {
      DebugUtils.log('获取数据异常: ' + errorText(error));
      if (this.alive) this.failed(error);
    } finally {
      if (this.alive) {
        this._isLoading.value = false;
        this._loadFailed.value = failed && this._phrases.value.length === 0;
      }
    }
  }

  /** "重试" after the first page failed. */
  _retry(): Promise<void> {
    return this._fetchPhrases(true);
  }

  /** Every scroll notification of the list; a list that cannot scroll (extent 0) always qualifies. */
  _onScroll(position: ScrollPosition): void {
    if (this.disposed || this._isLoading.value) return;
    if (position.offset >= LOAD_AT * position.maxExtent) void this._fetchPhrases();
  }

  _showAddDialog(): void {
    let busy = false;
    const handle = this.ctx.showDialog({
      header: '添加用语',
      inputs: [{ name: 'say', placeholder: '输入新的用语', value: '' }],
      buttons: [
        { text: '取消', role: 'cancel' },
        {
          text: '添加',
          handler: (values) => {
            const say = values.say ?? '';
            if (busy || say === '') return false;
            busy = true;
            void this._addPhrase(say).finally(() => handle.close());
            return false;
          },
        },
      ],
    });
  }

  async _addPhrase(say: string): Promise<void> {
    try {
      const answer = await ReqUtils.post(this.ctx, 'api/words/add', { say });
      DebugUtils.log('服务器响应: ' + JSON.stringify(answer));
      if (!this.alive || ReqUtils.isNoNetworkAnswer(answer)) return;
      if (answer.status === 200) {
        const id = dataOf(answer).id;
        const phrases = this._phrases.value;
        const newId =
          typeof id === 'number' && Number.isInteger(id) ? id : phrases.length > 0 ? phrases[0].id - 1 : 1;
        this._phrases.value = [new WordModel(newId, say), ...phrases];
      } else {
        this.ctx.showSnackBar('添加失败: ' + text(answer.message), PLAIN_SNACK_BAR_MS);
      }
    } catch (error) {
      if (this.alive) this.failed(error);
    }
  }

  _showEditDialog(phrase: WordModel): void {
    let busy = false;
    const handle = this.ctx.showDialog({
      header: '编辑用语',
      inputs: [{ name: 'say', placeholder: '输入新的用语', value: phrase.say, type: 'textarea' }],
      buttons: [
        { text: '取消', role: 'cancel' },
        {
          text: '保存',
          handler: (values) => {
            const say = values.say ?? '';
            if (busy || say === '') return false;
            busy = true;
            void this._updatePhrase(phrase, say).finally(() => handle.close());
            return false;
          },
        },
      ],
    });
  }

  async _updatePhrase(phrase: WordModel, say: string): Promise<void> {
    try {
      const answer = await ReqUtils.put(this.ctx, { id: phrase.id, say });
      if (!this.alive || ReqUtils.isNoNetworkAnswer(answer)) return;
      if (answer.status === 200) {
        const phrases = this._phrases.value;
        const index = phrases.findIndex((row) => row.id === phrase.id);
        if (index >= 0) {
          this._phrases.value = phrases.map((row, i) => (i === index ? new WordModel(phrase.id, say) : row));
        }
      } else {
        this.ctx.showSnackBar('更新失败: ' + text(answer.message), PLAIN_SNACK_BAR_MS);
      }
    } catch (error) {
      if (this.alive) this.failed(error);
    }
  }

  /** Deletes at once, without asking. */
  async _deletePhrase(phrase: WordModel): Promise<void> {
    try {
      const answer = await ReqUtils.delete(this.ctx, `api/words/remove/${phrase.id}`);
      if (!this.alive || ReqUtils.isNoNetworkAnswer(answer)) return;
      if (answer.status === 200) {
        this._phrases.value = this._phrases.value.filter((row) => row.id !== phrase.id);
      } else {
        this.ctx.showSnackBar('删除失败: ' + text(answer.message), PLAIN_SNACK_BAR_MS);
      }
    } catch (error) {
      if (this.alive) this.failed(error);
    }
  }

  /** A failed request, in the user's words; the text the page used to show goes to the log. */
  private failed(error: unknown): void {
    showFailure(this.ctx, '网络错误: ' + errorText(error), error, PLAIN_SNACK_BAR_MS);
  }

  /**
   * The play button: from the cache when this phrase was spoken in this voice and language before,
   * else synthesised sentence by sentence (the first plays while the next are made) into the cache.
   */
  async _playPhrase(phrase: WordModel): Promise<void> {
    const say = phrase.say;
    const { user, voice, language, audioOn } = speechSettings();
    const found = await findPhraseAudio(say, { voice, language });
    if (!found.ok) {
      DebugUtils.log(found.message);
      return this.snack(FAILURE_TEXTS['playback-failed']);
    }
    if (!this.alive) return;
    if (found.cached) {
      await whenStarted(
        (onStarted) => playFile(found.path, { audioOn, onStarted }),
        async (played) =>
          this.snack(played.ok ? say + ' 播放完毕' : await this.speechText(played, 'playback')),
      );
      return;
    }
    let speech = this.unfinished.get(found.path);
    this.unfinished.delete(found.path);
    if (speech?.failure) {
      // Goes on from the sentence it stopped at.
      void speech.synthesise();
    } else {
      speech?.cancel();
      const base = found.path.replace(/\.wav$/, '');
      speech = new SentenceSpeech(say, {
        pair: user,
        voice,
        audioOn,
        fileName: (index, count) => (count === 1 ? found.path : `${base}_${index + 1}.wav`),
        joinedFile: found.path,
      });
    }
    const first = await speech.firstReady();
    if (!first.ok) return this.snack(await this.speechText(first, 'synthesis'));
    if (!this.alive) return speech.cancel();
    const spoken = speech;
    this.unfinished.set(found.path, spoken);
    void spoken.resume().then(async (played) => {
      if (played.ok) {
        this.unfinished.delete(found.path);
        this.snack('播放完成');
      } else if (played.reason !== 'cancelled') {
        this.snack(await this.speechText(played, 'playback'));
      }
    });
  }

  /** A speech failure as the user reads it; a sentence after the first is named. */
  private async speechText(
    failure: Failure | SentenceFailure,
    step: 'synthesis' | 'playback',
  ): Promise<string> {
    const connected = await network()
      .isConnected()
      .catch(() => true);
    return sentenceFailureText({ step, ...failure }, connected);
  }

  /** The page has closed: a phrase still playing plays to its end (into the cache), as a cached one does. */
  dispose(): void {
    this.disposed = true;
    this.unfinished.clear();
  }
}
