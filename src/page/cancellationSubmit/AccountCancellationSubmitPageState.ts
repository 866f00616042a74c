import { reactive } from 'vue';
import { Helper } from '../../helper';
import type { PageContext } from '../../navigation/pageContext';
import { ReqUtils } from '../../utils/ReqUtils';

/** Sends the code once, when the page opens; on success the app starts over at the login. */
export class _AccountCancellationSubmitPageState {
  private readonly _fields = reactive({ isLoading: true });
  /** Settles when the submission has ended, whatever its outcome. */
  readonly submitted: Promise<void>;

  constructor(
    private readonly ctx: PageContext,
    readonly smsCode: string = ctx.args.smsCode ?? '',
  ) {
    this.submitted = this._submit();
  }

  get isLoading(): boolean {
    return this._fields.isLoading;
  }

  async _submit(): Promise<void> {
    let cancelled = false;
    try {
      const answer = await ReqUtils.post(this.ctx, 'api/users/cancellation', { sms_code: this.smsCode });
      if (answer.status === 200) {
        // The account is gone even if the user left this page meanwhile: drop its login anyway.
        void Helper.removeCache('userInfo');
        void Helper.removeCache('user_token');
        this.ctx.showPartingSnackBar('账号已成功注销');
        this._fields.isLoading = false;
        cancelled = true;
      } else {
        const message = answer.message;
        if (typeof message !== 'string') throw new TypeError('answer without a text message');
        if (this.ctx.isOpen()) Helper.showSnackBar(this.ctx, message);
      }
    } catch {
      if (this.ctx.isOpen()) Helper.showSnackBar(this.ctx, '提交失败，请重试');
    } finally {
      this._fields.isLoading = false;
    }
    // Nothing opened before the cancellation stays reachable by going back.
    if (cancelled) await this.ctx.resetTo('/login');
  }
}
