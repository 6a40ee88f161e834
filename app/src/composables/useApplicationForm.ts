import { computed, reactive, ref, watch, type Ref } from 'vue'
import type { ParamRecord, Scalar } from '@chenglan/protocol'
import { area as areaOperation, type Operation } from '@/common/api'
import { handle, linkToEasy, toast, backFunc } from '@/common/fun'
import { pageScrollTo, setNavigationBarTitle, mergeObjectFunc } from '@/common/helper'
import { claimResidentData, residentDataOwner, signedInAccount } from '@/common/session'
import { Storage } from '@/common/storage'
import type { UploadDone } from '@/components/upload-image.vue'
import type FunErrMsg from '@/components/fun-err-msg.vue'
import { onLoad, onShow } from '@/platform/navigation'
import { usePageTimeout } from './usePageTimeout'

/** A flat application record: one text per field; fields of the server's record the screen does not show ride along. */
export type ApplicationRecord = Record<string, unknown>

export type PictureList = 'card_imgs' | 'work_hetong' | 'xueli_imgs' | 'ext_imgs'

/** The record field that carries each picture list, joined with "|". */
export const PICTURE_FIELDS: Readonly<Record<PictureList, string>> = {
  card_imgs: 'ext_card_imgs',
  work_hetong: 'ext_work_hetong',
  xueli_imgs: 'ext_xueli_imgs',
  ext_imgs: 'ext_imgs',
}

const PICTURE_LISTS = Object.keys(PICTURE_FIELDS) as PictureList[]
const JOIN = '|'

export const CARD_TYPES = ['身份证', '护照', '台胞证', '其他'] as const
/** The city whose districts the forms offer. */
export const CITY_AREA_PID = 470
/** The final submission's loading text. */
const SUBMIT_TIP = '提交中...'
/** After "提交成功", the hub opens this much later. */
export const RETURN_DELAY_MS = 1500
/** Steps change, then the page scrolls to the top over this long. */
export const STEP_SCROLL_MS = 300
const HUB_PATH = '/pages/apply'

/** How a form keeps itself on the device. */
export interface SavedFormLayout {
  /** the key of the whole record */
  record: string
  /** the key of each picture list; a list without one is never written */
  pictures: Partial<Record<PictureList, string>>
  /** a list that becomes empty: 'keep' leaves its key as it was, 'remove' removes it */
  emptied: 'keep' | 'remove'
  /** every key of the saved form, removed after the final submission */
  keys: readonly string[]
}

export interface District {
  area_id: string | number
  area_name: string
}

function isRecord(value: unknown): value is ApplicationRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

function isEmpty(value: unknown): boolean {
  return value === undefined || value === null || value === ''
}

/**
 * The record a form opens with: the saved form laid over the server's record
 * (a saved value that is not empty wins, else the server's, else none), on
 * top of the form's initial record, so that a field neither brings keeps its
 * initial value ("--", "中国"). Nothing when neither brings a field.
 */
export function openingRecord(initial: ApplicationRecord, saved: unknown, server: unknown): ApplicationRecord | undefined {
  const local = isRecord(saved) ? saved : {}
  const remote = isRecord(server) ? server : {}
  if (Object.keys(local).length === 0 && Object.keys(remote).length === 0) return undefined
  const merged = mergeObjectFunc(local, remote)
  const record: ApplicationRecord = { ...initial }
  for (const [key, value] of Object.entries(merged)) {
    if (!isEmpty(value) || !(key in initial)) record[key] = value
  }
  return record
}

/** A picture list as the record carries it. */
export function splitPictures(value: unknown): string[] {
  if (typeof value !== 'string' || value === '') return []
  return value.split(JOIN).filter((address) => address !== '')
}

/** A record as request parameters: scalars as they are, anything else as its JSON text. */
export function toParams(record: ApplicationRecord): ParamRecord {
  const params: ParamRecord = {}
  for (const [key, value] of Object.entries(record)) {
    const scalar = value === null || value === undefined || ['string', 'number', 'boolean'].includes(typeof value)
    params[key] = scalar ? (value as Scalar) : JSON.stringify(value)
  }
  return params
}

/** Writes (or removes) one list's key after the list changed. */
export function saveList(key: string | undefined, list: readonly unknown[], emptied: SavedFormLayout['emptied']): void {
  if (!key) return
  if (list.length > 0) Storage.set(key, [...list])
  else if (emptied === 'remove') Storage.remove(key)
}

export interface ApplicationFormOptions<R extends ApplicationRecord> {
  initial: () => R
  layout: SavedFormLayout
  getInfo: Operation
  send: Operation
  /** the banner message of a final submission without the form scan */
  missingScan: string
  /** more of the record to take when it is loaded (the entry lists) */
  onLoaded?: (record: R) => void
  /** puts what the page keeps beside the record back to its start (the entry lists) */
  reset?: () => void
  /** more fields to compose before the record is sent (the entry lists' JSON) */
  composeMore?: (record: R) => void
  /** runs once the opening record is in place (or none came), with the page's query */
  opened?: (query: Record<string, string>) => void
}

/**
 * What the two application forms share: opening (districts, the server's
 * record with the saved form over it), saving every change on the device,
 * the picture lists and their composed fields, the steps, the banner, and
 * the final submission.
 */
export function useApplicationForm<R extends ApplicationRecord>(options: ApplicationFormOptions<R>) {
  const { layout } = options
  const applyData = ref(options.initial()) as Ref<R>
  const pictures = reactive<Record<PictureList, string[]>>({ card_imgs: [], work_hetong: [], xueli_imgs: [], ext_imgs: [] })
  const origin_id = ref('')
  const optionIndex = ref(0)
  const formCheckResult = ref<string[]>([])
  const refMsg = ref<InstanceType<typeof FunErrMsg>>()
  /** the form's own scroll area, above the bar at the bottom */
  const scroller = ref<HTMLElement>()
  const areaList = ref<District[]>([])
  const area_idx = ref(-1)
  const later = usePageTimeout()
  /** a call of the steps or the submission is under way; taps wait */
  const submitting = ref(false)
  /** The record to write fields of. */
  const fields = (): ApplicationRecord => applyData.value
  /** the account the form was opened for: only its saved copy is read, and only for it is the form saved */
  let openedFor = ''
  let lastQuery: Record<string, string> = {}

  /**
   * The form is saved on the device for the account it was opened for, also
   * while signed out after a lost sign-in; never once another account has
   * signed in (the form then opens afresh for that one, on its next show).
   */
  function keepsOnDevice(): boolean {
    if (openedFor === '' || residentDataOwner() !== openedFor) return false
    const now = signedInAccount()
    return now === '' || now === openedFor
  }

  /** Saves a list under its key, as `saveList`, while the form is kept on the device. */
  function keepList(key: string | undefined, list: readonly unknown[], emptied: SavedFormLayout['emptied']): void {
    if (keepsOnDevice()) saveList(key, list, emptied)
  }

  watch(applyData, (record) => {
    if (keepsOnDevice()) Storage.set(layout.record, { ...record })
  }, { deep: true })
  for (const list of PICTURE_LISTS) {
    watch(() => pictures[list], (imgs) => {
      keepList(layout.pictures[list], imgs, layout.emptied)
      // the saved record carries the list at once, so a form left before it is sent keeps its pictures
      fields()[PICTURE_FIELDS[list]] = imgs.join(JOIN)
    }, { deep: true })
  }

  /** The name of the district the record names, once the list has it. */
  const areaName = computed(() => {
    const chosen = applyData.value.area
    if (isEmpty(chosen)) return ''
    return areaList.value.find((district) => String(district.area_id) === String(chosen))?.area_name ?? ''
  })

  /** What the district picker offers, and the district the record names (-1 for none). */
  const areaNames = computed(() => areaList.value.map((district) => district.area_name))
  const areaIndex = computed(() => areaList.value.findIndex((district) => String(district.area_id) === String(applyData.value.area)))

  function _inif_form_data(record: R): void {
    applyData.value = record
    options.onLoaded?.(record)
    for (const list of PICTURE_LISTS) {
      const value = record[PICTURE_FIELDS[list]]
      if (!isEmpty(value)) pictures[list] = splitPictures(value)
    }
  }

  async function loadDistricts(): Promise<void> {
    try {
      const reply = await areaOperation({ pid: CITY_AREA_PID })
      const list = reply?.data?.list
      if (Array.isArray(list)) areaList.value = list
    } catch {
      // the district picker then offers nothing
    }
  }

  async function loadRecord(query: Record<string, string>): Promise<void> {
    openedFor = signedInAccount()
    // the device's saved forms are this account's from now on (another's are removed)
    claimResidentData(openedFor)
    const account = openedFor
    let server: unknown
    try {
      const reply = await options.getInfo(origin_id.value ? { origin_id: origin_id.value } : {})
      server = reply?.data
    } catch {
      // refused or not answered: the form starts empty, whatever is saved
      if (account === openedFor) options.opened?.(query)
      return
    }
    // another account signed in meanwhile: the form opens afresh for it on its next show
    if (account !== openedFor) return
    const saved = keepsOnDevice() ? Storage.get(layout.record) : undefined
    const record = openingRecord(options.initial(), saved, server)
    if (record) _inif_form_data(record as R)
    options.opened?.(query)
  }

  /** The form as it opens, for the account signed in now: nothing of the one before stays. */
  function reopen(): void {
    applyData.value = options.initial()
    for (const list of PICTURE_LISTS) pictures[list] = []
    options.reset?.()
    optionIndex.value = 0
    formCheckResult.value = []
    // the application reopened belonged to the account before
    origin_id.value = ''
    void loadRecord({ ...lastQuery, origin_id: '' })
  }

  onLoad((query) => {
    if (query.pageTitle) setNavigationBarTitle(query.pageTitle)
    lastQuery = query
    origin_id.value = query.origin_id ?? ''
    void loadDistricts()
    void loadRecord(query)
  })

  onShow(() => {
    const now = signedInAccount()
    if (openedFor !== '' && now !== '' && now !== openedFor) reopen()
  })

  function bindAreaChange(index: number): void {
    const district = areaList.value[index]
    if (!district) return
    area_idx.value = index
    fields().area = district.area_id
  }

  function bindTypeChange(index: number): void {
    const type = CARD_TYPES[index]
    if (type) fields().card_type = type
  }

  function bindBirthChange(value: string): void {
    fields().birthday = value
  }

  /** `done` of a list's uploader: the list becomes what the uploader holds. */
  function listDone(list: PictureList, { imgs }: UploadDone): void {
    pictures[list] = [...imgs]
  }

  /** `done` of a single-picture uploader: the field takes the first address, or none. */
  function pictureDone(field: 'picture' | 'form_imgs', { imgs }: UploadDone): void {
    fields()[field] = imgs[0] ?? ''
  }

  function composePictureFields(): void {
    for (const list of PICTURE_LISTS) fields()[PICTURE_FIELDS[list]] = pictures[list].join(JOIN)
  }

  /** The record as a request carries it: a copy, with the derived fields composed. */
  function composed(extra: ParamRecord = {}): ParamRecord {
    composePictureFields()
    options.composeMore?.(applyData.value)
    return { ...toParams(applyData.value), ...extra }
  }

  function showMessages(messages: string[]): void {
    formCheckResult.value = messages
    refMsg.value?.show()
  }

  function toStep(step: number): void {
    optionIndex.value = step
    pageScrollTo(scroller.value, 0, STEP_SCROLL_MS)
  }

  function clickStep(): void {
    if (optionIndex.value === 0) void backFunc()
    else optionIndex.value -= 1
  }

  /** Runs server calls one after another, stopping at the first refusal (shown); true when all passed. */
  async function inTurn(calls: ReadonlyArray<() => Promise<unknown>>): Promise<boolean> {
    if (submitting.value) return false
    submitting.value = true
    try {
      for (const call of calls) await call()
      return true
    } catch (reason) {
      handle(reason)
      return false
    } finally {
      submitting.value = false
    }
  }

  async function submitForm(): Promise<void> {
    if (isEmpty(applyData.value.form_imgs)) {
      formCheckResult.value = [options.missingScan]
      return
    }
    const record = composed({ allForm: 1 })
    const sent = await inTurn([() => options.send(record, { tip: SUBMIT_TIP })])
    if (!sent) return
    // done: the form stays as it is until the hub shows
    submitting.value = true
    for (const key of layout.keys) Storage.remove(key)
    toast('提交成功')
    later(() => void linkToEasy(HUB_PATH), RETURN_DELAY_MS)
  }

  return {
    applyData,
    pictures,
    origin_id,
    optionIndex,
    formCheckResult,
    refMsg,
    scroller,
    submitting,
    areaList,
    area_idx,
    areaName,
    areaNames,
    areaIndex,
    keepList,
    _inif_form_data,
    bindAreaChange,
    bindTypeChange,
    bindBirthChange,
    listDone,
    pictureDone,
    composed,
    showMessages,
    toStep,
    clickStep,
    inTurn,
    submitForm,
  }
}
