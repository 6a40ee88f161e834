/** The locale table; no screen displays from it yet. */
const messages: Record<string, Record<string, string>> = {
  en: { t_comm_Time: 'time' },
  'zh-Hans': { t_comm_Time: '时间' },
  'zh-Hant': { t_comm_Time: '時間' },
  ja: { t_comm_Time: '時間' },
}

/**
 * Region or script decides for Chinese: "zh-TW" gives zh-Hant, "zh-CN" zh-Hans. Other languages
 * except Japanese, and an empty text, fall to en.
 */
export function localeKey(locale: string): string {
  const lower = locale.toLowerCase()
  if (lower.startsWith('zh')) return /hant|tw|hk|mo/.test(lower) ? 'zh-Hant' : 'zh-Hans'
  if (lower.startsWith('ja')) return 'ja'
  return 'en'
}

export function localeTable(locale: string): Record<string, string> {
  // localeKey returns only keys the table has.
  return messages[localeKey(locale)]
}
