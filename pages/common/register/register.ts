import { isNumber, isRecord, quiet } from '../../../app/reply.ts';
import { keepSignIn, openProfileOrHome, type UserInfo } from '../login/login.ts';
import { CodePage } from './code-page.ts';

/**
 * `/pages/common/register/register`: reached only from a provider sign-in whose identity has no
 * account yet; the new account takes over that identity's unionid, nickname and avatar.
 */
export class RegisterModel extends CodePage {
  code = '';
  password = '';
  /** the password typed again */
  pass = '';
  checked = false;

  protected readonly repeatToast = '结束后不要重复点击';

  toggleChecked(): void {
    this.checked = !this.checked;
  }

  /** "注册": everything else (number, code, password rules, number taken) the service judges. */
  async register(): Promise<void> {
    const { client, platform, store } = this.ctx;
    if (!this.checked) {
      platform.toast('请勾选Gigora协议', { icon: 'none' });
      return;
    }
    if (this.password !== this.pass) {
      platform.toast('请输入相同的密码', { icon: 'none' });
      return;
    }
    const stored = store.read('wx_userinfo');
    const identity = isRecord(stored) ? stored : {};
    const text = (value: unknown) => (value === undefined || value === null ? '' : String(value));
    const data = await quiet(
      client.request<{ userinfo?: UserInfo }>({
        url: '/api/user/register',
        method: 'POST',
        data: {
          username: this.mobile,
          mobile: this.mobile,
          code: this.code,
          password: this.password,
          // without a stored identity these go without a value
          unionid: text(identity.unionId),
          nickname: text(identity.nickName),
          avatar: text(identity.avatarUrl),
        },
      }),
    );
    if (!isRecord(data) || !isRecord(data.userinfo)) return;
    const userinfo = data.userinfo as UserInfo;
    keepSignIn(this.ctx, userinfo);
    // A new account has no type until its first profile: it starts out as a worker.
    const worker = userinfo.type === null || userinfo.type === undefined || isNumber(userinfo.type, 1);
    await openProfileOrHome(this.ctx, worker, 'replace');
  }
}
