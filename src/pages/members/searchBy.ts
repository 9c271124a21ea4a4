export type SearchBy = 'name' | 'phone' | 'id';

export const SEARCH_OPTIONS: ReadonlyArray<{ value: SearchBy; label: string; hint: string }> = [
  { value: 'name', label: '按姓名搜索', hint: '搜索姓名' },
  { value: 'phone', label: '按手机号搜索', hint: '搜索手机号' },
  { value: 'id', label: '按卡号搜索', hint: '搜索卡号' },
];
