import type { AppContext } from '../../../app/context.ts';
import type { PageModel, PageParams } from '../../../app/router/types.ts';
import { uploadPicture } from '../../../components/picture-upload.ts';
import { isNumber, isRecord, quiet, text } from '../../../app/reply.ts';
import { ENTERPRISE_HOME } from '../../../app/router/page-table.ts';
import { CHOOSER_TWINS } from '../../../screens/publish/twins.ts';
import { RESUME_PAGE } from '../../common/login/login.ts';


/** The company record: what the page edits, plus what it only shows or sends back. */
export interface CompanyForm {
  id?: unknown;
  name: string;
  address: string;
  idno: string;
  phone: string;
  master: string;
  lat: unknown;
  lng: unknown;
  licenseimage: unknown;
  cardimage: unknown;
  logo: unknown;
  image: unknown;
  /** full addresses of the pictures, for showing them */
  licenseimage_url?: unknown;
  cardimage_url?: unknown;
  logo_url?: unknown;
  image_url?: unknown;
  [field: string]: unknown;
}

const emptyCompany = (): CompanyForm => ({
  name: '',
  address: '',
  idno: '',
  phone: '',
  master: '',
  lat: '35.017344521969086',
  lng: '110.99478721618652',
  licenseimage: '',
  cardimage: '',
  logo: '',
  image: '',
});

/** the two pictures this page uploads: the stored-path field and its full-address twin */
export type CompanyPicture = 'licenseimage' | 'cardimage';

/** `/pages/enterprise/information/information`: the enterprise's company record. */
export class CompanyModel implements PageModel {
  form: CompanyForm = emptyCompany();
  /** 1 when the enterprise already has a record: saves edit it */
  ishas = 0;
  /** the agreement box */
  checked = false;
  /** the agreement pop-up */
  show = false;
  /** the publishing agreement, plain text */
  data = '';
  /** the page parameter: "1" when opened from the enterprise centre */
  type = '';
  /** the phone's position, once it came: it wins over a loaded record's */
  private here: { lat: number; lng: number } | undefined;
  /** the existence check, while it runs or once it answered */
  private existence: Promise<void> | undefined;

  constructor(private readonly ctx: AppContext) {}

  get switchShown(): boolean {
    return this.type !== '1';
  }

  onLoad(params: PageParams): void {
    this.type = params.type ?? '';
    this.ctx.notice.start();
    void this.loadAgreement();
    void this.locate();
    void this.loadRecord();
    void this.checkExistence();
  }

  private async loadAgreement(): Promise<void> {
    const agreement = await quiet(this.ctx.client.request<unknown>({ url: '/api/company/agreementRelease' }));
    this.data = text(agreement);
  }

  private async locate(): Promise<void> {
    const { platform, store } = this.ctx;
    try {
      const { latitude, longitude } = await platform.getLocation();
      this.here = { lat: latitude, lng: longitude };
      this.form.lat = latitude;
      this.form.lng = longitude;
      store.write('company_lat', latitude);
      store.write('company_lng', longitude);
    } catch {
      // no position: the form keeps what it has
    }
  }

  private async loadRecord(): Promise<void> {
    const record = await quiet(this.ctx.client.request<unknown>({ url: '/api/company/info' }));
    if (!isRecord(record) || Object.keys(record).length === 0) return;
    this.form = {
      ...emptyCompany(),
      ...record,
      name: text(record.name),
      address: text(record.address),
      idno: text(record.idno),
      phone: text(record.phone),
      master: text(record.master),
      ...(this.here ?? {}),
    };
  }

  /**
   * Starts the existence check, or hands back the one under way or answered. One that got no reply
   * at all is asked again by the next save; a refused one stays unanswered, as every refusal does.
   */
  private checkExistence(): Promise<void> {
    if (this.existence) return this.existence;
    const check = this.ctx.client.request<{ isCompany?: unknown }>({ url: '/api/company/isCompany' }).then(
      (reply) => {
        this.ishas = isRecord(reply) && isNumber(reply.isCompany, 1) ? 1 : 0;
      },
      () => {
        this.existence = undefined;
        return new Promise<void>(() => {});
      },
    );
    this.existence = check;
    return check;
  }

  toggleChecked(): void {
    this.checked = !this.checked;
  }

  /** "《发布协议》": shows the agreement; the box stays as it is */
  openAgreement(): void {
    this.show = true;
  }

  closeAgreement(): void {
    this.show = false;
  }

  /** "点击切换到工人资料": the stored role stays as it is */
  switchToWorker(): void {
    this.ctx.router.push(RESUME_PAGE);
  }

  /** the address an uploader shows */
  pictureShown(which: CompanyPicture): string {
    return text(this.form[`${which}_url`]);
  }

  /** A new picture: kept only once stored; a failed upload leaves the old one. */
  async uploadPicture(which: CompanyPicture, file: Blob | string): Promise<void> {
    const stored = await uploadPicture(this.ctx, file);
    if (!stored) return;
    this.form[which] = stored.url;
    this.form[`${which}_url`] = stored.fullurl;
  }

  /** "保存信息": the fields go as typed; only the service judges them. */
  async save(): Promise<void> {
    const { client, platform, router } = this.ctx;
    if (!this.checked) {
      platform.toast('请同意发布协议', { icon: 'none' });
      return;
    }
    // add or edit depends on the answer: a tap before it came waits for it
    await this.checkExistence();
    const { form } = this;
    const fields: Record<string, unknown> = {
      name: form.name,
      address: form.address,
      idno: form.idno,
      phone: form.phone,
      master: form.master,
      lng: form.lng,
      lat: form.lat,
      licenseimage: form.licenseimage ?? '',
      cardimage: form.cardimage ?? '',
      logo: form.logo ?? '',
      image: form.image ?? '',
    };
    const edit = this.ishas === 1;
    if (edit) fields.id = form.id;
    await quiet(client.request({ url: edit ? '/api/company/edit' : '/api/company/add', method: 'POST', data: fields }));
    const jobs = await quiet(client.request<{ hasJob?: unknown }>({ url: '/api/company_job/hasJob' }));
    if (isRecord(jobs) && isNumber(jobs.hasJob, 0)) {
      platform.toast('请发布信息', { icon: 'success' });
      router.push(CHOOSER_TWINS.enterprise.route);
    } else {
      router.replace(ENTERPRISE_HOME);
    }
  }
}
