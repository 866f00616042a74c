import type { PageContext } from '../../navigation/pageContext';
import { DebugUtils } from '../../utils/DebugUtils';
import { PagedList } from '../../assembly/pagedList';

/** One row of the history list. */
export interface HistoryRow {
  id: unknown;
  /** "[stypeText]-[senderText]say" */
  content: string;
  date: string;
}

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

export function toHistoryRow(item: unknown): HistoryRow {
  if (typeof item !== 'object' || item === null || Array.isArray(item))
    throw new TypeError('记录数据不是对象');
  const record = item as Record<string, unknown>;
  return {
    id: record.id,
    content: `[${text(record.stypeText)}]-[${text(record.senderText)}]${text(record.say)}`,
    date: text(record.createdAt),
  };
}

/** CloudPage's state: the stored conversation records, ten at a time. */
export class _CloudPageState {
  readonly list: PagedList<HistoryRow>;

  constructor(ctx: PageContext) {
    this.list = new PagedList(ctx, {
      path: (page, limit) => `api/chat/history?page=${page}&limit=${limit}`,
      row: toHistoryRow,
      key: (row) => row.id,
      refusedPrefix: '获取失败: ',
      logAnswer: (answer) => {
        DebugUtils.log('历史记录：');
        DebugUtils.log(answer);
      },
    });
  }

  /** The page has opened: load page 1. */
  open(): void {
    void this.list.load();
  }

  dispose(): void {
    this.list.dispose();
  }
}
