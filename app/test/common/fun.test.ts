/*
 * Exercises the shared helpers for messages, error handling, page navigation and plain data
 * against a test platform that records toasts, dialogs and page moves. A test typically calls a
 * helper, then reads the result from the platform's feedback, navigation or log records. Some
 * tests steer the platform first, by replacing its dialog answer, its list of known pages or its
 * page-opening function. The data helpers at the end are judged mainly by return value, with one
 * look at the toasts.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { backFunc, confirm, error, ERROR_IMAGE, handle, linkTo, linkToEasy, modal, toast } from '@/common/fun'
import { emptyObject, getArrColumn, getDomain, mergeObjectFunc } from '@/common/helper'
import { config } from '@/common/config'
import { ShownError } from '@/common/failures'
import { NavigationError } from '@/platform/navigation/stack'
import { flush, installTestPlatform, type TestPlatform } from '../doubles/platform'

let p: TestPlatform

// A new platform per test matters because many checks count from zero: a toast left over from an
// earlier test would break the exact lists and the zero-length checks.
beforeEach(() => {
  p = installTestPlatform()
})

describe('feedback', () => {
  // The rows pin the length limit for the error image: six characters still get it, seven
  // (请正确填写资料) do not.
  it.each([
    ['登录失败', ERROR_IMAGE],
    ['请正确填写资料', undefined],
    ['六个字的提示', ERROR_IMAGE],
  ])('error(%j) shows image %j for 3000 ms', (text, image) => {
    error(text)
    // toEqual treats an undefined property like an absent one, so the seven-character row passes
    // whether image is undefined or left out.
    expect(p.feedback.toasts()).toEqual([{ title: text, icon: 'none', image, duration: 3000 }])
  })

  it('error shows nothing for an empty text', () => {
    error('')
    error(undefined)
    expect(p.feedback.events).toHaveLength(0)
  })

  it('toast defaults to 3000 ms without an icon', () => {
    toast('好')
    expect(p.feedback.toasts()[0]).toEqual({ title: '好', icon: 'none', image: undefined, duration: 3000 })
  })

  it('modal merges options over the title "提示" and one button', async () => {
    await modal({ content: 'x', title: '标题' })
    expect(p.feedback.modals()[0]).toEqual({ title: '标题', content: 'x', showCancel: false })
  })

  it('confirm resolves on confirm and rejects on cancel', async () => {
    await expect(confirm({ content: 'a' })).resolves.toMatchObject({ confirm: true })
    // Replaced only now, because the first confirm above relies on the platform's default answer,
    // which accepts.
    p.feedback.answerModal = () => ({ confirm: false, cancel: true })
    await expect(confirm({ content: 'b' })).rejects.toThrow('cancel')
    expect(p.system.logText()).toContain('cancel')
  })
})

describe('handle', () => {
  // 错误信息 is the fallback text, used both for an error whose message is empty and for no input at
  // all.
  it.each([
    ['a text', '出错了', '出错了'],
    ['an error object', new Error('网络异常'), '网络异常'],
    ['an error without message', new Error(), '错误信息'],
    ['a refusal envelope', { code: 0, msg: '名额已满' }, '名额已满'],
    ['nothing', undefined, '错误信息'],
  ])('shows %s as a 3 s toast', (_name, input, shown) => {
    expect(handle(input)).toEqual({ message: shown, type: 'toast', icon: 'none' })
    expect(p.feedback.toasts()).toEqual([{ title: shown, icon: 'none', image: undefined, duration: 3000 }])
  })

  it('keeps message over msg and honours the modal type', async () => {
    expect(handle({ msg: 'm', message: 'kept', type: 'modal' })).toEqual({ message: 'kept', type: 'modal', icon: 'none' })
    // handle has already returned its result, but the dialog is looked up only after pending
    // promise work has run.
    await flush()
    expect(p.feedback.modals()[0].content).toBe('kept')
  })

  it('honours the type and icon an error object carries', async () => {
    expect(handle(Object.assign(new Error('请先绑定手机'), { type: 'modal' }))).toEqual({ message: '请先绑定手机', type: 'modal', icon: 'none' })
    await flush()
    expect(p.feedback.modals().map((modal) => modal.content)).toEqual(['请先绑定手机'])
    handle(Object.assign(new Error('已保存'), { icon: 'success' }))
    expect(p.feedback.toasts().at(-1)).toMatchObject({ title: '已保存', icon: 'success' })
  })

  // The marker nocare silences a plain text, an error's message and a msg field alike, while a
  // ShownError is silent whatever its message says.
  it.each([['nocare'], [new Error('nocare')], [{ msg: 'nocare' }], [new ShownError('网络异常，请检查网络后重试')]])('is silent for %j', (input) => {
    expect(handle(input)).toBeUndefined()
    expect(p.feedback.events).toHaveLength(0)
  })
})

describe('navigation helpers', () => {
  it('linkToEasy opens a page on top', async () => {
    await linkToEasy('/pages/info/info?id=5')
    expect(p.navigation.stack.at(-1)?.url).toBe('/pages/info/info?id=5')
  })

  it('linkToEasy switches to a tab page after the first attempt fails', async () => {
    await p.navigation.navigateTo('/pages/info/index')
    await linkToEasy('/pages/user/index')
    // The first navigateTo is the test's own; linkToEasy adds the second, which fails, and then
    // switchTab.
    expect(p.navigation.calls.map((c) => c.op)).toEqual(['navigateTo', 'navigateTo', 'switchTab'])
    expect(p.navigation.routes()).toEqual(['pages/user/index'])
  })

  it('linkToEasy offers another try in Chinese when a page\'s code did not come, never the tab-switch text', async () => {
    let failing = true
    p.navigation.navigateTo = async (url) => {
      // Recorded before the throw, so that the failed attempt counts too and the final list shows
      // two navigateTo calls.
      p.navigation.calls.push({ op: 'navigateTo', url })
      if (failing) throw new NavigationError('navigateTo:fail 页面加载失败，请检查网络后重试', { loadFailed: true })
      p.navigation.stack.push({ id: 99, route: 'pages/login', query: {}, url })
    }
    // Answering the dialog also ends the failure, so the retry succeeds; without this, each
    // accepted retry would fail again.
    p.feedback.answerModal = () => {
      failing = false
      return { confirm: true, cancel: false }
    }
    await linkToEasy('/pages/login')
    // The dialog text is the error's message without its "navigateTo:fail " prefix, and the
    // one-entry list proves the user was asked once.
    expect(p.feedback.modals()).toEqual([expect.objectContaining({ content: '页面加载失败，请检查网络后重试', confirmText: '重试' })])
    expect(p.navigation.calls.map((call) => call.op)).toEqual(['navigateTo', 'navigateTo'])
    expect(p.navigation.routes().at(-1)).toBe('pages/login')
  })

  it('linkToEasy says in Chinese that a path naming no page has none, never the platform\'s English text', async () => {
    p.navigation.known = (route) => route !== 'pages/nope'
    await linkToEasy('/pages/nope')
    expect(p.feedback.modals().map((dialog) => dialog.content)).toEqual(['页面不存在'])
  })

  it('linkToEasy does nothing for another kind', async () => {
    await linkToEasy('/pages/info/index', 'redirect')
    expect(p.navigation.calls).toHaveLength(0)
  })

  // With pushAction the link decides: a page path gains its missing leading slash, a web address
  // goes to the browser. With third even a page path goes to the browser.
  it.each([
    [{ link: 'pages/message/messageCenter', linkType: 'pushAction' }, 'page', '/pages/message/messageCenter'],
    [{ link: 'https://example.org/x', linkType: 'pushAction' }, 'browser', 'https://example.org/x'],
    [{ link: '/pages/home', linkType: 'third' }, 'browser', '/pages/home'],
    [{ link: '', linkType: '' }, 'nothing', ''],
  ])('linkTo %j opens in the %s', async (args, where, url) => {
    await linkTo(args)
    if (where === 'page') expect(p.navigation.stack.at(-1)?.url).toBe(url)
    if (where === 'browser') expect(p.navigation.opened).toEqual([url])
    if (where === 'nothing') expect(p.navigation.calls.length + p.navigation.opened.length).toBe(0)
  })

  it('backFunc goes back, or home to the first tab without a page beneath', async () => {
    await p.navigation.switchTab('/pages/user/index')
    await p.navigation.navigateTo('/pages/user/setting')
    await backFunc()
    expect(p.navigation.routes()).toEqual(['pages/user/index'])
    // Only the tab page is left by now, so there is nothing to go back to and the first tab
    // replaces it.
    await backFunc()
    expect(p.navigation.routes()).toEqual(['pages/apply'])
  })
})

describe('helpers', () => {
  it('mergeObjectFunc lays saved truthy values over the server record', () => {
    // Key by key: a takes the saved 2 over an empty text, b has no saved value and stays 1, c is
    // added, and d becomes null because 0 and the empty text are both falsy.
    expect(mergeObjectFunc({ a: '', b: 1, d: 0 }, { a: 2, c: 3, d: '' })).toEqual({ a: 2, b: 1, c: 3, d: null })
    expect(mergeObjectFunc(undefined, { c: 3 })).toEqual({ c: 3 })
  })

  it('emptyObject removes empty values in place, or stops at the first with strice', () => {
    // By default the text 'null' counts as empty but NaN does not; NaN goes only when clearValues
    // names it, as in the second call.
    const obj = { a: 1, b: '', c: Number.NaN, d: 'null' }
    expect(emptyObject({ obj })).toBe(obj)
    expect(Object.keys(obj)).toEqual(['a', 'c'])
    expect(emptyObject({ obj: { a: 1, b: Number.NaN }, clearValues: ['NaN'] })).toEqual({ a: 1 })
    expect(emptyObject({ obj: { a: 1, b: '', c: '' }, strice: true, tip: true })).toBe(false)
    // Both b and c are empty, yet only b is reported, since strict mode ends at the first one.
    expect(p.feedback.toasts().map((t) => t.title)).toEqual(['参数b不能为空'])
  })

  it('getArrColumn reads a key, or a nested key, of every element', () => {
    const list = [{ id: 1, a: { b: 'x' } }, { id: 2, a: { b: 'y' } }]
    expect(getArrColumn(list, 'id')).toEqual([1, 2])
    expect(getArrColumn(list, 'a.b')).toEqual(['x', 'y'])
    // A run of dots works as a single separator.
    expect(getArrColumn(list, 'a...b')).toEqual(['x', 'y'])
    // An object is read like a list of its values; its own keys are dropped.
    expect(getArrColumn({ k1: { id: 5 } }, 'id')).toEqual([5])
  })

  it.each([
    ['text', 'id', '第二个参数为一个数组或者对象'],
    [[{}], 5, '键名为字符串'],
    [[{}], '', '键名必传'],
    [[1], 'id', '获取的数值为简单值'],
  ])('getArrColumn(%j, %j) fails with %s', (list, key, message) => {
    expect(() => getArrColumn(list, key)).toThrow(message)
  })

  it.each([
    ['', ''],
    [null, ''],
    ['https://cdn.example.org/a.png', 'https://cdn.example.org/a.png'],
    ['blob:http://host/uuid', 'blob:http://host/uuid'],
    ['/uploads/a.png', `${config.staticUrl}/uploads/a.png`],
  ])('getDomain(%j) is %j', (path, expected) => {
    expect(getDomain(path)).toBe(expected)
  })
})
