import type { PageContext } from '../../navigation/pageContext';
import type { RouteName } from '../../routes';

/** The notice shown before an account is cancelled. */
export const CANCELLATION_NOTICE = `# 注销账号须知

在您申请注销账号之前，请您务必认真阅读以下内容：

1. **账号注销为不可逆操作**\\
   一旦注销，您的账号将无法恢复，包括但不限于：
   - 用户个人资料
   - 历史对话记录
   - 云端常用语
2. **注销后将无法再次使用本账号登录**\\
   若您日后需要继续使用服务，需要重新注册新账号。
3. **请确保已备份重要内容**\\
   注销后所有数据将永久删除，无法找回。

如果您仍然确定要继续，可点击下方的“确认注销”按钮。
`;

export const CANCELLATION_VERIFY_ROUTE: RouteName = '/cancellation/verify';

/** The notice page: no state of its own, two ways out. */
export class _AccountCancellationInfoPageState {
  readonly notice = CANCELLATION_NOTICE;

  constructor(private readonly ctx: PageContext) {}

  /** "取消": back to the page that opened the notice. */
  _cancel(): void {
    this.ctx.pop();
  }

  /** "确认注销": the SMS verification, on top of the notice. */
  _confirm(): void {
    void this.ctx.push(CANCELLATION_VERIFY_ROUTE);
  }
}
