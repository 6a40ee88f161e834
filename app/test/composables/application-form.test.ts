/*
 * Checks the pure functions behind the application form with tables of input and expected output:
 * merging a saved form, a server record and the initial values into an opening record, splitting
 * picture lists, and preparing request parameters. No component or platform is needed.
 */
import { describe, expect, it } from 'vitest'
import { openingRecord, splitPictures, toParams } from '@/composables/useApplicationForm'

/**
 * The "--" and "中国" defaults are not empty, so tests can tell a kept default from a field that was
 * overwritten with an empty value.
 */
const INITIAL = { name: '', area: '', base_shenfen: '--', base_target: '--', guoji: '中国' }

describe('the record a form opens with', () => {
  it.each([
    ['a saved value wins over the server', { name: 'A' }, { name: 'B' }, { name: 'A' }],
    ['an empty saved value takes the server', { name: '' }, { name: 'B' }, { name: 'B' }],
    ['0 and false count as empty', { name: 0, area: false }, { name: 'B', area: 12 }, { name: 'B', area: 12 }],
    ['a field only the server has comes as it is', {}, { name: 'B', status_text: '退回修改', id: 9 }, { name: 'B', status_text: '退回修改', id: 9 }],
    ['a field only the saved form has stays', { name: 'A', remark: 'x' }, { name: 'B' }, { name: 'A', remark: 'x' }],
    ['the saved form alone when the server has none', { name: 'A' }, undefined, { name: 'A' }],
    ['a saved form stored as text counts as none', '', { name: 'B' }, { name: 'B' }],
  ])('%s', (_case, saved, server, expected) => {
    // Rows name only the fields that differ from INITIAL, which is spread underneath.
    expect(openingRecord(INITIAL, saved, server)).toEqual({ ...INITIAL, ...expected })
  })

  it('keeps the initial "--" and "中国" when neither side brings them, or brings them empty', () => {
    const record = openingRecord(INITIAL, { name: 'A', base_target: '' }, { name: 'B', base_shenfen: null, guoji: '' })
    expect(record).toEqual({ ...INITIAL, name: 'A' })
  })

  it('takes values the record brings over the initial ones', () => {
    const record = openingRecord(INITIAL, {}, { base_shenfen: '在职', base_target: '购房', guoji: '新加坡' })
    expect(record).toMatchObject({ base_shenfen: '在职', base_target: '购房', guoji: '新加坡' })
  })

  it('a field empty on both sides and not in the form comes out as null', () => {
    // The empty text is not passed on, and there is no initial value to fall back to.
    expect(openingRecord(INITIAL, { remark: '' }, { name: 'B' })).toEqual({ ...INITIAL, name: 'B', remark: null })
  })

  it.each([
    ['nothing at all', undefined, undefined],
    ['empty records', {}, {}],
    ['a list from the server', undefined, []],
  ])('opens nothing with %s', (_case, saved, server) => {
    // The result is undefined, not a copy of INITIAL, and a list is not accepted as a record.
    expect(openingRecord(INITIAL, saved, server)).toBeUndefined()
  })
})

describe('picture lists and request parameters', () => {
  it.each([
    ['/uploads/a.jpg|/uploads/b.jpg', ['/uploads/a.jpg', '/uploads/b.jpg']],
    ['/uploads/a.jpg', ['/uploads/a.jpg']],
    ['|/uploads/a.jpg||', ['/uploads/a.jpg']],
    ['', []],
    [null, []],
  ])('splits %j', (value, list) => {
    // Empty parts are dropped, so leading, doubled or trailing bars add no entries.
    expect(splitPictures(value)).toEqual(list)
  })

  it('keeps scalars and sends anything else as JSON text', () => {
    // null stays null instead of becoming the text "null".
    expect(toParams({ a: 'x', b: 3, c: null, d: ['p'], e: { k: 1 } })).toEqual({ a: 'x', b: 3, c: null, d: '["p"]', e: '{"k":1}' })
  })
})
