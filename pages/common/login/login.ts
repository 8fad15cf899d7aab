import type { AppContext } from '../../../app/context.ts';
import type { PageModel } from '../../../app/router/types.ts';
import { isNumber, isRecord, quiet } from '../../../app/reply.ts';
import { ENTERPRISE_HOME, WORKER_HOME } from '../../../app/router/page-table.ts';
import { RoleFlag, type StoreValue } from '../../../app/store.ts';

export const RESUME_PAGE = '/pages/worker/information/informationAdd';
export const COMPANY_PROFILE = '/pages/enterprise/information/information';
export const REGISTER_PAGE = '/pages/common/register/register';
export const FORGET_PAGE = '/pages/common/register/forget';

/** The sign-in record of the login, provider and registration replies. */
export interface UserInfo {
  token: string;
  user_id: StoreValue;
  /** 1 worker account; anything else an enterprise account (null until a first profile) */
  type: unknown;
  [field: string]: unknown;
}

/** The agreement setting as `/api/common/config?field=platform_contract` gives it. */
export interface AgreementSetting {
  page_title?: string;
  platform_contract?: string;
  [field: string]: unknown;
}

/**
 * The audit test: the flag "equals 0" loosely, as the stored value compares, so 0, "0" and a flag
 * never stored (read as "") all pass. Any other value hides what it gates.
 */
export function auditPasses(flag: StoreValue): boolean {
  if (typeof flag === 'number' || typeof flag === 'string' || typeof flag === 'boolean') return Number(flag) === 0;
  return false;
}

/** Keeps the sign-in a reply handed over; the client sends the token from then on. */
export function keepSignIn(ctx: AppContext, userinfo: UserInfo): void {
  ctx.store.write('token', userinfo.token);
  ctx.store.write('user_id', userinfo.user_id ?? '');
}

/**
 * Where a fresh sign-in without a profile yet must go first: a worker to the résumé, an
 * enterprise to its company profile; with a profile, to the home of that role.
 * `open` is how the page leaves: push keeps it beneath, replace takes its place.
 */
export async function openProfileOrHome(ctx: AppContext, worker: boolean, home: 'push' | 'replace'): Promise<void> {
  const { client, router } = ctx;
  if (worker) {
    const data = await quiet(client.request<{ isWorker?: unknown }>({ url: '/api/worker/isWorker' }));
    if (isRecord(data) && isNumber(data.isWorker, 0)) router.replace(RESUME_PAGE);
    else router[home](WORKER_HOME);
  } else {
    const data = await quiet(client.request<{ isCompany?: unknown }>({ url: '/api/company/isCompany' }));
    if (isRecord(data) && isNumber(data.isCompany, 0)) router.replace(COMPANY_PROFILE);
    else router[home](ENTERPRISE_HOME);
  }
}

/** `/pages/common/login/login`: phone number and password, or the messaging provider. */
export class LoginModel implements PageModel {
  account = '';
  password = '';
  checked = false;
  /** the audit flag, copied from the store at open */
  shenhe: StoreValue = 1;
  /** the agreement dialog */
  show = false;
  xieyi_data: AgreementSetting = {};

  constructor(private readonly ctx: AppContext) {}

  /** provider sign-in is offered only while the audit flag equals 0 */
  get providerShown(): boolean {
    return auditPasses(this.shenhe);
  }

  onLoad(): void {
    this.shenhe = this.ctx.store.read('shenhe');
    void this.loadAgreement();
  }

  private async loadAgreement(): Promise<void> {
    const data = await quiet(
      this.ctx.client.request<AgreementSetting>({ url: '/api/common/config?field=platform_contract' }),
    );
    if (isRecord(data)) this.xieyi_data = data;
  }

  toggleChecked(): void {
    this.checked = !this.checked;
  }

  /** Opens at once, whether or not the text has arrived; it fills in when it does. */
  openAgreement(): void {
    this.show = true;
  }

  confirmAgreement(): void {
    this.checked = true;
    this.show = false;
  }

  forgetPassword(): void {
    this.ctx.router.push(FORGET_PAGE);
  }

  /** "登陆": the fields go as typed; the service judges them. */
  async signIn(): Promise<void> {
    const { client, platform, store, router } = this.ctx;
    if (!this.checked) {
      platform.toast('请同意Gigora协议', { icon: 'none' });
      return;
    }
    // POST with a form body: a password never travels in an address.
    const data = await quiet(
      client.request<{ userinfo?: UserInfo }>({
        url: '/api/user/login',
        method: 'POST',
        data: { account: this.account, password: this.password },
      }),
    );
    if (!isRecord(data) || !isRecord(data.userinfo)) return;
    const userinfo = data.userinfo as UserInfo;
    keepSignIn(this.ctx, userinfo);
    // The account's type on the service wins over the role chosen earlier.
    if (isNumber(userinfo.type, 1)) {
      store.write('iscompany', RoleFlag.worker);
      router.push(WORKER_HOME);
    } else {
      store.write('iscompany', RoleFlag.enterprise);
      router.push(ENTERPRISE_HOME);
    }
  }

  /**
   * The provider's logo and "注册" both come here; the agreement box does not gate it. An identity
   * not bound to an account yet goes on to registration, which binds it.
   */
  async providerSignIn(): Promise<void> {
    const { client, platform, store, router } = this.ctx;
    let signIn;
    try {
      signIn = await platform.providerSignIn('weixin');
    } catch {
      return; // failed or cancelled: nothing to say
    }
    const { authResult, userInfo } = signIn;
    const data = await quiet(
      client.request<{ isBind?: unknown; userinfo?: UserInfo }>({
        url: '/api/third/login',
        method: 'POST',
        data: { ...authResult, ...userInfo },
      }),
    );
    if (!isRecord(data)) return;
    if (isNumber(data.isBind, 0)) {
      store.write('wx_userinfo', userInfo as StoreValue);
      router.push(REGISTER_PAGE);
      return;
    }
    if (!isRecord(data.userinfo)) return;
    const userinfo = data.userinfo as UserInfo;
    keepSignIn(this.ctx, userinfo);
    // This path leaves the stored role as it was.
    await openProfileOrHome(this.ctx, isNumber(userinfo.type, 1), 'push');
  }
}
