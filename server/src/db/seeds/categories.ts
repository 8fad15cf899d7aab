/**
 * Gigora's own category tree of local labour: type (level 1), industry (level 2) and work
 * type (level 3). Ids are fixed here, not numbered by the database, because ads and résumés
 * keep them: a reseed must give every node its old id. Rules: a top node is i, its industries
 * i*100+j, their work types (i*100+j)*100+k. Never reuse an id for another meaning; retire it.
 */
export interface CategorySeed {
  id: number;
  name: string;
  /** a shorter second label, shown on the résumé */
  nickname: string;
  children?: CategorySeed[];
}

type Leaf = [name: string, nickname: string];
type Branch = [name: string, nickname: string, leaves: Leaf[]];

function tree(types: [name: string, nickname: string, branches: Branch[]][]): CategorySeed[] {
  return types.map(([name, nickname, branches], i) => {
    const id = i + 1;
    return {
      id,
      name,
      nickname,
      children: branches.map(([bName, bNick, leaves], j) => {
        const bid = id * 100 + j + 1;
        return { id: bid, name: bName, nickname: bNick, children: leaves.map(([lName, lNick], k) => ({ id: bid * 100 + k + 1, name: lName, nickname: lNick })) };
      }),
    };
  });
}

// Append new nodes at the end of their list: the position is the id.
export const CATEGORY_TREE: CategorySeed[] = tree([
  ['建筑装修', '建筑', [
    ['建筑施工', '施工', [['钢筋工', '钢筋'], ['木工', '木工'], ['泥瓦工', '瓦工'], ['架子工', '架子'], ['建筑小工', '小工']]],
    ['装修装饰', '装修', [['水电工', '水电'], ['油漆工', '油漆'], ['瓷砖工', '贴砖'], ['吊顶安装', '吊顶']]],
    ['机电安装', '安装', [['电焊工', '电焊'], ['管道工', '管道'], ['空调安装', '空调']]],
  ]],
  ['餐饮服务', '餐饮', [
    ['后厨', '后厨', [['厨师', '厨师'], ['帮厨', '帮厨'], ['面点师', '面点'], ['洗碗工', '洗碗']]],
    ['前厅', '前厅', [['服务员', '服务'], ['传菜员', '传菜'], ['收银员', '收银']]],
    ['饮品烘焙', '饮品', [['咖啡师', '咖啡'], ['奶茶店员', '奶茶'], ['烘焙师', '烘焙']]],
  ]],
  ['物流配送', '物流', [
    ['快递外卖', '配送', [['快递员', '快递'], ['外卖骑手', '骑手'], ['同城跑腿', '跑腿']]],
    ['仓储', '仓储', [['分拣员', '分拣'], ['仓管员', '仓管'], ['装卸工', '装卸']]],
    ['运输司机', '司机', [['货车司机', '货车'], ['面包车司机', '面包车'], ['叉车司机', '叉车']]],
  ]],
  ['工厂制造', '工厂', [
    ['普工', '普工', [['流水线普工', '流水线'], ['包装工', '包装'], ['质检员', '质检']]],
    ['技工', '技工', [['数控操作工', '数控'], ['注塑工', '注塑'], ['机修工', '机修']]],
    ['电子组装', '电子', [['电子装配工', '装配'], ['贴片操作员', '贴片'], ['测试员', '测试']]],
  ]],
  ['家政保洁', '家政', [
    ['保洁', '保洁', [['日常保洁', '日常'], ['开荒保洁', '开荒'], ['钟点工', '钟点']]],
    ['家庭服务', '家庭', [['保姆', '保姆'], ['育儿嫂', '育儿'], ['月嫂', '月嫂']]],
    ['养老护理', '护理', [['护工', '护工'], ['陪诊员', '陪诊']]],
  ]],
  ['零售销售', '零售', [
    ['门店', '门店', [['导购', '导购'], ['理货员', '理货'], ['店长', '店长']]],
    ['推广销售', '推广', [['促销员', '促销'], ['地推', '地推'], ['电话销售', '电销']]],
  ]],
  ['安保物业', '安保', [
    ['安保', '保安', [['保安', '保安'], ['门卫', '门卫'], ['巡逻员', '巡逻']]],
    ['物业', '物业', [['物业管理员', '物管'], ['物业维修工', '维修'], ['绿化工', '绿化']]],
  ]],
  ['农林牧渔', '农业', [
    ['种植', '种植', [['采摘工', '采摘'], ['大棚种植工', '大棚'], ['果园工', '果园']]],
    ['养殖', '养殖', [['养殖工', '养殖'], ['饲养员', '饲养']]],
    ['林业渔业', '林渔', [['护林员', '护林'], ['渔工', '渔工']]],
  ]],
  ['教育培训', '教育', [
    ['课业辅导', '辅导', [['家教', '家教'], ['托管老师', '托管'], ['作业辅导员', '作业']]],
    ['兴趣特长', '特长', [['美术老师', '美术'], ['舞蹈老师', '舞蹈'], ['体育教练', '体育']]],
  ]],
  ['活动服务', '活动', [
    ['会展活动', '会展', [['礼仪', '礼仪'], ['布展工', '布展'], ['活动执行', '执行']]],
    ['搬运维修', '搬运', [['搬家工', '搬家'], ['家电维修工', '家电'], ['开锁换锁', '开锁']]],
  ]],
]);

/** The tree as table rows, parents before children. */
export function categoryRows() {
  const rows: { id: number; pid: number; level: number; name: string; nickname: string; sort: number }[] = [];
  const walk = (nodes: CategorySeed[], pid: number, level: number) =>
    nodes.forEach((n, sort) => {
      rows.push({ id: n.id, pid, level, name: n.name, nickname: n.nickname, sort });
      if (n.children) walk(n.children, n.id, level + 1);
    });
  walk(CATEGORY_TREE, 0, 1);
  return rows;
}
