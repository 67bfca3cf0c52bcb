// Exam categories and regions, passed to the service exactly as written here.

export const CATEGORIES = [
  '行测', '申论', '公务员面试', '事业单位-职测', '事业单位-公基', '事业单位-综合应用', '事业单位面试',
  '教师公开招聘', '特岗教师', '教师资格', '公安', '遴选', '三支一扶', '军队文职',
] as const;

export const PROVINCES = [
  '国考', '北京', '上海', '天津', '重庆', '河北', '山西', '辽宁', '吉林', '黑龙江', '江苏', '浙江', '安徽', '福建',
  '江西', '山东', '河南', '湖北', '湖南', '广东', '海南', '四川', '贵州', '云南', '陕西', '甘肃', '青海', '内蒙古',
  '广西', '西藏', '宁夏', '新疆',
] as const;

/** "__all__" stands for all regions at once. */
export const ALL_REGIONS = '__all__';

export const CAT_PROVINCES: Readonly<Record<string, readonly string[]>> = {
  军队文职: ['公共科目', '专业科目', '文职面试'],
  教师公开招聘: [ALL_REGIONS],
  教师资格: [ALL_REGIONS],
  特岗教师: [ALL_REGIONS],
};

export const DEFAULT_CLS = '行测';
export const DEFAULT_PROV = '浙江';
/** The pair home shows a learner who has picked none: the national exam is where most begin. */
export const HOME_DEFAULT_PROV = '国考';

export function provincesFor(cls: string): readonly string[] {
  return Object.hasOwn(CAT_PROVINCES, cls) ? CAT_PROVINCES[cls] : PROVINCES;
}

export function provLabel(prov: string): string {
  return prov === ALL_REGIONS ? '全部' : prov;
}

/** The guidance under an empty paper list for a category and region. */
export function emptyTip(cls: string, prov: string): string {
  if (cls.startsWith('事业单位') && prov === '国考') {
    return '事业单位考试没有「国考」这一档，请改选具体省份（如 浙江、山东、广东）';
  }
  if (prov === ALL_REGIONS) return `「${cls}」为不分地区栏目，当前源站暂无真题，可稍后重试或换其他类别～`;
  if (Object.hasOwn(CAT_PROVINCES, cls)) return `「${cls}」使用专属地区「${prov}」，该档源站暂无真题时可换其他类别试试～`;
  return '该类别 / 地区暂无真题，换个组合试试～';
}
