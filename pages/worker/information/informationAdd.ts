import type { AppContext } from '../../../app/context.ts';
import type { PageModel, PageParams } from '../../../app/router/types.ts';
import { isNumber, isRecord, quiet, text, type CategoryNode } from '../../../app/reply.ts';
import { WORKER_HOME } from '../../../app/router/page-table.ts';
import { CHOOSER_TWINS } from '../../../screens/publish/twins.ts';
import { COMPANY_PROFILE } from '../../common/login/login.ts';


/** The résumé form: every field goes to the service, those of a loaded résumé included. */
export interface ResumeForm {
  id: unknown;
  realname: string;
  phone: string;
  category_id: unknown;
  lat: unknown;
  lng: unknown;
  sex: unknown;
  birthday: unknown;
  idno: unknown;
  address: unknown;
  workstarttime: unknown;
  valuation: unknown;
  experience: unknown;
  worklong: unknown;
  [field: string]: unknown;
}

const emptyResume = (): ResumeForm => ({
  id: '',
  realname: '',
  phone: '',
  category_id: '',
  lat: '123',
  lng: '456',
  sex: '',
  birthday: '',
  idno: '',
  address: '',
  workstarttime: '',
  valuation: '',
  experience: '',
  worklong: '',
});

/** The nodes from the top down to the level-3 node `id`, or nothing when the tree lacks it. */
export function categoryPath(tree: readonly CategoryNode[], id: unknown): CategoryNode[] | undefined {
  if (id === '' || id === null || id === undefined) return undefined;
  for (const one of tree) {
    for (const two of one.childlist ?? []) {
      const three = (two.childlist ?? []).find((node) => String(node.id) === String(id));
      if (three) return [one, two, three];
    }
  }
  return undefined;
}

/** `/pages/worker/information/informationAdd`: the worker's résumé. */
export class ResumeModel implements PageModel {
  form: ResumeForm = emptyResume();
  /** 1 once a résumé was loaded: saves edit it */
  has = 0;
  /** the category tree */
  demolist: CategoryNode[] = [];
  /** the chosen category's path, "类型-行业-工种" */
  typeCode = '';
  /** the agreement box */
  checked = false;
  /** the page parameter: "1" when opened from the worker centre */
  type = '';
  /** the category picker is open */
  pickerShown = false;
  /** the phone's position, once it came: it wins over a loaded résumé's */
  private here: { lat: number; lng: number } | undefined;

  constructor(private readonly ctx: AppContext) {}

  /** the line that leads to the company profile */
  get switchShown(): boolean {
    return this.type !== '1';
  }

  /** the ids of the chosen category from the top, for the picker to start at */
  get categoryIds(): number[] {
    return (categoryPath(this.demolist, this.form.category_id) ?? []).map((node) => node.id);
  }

  onLoad(params: PageParams): void {
    this.type = params.type ?? '';
    this.ctx.notice.start();
    void this.locate();
    void this.loadTree();
    void this.loadResume();
  }

  private async locate(): Promise<void> {
    try {
      const { latitude, longitude } = await this.ctx.platform.getLocation();
      this.here = { lat: latitude, lng: longitude };
      this.form.lat = latitude;
      this.form.lng = longitude;
    } catch {
      // no position: the form keeps what it has
    }
  }

  private async loadTree(): Promise<void> {
    const tree = await quiet(this.ctx.client.request<CategoryNode[]>({ url: '/api/category/index' }));
    this.demolist = Array.isArray(tree) ? tree : [];
    this.showLoadedCategory();
  }

  private async loadResume(): Promise<void> {
    const list = await quiet(this.ctx.client.request<unknown[]>({ url: '/api/worker_cv/index' }));
    const first = Array.isArray(list) ? list[0] : undefined;
    if (!isRecord(first)) return;
    this.has = 1;
    this.form = {
      ...emptyResume(),
      ...first,
      realname: text(first.realname),
      phone: text(first.phone),
      ...(this.here ?? {}),
    };
    this.showLoadedCategory();
  }

  /** A loaded résumé names its category by id; its path shows once the tree is here too. */
  private showLoadedCategory(): void {
    const path = categoryPath(this.demolist, this.form.category_id);
    if (path) this.typeCode = path.map((node) => node.name).join('-');
  }

  toggleChecked(): void {
    this.checked = !this.checked;
  }

  /** "点击切换到企业资料": the stored role stays as it is */
  switchToCompany(): void {
    this.ctx.router.push(COMPANY_PROFILE);
  }

  openPicker(): void {
    this.pickerShown = true;
  }

  closePicker(): void {
    this.pickerShown = false;
  }

  /** The picker's confirm with the ids of its three columns; a path without a work type is not one. */
  pickCategory(ids: readonly unknown[]): void {
    const [one, two, three] = ids;
    const first = this.demolist.find((node) => String(node.id) === String(one));
    const second = first?.childlist?.find((node) => String(node.id) === String(two));
    const third = second?.childlist?.find((node) => String(node.id) === String(three));
    this.pickerShown = false;
    if (!first || !second || !third) return;
    this.typeCode = [first.name, second.name, third.name].join('-');
    this.form.category_id = third.id;
    // a loaded résumé's upper levels follow the new choice
    if ('one_category_id' in this.form) this.form.one_category_id = first.id;
    if ('two_category_id' in this.form) this.form.two_category_id = second.id;
  }

  /** "修改信息" */
  async save(): Promise<void> {
    const { client, platform, router } = this.ctx;
    if (!this.checked) {
      platform.toast('请同意发布协议', { icon: 'none' });
      return;
    }
    const edit = this.has === 1;
    const { id, ...rest } = this.form;
    const data = await quiet(
      client.request<unknown>({
        url: edit ? '/api/worker_cv/edit' : '/api/worker_cv/add',
        method: 'POST',
        data: edit ? { id, ...rest } : rest,
      }),
    );
    // only null means saved: anything else ends here without a word
    if (data !== null) return;
    platform.toast('保存成功', { icon: 'none' });
    const jobs = await quiet(client.request<{ hasJob?: unknown }>({ url: '/api/worker_job/hasJob' }));
    if (isRecord(jobs) && isNumber(jobs.hasJob, 0)) {
      platform.toast('请发布信息', { icon: 'success' });
      router.push(CHOOSER_TWINS.worker.route);
    } else {
      router.push(WORKER_HOME);
    }
  }
}
