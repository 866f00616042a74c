import type { Ref } from 'vue';
import type { PageContext } from '../../navigation/pageContext';
import { PLAIN_SNACK_BAR_MS } from '../../navigation/snackBarQueue';
import { Helper } from '../../helper';
import { WordModel } from '../../model/WordModel';
import { unspokenNotice } from '../../model/speechChoices';
import { ReqUtils } from '../../utils/ReqUtils';
import { DebugUtils } from '../../utils/DebugUtils';
import { PagedList } from '../../assembly/pagedList';
import { errorText } from '../../utils/errors';
import { findPhraseAudio } from '../../speech/phraseCache';
import { whenStarted } from '../../speech/outcome';
import { playFile } from '../../speech/playback';
import { speechSettings } from '../../speech/settings';
import { synthesiseTranslation } from '../../speech/synthesis';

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
  readonly list: PagedList<WordModel>;
  /** The rows shown: the paged list's, changed in place by add, edit and delete. */
  readonly _phrases: Ref<WordModel[]>;
  private disposed = false;

  constructor(private readonly ctx: PageContext) {
    this.list = new PagedList(ctx, {
      path: (page, limit) => `api/words/list?page=${page}&limit=${limit}`,
      row: (item) => WordModel.fromJson(item),
      key: (phrase) => phrase.id,
      refusedPrefix: '获取数据失败: ',
      logRequest: (path) => DebugUtils.log('正在请求数据: ' + path),
      logAnswer: (answer) => DebugUtils.log('接口响应: ' + JSON.stringify(answer)),
      logError: (error) => DebugUtils.log('获取数据异常: ' + errorText(error)),
    });
    this._phrases = this.list.rows;
  }

  /** The page has opened: load page 1. */
  open(): void {
    void this.list.load();
  }

  private get alive(): boolean {
    return !this.disposed && this.ctx.isOpen();
  }

  private snack(message: string): void {
    if (this.alive) Helper.showSnackBar(this.ctx, message);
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
      if (!this.alive) return;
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
      if (this.alive) this.ctx.showSnackBar('网络错误: ' + errorText(error), PLAIN_SNACK_BAR_MS);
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
      if (!this.alive) return;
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
      if (this.alive) this.ctx.showSnackBar('网络错误: ' + errorText(error), PLAIN_SNACK_BAR_MS);
    }
  }

  /** Deletes at once, without asking. */
  async _deletePhrase(phrase: WordModel): Promise<void> {
    try {
      const answer = await ReqUtils.delete(this.ctx, `api/words/remove/${phrase.id}`);
      if (!this.alive) return;
      if (answer.status === 200) {
        this._phrases.value = this._phrases.value.filter((row) => row.id !== phrase.id);
      } else {
        this.ctx.showSnackBar('删除失败: ' + text(answer.message), PLAIN_SNACK_BAR_MS);
      }
    } catch (error) {
      if (this.alive) this.ctx.showSnackBar('网络错误: ' + errorText(error), PLAIN_SNACK_BAR_MS);
    }
  }

  /** The play button: from the cache when this phrase was spoken in this voice and language before. */
  async _playPhrase(phrase: WordModel): Promise<void> {
    const say = phrase.say;
    const { user, voice, language, audioOn } = speechSettings();
    if (voice === null) return this.snack(unspokenNotice(language));
    const found = await findPhraseAudio(say, { voice, language });
    if (!found.ok) return this.snack(found.message);
    if (!this.alive) return;
    if (!found.cached) {
      const made = await synthesiseTranslation(say, found.path, { pair: user, voice, audioOn });
      if (!made.ok) return this.snack('失败: ' + made.message);
      if (!this.alive) return;
    }
    const { begun, outcome } = whenStarted((onStarted) => playFile(found.path, { audioOn, onStarted }));
    void outcome.then((played) =>
      this.snack(played.ok ? (found.cached ? say + ' 播放完毕' : '播放完成') : played.message),
    );
    await begun;
  }

  dispose(): void {
    this.disposed = true;
    this.list.dispose();
  }
}
