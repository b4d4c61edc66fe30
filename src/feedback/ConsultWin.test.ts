import { describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createFakeBridge, fakeConfig } from '@/bridge/fake'
import { setBridgeForTests } from '@/bridge'
import ConsultWin from './ConsultWin.vue'

describe('consult window', () => {
  it('shows the texts, both codes at their sizes and the public account name from the settings', async () => {
    const config = fakeConfig()
    config.settings.publicAccountName = '网优助手'
    config.settings.messengerGroupLink = 'https://vendor.example/wechat-group'
    setBridgeForTests(createFakeBridge(config).globals)
    const wrapper = mount(ConsultWin)
    await flushPromises()
    expect(wrapper.find('h2').text()).toBe('咨询我们')
    expect(wrapper.findAll('p').map((p) => p.text())).toEqual(['支持安卓、WIN、WEB、IOS定制开发', '针对特定功能定制开发，欢迎微信咨询'])
    const codes = wrapper.findAll('figure')
    expect(codes.map((c) => c.find('figcaption').text())).toEqual(['公众号：网优助手', '微信群扫码加入'])
    expect(codes.map((c) => [c.find('img').attributes('width'), c.find('img').attributes('height')])).toEqual([['92', '92'], ['96', '96']])
    // drawn from the settings' two addresses (read back from the pictures in the whole-program tests)
    expect(codes.map((c) => c.find('img').attributes('src')?.startsWith('data:image/svg+xml'))).toEqual([true, true])
    expect(codes[0].find('img').attributes('src')).not.toBe(codes[1].find('img').attributes('src'))
    expect(wrapper.findAll('button')).toHaveLength(0)
  })

  /** The pictures of the two codes, in order, as the window shows them ('' for no picture). */
  async function codes(settings: Partial<ReturnType<typeof fakeConfig>['settings']>) {
    const config = fakeConfig()
    Object.assign(config.settings, settings)
    setBridgeForTests(createFakeBridge(config).globals)
    const wrapper = mount(ConsultWin)
    await flushPromises()
    return wrapper.findAll('figure').map((f) => (f.find('img').exists() ? (f.find('img').attributes('src') ?? '') : ''))
  }

  it('draws the messenger group\'s code from its own address, never from the QQ group\'s', async () => {
    const [, own] = await codes({ messengerGroupLink: 'https://vendor.example/wechat-group' })
    const [, other] = await codes({ messengerGroupLink: 'https://vendor.example/another-group' })
    expect(own).toMatch(/^data:image\/svg\+xml/)
    expect(own).not.toBe(other)
    // without an address of its own there is no code, whatever the QQ group's link
    expect(await codes({ messengerGroupLink: undefined, communityGroupLink: 'https://vendor.example/group' })).toEqual([expect.stringMatching(/^data:/), ''])
  })

  it('shows a picture shipped for a code instead of drawing it, and no code for a setting left out', async () => {
    const picture = 'data:image/png;base64,iVBORw0KGgo='
    expect(await codes({ qrPictures: { messengerGroup: picture }, publicAccountLink: '' })).toEqual(['', picture])
  })
})
