/*
 * Writes a repair catalogue of categories and items, then one tenant's repair orders with the
 * messages belonging to them. The catalogue goes first because each order links to its item
 * through a map from item title to inserted id, which is filled while the catalogue is written.
 * The orders also need the tenant's resident row and tenancy to exist already; without them the
 * catalogue is written alone. Every time is counted from the single `now` of the seed run, so the
 * orders look equally recent whenever the database is seeded.
 */
import { findTenancy } from '../../repositories/housing'
import { findRepairTask, insertRepairCategory, insertRepairFeature, insertRepairTask } from '../../repositories/repairs'
import { findResidentsByCardNo } from '../../repositories/residents'
import { formatProgrammeTime } from '../../services/clock'
import { recordMessage } from '../../services/messages'
import { REPAIR_STATUS, repairMessageOf } from '../../services/repairs'
import type { Db, RepairStatus } from '../database'
import { readAlready } from './history'
import type { SeedStep } from './step'

/** Where the catalogue's pictures are served (drawn for the app, in app/public/static/repair). */
const PICTURES = '/static/repair'
const DEMO_PHOTOS = `${PICTURES}/demo`

/**
 * One thing a resident can report. Its title is also the key by which DEMO_ORDERS refer to it, so
 * titles must be unique across all categories: a second item of the same title would replace the
 * first in the map and take over its orders.
 */
interface DemoItem {
  title: string
  /** the picture's file name, without ".svg" */
  pic: string
  /**
   * The places and, in `descs`, the faults listed for the item; both are stored as JSON text. The
   * demo orders repeat these strings and nothing compares them, so a rewording here needs the same
   * change in DEMO_ORDERS.
   */
  areas: string[]
  descs: string[]
}

/**
 * Several items share this one array and 灯具 spreads it to add 走廊, so a room added here appears in
 * all of them.
 */
const ROOMS = ['客厅', '主卧', '次卧', '厨房', '卫生间', '阳台']

/** The repair catalogue: categories in display order, each with its items. */
export const DEMO_REPAIR_CATALOGUE: ReadonlyArray<{ title: string, items: DemoItem[] }> = [
  {
    title: '水路维修',
    items: [
      { title: '水龙头', pic: 'faucet', areas: ['厨房', '卫生间', '阳台'], descs: ['漏水', '出水小', '关不紧', '把手松动', '水龙头断裂'] },
      { title: '水管', pic: 'pipe', areas: ['厨房', '卫生间', '阳台', '墙内暗管'], descs: ['接头渗水', '水管破裂', '水压低', '水管有异响'] },
      { title: '马桶', pic: 'toilet', areas: ['主卫', '客卫'], descs: ['马桶堵塞', '冲水无力', '水箱漏水', '马桶盖损坏', '底座渗水'] },
      { title: '下水道', pic: 'drain', areas: ['厨房水槽', '洗手盆', '淋浴区', '地漏', '阳台'], descs: ['堵塞', '排水慢', '返臭味', '返水'] },
      { title: '热水器', pic: 'heater', areas: ['卫生间', '厨房', '阳台'], descs: ['不出热水', '水温忽冷忽热', '漏水', '无法点火', '显示故障代码'] },
    ],
  },
  {
    title: '电路维修',
    items: [
      { title: '开关插座', pic: 'socket', areas: ROOMS, descs: ['插座没电', '开关失灵', '面板破损', '插座发烫', '插拔时打火花'] },
      { title: '灯具', pic: 'lamp', areas: [...ROOMS, '走廊'], descs: ['灯不亮', '灯闪烁', '灯罩破损', '开关控制不了'] },
      { title: '跳闸断电', pic: 'breaker', areas: ['全屋', '配电箱', '厨房', '卫生间'], descs: ['频繁跳闸', '全屋断电', '部分房间没电', '漏电保护器跳闸'] },
      { title: '电表', pic: 'meter', areas: ['楼道电表箱', '室内'], descs: ['充值后不通电', '电表不亮', '读数异常'] },
      { title: '浴霸排风', pic: 'fan', areas: ['卫生间', '厨房'], descs: ['不转', '噪音大', '不发热', '开关失灵'] },
    ],
  },
  {
    title: '门窗维修',
    items: [
      { title: '入户门', pic: 'entrydoor', areas: ['入户门'], descs: ['门锁损坏', '门关不严', '猫眼损坏', '合页松动', '密码锁失灵'] },
      { title: '室内门', pic: 'door', areas: ['主卧', '次卧', '卫生间', '厨房'], descs: ['门锁打不开', '门关不上', '门板开裂', '把手脱落', '门吸损坏'] },
      { title: '窗户', pic: 'window', areas: ROOMS, descs: ['关不严', '玻璃破损', '把手损坏', '窗户漏风', '下雨渗水'] },
      { title: '纱窗', pic: 'screen', areas: ['客厅', '主卧', '次卧', '厨房', '阳台'], descs: ['纱网破损', '推拉卡顿', '纱窗脱轨'] },
    ],
  },
  {
    title: '家电维修',
    items: [
      { title: '空调', pic: 'aircon', areas: ['客厅', '主卧', '次卧'], descs: ['不制冷', '不制热', '漏水', '噪音大', '遥控失灵', '有异味'] },
      { title: '洗衣机', pic: 'washer', areas: ['卫生间', '阳台'], descs: ['不进水', '不排水', '不脱水', '漏水', '噪音大'] },
      { title: '冰箱', pic: 'fridge', areas: ['厨房', '客厅'], descs: ['不制冷', '冷藏室结冰', '噪音大', '漏水'] },
      { title: '燃气灶', pic: 'stove', areas: ['厨房'], descs: ['打不着火', '火力小', '熄火保护失灵', '闻到燃气味'] },
      { title: '油烟机', pic: 'hood', areas: ['厨房'], descs: ['不转', '吸力小', '噪音大', '漏油'] },
    ],
  },
  {
    title: '家具维修',
    items: [
      { title: '床', pic: 'bed', areas: ['主卧', '次卧'], descs: ['床板断裂', '床架松动', '有异响', '床头板脱落'] },
      { title: '衣柜', pic: 'wardrobe', areas: ['主卧', '次卧'], descs: ['柜门脱落', '滑轨损坏', '拉手松动', '挂衣杆掉落'] },
      { title: '橱柜', pic: 'cabinet', areas: ['厨房'], descs: ['柜门下垂', '铰链损坏', '台面开裂', '抽屉卡住'] },
      { title: '桌椅', pic: 'desk', areas: ['客厅', '主卧', '次卧', '书房'], descs: ['桌腿松动', '椅子损坏', '桌面开裂'] },
      { title: '沙发', pic: 'sofa', areas: ['客厅'], descs: ['坐垫塌陷', '表面破损', '框架异响'] },
    ],
  },
  {
    title: '网络通讯',
    items: [
      { title: '宽带网络', pic: 'router', areas: ['客厅', '主卧', '次卧', '弱电箱'], descs: ['无法上网', '网速慢', '网口没有信号', '光猫指示灯异常'] },
      { title: '有线电视', pic: 'tv', areas: ['客厅', '主卧'], descs: ['没有信号', '画面卡顿', '机顶盒故障'] },
      { title: '门禁对讲', pic: 'intercom', areas: ['室内对讲机', '单元门口'], descs: ['对讲没有声音', '无法开门', '屏幕不亮', '门禁卡失效'] },
    ],
  },
  {
    title: '墙面地面',
    items: [
      { title: '墙面', pic: 'wall', areas: ROOMS, descs: ['墙面渗水', '墙皮脱落', '墙面发霉', '墙面开裂'] },
      { title: '地面', pic: 'floor', areas: ROOMS, descs: ['瓷砖空鼓', '瓷砖破裂', '地板起翘', '地面渗水'] },
      { title: '吊顶', pic: 'ceiling', areas: ['客厅', '厨房', '卫生间'], descs: ['吊顶脱落', '吊顶渗水', '扣板变形'] },
    ],
  },
]

/** The demo tenant (李四), who has orders in every state. */
const DEMO_TENANT_CARD_NO = '110101198805052345'

const HOUR = 60 * 60
const DAY = 24 * HOUR

/**
 * An order told relative to the time of seeding. `status` and `steps` must be kept in agreement by
 * hand, as neither is derived from the other: pending has no steps, accepted one, repairing two
 * and done three.
 */
interface DemoOrder {
  item: string
  areas: string[]
  descs: string[]
  photos: string[]
  remark: string
  /** visit day, in days from now */
  visitIn: number
  window: [string, string]
  /**
   * Seconds before now, unlike `visitIn`, which counts days. No entry of `steps` may be larger, or
   * that step would lie in the future.
   */
  reportedAgo: number
  status: RepairStatus
  repairer?: [string, string]
  /** seconds after the report of each step reached so far: accepted, assigned, done */
  steps: number[]
  /**
   * This and `donePhotos` are given for finished orders; where they are left out, the row gets an
   * empty text and an empty JSON list.
   */
  doneRemark?: string
  donePhotos?: string[]
}

const DEMO_ORDERS: readonly DemoOrder[] = [
  {
    item: '水龙头', areas: ['厨房'], descs: ['漏水', '关不紧'], photos: ['tap-leak'], remark: '水龙头一直滴水，晚上声音很大。',
    visitIn: -12, window: ['09:00', '11:00'], reportedAgo: 13 * DAY, status: REPAIR_STATUS.done, repairer: ['张建国', '13700000011'],
    steps: [2 * HOUR, 4 * HOUR, DAY + 2 * HOUR], doneRemark: '已更换水龙头阀芯并重新固定，试水无渗漏。', donePhotos: ['tap-fixed', 'valve-core'],
  },
  {
    item: '灯具', areas: ['卫生间'], descs: ['灯不亮'], photos: ['lamp-off'], remark: '',
    visitIn: -5, window: ['14:00', '16:00'], reportedAgo: 6 * DAY, status: REPAIR_STATUS.done, repairer: ['李卫东', '13700000022'],
    steps: [HOUR, 3 * HOUR, DAY + 4 * HOUR], doneRemark: '更换LED灯管一支，开关正常。', donePhotos: [],
  },
  {
    item: '入户门', areas: ['入户门'], descs: ['门锁损坏'], photos: ['door-lock'], remark: '钥匙插进去转不动，请带备用锁芯。',
    visitIn: 1, window: ['09:00', '12:00'], reportedAgo: 2 * DAY, status: REPAIR_STATUS.repairing, repairer: ['王师傅', '13700000033'],
    steps: [3 * HOUR, DAY],
  },
  {
    item: '宽带网络', areas: ['客厅'], descs: ['网速慢', '光猫指示灯异常'], photos: ['router'], remark: '晚上七点后在家。',
    visitIn: 2, window: ['19:00', '21:00'], reportedAgo: DAY, status: REPAIR_STATUS.accepted, steps: [5 * HOUR],
  },
  {
    item: '马桶', areas: ['主卫'], descs: ['冲水无力'], photos: ['toilet'], remark: '',
    visitIn: 3, window: ['10:00', '12:00'], reportedAgo: HOUR, status: REPAIR_STATUS.pending, steps: [],
  },
]

/**
 * Turns a bare picture name into its served path: 'tap-leak' becomes
 * '/static/repair/demo/tap-leak.svg'.
 */
const photo = (name: string) => `${DEMO_PHOTOS}/${name}.svg`
/**
 * Relies on the formatted time starting with a ten-character date; the time of day after it is cut
 * off.
 */
const dayOf = (seconds: number) => formatProgrammeTime(seconds).slice(0, 10)

async function writeDemoOrders(trx: Db, now: number, features: Map<string, number>): Promise<void> {
  const [tenant] = await findResidentsByCardNo(trx, [DEMO_TENANT_CARD_NO])
  // The tenancy supplies the house and the address texts of every order, so a missing resident or
  // tenancy ends the function quietly, without failing the step.
  const tenancy = tenant === undefined ? undefined : await findTenancy(trx, tenant.id)
  if (tenant === undefined || tenancy === undefined) return
  for (const order of DEMO_ORDERS) {
    const reported = now - order.reportedAgo
    // Each offset counts from the report, not from the step before. 入户门 was reported 48 hours ago
    // with steps of 3 and 24 hours, so it was accepted 45 hours ago and assigned 24 hours ago.
    // Steps not reached come out undefined and are stored as null below.
    const [accepted, assigned, done] = order.steps.map((after) => reported + after)
    // The row holds the item and address titles as text beside the ids. An item title not found in
    // the map gives a null feature_id but keeps its text. `updated_at` takes the latest step
    // reached, or the report time when there is none.
    const id = await insertRepairTask(trx, {
      resident_id: tenant.id,
      feature_id: features.get(order.item) ?? null,
      feature_title: order.item,
      house_id: tenancy.house_id,
      estate_title: tenancy.estate_title,
      block_title: tenancy.block_title,
      unit_title: tenancy.unit_title,
      house_title: tenancy.house_title,
      areas: JSON.stringify(order.areas),
      descs: JSON.stringify(order.descs),
      imgs: JSON.stringify(order.photos.map(photo)),
      remark: order.remark,
      day: dayOf(now + order.visitIn * DAY),
      start_time: order.window[0],
      end_time: order.window[1],
      link: tenant.phone ?? '',
      status: order.status,
      repairer: order.repairer?.[0] ?? '',
      repairer_phone: order.repairer?.[1] ?? '',
      accepted_at: accepted ?? null,
      assigned_at: assigned ?? null,
      done_at: done ?? null,
      done_remark: order.doneRemark ?? '',
      done_imgs: JSON.stringify((order.donePhotos ?? []).map(photo)),
      created_at: reported,
      updated_at: done ?? assigned ?? accepted ?? reported,
    })
    // Read back because the messages are built from the stored task, not from the values passed to
    // the insert.
    const task = await findRepairTask(trx, id)
    if (task === undefined) continue
    // the message of each step, as the operator's commands would have written it; all but the latest read
    const reached = [REPAIR_STATUS.accepted, REPAIR_STATUS.repairing, REPAIR_STATUS.done].slice(0, order.steps.length)
    // An order without steps, the pending one, gets no message at all.
    for (const [index, status] of reached.entries()) {
      // The stored task already has its final status, so the status is replaced by that of the
      // step being told; otherwise a finished order would yield three messages for "done". This
      // `id` is the message's and hides the task's `id` outside the loop.
      const id = await recordMessage(trx, tenant.id, repairMessageOf({ ...task, status }), [accepted, assigned, done][index] ?? reported)
      // With three steps, messages 0 and 1 are marked read and 2 stays unread; a single message
      // stays unread.
      if (index < reached.length - 1) await readAlready(trx, id)
    }
  }
}

export const repairsStep: SeedStep = {
  name: 'repairs',
  async prepare(context) {
    // Nothing here is slow, so `prepare` does no work of its own and leaves all writing to the
    // returned function, inside the transaction.
    return async (trx) => {
      const features = new Map<string, number>()
      for (const [categoryIndex, category] of DEMO_REPAIR_CATALOGUE.entries()) {
        // Array positions become the sort values, counted from 0 and starting again for the items
        // of each category, so reordering the catalogue reorders what is stored.
        const categoryId = await insertRepairCategory(trx, { title: category.title, sort: categoryIndex })
        for (const [itemIndex, item] of category.items.entries()) {
          features.set(item.title, await insertRepairFeature(trx, {
            category_id: categoryId,
            title: item.title,
            pic: `${PICTURES}/${item.pic}.svg`,
            areas: JSON.stringify(item.areas),
            descs: JSON.stringify(item.descs),
            sort: itemIndex,
          }))
        }
      }
      await writeDemoOrders(trx, context.now, features)
    }
  },
}
