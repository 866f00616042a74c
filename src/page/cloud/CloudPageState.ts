import { ref } from 'vue';
import type { PageContext } from '../../navigation/pageContext';
import { PLAIN_SNACK_BAR_MS } from '../../navigation/snackBarQueue';
import { ReqUtils } from '../../utils/ReqUtils';
import { DebugUtils } from '../../utils/DebugUtils';
import type { ScrollPosition } from '../../assembly/scrollPosition';
import { errorText } from '../../utils/errors';
import { showFailure } from '../../utils/failureText';

/** One row of the history list. */
export interface HistoryRow {
  /** "[stypeText]-[senderText]say" */
  content: string;
  date: string;
}

const PAGE_SIZE = 10;
/** The next page is asked for this close to the end of the list. */
const LOAD_MORE_DISTANCE = 100;

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

export function toHistoryRow(item: unknown): HistoryRow {
  if (typeof item !== 'object' || item === null || Array.isArray(item))
    throw new TypeError('记录数据不是对象');
  const record = item as Record<string, unknown>;
  return {
    content: `[${text(record.stypeText)}]-[${text(record.senderText)}]${text(record.say)}`,
    date: text(record.createdAt),
  };
}

function listOf(answer: Record<string, unknown>): unknown[] {
  const data = answer.data;
  const list = typeof data === 'object' && data !== null ? (data as Record<string, unknown>).list : undefined;
  if (list === undefined || list === null) return [];
  if (!Array.isArray(list)) throw new TypeError('记录列表格式错误');
  return list;
}

/** CloudPage's state: the stored conversation records, ten at a time. */
export class _CloudPageState {
  readonly _records = ref<HistoryRow[]>([]);
  readonly _currentPage = ref(1);
  readonly _pageSize = PAGE_SIZE;
  readonly _hasMore = ref(true);
  readonly _isLoading = ref(false);
  /** The first page could not be loaded: the page offers to try again instead of "暂无记录". */
  readonly _loadFailed = ref(false);
  private disposed = false;

  constructor(private readonly ctx: PageContext) {}

  /** The page has opened: load page 1. */
  open(): void {
    void this._fetchData(1);
  }

  private get alive(): boolean {
    return !this.disposed && this.ctx.isOpen();
  }

  async _fetchData(page: number): Promise<void> {
    if (this._isLoading.value || !this._hasMore.value) return;
    this._isLoading.value = true;
    this._loadFailed.value = false;
    let failed = true;
    try {
      const answer = await ReqUtils.get(this.ctx, `api/chat/history?page=${page}&limit=${PAGE_SIZE}`);
      DebugUtils.log('历史记录：');
      DebugUtils.log(answer);
      if (!this.alive) return;
      if (ReqUtils.isNoNetworkAnswer(answer)) return; // the no-network dialog has said so
      if (answer.status === 200) {
        const rows = listOf(answer).map(toHistoryRow);
        this._records.value = page === 1 ? rows : [...this._records.value, ...rows];
        this._currentPage.value = page;
        this._hasMore.value = rows.length === PAGE_SIZE;
        failed = false;
      } else {
        this.ctx.showSnackBar('获取失败: ' + text(answer.message), PLAIN_SNACK_BAR_MS);
      }
    } catch (error) {
      if (this.alive) showFailure(this.ctx, '网络错误: ' + errorText(error), error, PLAIN_SNACK_BAR_MS);
    } finally {
      if (this.alive) {
        this._isLoading.value = false;
        this._loadFailed.value = failed && this._records.value.length === 0;
      }
    }
  }

  /** Called on every change of the scroll position. */
  _loadMore(position: ScrollPosition): void {
    if (this.disposed) return;
    if (position.offset < position.maxExtent - LOAD_MORE_DISTANCE) return;
    if (this._isLoading.value || !this._hasMore.value) return;
    void this._fetchData(this._currentPage.value + 1);
  }

  /** "重试" after the first page failed. */
  _retry(): Promise<void> {
    return this._refreshData();
  }

  /** Pull-to-refresh: the rows shown stay until page 1 replaces them. */
  async _refreshData(): Promise<void> {
    this._currentPage.value = 1;
    this._hasMore.value = true;
    await this._fetchData(1);
  }

  dispose(): void {
    this.disposed = true;
  }
}
