// A shipping address record as the course service answers it, for the address screens' tests.
export const HOME_ADDRESS = {
  address_id: 3,
  consignee: '张三',
  mobile: '13800138000',
  province: { id: 440000, name: '广东省' },
  city: { id: 440300, name: '深圳市' },
  district: { id: 440305, name: '南山区' },
  twon: { id: 440305001, name: '南头街道' } as { id: number; name: string } | null,
  address: '科技园1号',
  is_default: 1,
}
