/**
 * The start page's first frame is drawn at build time by the same components, with Vue's server
 * renderer (src/app/first-frame.ts): there is no bridge, no host and no window then. The build
 * marks its application as that rendering; a component that would reach the bridge, the store's
 * session or the window in its setup draws its neutral frame instead when it is so marked.
 *
 * The window then takes that frame over (Vue's hydration) rather than drawing the page again: while
 * it does, every component must draw exactly what the build drew, so what differs between starts
 * (useFrameShown) is drawn as in the frame and follows the start's state right after.
 */
import { hasInjectionContext, inject, readonly, ref, type App, type InjectionKey, type Ref } from 'vue'
import { ID_INJECTION_KEY } from 'element-plus'

export interface FirstFrame {
  /** What stands for the vendor's address in the frame; the host serving the page puts the real one there. */
  vendorBaseUrl: string
}

const FIRST_FRAME: InjectionKey<FirstFrame> = Symbol('first frame')

/** Marks an application as the build's rendering of the first frame. */
export function provideFirstFrame(app: App, frame: FirstFrame): void {
  app.provide(FIRST_FRAME, frame)
}

/** The frame's values while the build renders it; null in the window (and outside a component's setup). */
export function useFirstFrame(): FirstFrame | null {
  // only the build's server rendering can be the frame: in the window's bundle this is null, and
  // what depends on it falls away
  return import.meta.env.SSR && hasInjectionContext() ? inject(FIRST_FRAME, null) : null
}

/**
 * The toolkit's element ids, counted alike in the build's rendering and in the window that takes
 * the frame over, so that both give a component the same id.
 */
export function provideFrameIds(app: App): void {
  app.provide(ID_INJECTION_KEY, { prefix: 1024, current: 0 })
}

const takingOver = ref(false)

/**
 * True while what the window shows is the build's frame: always in the build's rendering, and in
 * the window from takeOverFrame() until the frame is its own. A component whose drawing depends on
 * the start (the session, the network) draws as in the frame while this is true.
 */
export function useFrameShown(): Readonly<Ref<boolean>> {
  if (useFirstFrame()) return readonly(ref(true))
  return readonly(takingOver)
}

/** The window takes the frame over (main.ts): until `done()`, useFrameShown() is true. */
export function takeOverFrame(): { done(): void } {
  takingOver.value = true
  return {
    done() {
      takingOver.value = false
    },
  }
}
