import type { AppContext } from '../../../app/context.ts';
import type { PageModel } from '../../../app/router/types.ts';
import { uploadPicture } from '../../../components/picture-upload.ts';
import { isRecord, quiet, text } from '../../../app/reply.ts';
import { ENTERPRISE_HOME, WORKER_HOME } from '../../../app/router/page-table.ts';
import { RoleFlag } from '../../../app/store.ts';

/** The user record as `/api/user/info` gives it; every field goes back on save. */
export interface UserRecord {
  username: string;
  nickname: string;
  mobile: string;
  /** read: the picture's full address; saved: its stored path */
  avatar: string;
  /** read: the picture's stored path */
  avatar_url?: unknown;
  [field: string]: unknown;
}

/** `/pages/worker/information/information`: the account's own name, nickname, phone and picture. */
export class WorkerInformationModel implements PageModel {
  form: UserRecord = { username: '', nickname: '', mobile: '', avatar: '' };
  /** the address the uploader shows; the form's `avatar` is the stored path */
  avatarShown = '';

  constructor(private readonly ctx: AppContext) {}

  onLoad(): void {
    this.ctx.notice.start();
    void this.load();
  }

  private async load(): Promise<void> {
    const record = await quiet(this.ctx.client.request<Record<string, unknown>>({ url: '/api/user/info' }));
    if (!isRecord(record)) return;
    this.avatarShown = text(record.avatar);
    this.form = {
      ...record,
      username: text(record.username),
      nickname: text(record.nickname),
      mobile: text(record.mobile),
      // saved unchanged, the picture stays the one the account has
      avatar: text(record.avatar_url),
    };
  }

  /** A new picture: kept only once stored; a failed upload leaves the old one. */
  async uploadAvatar(file: Blob | string): Promise<void> {
    const stored = await uploadPicture(this.ctx, file);
    if (!stored) return;
    this.form.avatar = stored.url;
    this.avatarShown = stored.fullurl;
  }

  /**
   * "保存信息": the whole form as it stands; the service judges it. Saved, the page goes back;
   * opened alone (role choice replaces itself with it) there is nothing to go back to, so it
   * goes on to the home of the role instead of staying with no way out.
   */
  async save(): Promise<void> {
    const { client, platform, router, store } = this.ctx;
    await quiet(client.request({ url: '/api/user/profile', method: 'POST', data: { ...this.form } }));
    platform.toast('保存成功');
    if (router.stack.length > 1) router.back(1);
    else router.replace(String(store.read('iscompany')) === String(RoleFlag.enterprise) ? ENTERPRISE_HOME : WORKER_HOME);
  }
}
