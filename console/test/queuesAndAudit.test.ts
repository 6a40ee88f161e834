/*
 * Checks the pure helpers behind the dashboard and the audit page: a queue's list and filter
 * become a route address, seconds become a short age, and two snapshots become one table of
 * changes. No component or server is involved.
 */
import { describe, expect, it } from 'vitest'
import { ageText, queueLink, type Queue } from '../src/pages/dashboard/queues'
import { fieldChanges } from '../src/pages/audit/values'

/**
 * Only the parts that decide the link vary between cases; the rest is filler the type asks for.
 */
const queue = (name: string, list: string, filter: Queue['link']['filter']): Queue => ({ name, title: '', count: 1, oldestSince: 0, oldestAgeSeconds: 0, link: { list, filter } })

describe('a queue\'s link', () => {
  it.each([
    [queue('applicationsToReview', 'applications', { status: [1] }), { path: '/applications', query: { status: '1' } }],
    // approved applications wait for a room: the allocation section lists them
    [queue('applicationsToAllocate', 'applications', { status: [2] }), { path: '/allocation', query: { status: '2' } }],
    [queue('tenanciesEnding30', 'contracts', { status: [3], endTo: '2027-02-03' }), { path: '/contracts', query: { status: '3', endTo: '2027-02-03' } }],
    [queue('moveOutsToCheck', 'moveOuts', { status: [0, 1] }), { path: '/move-outs', query: { status: '0,1' } }],
    [queue('repairsPending', 'repairs', { status: [0] }), { path: '/repairs', query: { status: '0' } }],
  ])('of %j opens %j', (given, expected) => {
    // Filter arrays become comma-joined text, so `[0, 1]` gives `0,1`, and the list `moveOuts`
    // opens the path `/move-outs`.
    expect(queueLink(given)).toEqual(expected)
  })
})

describe('an age', () => {
  it.each([
    [30, '不到1分钟'],
    [5 * 60, '5分钟'],
    [2 * 3600, '2小时'],
    [2 * 3600 + 15 * 60, '2小时15分钟'],
    [86_400, '1天'],
    [3 * 86_400 + 5 * 3600 + 59, '3天5小时'],
  ])('of %i s reads %s', (seconds, text) => {
    // Ages are cut down, not rounded, and a zero part is dropped: 3 days, 5 hours and 59 seconds
    // reads as days and hours only.
    expect(ageText(seconds)).toBe(text)
  })
})

describe('the before and after of an audit row', () => {
  it('puts every field either side names in one row, empty where a side has none', () => {
    // A field that is present but null reads `（空）`, while one a side lacks is an empty string.
    // Rows follow the first side's order, then the fields only the second has.
    expect(fieldChanges({ status: 1, remark: null }, { status: 2, check_remark: '材料不全', roles: ['admin'] })).toEqual([
      { field: 'status', before: '1', after: '2' },
      { field: 'remark', before: '（空）', after: '' },
      { field: 'check_remark', before: '', after: '材料不全' },
      { field: 'roles', before: '', after: '["admin"]' },
    ])
    expect(fieldChanges(null, null)).toEqual([])
  })
})
