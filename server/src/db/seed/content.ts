/*
 * Fills the content tables with demo data: news by category, carousel ads, single pages and
 * panoramas. The constants hold the texts and image paths, and contentStep turns them into rows
 * through the content repository. Its prepare does no work of its own; it returns a function that
 * makes the inserts one after another on the transaction it is given. A row's place in its array
 * supplies its sort value or its age, so reordering a constant reorders the demo.
 */
import { insertAd, insertNews, insertNewsType, insertPano, saveContentPage } from '../../repositories/content'
import { HOME_CAROUSEL_PID } from '../../services/content'
import type { SeedStep } from './step'
import { CONTENT_PAGES } from './contentPages'

const DEMO = '/demo'
const DAY_SECONDS = 24 * 60 * 60
const HOUR_SECONDS = 60 * 60

/** Categories in the order the screens show them; the first has three pages of news at the list's page size. */
const NEWS_TYPES = [
  {
    title: '通知公告',
    thumb: `${DEMO}/news-notice.svg`,
    titles: [
      '山岭人才公寓第三批房源开放选房的通知', '关于2026年度人才公寓租金调整的公告', '兰亭人才公寓春节期间物业服务安排',
      '人才公寓电梯年度检验停运通知', '关于开展人才公寓入住资格年度复核的通知', '山岭人才公寓供水管网改造停水通知',
      '人才公寓申请系统升级维护公告', '关于规范人才公寓车位使用的通知', '兰亭人才公寓新增智能快递柜的通知',
      '高级人才公寓第二批配租名单公示', '关于做好夏季用电安全的温馨提示', '人才公寓垃圾分类投放时间调整公告',
      '创新型大学生宜居工程第四批申请受理公告', '山岭人才公寓外墙清洗作业通知', '关于人才公寓退租验房预约方式的通知',
      '兰亭人才公寓燃气安全检查通知', '人才公寓门禁系统更换通知', '关于续租申请办理时限的说明',
      '人才公寓消防演练活动通知', '山岭人才公寓健身房开放时间调整', '关于暂停受理纸质申请材料的公告',
      '人才公寓网络宽带升级通知', '兰亭人才公寓地下车库照明改造通知', '人才公寓物业服务满意度调查通知',
      '关于国庆假期服务窗口值班安排的公告',
    ],
  },
  {
    title: '政策解读',
    thumb: `${DEMO}/news-policy.svg`,
    titles: [
      '一图读懂创新型大学生宜居工程', '高级人才公寓租金减免政策问答', '人才层次认定与公寓配租的关系',
      '共有产权住房的产权份额怎么算', '毕业五年内如何计算？申请条件详解', '已婚人才申请需要提供哪些材料',
      '人才公寓续租条件和办理流程', '租住期间购房后如何办理退出', '社保缴纳中断是否影响申请资格',
      '公共租赁住房与人才公寓有何不同', '用人单位盖章要求说明', '申请被退回补正后如何重新提交',
    ],
  },
  {
    title: '社区动态',
    thumb: `${DEMO}/news-community.svg`,
    titles: [
      '山岭人才公寓举办邻里美食节', '兰亭人才公寓青年读书会开讲', '人才社区篮球联赛圆满落幕',
      '人才公寓志愿者服务队招募中', '中秋游园会邀您共度佳节', '人才社区亲子手工课堂开课',
      '兰亭人才公寓屋顶花园对外开放', '青年人才职业发展沙龙举行',
    ],
  },
] as const

/**
 * Builds one article body from fixed paragraphs, joined by newlines. The three arguments go into
 * the markup as they stand, so a title or category must already be valid as HTML text and, for the
 * category, inside an attribute.
 */
function articleHtml(title: string, thumb: string, category: string): string {
  return [
    `<p>${title}。为方便广大人才及时了解相关信息，现将有关事项说明如下。</p>`,
    `<p><img src="${thumb}" alt="${category}配图"></p>`,
    '<p>一、适用范围：本市人才公寓的承租人、申请人及其同住家庭成员。</p>',
    '<p>二、办理方式：可通过本应用在线办理，也可到市民服务中心三楼人才安居服务窗口现场办理。</p>',
    '<p>三、咨询方式：服务热线 0571-8800 6600，工作日 9:00–17:30。</p>',
    '<p>如需申请人才公寓，请前往<a href="/pages/apply">公寓申请</a>；政策原文见<a href="https://www.gov.cn/">中国政府网</a>。</p>',
  ].join('\n')
}

const ADS = [
  { title: '人才公寓申请通道已开放', image_src: `${DEMO}/banner-apply.svg` },
  { title: '安居澄岚 服务到家', image_src: `${DEMO}/banner-service.svg` },
  { title: '人才社区 邻里相伴', image_src: `${DEMO}/banner-community.svg` },
]

/**
 * The key is the part of the file name shared by both pictures: studio gives pano-studio-thumb.jpg
 * and pano-studio.jpg.
 */
const PANOS = [
  { title: '开间 38㎡', key: 'studio' },
  { title: '一室一厅 52㎡', key: 'one-bedroom' },
  { title: '两室一厅 68㎡', key: 'two-bedroom' },
]

/** News in three categories, the home carousel, every single page and the floor plans with their panoramas. */
export const contentStep: SeedStep = {
  name: 'content',
  async prepare(context) {
    return async (trx) => {
      for (const [typeIndex, type] of NEWS_TYPES.entries()) {
        // The category must be inserted first, because its articles need the returned id.
        const typeId = await insertNewsType(trx, type.title, typeIndex, context.now)
        // the first title is the newest
        for (const [index, title] of type.titles.entries()) {
          // Hits are spread over 0 to 299 by arithmetic, so equal input gives equal counts: the
          // ninth title of the second category gets (8 * 37 + 11) % 300 = 7. Articles lie one day
          // apart, starting a day before now, and each further category is shifted by an hour, so
          // no two share a creation time.
          await insertNews(trx, {
            type_id: typeId,
            title,
            thumb: type.thumb,
            content: articleHtml(title, type.thumb, type.title),
            hits: (index * 37 + typeIndex * 11) % 300,
            created_at: context.now - (index + 1) * DAY_SECONDS - typeIndex * HOUR_SECONDS,
          })
        }
      }
      for (const [sort, ad] of ADS.entries()) await insertAd(trx, { pid: HOME_CAROUSEL_PID, ...ad, sort, created_at: context.now })
      for (const page of CONTENT_PAGES) await saveContentPage(trx, page, context.now)
      for (const [sort, pano] of PANOS.entries()) {
        await insertPano(trx, {
          title: pano.title,
          thumb: `${DEMO}/pano-${pano.key}-thumb.jpg`,
          panorama: `${DEMO}/pano-${pano.key}.jpg`,
          sort,
          created_at: context.now,
        })
      }
    }
  },
}
