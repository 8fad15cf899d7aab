import { LOGIN_PAGE } from '../../../app/router/page-table.ts';
import { quiet } from '../../../app/reply.ts';
import { CodePage } from './code-page.ts';

/** `/pages/common/register/forget`: a new password for a phone number, by SMS code. */
export class ForgetModel extends CodePage {
  captcha = '';
  newpassword = '';

  protected readonly repeatToast = '结束不要重复点击';

  /** "重置密码": on success straight back to sign-in, without a message. */
  async reset(): Promise<void> {
    // POST with a form body: neither the code nor the password travels in an address.
    await quiet(
      this.ctx.client.request({
        url: '/api/user/resetpwd',
        method: 'POST',
        data: { type: 'mobile', mobile: this.mobile, captcha: this.captcha, newpassword: this.newpassword },
      }),
    );
    this.ctx.router.replace(LOGIN_PAGE);
  }
}
