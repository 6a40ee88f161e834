/*
 * Mounts the repair order page against a scripted server and follows an order from accepted to
 * under repair. The page loads the order and the list of repairers; submitting a form posts the
 * change, and the page then shows the order in the server's answer. The recorded calls show what
 * was sent, or that nothing was when the form is incomplete.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia } from 'pinia'
import { createMemoryHistory, createRouter } from 'vue-router'
import RepairDetailPage from '../src/pages/repairs/RepairDetailPage.vue'
import { scriptedServer, type Call } from './server'

const message = vi.hoisted(() => ({ error: vi.fn() }))
vi.mock('element-plus', async (original) => ({ ...(await original<object>()), ElMessage: message }))

/**
 * An accepted order with nobody assigned yet; tests spread it and override the fields that a later
 * status changes.
 */
const ORDER = {
  id: 7, status: 1, statusText: '已受理', residentId: 3, residentName: '李四', cardType: '身份证', idNumber: '110101********2345',
  feature: '水龙头', room: '山岭人才公寓1栋1单元102室', areas: '厨房', descs: '漏水', remark: '', link: '13900000009', day: '2030-01-01',
  startTime: '09:00', endTime: '10:00', photos: ['/uploads/a.png'], repairer: '', repairerPhone: '', doneRemark: '', donePhotos: [],
  createdAt: 1_700_000_000, acceptedAt: 1_700_000_100, assignedAt: null, doneAt: null,
}

async function mountPage() {
  const router = createRouter({
    history: createMemoryHistory('/console/'),
    routes: [
      { path: '/repairs', name: 'repairs', component: { template: '<p />' } },
      { path: '/repairs/:id', name: 'repair', component: RepairDetailPage, props: true },
      { path: '/residents/:id', name: 'resident', component: { template: '<p />' } },
    ],
  })
  // The address is settled before mounting, so the page starts with `/repairs/7` as its current
  // route.
  await router.push('/repairs/7')
  // The page is mounted directly, not through a router view, so the `id` that `props: true` would
  // supply is passed by hand. It is a string, as route parameters are.
  const wrapper = mount(RepairDetailPage, { props: { id: '7' }, global: { plugins: [createPinia(), router] }, attachTo: document.body })
  // Lets the first requests finish, so that callers get a page already showing its order.
  await flushPromises()
  return wrapper
}

function button(text: string): HTMLButtonElement {
  // Gives undefined when no button has that exact text, despite the return type; the check that
  // `受理` is gone relies on this.
  return Array.from(document.body.querySelectorAll('button')).find((candidate) => candidate.textContent?.trim() === text)!
}

describe('a repair order in the console', () => {
  afterEach(() => {
    document.body.innerHTML = ''
    vi.unstubAllGlobals()
  })

  it('sends the repairer typed in, and shows the order as the server answers it', async () => {
    // The assign answer is built from the posted body, so the name shown afterwards has gone to
    // the server and back.
    const { calls } = scriptedServer({
      'GET /repairs/7': { status: 200, body: ORDER },
      'GET /repairs/repairers': { status: 200, body: { items: [{ name: '王师傅', phone: '13700000000' }] } },
      'POST /repairs/7/assign': (call: Call) => ({ status: 200, body: { ...ORDER, status: 2, statusText: '维修中', repairer: (call.body as { name: string }).name, repairerPhone: (call.body as { phone: string }).phone } }),
    })
    const wrapper = await mountPage()
    expect(wrapper.find('h1').text()).toContain('已受理')
    // an accepted order is not accepted again
    expect(button('受理')).toBeUndefined()
    // Assigning stays disabled while no repairer has been filled in.
    expect(button('派单').disabled).toBe(true)

    // This name is not among the repairers the server offers, so a person outside the list must be
    // accepted too.
    await wrapper.find('input[aria-label="维修人员"]').setValue('钱师傅')
    await wrapper.find('input[aria-label="维修人员电话"]').setValue('13711112222')
    await wrapper.find('form[aria-label="派单"]').trigger('submit')
    await flushPromises()
    expect(calls.find((call) => call.method === 'POST')?.body).toEqual({ name: '钱师傅', phone: '13711112222' })
    expect(wrapper.find('h1').text()).toContain('维修中')
    expect(wrapper.text()).toContain('钱师傅')
    // The completion form appears once the answer's status is 2, without loading the page again.
    expect(wrapper.find('form[aria-label="完成维修"]').exists()).toBe(true)
    wrapper.unmount()
  })

  it('asks for the remark before sending a completion', async () => {
    // No POST is scripted, as the form must stop at its own check.
    const { calls } = scriptedServer({
      'GET /repairs/7': { status: 200, body: { ...ORDER, status: 2, statusText: '维修中', repairer: '钱师傅' } },
      'GET /repairs/repairers': { status: 200, body: { items: [] } },
    })
    const wrapper = await mountPage()
    await wrapper.find('form[aria-label="完成维修"]').trigger('submit')
    await flushPromises()
    expect(wrapper.text()).toContain('请填写维修说明')
    // Calls other than reads are filtered out first, since loading the page has already made its
    // GET requests.
    expect(calls.filter((call) => call.method !== 'GET')).toEqual([])
    wrapper.unmount()
  })
})
