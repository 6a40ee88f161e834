/*
 * Holds the fixed data behind the sample pages: where they lie on disk, which file names belong to
 * them, and what two made-up applicants have filled in. The folder and the names are worked out
 * once, when the module loads, from the settings. Forms and marks share the keys `college` and
 * `elite`, so one key picks the matching pair, and both forms carry the same print time.
 */
import { join } from 'node:path'
import { REPO_ROOT, SAMPLE_PAGES } from '../../settings'
import type { PrintableForm, SampleMarks } from './applicationForms'

/** The sample pages shipped with the server (drawn by `npm run -w server draw-samples`); from the root, as this also runs compiled. */
export const SAMPLES_DIR = join(REPO_ROOT, 'server', 'assets', 'samples')
/**
 * Only the part after the last slash is kept, so '/a/b.pdf' gives 'b.pdf'; without a slash,
 * lastIndexOf gives -1 and the whole string stays. Paths ending in the same name collapse into one
 * entry.
 */
export const SAMPLE_NAMES: ReadonlySet<string> = new Set(Object.values(SAMPLE_PAGES).map((path) => path.slice(path.lastIndexOf('/') + 1)))

/** 2026-01-05 10:00 in the programme's time zone. */
const SAMPLE_DATE = 1_767_578_400

/** The fictitious applicants the sample pages are filled in for. */
export const SAMPLE_FORMS: { college: PrintableForm, elite: PrintableForm } = {
  college: {
    id: 202601,
    programme: 'college',
    areaName: '澄江区',
    printedAt: SAMPLE_DATE,
    values: {
      name: '李明', sex: '男', birthday: '1996-05', card_type: '身份证', card_no: '430102199605120011', minzu: '汉族', huji: '湖南省',
      phone: '13900001111', email: 'liming@mail.example.cn', address: '澄岚市澄江区滨江路18号', base_daxue: '双一流大学', base_xueli: '硕士',
      base_shenfen: '--', base_target: '--', work_danwei: '澄岚市智能制造研究院有限公司', work_time: '2022-07', insure_bank: '中国建设银行',
      insure_bank_network: '澄江支行', insure_card_num: '6217000099998888777', insure_local: '1',
    },
  },
  elite: {
    id: 202602,
    programme: 'elite',
    areaName: '岚山区',
    printedAt: SAMPLE_DATE,
    values: {
      name: '王芳', sex: '女', birthday: '1987-10', card_type: '身份证', card_no: '320106198710210022', minzu: '汉族', guoji: '中国', jiguan: '江苏南京',
      phone: '13900002222', marry: '已婚', base_gongtong: '陈强 320106198601010033', base_target: '全职引进常住型', base_danwei: '澄岚市第一人民医院',
      base_hetong_nianxian: '5年', base_rencai_type: '已认定的高精尖人才', base_shenfen: '全职引进', edu_school: '复旦大学', edu_xueli: '博士研究生/医学博士',
      yinjin_time: '2025-09', origin_info: '南京市鼓楼医院 副主任医师', into_time: '2026-03', apply_area: '90平方米',
      apply_reason: '全职引进来澄工作，本人及配偶在澄岚市无自有住房，申请入住高级人才公寓。',
    },
  },
}

/**
 * These literals repeat SAMPLE_FORMS: the signature is `name`, the seal is `work_danwei` for
 * college but `base_danwei` for elite, and the date is the day of SAMPLE_DATE. Nothing links them,
 * so change both together.
 */
export const SAMPLE_MARKS: { college: SampleMarks, elite: SampleMarks } = {
  college: { signature: '李明', date: '2026年1月5日', opinion: '情况属实，同意申报。', seal: '澄岚市智能制造研究院有限公司' },
  elite: { signature: '王芳', date: '2026年1月5日', opinion: '该同志系我院全职引进人才，情况属实，同意申请。', seal: '澄岚市第一人民医院' },
}
