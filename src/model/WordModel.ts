/** One phrase of the phrase book. */
export class WordModel {
  constructor(
    readonly id: number,
    readonly say: string,
  ) {}

  /** `id` must be an integer; a missing or null `say` becomes "". */
  static fromJson(json: unknown): WordModel {
    if (typeof json !== 'object' || json === null || Array.isArray(json)) {
      throw new TypeError('用语数据不是对象');
    }
    const { id, say } = json as Record<string, unknown>;
    if (typeof id !== 'number' || !Number.isInteger(id))
      throw new TypeError(`用语 id 不是整数: ${String(id)}`);
    if (say !== undefined && say !== null && typeof say !== 'string') {
      throw new TypeError(`用语内容不是文本: ${String(say)}`);
    }
    return new WordModel(id, say ?? '');
  }

  toJson(): { id: number; say: string } {
    return { id: this.id, say: this.say };
  }
}
