/*
 * Drives the request layer, the upload helper and the functions that show errors against a test
 * platform instead of a real device. A test scripts a reply through p.http.respond or
 * p.http.respondUpload, makes the call, then reads what was sent, shown, stored or navigated to
 * from the same p. The clock is frozen, so timestamps and signatures are exact, and delayed
 * effects happen only when a test advances the timers. Replies must be scripted before the call,
 * and navigation is read after a flush because it completes asynchronously.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { md5Hex, signingString } from '@chenglan/protocol'
import { info, getUserInfo } from '@/common/api'
import { config } from '@/common/config'
import { handle } from '@/common/fun'
import { ERROR_IMAGE } from '@/common/fun'
import { ajax, fetch, isShown, NETWORK_TEXT, NOCARE } from '@/common/request'
import { upload } from '@/common/upload'
import { refusalText } from '@/composables/feedback'
import { flush, installTestPlatform, type TestPlatform } from '../doubles/platform'

/**
 * Replaced before each test, so helpers such as signIn must read it when they run and not keep an
 * earlier copy.
 */
let p: TestPlatform

// The system time is set in milliseconds while request timestamps are in seconds, hence the factor
// 1000. Fake timers must be on before the time is set, and every expected timestamp of 1700000000
// depends on this instant.
beforeEach(() => {
  p = installTestPlatform()
  vi.useFakeTimers()
  vi.setSystemTime(1700000000 * 1000)
})

// Puts the real clock back so the frozen time does not leak out of a test.
afterEach(() => {
  vi.useRealTimers()
})

/**
 * The outer call fixes the body and status, and the inner function is the responder. Every request
 * in a test therefore gets the same body until p.http.respond is assigned again.
 */
const reply = (body: unknown, statusCode = 200) => () => ({ statusCode, data: body })

describe('fetch: cleaning, standing parameters and signing', () => {
  // Two orders are checked. The parameters travel as standing ones first, then the caller's, then
  // act, timestamp and sign, whereas the signed text is sorted by name.
  it('signs reading article 5 signed out exactly as the worked example', async () => {
    p.http.respond = reply({ code: 1, data: { id: 5 } })
    await info({ id: 5 })
    const [request] = p.http.requests
    expect(request.url).toBe(`${config.apiBaseUrl}/info`)
    expect(request.method).toBe('POST')
    expect(request.header['content-type']).toBe('application/x-www-form-urlencoded')
    expect(Object.keys(request.data)).toEqual(['is_dev', 'build', 'access_token', 'env', 'id', 'act', 'timestamp', 'sign'])
    expect(request.data).toMatchObject({ is_dev: config.isDev, build: 201, access_token: '', env: 'app', id: 5, act: '/info', timestamp: 1700000000 })
    // The empty access_token still takes part as "access_token=". The secret is appended after the
    // sorted pairs and not sorted among them, otherwise it would stand before timestamp.
    const expected = `access_token=&act=/info&appid=${config.appid}&build=201&env=app&id=5&is_dev=${config.isDev}&timestamp=1700000000&secret=${config.secret}`
    // The signature cannot cover itself, so it is taken out before the text is rebuilt from the
    // data that was really sent.
    const { sign, ...unsigned } = request.data
    expect(signingString(unsigned, config)).toBe(expected)
    expect(sign).toBe(md5Hex(expected))
    // appid and secret enter the digest but must not travel with the request.
    expect(request.data).not.toHaveProperty('appid')
    expect(request.data).not.toHaveProperty('secret')
  })

  // The caller's own object is changed: the texts "null" and "undefined" count as empty just like
  // '' and null, and act is written into it. A caller that reuses a record will find those keys
  // gone.
  it('drops empty values from the caller record in place and keeps 0 and false', async () => {
    const param = { a: '', b: 'null', c: 'undefined', d: null, e: 0, f: false, g: 'x' }
    await fetch({ url: '/x', param })
    expect(param).toEqual({ e: 0, f: false, g: 'x', act: '/x' })
    const { data } = p.http.requests[0]
    expect(data).not.toHaveProperty('a')
    expect(data).toMatchObject({ e: 0, f: false, g: 'x' })
    expect(p.system.logText()).toContain('参数a为空被删除')
  })

  // The override replaces the value 201 with 999 but build keeps its second place among the keys,
  // so overriding does not move a standing parameter behind the caller's own.
  it('sends the stored token and lets the caller override a standing parameter in place', async () => {
    p.storage.setItem('access_token', 'tok-1')
    await fetch({ url: '/x', param: { build: 999, z: 1 } })
    const { data } = p.http.requests[0]
    expect(Object.keys(data).slice(0, 4)).toEqual(['is_dev', 'build', 'access_token', 'env'])
    expect(data.build).toBe(999)
    expect(data.access_token).toBe('tok-1')
  })

  it('sends only the standing parameters, act, timestamp and sign without a record', async () => {
    await getUserInfo()
    expect(Object.keys(p.http.requests[0].data)).toEqual(['is_dev', 'build', 'access_token', 'env', 'act', 'timestamp', 'sign'])
  })

  // The check comes before any traffic: the caller gets a rejection, the user gets a toast with
  // the same text, and no request is recorded.
  it('refuses an empty url', async () => {
    await expect(fetch({ url: '' })).rejects.toThrow('url必传')
    expect(p.feedback.toasts()[0].title).toBe('url必传')
    expect(p.http.requests).toHaveLength(0)
  })

  // Covers both directions, since one token comes from storage into the request and the other
  // arrives in the reply. The card number C1 must be present, which proves that the parameters are
  // logged and the password was left out selectively.
  it('never logs the token or a password', async () => {
    p.storage.setItem('access_token', 'secret-token-value')
    p.http.respond = reply({ code: 1, data: { access_token: 'new-token-value', userInfo: { id: 1 } } })
    await fetch({ url: '/user/unilogin', param: { card_no: 'C1', password: 'pw-value-1', login_method: 'phone_pwd' } })
    const text = p.system.logText()
    expect(text).toContain('请求链接')
    expect(text).toContain('C1')
    expect(text).not.toContain('secret-token-value')
    expect(text).not.toContain('new-token-value')
    expect(text).not.toContain('pw-value-1')
  })
})

describe('ajax: reply envelope', () => {
  // An envelope without a code counts as success just like code 1. With onlyData the caller loses
  // code and msg and receives the inner data.
  it.each([
    ['code 1', { code: 1, msg: 'ok', data: { a: 1 } }],
    ['no code', { data: { a: 1 } }],
  ])('resolves with the envelope on %s, and with data alone for onlyData', async (_name, body) => {
    p.http.respond = reply(body)
    await expect(fetch({ url: '/x' })).resolves.toEqual(body)
    await expect(fetch({ url: '/x', options: { onlyData: true } })).resolves.toEqual({ a: 1 })
  })

  // The text '1' is a refusal because only the number 1 passes. In the last row the fallback text
  // exists only in the toast, and the rejection value is still the bare { code: 7 }. The first
  // call without errtip must leave no toast, so the single one found later belongs to the second
  // call.
  it.each([
    ['a numeric refusal', { code: 0, msg: '名额已满' }, '名额已满'],
    ['a code sent as text', { code: '1', msg: '不认' }, '不认'],
    ['a refusal without msg', { code: 7 }, '请求未成功'],
  ])('rejects with the envelope on %s and shows its message only with errtip', async (_name, body, shown) => {
    p.http.respond = reply(body)
    await expect(fetch({ url: '/x' })).rejects.toEqual(body)
    expect(p.feedback.toasts()).toHaveLength(0)
    await expect(fetch({ url: '/x', options: { errtip: true } })).rejects.toEqual(body)
    expect(p.feedback.toasts().map((t) => t.title)).toEqual([shown])
  })

  // The HTTP status outranks the body, so code 1 with status 500 still fails. The error is marked
  // as already shown: refusalText then answers NOCARE instead of the screen's fallback and handle
  // adds nothing, which keeps the toast count at one however many layers see the error.
  it.each([
    ['HTTP 500 with an envelope', { code: 1 }, 500],
    ['an empty body', '', 200],
    ['a text body', '<html>oops</html>', 200],
    ['a null body', null, 200],
  ])('treats %s as the server being away, and no screen puts its fallback over it', async (_name, body, status) => {
    p.http.respond = reply(body, status)
    const reason = await fetch({ url: '/x' }).catch((error: Error) => error) as Error
    expect(reason).toBeInstanceOf(Error)
    expect(reason.message).toBe('服务器去旅行了')
    expect(isShown(reason)).toBe(true)
    expect(refusalText(reason, '登录失败')).toBe(NOCARE)
    expect(handle(reason)).toBeUndefined()
    expect(p.feedback.toasts().map((t) => t.title)).toEqual(['服务器去旅行了'])
  })

  // An array has no code member, so it falls under the same rule as an envelope without a code and
  // is not mistaken for a broken body.
  it('accepts a JSON array body as success', async () => {
    p.http.respond = reply([1, 2])
    await expect(fetch({ url: '/x' })).resolves.toEqual([1, 2])
  })

  // The thrown object has the platform's shape, with errMsg and no Error. Both wordings end as one
  // NETWORK_TEXT, shown by fetch itself, so screens further up must stay quiet.
  it.each(['request:fail timeout', 'request:fail Failed to fetch'])('says the network is down once on %s, and no screen adds "登录失败"', async (platformText) => {
    p.http.respond = () => {
      throw { errMsg: platformText }
    }
    const reason = await fetch({ url: '/x' }).catch((error: Error) => error) as Error
    expect(reason.message).toBe(NETWORK_TEXT)
    expect(refusalText(reason, '登录失败')).toBe(NOCARE)
    expect(handle(reason)).toBeUndefined()
    expect(p.feedback.toasts().map((t) => t.title)).toEqual(['网络异常，请检查网络后重试'])
  })

  // Without errtip nothing has been shown yet, so the rejection is not marked as shown and
  // refusalText hands back the screen's own text. This is the counterpart of the network and
  // server failures, where it answers NOCARE.
  it('keeps a refusal without msg for the screen\'s own fallback', async () => {
    p.http.respond = reply({ code: 0 })
    const reason = await fetch({ url: '/x' }).catch((error: Error) => error) as Error
    expect(isShown(reason)).toBe(false)
    expect(refusalText(reason, '登录失败')).toBe('登录失败')
  })

  // The loading event is read before the call is awaited, so the indicator has to go up
  // synchronously. The timeout option is the delay before hiding and not a limit on the request:
  // at 299 ms it is still visible, one more millisecond removes it.
  it('shows the loading text and hides it after the given delay', async () => {
    p.http.respond = reply({ code: 1 })
    const call = fetch({ url: '/x', options: { tip: '提交中...', mask: true, timeout: 300 } })
    expect(p.feedback.events[0]).toEqual({ kind: 'loading', options: { title: '提交中...', mask: true } })
    await call
    vi.advanceTimersByTime(299)
    expect(p.feedback.loadingShown).toBe(true)
    vi.advanceTimersByTime(1)
    expect(p.feedback.loadingShown).toBe(false)
  })

  // The rejection is swallowed because only the indicator matters here. If hiding were tied to
  // success, a refused call would leave the indicator up.
  it('hides the loading indicator also after a failure, 100 ms by default', async () => {
    p.http.respond = reply({ code: 0, msg: 'no' })
    await fetch({ url: '/x', options: { tip: 'loading' } }).catch(() => {})
    vi.advanceTimersByTime(100)
    expect(p.feedback.loadingShown).toBe(false)
  })

  // ajax is the plain transport without the signing step. The exact comparison proves that no
  // standing parameter, act or sign is added, and 'a&b' reaches the platform unescaped.
  it('sends ajax data unchanged and unsigned, with extra headers', async () => {
    await ajax({ url: '/raw', data: { q: 'a&b' }, headerExt: { 'x-extra': '1' } })
    expect(p.http.requests[0].data).toEqual({ q: 'a&b' })
    expect(p.http.requests[0].header['x-extra']).toBe('1')
  })
})

describe('reserved codes', () => {
  // Writes straight to the platform's storage, bypassing the stores. applyData is the saved form
  // that has to survive an expired login.
  function signIn() {
    p.storage.setItem('access_token', 'tok')
    p.storage.setItem('userInfo', { id: 9 })
    p.storage.setItem('user_id', 9)
    p.storage.setItem('applyData', { name: '张三' })
  }

  // The listener is attached before the call because the count event fires while the reply is
  // handled. The rejection carries NOCARE and not msg, since the message has already been shown
  // and a screen must not show it again.
  it('20005 removes the login and the unread count, keeps saved forms, shows msg and opens the login page 500 ms later', async () => {
    signIn()
    const counts: unknown[] = []
    p.system.on('cart_num_change', (count) => counts.push(count))
    p.http.respond = reply({ code: 20005, msg: '登录已失效' })
    const result = getUserInfo()
    await expect(result).rejects.toThrow(NOCARE)
    for (const key of ['access_token', 'userInfo', 'user_id']) expect(p.storage.peek(key)).toBeUndefined()
    expect(p.storage.peek('applyData')).toEqual({ name: '张三' })
    expect(counts).toEqual([0])
    expect(p.feedback.toasts().map((t) => t.title)).toEqual(['登录已失效'])
    // Gives the message time to be read: at 499 ms the stack is unchanged, and the next
    // millisecond starts the navigation, which needs the flush to finish.
    vi.advanceTimersByTime(499)
    expect(p.navigation.routes()).toEqual(['pages/apply'])
    vi.advanceTimersByTime(1)
    await flush()
    expect(p.navigation.routes()).toEqual(['pages/apply', 'pages/login'])
  })

  // Each of the two replies asks for the login page. allSettled is needed because both calls
  // reject, and the timers advance only afterwards so that both delays are covered before the
  // stack is counted.
  it('20005 on parallel calls opens one login page', async () => {
    signIn()
    p.http.respond = reply({ code: 20005, msg: '登录已失效' })
    await Promise.allSettled([getUserInfo(), fetch({ url: '/information' })])
    vi.advanceTimersByTime(500)
    await flush()
    expect(p.navigation.routes()).toEqual(['pages/apply', 'pages/login'])
  })

  // No timer is advanced here, so the profile page opens without the 500 ms wait of 20005. The
  // query require_back=1 is part of what the page is given and is checked literally.
  it('20006 shows msg and opens the profile page asking to come back', async () => {
    p.http.respond = reply({ code: 20006, msg: '请先绑定手机号' })
    await expect(fetch({ url: '/x' })).rejects.toThrow(NOCARE)
    await flush()
    expect(p.feedback.toasts().map((t) => t.title)).toEqual(['请先绑定手机号'])
    expect(p.navigation.stack.at(-1)?.url).toBe('/pages/user/profile?require_back=1')
  })

  // Even with errtip set there is one toast, so the handling of reserved codes and the ordinary
  // error tip do not both show the message. Advancing a full second rules out a delayed
  // navigation, and the login stays stored.
  it('20007 shows msg only', async () => {
    signIn()
    p.http.respond = reply({ code: 20007, msg: '账号已被禁用，请联系管理员' })
    await expect(fetch({ url: '/x', options: { errtip: true } })).rejects.toThrow(NOCARE)
    vi.advanceTimersByTime(1000)
    expect(p.feedback.toasts().map((t) => t.title)).toEqual(['账号已被禁用，请联系管理员'])
    expect(p.navigation.routes()).toEqual(['pages/apply'])
    expect(p.storage.peek('access_token')).toBe('tok')
  })

  // No fallback text is invented when msg is missing. The rejection is passed to handle as well,
  // to prove that it adds no toast later.
  it('a reserved code without msg acts silently, and handle shows nothing for its rejection', async () => {
    p.http.respond = reply({ code: 20007 })
    const reason = await fetch({ url: '/x' }).catch((error: Error) => error) as Error
    expect(handle(reason)).toBeUndefined()
    expect(p.feedback.toasts()).toHaveLength(0)
  })
})

describe('upload', () => {
  // Upload replies arrive as text, unlike the parsed bodies that reply returns, so upload has to
  // parse the JSON itself.
  const uploadReply = (data: string, statusCode = 200) => () => ({ statusCode, data })

  // Uploads use the same signing text as requests but add channel to the fields. The file goes
  // separately under the name funupload and is not signed, and the result is the bare address, not
  // an envelope.
  it('signs its fields and resolves with the stored address', async () => {
    p.storage.setItem('access_token', 'tok')
    p.http.respondUpload = uploadReply('{"code":1,"data":"/uploads/abc.png"}')
    await expect(upload({ filePath: 'blob:local/1', param: { kind: 'avatar' } })).resolves.toBe('/uploads/abc.png')
    const [request] = p.http.uploads
    expect(request.url).toBe(`${config.apiBaseUrl}/tool/upfile`)
    expect(request.name).toBe('funupload')
    expect(request.filePath).toBe('blob:local/1')
    expect(request.formData).toMatchObject({ access_token: 'tok', env: 'app', channel: 'app', act: '/tool/upfile', kind: 'avatar', timestamp: 1700000000 })
    const { sign, ...unsigned } = request.formData
    expect(sign).toBe(md5Hex(signingString(unsigned, config)))
  })

  // Success needs code 1 and a non-empty text as data. Unlike fetch, a missing code is a failure
  // here, and status 413 fails although its envelope looks good. The message 'x' marks the row
  // whose text is not checked. Nothing is shown on any failure, which leaves display to the
  // caller.
  it.each([
    ['a numeric data', '{"code":1,"data":5}', 200, 'x'],
    ['a refusal', '{"code":0,"msg":"仅支持上传图片","data":""}', 200, '仅支持上传图片'],
    ['no code at all', '{"data":"/uploads/a.png","msg":"no code"}', 200, 'no code'],
    ['an empty address', '{"code":1,"data":"","msg":"空"}', 200, '空'],
    ['HTTP 413', '{"code":1,"data":"/uploads/a.png"}', 413, '服务器去旅行了'],
  ])('fails on %s', async (_name, body, status, message) => {
    p.http.respondUpload = uploadReply(body, status)
    const reason = await upload({ filePath: 'f' }).catch((error) => error)
    expect(reason).toBeInstanceOf(Error)
    if (message !== 'x') expect(reason.message).toBe(message)
    expect(p.feedback.events).toHaveLength(0)
  })

  // The parser's own error reaches the caller without being turned into a server or network text.
  it('rejects with the parse error on a body that is not JSON', async () => {
    p.http.respondUpload = uploadReply('not json')
    await expect(upload({ filePath: 'f' })).rejects.toBeInstanceOf(SyntaxError)
  })

  // The text is the same as for requests, but fetch shows it itself while upload only rejects with
  // it.
  it('rejects a transport failure with the Chinese network text, for the holder to show', async () => {
    p.http.respondUpload = () => {
      throw { errMsg: 'uploadFile:fail timeout' }
    }
    await expect(upload({ filePath: 'f' })).rejects.toThrow(NETWORK_TEXT)
    expect(p.feedback.events).toHaveLength(0)
  })

  // The caller's array is changed in place at position 1 and its neighbours keep their values. The
  // report is sent from inside the responder, before the reply returns, as a real transfer would
  // do.
  it('puts progress reports into the list at its index and stores the last one', async () => {
    const progressList: unknown[] = ['first', 'second', 'third']
    p.http.respondUpload = (request) => {
      request.onProgress?.({ progress: 40, totalBytesSent: 400, totalBytesExpectedToSend: 1000 })
      return { statusCode: 200, data: '{"code":1,"data":"/uploads/b.jpg"}' }
    }
    await upload({ filePath: 'f', idx: 1, progressList })
    expect(progressList).toEqual(['first', { progress: 40, totalBytesSent: 400, totalBytesExpectedToSend: 1000 }, 'third'])
    expect(p.storage.peek('progress')).toEqual({ progress: 40, totalBytesSent: 400, totalBytesExpectedToSend: 1000 })
    expect(p.system.logText()).toContain('上传进度 40')
  })

  // The same code makes fetch remove the login, whereas here the token must still be stored
  // afterwards and msg becomes the error text.
  it('does not treat reserved codes: 20005 is a plain failure', async () => {
    p.storage.setItem('access_token', 'tok')
    p.http.respondUpload = uploadReply('{"code":20005,"msg":"登录已失效","data":""}')
    await expect(upload({ filePath: 'f' })).rejects.toThrow('登录已失效')
    expect(p.storage.peek('access_token')).toBe('tok')
  })
})

// The rejection is swallowed since only the toast is inspected: the image has to accompany the
// title in the same toast.
it('error shows short texts with the error image', async () => {
  p = installTestPlatform()
  p.http.respond = reply({ code: 0, msg: '登录失败' })
  await fetch({ url: '/x', options: { errtip: true } }).catch(() => {})
  expect(p.feedback.toasts()[0]).toMatchObject({ title: '登录失败', image: ERROR_IMAGE })
})

describe('a phone whose clock is off', () => {
  // The server is 7200 seconds ahead of the frozen device clock, far outside the 300 seconds that
  // the responder below tolerates.
  const SERVER_SECONDS = 1700000000 + 2 * 3600
  // Produces the text form of an HTTP date header, which has whole seconds only.
  const serverDate = (seconds: number) => new Date(seconds * 1000).toUTCString()

  // The responder plays a server that checks the timestamp. The first request is 7200 seconds off
  // and gets 40002 with the server's date, the client takes over that time, and the second request
  // is 0 seconds off and succeeds. The caller sees only the final result.
  it('signs with the server\'s time once a reply has told it, and retries a stale-time refusal once', async () => {
    let calls = 0
    p.http.respond = (request) => {
      calls++
      const fresh = Math.abs(Number(request.data.timestamp) - SERVER_SECONDS) <= 300
      const body = fresh ? { code: 1, data: 'ok' } : { code: 40002, msg: '请求已过期' }
      return { statusCode: 200, data: body, header: { date: serverDate(SERVER_SECONDS) } }
    }
    await expect(fetch({ url: '/x', options: { onlyData: true } })).resolves.toBe('ok')
    expect(calls).toBe(2)
    const [stale, retried] = p.http.requests
    expect(Number(stale.data.timestamp)).toBe(1700000000)
    expect(Number(retried.data.timestamp)).toBe(SERVER_SECONDS)
    // The timestamp is part of the signed text, so the retry must be signed again and cannot
    // resend the old signature.
    expect(retried.data.sign).not.toBe(stale.data.sign)
    expect(p.feedback.toasts()).toHaveLength(0)
    // later calls are signed right the first time
    await fetch({ url: '/y' })
    // A count of 3 means that /y took one request, so the learned time is kept between calls.
    expect(calls).toBe(3)
    expect(Number(p.http.requests[2].data.timestamp)).toBe(SERVER_SECONDS)
  })

  // This responder refuses whatever the timestamp is. Without the limit the client would repeat
  // forever; with it there are two requests and the second envelope reaches the caller unchanged.
  it('retries only once: a second stale-time refusal goes to the caller', async () => {
    p.http.respond = () => ({ statusCode: 200, data: { code: 40002, msg: '请求已过期' }, header: { date: serverDate(SERVER_SECONDS) } })
    await expect(fetch({ url: '/x' })).rejects.toEqual({ code: 40002, msg: '请求已过期' })
    expect(p.http.requests).toHaveLength(2)
  })

  // The header says 1700000001 against a device time of 1700000000. One second can come from
  // rounding alone, so the second request must still carry 1700000000.
  it('keeps its own time when the server\'s agrees within the header\'s rounding', async () => {
    p.http.respond = () => ({ statusCode: 200, data: { code: 1 }, header: { date: serverDate(1700000001) } })
    await fetch({ url: '/x' })
    await fetch({ url: '/y' })
    expect(Number(p.http.requests[1].data.timestamp)).toBe(1700000000)
  })
})
