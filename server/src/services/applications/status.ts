import type { ApplicationKind, ApplicationStatus, Programme } from '../../db/tables/applications'

export const STATUS = {
  unfinished: 0,
  reviewing: 1,
  approved: 2,
  allocated: 3,
  sentBack: -1,
  rejected: 4,
} as const satisfies Record<string, ApplicationStatus>

/** What the resident reads for each status; "" for no application at all. */
export const STATUS_TEXTS: Record<ApplicationStatus, string> = {
  0: '未提交',
  1: '待审核',
  2: '审核通过',
  3: '已配房',
  [-1]: '退回修改',
  4: '未通过',
}

export function statusText(status: number): string {
  return STATUS_TEXTS[status as ApplicationStatus] ?? ''
}

/** The status as "我的申请" shows it: a send-back or a rejection with its reason ("退回修改：…"), when it has one. */
export function statusTextWithReason(status: number, reason: string): string {
  const text = statusText(status)
  const why = reason.trim()
  return (status === STATUS.sentBack || status === STATUS.rejected) && why !== '' ? `${text}：${why}` : text
}

/** The resident may still change the application. */
export function isEditable(status: ApplicationStatus): boolean {
  return status === STATUS.unfinished || status === STATUS.reviewing || status === STATUS.sentBack
}

export const PROGRAMME_TITLES: Record<Programme, string> = {
  college: '创新型大学生共有产权房',
  elite: '高级人才公寓',
  public_rental: '杉岭家园公共租赁房',
}

export const PROGRAMMES: readonly Programme[] = ['college', 'elite', 'public_rental']

export function isProgramme(value: string): value is Programme {
  return (PROGRAMMES as readonly string[]).includes(value)
}

export function kindOfProgramme(programme: Programme): ApplicationKind {
  return programme === 'college' ? 'college' : 'elite'
}

export const APPLICATION_KINDS: readonly ApplicationKind[] = ['college', 'elite']

export function isApplicationKind(value: string): value is ApplicationKind {
  return (APPLICATION_KINDS as readonly string[]).includes(value)
}
