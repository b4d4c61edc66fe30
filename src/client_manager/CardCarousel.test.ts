import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import { mount, type VueWrapper } from '@vue/test-utils'
import { ElCarousel, ElCarouselItem, ElConfigProvider } from 'element-plus'
import zhCn from 'element-plus/es/locale/lang/zh-cn'
import CardCarousel from './CardCarousel.vue'
import { cardPlacement, throttle } from './card-carousel'

const WIDTH = 686

/** The toolkit's own card carousel at WIDTH px, showing `active`: each card's transform as it sets it. */
async function toolkitTransforms(count: number, active: number): Promise<string[]> {
  const spy = vi.spyOn(HTMLElement.prototype, 'offsetWidth', 'get').mockReturnValue(WIDTH)
  try {
    const wrapper = mount(ElCarousel, {
      props: { type: 'card', height: '200px', autoplay: false, initialIndex: active },
      slots: { default: () => Array.from({ length: count }, (_, i) => h(ElCarouselItem, { key: i }, () => String(i))) },
    })
    await nextTick()
    await nextTick()
    const out = wrapper.findAll('.el-carousel__item').map((i) => i.attributes('style') ?? '')
    wrapper.unmount()
    return out
  } finally {
    spy.mockRestore()
  }
}

/** "translateX(12.5px) scale(0.83)" → [12.5, 0.83]. */
function parse(style: string, unit: 'px' | '%'): [number, number] {
  const m = new RegExp(`translateX\\((-?[\\d.]+)${unit}\\) scale\\(([\\d.]+)\\)`).exec(style)
  if (!m) throw new Error(`no transform in "${style}"`)
  return [Number(m[1]), Number(m[2])]
}

describe('card placement', () => {
  it.each([
    [3, 0], [3, 1], [3, 2],
    [4, 0], [4, 2], [4, 3],
    [5, 0], [5, 2], [5, 4],
  ])('puts %i cards with card %i in the middle where the toolkit does', async (count, active) => {
    const theirs = (await toolkitTransforms(count, active)).map((s) => parse(s, 'px'))
    // a card is half the carousel wide, so a share of its width is that share of WIDTH / 2
    const ours = Array.from({ length: count }, (_, i) => cardPlacement(i, active, count)).map((p) => [(p.translatePercent / 100) * (WIDTH / 2), p.scale])
    expect(ours.length).toBe(theirs.length)
    ours.forEach(([x, s], i) => {
      expect(x).toBeCloseTo(theirs[i][0], 6)
      expect(s).toBe(theirs[i][1])
    })
  })
})

describe('throttle', () => {
  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] }))
  afterEach(() => vi.useRealTimers())

  it('runs the first call at once, then the last call of the window at its end, once', () => {
    const fn = vi.fn()
    const t = throttle(fn, 300)
    t.call(1)
    t.call(2)
    t.call(3)
    expect(fn.mock.calls).toEqual([[1]])
    vi.advanceTimersByTime(299)
    expect(fn).toHaveBeenCalledTimes(1)
    vi.advanceTimersByTime(1)
    expect(fn.mock.calls).toEqual([[1], [3]])
    vi.advanceTimersByTime(1000)
    expect(fn).toHaveBeenCalledTimes(2)
    t.call(4)
    expect(fn.mock.calls.at(-1)).toEqual([4])
  })

  it('cancel drops the pending call', () => {
    const fn = vi.fn()
    const t = throttle(fn, 300)
    t.call(1)
    t.call(2)
    t.cancel()
    vi.advanceTimersByTime(1000)
    expect(fn.mock.calls).toEqual([[1]])
  })
})

describe('card carousel', () => {
  let wrapper: { unmount(): void } | undefined
  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] }))
  afterEach(() => {
    wrapper?.unmount()
    wrapper = undefined
    vi.useRealTimers()
  })

  /** As the window shows it: under the toolkit's Chinese labels. */
  function mountCarousel(extra: { cardAspect?: number } = {}) {
    const slide = ({ index }: { index: number }) => h('img', { class: 'slide', alt: `s${index}` })
    const root = mount(
      defineComponent({ render: () => h(ElConfigProvider, { locale: zhCn }, () => h(CardCarousel, { count: 3, height: '200px', interval: 4000, ...extra }, { default: slide })) }),
    )
    wrapper = root
    return root.findComponent(CardCarousel)
  }
  const active = (w: VueWrapper) => w.findAll('.el-carousel__item').findIndex((i) => i.classes('is-active'))
  const activeIndicator = (w: VueWrapper) => w.findAll('.el-carousel__indicator').findIndex((i) => i.classes('is-active'))

  it('keeps its cards at a fixed height, or at their pictures\' shape (half its width) at least that high', () => {
    const container = (w: VueWrapper) => (w.find('.el-carousel__container').element as HTMLElement).style
    expect(container(mountCarousel()).height).toBe('200px')
    wrapper!.unmount()
    const shaped = container(mountCarousel({ cardAspect: 1.7 }))
    expect([shaped.height, shaped.minHeight, shaped.aspectRatio]).toEqual(['auto', '200px', expect.stringMatching(/^3\.4( \/ 1)?$/)])
  })

  it('reads no layout while it mounts and turns', async () => {
    const read = vi.spyOn(HTMLElement.prototype, 'offsetWidth', 'get')
    const rect = vi.spyOn(Element.prototype, 'getBoundingClientRect')
    const w = mountCarousel()
    await vi.advanceTimersByTimeAsync(4000)
    expect(active(w)).toBe(1)
    expect(read).not.toHaveBeenCalled()
    expect(rect).not.toHaveBeenCalled()
    read.mockRestore()
    rect.mockRestore()
  })

  it('turns every interval, round the loop, and holds still under the pointer', async () => {
    const w = mountCarousel()
    expect(w.findAll('.slide').map((s) => s.attributes('alt'))).toEqual(['s0', 's1', 's2'])
    await vi.advanceTimersByTimeAsync(8000)
    expect(active(w)).toBe(2)
    expect(activeIndicator(w)).toBe(2)
    await vi.advanceTimersByTimeAsync(4000)
    expect(active(w)).toBe(0)
    await w.trigger('mouseenter')
    await vi.advanceTimersByTimeAsync(20_000)
    expect(active(w)).toBe(0)
    await w.trigger('mouseleave')
    await vi.advanceTimersByTimeAsync(4000)
    expect(active(w)).toBe(1)
  })

  it('steps by arrows (paced), by a click on a card and by the indicators', async () => {
    const w = mountCarousel()
    await w.trigger('mouseenter')
    expect(w.findAll('.el-carousel__button').map((b) => b.attributes('aria-label'))).toEqual(['幻灯片切换至索引 1', '幻灯片切换至索引 2', '幻灯片切换至索引 3'])
    const right = w.find('.el-carousel__arrow--right')
    expect(right.attributes('aria-label')).toBe('下一张幻灯片')
    await right.trigger('click')
    await right.trigger('click')
    expect(active(w)).toBe(1)
    await vi.advanceTimersByTimeAsync(300)
    expect(active(w)).toBe(2)
    await w.find('.el-carousel__arrow--left').trigger('click')
    await vi.advanceTimersByTimeAsync(300)
    expect(active(w)).toBe(1)
    await w.findAll('.el-carousel__item')[0].trigger('click')
    expect(active(w)).toBe(0)
    await w.findAll('.el-carousel__indicator')[2].trigger('click')
    expect(active(w)).toBe(2)
    await vi.advanceTimersByTimeAsync(300)
    await w.findAll('.el-carousel__indicator')[1].trigger('mouseenter')
    expect(active(w)).toBe(1)
  })

  it('lights the neighbour an arrow points at while the pointer is over the arrow', async () => {
    const w = mountCarousel()
    const lit = () => w.findAll('.el-carousel__item').flatMap((i, n) => (i.classes('is-hover') ? [n] : []))
    await w.find('.el-carousel__arrow--left').trigger('mouseenter')
    expect(lit()).toEqual([2])
    await w.find('.el-carousel__arrow--left').trigger('mouseleave')
    await w.find('.el-carousel__arrow--right').trigger('mouseenter')
    expect(lit()).toEqual([1])
    await w.find('.el-carousel__arrow--right').trigger('mouseleave')
    expect(lit()).toEqual([])
  })
})
