import type { ApplicationKind, FormColumn } from '../../db/tables/applications'
import { CARD_TYPES } from '../residents'

/** How a field's value is read and checked. */
export type FieldType =
  | { type: 'text', max: number }
  | { type: 'choice', choices: readonly string[] }
  /** uploads of the same resident, "|"-joined, at most `limit` */
  | { type: 'images', limit: number }
  /** a district's id */
  | { type: 'area' }
  /** JSON text of a list of entries with these keys */
  | { type: 'history', keys: readonly string[] }

export type FieldSpec = FieldType & {
  name: FormColumn
  label: string
  /** set by staff only: the resident's form sends it back but never changes it */
  staff?: true
}

export const SEXES = ['男', '女'] as const
export const COLLEGE_DAXUE = ['双一流大学', '非双一流大学'] as const
export const COLLEGE_XUELI = ['博士', '硕士', '学士'] as const
export const INSURE_LOCAL = ['1', '0'] as const
export const ELITE_TARGETS = ['全职引进常住型', '柔性引进短住型', '短期租赁'] as const
export const RENCAI_TYPES = ['已认定的高精尖人才', '任职、挂职干部', '其他'] as const
export const STUDY_KEYS = ['time', 'school', 'profession', 'xuewei'] as const
export const WORK_KEYS = ['time', 'company', 'companyType', 'zhiwu'] as const
/** what a new record holds where the resident's form shows nothing */
export const UNSET_MARK = '--'

const text = (name: FormColumn, label: string, max = 64): FieldSpec => ({ name, label, type: 'text', max })
const choice = (name: FormColumn, label: string, choices: readonly string[]): FieldSpec => ({ name, label, type: 'choice', choices })
const images = (name: FormColumn, label: string, limit: number): FieldSpec => ({ name, label, type: 'images', limit })

const COMMON_HEAD: FieldSpec[] = [
  images('picture', '一寸蓝底照片', 1),
  text('name', '姓名', 32),
  choice('sex', '性别', SEXES),
  choice('card_type', '证件类型', CARD_TYPES),
  text('card_no', '证件号码', 32),
  text('phone', '移动电话', 20),
]

/** The college-graduate form, in the order of its screens. */
export const COLLEGE_FIELDS: readonly FieldSpec[] = [
  ...COMMON_HEAD,
  text('email', '邮箱', 100),
  text('minzu', '民族', 20),
  { name: 'area', label: '归属区县', type: 'area' },
  text('huji', '户籍所在省份', 50),
  text('address', '通讯地址', 200),
  text('birthday', '出生年月', 10),
  choice('base_daxue', '人才类别(大学)', COLLEGE_DAXUE),
  choice('base_xueli', '人才类别(学位)', COLLEGE_XUELI),
  { ...text('base_shenfen', '身份类型', 64), staff: true },
  { ...text('base_target', '申请内容', 64), staff: true },
  text('work_danwei', '单位名称', 100),
  text('work_time', '入职时间', 50),
  text('insure_bank', '开户银行', 50),
  text('insure_bank_network', '开户银行支行', 100),
  text('insure_card_num', '开户银行卡号', 32),
  choice('insure_local', '是否当地缴纳', INSURE_LOCAL),
  { name: 'study_history_str', label: '教育经历', type: 'history', keys: STUDY_KEYS },
  { name: 'work_history_str', label: '工作经历', type: 'history', keys: WORK_KEYS },
  images('ext_card_imgs', '申报人身份证明', 2),
  images('ext_work_hetong', '劳动合同或事业单位聘用合同', 9),
  images('ext_xueli_imgs', '最高学历学位证书', 2),
  images('ext_imgs', '佐证材料', 20),
  images('form_imgs', '申请表扫描件', 1),
]

/** The senior-talent form (also the public-rental one), in the order of its screens. */
export const ELITE_FIELDS: readonly FieldSpec[] = [
  ...COMMON_HEAD,
  text('minzu', '民族', 20),
  { name: 'area', label: '归属区县', type: 'area' },
  text('birthday', '出生年月', 10),
  text('guoji', '国籍', 50),
  text('jiguan', '籍贯(国籍)', 50),
  text('marry', '婚姻情况', 20),
  text('base_gongtong', '同住人员姓名及身份证号', 300),
  choice('base_target', '申请类型', ELITE_TARGETS),
  text('base_danwei', '来澄工作单位', 100),
  text('base_hetong_nianxian', '合同工作年限', 20),
  // any text: staff may have recorded a category the picker does not offer
  text('base_rencai_type', '认定人才类别', 50),
  { ...text('base_zhengshu_no', '人才证书编号', 64), staff: true },
  text('base_shenfen', '人才引进方式', 100),
  text('edu_school', '毕业院校', 100),
  text('edu_xueli', '最高学历学位', 50),
  text('yinjin_time', '人才引进时间', 50),
  text('origin_info', '原工作单位及职务', 200),
  text('into_time', '申请入住时间', 50),
  text('apply_area', '申请入住面积', 50),
  text('apply_reason', '申请事由', 500),
  images('ext_card_imgs', '申报人身份证明', 2),
  images('ext_work_hetong', '合同、合作协议、任职挂职文件等', 9),
  images('ext_xueli_imgs', '最高学历学位证书', 2),
  images('ext_imgs', '佐证材料', 20),
  images('form_imgs', '申请表扫描件', 1),
]

export const FORM_FIELDS: Record<ApplicationKind, readonly FieldSpec[]> = { college: COLLEGE_FIELDS, elite: ELITE_FIELDS }

/**
 * What a complete record holds, in the order the refusal names them: the
 * fields the form's first step checks, the photograph where the form asks
 * for it, and the three kinds of proof. Supporting material is optional.
 */
export const REQUIRED_FIELDS: Record<ApplicationKind, readonly FormColumn[]> = {
  college: [
    'name', 'picture', 'sex', 'card_type', 'card_no', 'phone', 'email', 'minzu', 'area', 'huji', 'address',
    'base_daxue', 'base_xueli', 'work_danwei', 'work_time', 'insure_bank', 'insure_bank_network', 'insure_card_num', 'insure_local',
    'ext_card_imgs', 'ext_work_hetong', 'ext_xueli_imgs',
  ],
  elite: [
    'name', 'sex', 'card_type', 'card_no', 'phone', 'minzu', 'area', 'base_target', 'base_danwei', 'base_hetong_nianxian',
    'base_rencai_type', 'base_shenfen', 'edu_school', 'edu_xueli', 'yinjin_time', 'origin_info', 'into_time', 'apply_area', 'apply_reason',
    'ext_card_imgs', 'ext_work_hetong', 'ext_xueli_imgs',
  ],
}

/** The page of the printable form the resident signs, has stamped and uploads. */
export const SIGNED_PAGE: Record<ApplicationKind, number> = { college: 2, elite: 1 }

/** The values a record of the kind starts with. */
export function initialValues(kind: ApplicationKind): Partial<Record<FormColumn, string>> {
  return kind === 'college' ? { base_shenfen: UNSET_MARK, base_target: UNSET_MARK } : { guoji: '中国' }
}
