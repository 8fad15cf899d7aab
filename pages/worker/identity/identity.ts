import type { AppContext } from '../../../app/context.ts';
import type { PageModel } from '../../../app/router/types.ts';
import type { CategoryNode } from '../../../app/reply.ts';
import { ENTERPRISE_HOME, WORKER_HOME } from '../../../app/router/page-table.ts';
import { RoleFlag } from '../../../app/store.ts';

export const WORKER_INFORMATION = '/pages/worker/information/information';


/**
 * Role choice: the way into the app for a phone with no role yet. A stored role forwards to its
 * home at once; otherwise the user taps one of the two roles and picks a category in the pop-up.
 */
export class IdentityPage implements PageModel {
  /** left column: the top-level categories */
  categoryList: CategoryNode[] = [];
  /** right column: the children of the active top-level category */
  categoryList2: CategoryNode[] = [];
  /** position of the active entry of the left column */
  isActive = 0;
  /** the category whose children are loaded next (0: the top level) */
  pid: number | string = 0;
  /** the category pop-up is shown */
  show = false;
  /** 1 once the enterprise button was tapped */
  isCompany = 0;

  constructor(private readonly ctx: AppContext) {}

  onLoad(): void {
    this.ctx.notice.start();
    const role = String(this.ctx.store.read('iscompany'));
    if (role === String(RoleFlag.enterprise)) this.ctx.router.replace(ENTERPRISE_HOME);
    else if (role === String(RoleFlag.worker)) this.ctx.router.replace(WORKER_HOME);
    this.loadCategories();
  }

  /** "我要找工作" */
  chooseWorker(): void {
    this.show = true;
  }

  /** "我要招员工" */
  chooseEnterprise(): void {
    this.isCompany = 1;
    this.show = true;
  }

  /** a tap on an entry of the left column */
  chooseParent(index: number): void {
    const entry = this.categoryList[index];
    if (!entry) return;
    this.isActive = index;
    this.pid = entry.id;
    this.loadCategories();
  }

  /** a tap on an entry of the right column: store the role and open its home with the category */
  chooseCategory(entry: CategoryNode): void {
    const enterprise = this.isCompany === 1;
    this.ctx.store.write('iscompany', enterprise ? RoleFlag.enterprise : RoleFlag.worker);
    this.ctx.router.replace(`${enterprise ? ENTERPRISE_HOME : WORKER_HOME}?type=${entry.id}`);
  }

  /** "确定": on to the worker's personal data, with no role stored */
  confirm(): void {
    this.ctx.router.replace(WORKER_INFORMATION);
  }

  private loadCategories(): void {
    const pid = this.pid;
    this.ctx.client
      .request<CategoryNode[]>({ url: '/api/category/getChild', data: { pid } })
      .then((list) => {
        const nodes = Array.isArray(list) ? list : [];
        if (String(pid) === '0') {
          this.categoryList = nodes;
          if (nodes.length === 0) return;
          this.pid = nodes[0].id;
          this.loadCategories();
        } else if (String(this.pid) === String(pid)) {
          // only the children of the entry still active: an earlier tap's late reply is dropped
          this.categoryList2 = nodes;
        }
      })
      .catch(() => {});
  }
}
