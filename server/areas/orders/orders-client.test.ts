import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Http } from '../../../platform/types.ts'
import * as orders from '../../../service/orders.ts'
import * as addresses from '../../../service/addresses.ts'
import { CourseService } from '../../../service/request.ts'
import { MemoryStorage } from '../../../test/platform.ts'
import { testDialects } from '../../../test/postgres.ts'
import { testService } from '../../../test/stand-in.ts'
import { seedUser } from '../../../scripts/seed-user.ts'

// The app's own order and address calls against the real service, so the two cannot drift apart.

let svc: Awaited<ReturnType<typeof testService>>
const BASE = 'http://localhost/'

function injectHttp(): Http {
  return {
    async request(req) {
      const r = await svc.app.inject({
        method: req.method,
        url: req.url.slice(BASE.length - 1),
        headers: req.headers,
        ...(req.method === 'POST' ? { payload: req.body as object } : {}),
      })
      return { status: r.statusCode, text: r.body }
    },
    upload() {
      throw new Error('not used here')
    },
    download() {
      throw new Error('not used here')
    },
  }
}

async function client(mobile: string) {
  const { token } = await seedUser(svc, { mobile })
  const storage = new MemoryStorage()
  storage.set('token', token)
  storage.set('phoneType', 'android')
  return { api: new CourseService(injectHttp(), BASE, storage), token }
}

describe.each(testDialects)('%s', (dialect) => {
  beforeAll(async () => {
    svc = await testService({}, { dialect })
  })
  afterAll(() => svc?.close())

  describe('the app’s order calls', () => {
    it('price, submit, pay in the sandbox, then find the order paid', async () => {
      const { api, token } = await client('13700000201')
      const c = await svc.engine.db
        .withTables<{ courses: { id: number; kind: number; title: string; price: string } }>()
        .selectFrom('courses')
        .select(['id', 'kind', 'title', 'price'])
        .where('kind', '=', 2)
        .where('price', '!=', '0.00')
        .orderBy('id')
        .executeTakeFirstOrThrow()

      const priced = await orders.orderConfirm(api, String(c.id), String(c.kind), token)
      expect(orders.readPricedPurchase(priced.data)).toMatchObject({
        goods: [{ goods_name: c.title, goods_price: c.price, goods_num: '1' }],
        order_amount: c.price,
      })
      const submitted = await orders.orderSubmit(
        api,
        { addressId: '', goodsId: String(c.id), goodsType: String(c.kind) },
        token,
      )
      const sn = submitted.data!.order_sn
      expect(orders.readPayResult((await orders.orderPayResult(api, sn, token)).data)).toEqual({
        order_sn: sn,
        order_amount: c.price,
        goods_id: String(c.id),
        type: String(c.kind),
        goods_type: String(c.kind),
      })

      const info = await orders.wxPayOrderInfo(api, sn)
      expect(info.code).toBe(1)
      const sheet = await api.get<orders.SandboxWxOrder>('sandbox/wxpay/order', {
        query: { prepayid: info.data!.prepayid },
      })
      expect(sheet.data).toEqual({
        prepayid: info.data!.prepayid,
        amount: c.price,
        description: c.title,
        paid: false,
      })
      expect(await api.post('sandbox/wxpay/confirm', { body: { ...info.data! } })).toMatchObject({
        code: 1,
        msg: '支付成功',
      })

      const paid = orders.readOrderPage((await orders.myOrders(api, orders.OrderStatus.paid, 1, token)).data)
      expect(paid).toMatchObject([{ order_sn: sn, order_status: '2', goods_amount: c.price }])
      expect(orders.readOrderPage((await orders.myOrders(api, undefined, 1, token)).data)).toHaveLength(1)
      const detail = orders.readOrder((await orders.orderDetail(api, sn, token)).data)
      expect(detail).toMatchObject({
        order_amount: c.price,
        shop: [{ goods_id: String(c.id), goods_type: String(c.kind) }],
      })
      expect((await orders.cancelOrder(api, sn, token)).code).toBe(0)
    })

    it('redeem a demo code for an order', async () => {
      const { api, token } = await client('13700000202')
      const [code] = (await svc.app.inject({ url: '/dev/exchange-codes.json' })).json()
      const sn = (
        await orders.orderSubmit(
          api,
          { addressId: '', goodsId: String(code.goods_id), goodsType: String(code.goods_type) },
          token,
        )
      ).data!.order_sn
      expect(await orders.couponPay(api, sn, code.code, token)).toMatchObject({ code: 1, msg: '兑换成功' })
      expect(await orders.couponPay(api, undefined, code.code, token)).toMatchObject({ code: 0 })
    })
  })

  describe('the app’s address calls', () => {
    it('pick four levels, save, set default from the card, edit without regions, delete', async () => {
      const { api, token } = await client('13700000203')
      const provinces = addresses.readRegions((await addresses.provinces(api, token)).data)
      const zj = provinces.find((p) => p.name === '浙江省')!
      const [city] = addresses.readRegions((await addresses.regionsUnder(api, String(zj.id), token)).data)
      const [district] = addresses.readRegions(
        (await addresses.regionsUnder(api, String(city.id), token)).data,
      )
      const [town] = addresses.readRegions(
        (await addresses.regionsUnder(api, String(district.id), token)).data,
      )
      expect((await addresses.regionsUnder(api, '', token)).data).toEqual([])

      const fields = {
        address: '文三路90号',
        city: String(city.id),
        consignee: '钱七',
        district: String(district.id),
        is_default: false,
        mobile: '15800000000',
        province: String(zj.id),
        twon: String(town.id),
      }
      expect((await addresses.saveAddress(api, fields, token)).code).toBe(1)
      expect((await addresses.saveAddress(api, { ...fields, consignee: '孙八' }, token)).code).toBe(1)
      const list = (await addresses.addressList(api, token)).data!.map(addresses.readAddress)
      expect(list.map((a) => a.is_default)).toEqual(['0', '0'])
      expect(addresses.regionNames(list[0])).toEqual([zj.name, city.name, district.name, town.name])

      expect((await addresses.saveAddress(api, addresses.setDefaultBody(list[1]), token)).code).toBe(1)
      const chosen = addresses.readAddress((await addresses.defaultAddress(api, token)).data)
      expect(chosen).toMatchObject({ address_id: list[1].address_id, is_default: '1' })

      const edit = {
        address_id: chosen.address_id as string,
        ...fields,
        city: '',
        district: '',
        province: '',
        twon: '',
      }
      expect((await addresses.saveAddress(api, { ...edit, consignee: '周九' }, token)).code).toBe(1)
      const edited = addresses.readAddress(
        (await addresses.getAddress(api, String(chosen.address_id), token)).data,
      )
      expect(edited).toMatchObject({ consignee: '周九', twon: { id: String(town.id), name: town.name } })

      expect((await addresses.deleteAddress(api, String(chosen.address_id), token)).code).toBe(1)
      expect((await addresses.addressList(api, token)).data).toHaveLength(1)
    })
  })
})
