/**
 * What the first frame does not show waits for it: the dialogs' frames and the navigation's
 * tooltips are mounted once the window has painted its first frame (or at once, where one is asked
 * for before that), so the start page's first paint carries only what it shows.
 */
import { readonly, ref, watch, type Ref } from 'vue'
import { useFirstFrame } from './first-frame'

/** A window that starts hidden paints no frame: what waits for the first one comes after this at the latest. */
export const FIRST_PAINT_LIMIT_MS = 200

const painted = ref(false)
let scheduled = false

/** True from the first task after the window's first frame was painted (never while the build renders the frame). */
export function useFirstPaint(): Readonly<Ref<boolean>> {
  if (useFirstFrame()) return readonly(ref(false))
  if (!scheduled) {
    scheduled = true
    const done = () => (painted.value = true)
    const limit = setTimeout(done, FIRST_PAINT_LIMIT_MS)
    // a frame callback runs right before its frame is painted: the task it posts runs after the paint
    if (typeof requestAnimationFrame === 'function') {
      requestAnimationFrame(() =>
        setTimeout(() => {
          clearTimeout(limit)
          done()
        }, 0),
      )
    }
  }
  return readonly(painted)
}

/**
 * Whether something the first frame does not show is mounted: from the first frame on, or from
 * the moment it is `wanted` if that comes first. Once mounted it stays.
 */
export function useMountAfterFirstPaint(wanted: () => boolean): Readonly<Ref<boolean>> {
  const painted = useFirstPaint()
  const source = () => painted.value || wanted()
  const on = ref(source())
  if (!on.value) {
    const stop = watch(source, (now) => {
      if (!now) return
      on.value = true
      stop()
    })
  }
  return readonly(on)
}

/** Tests: back to a window that has not painted yet. */
export function resetFirstPaintForTests(): void {
  painted.value = false
  scheduled = false
}
