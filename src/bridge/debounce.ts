/**
 * Wraps an action with one timer of its own.
 * Leading mode: the first call of a burst runs at once; a call less than `wait` after the call
 * before it is dropped and pushes the quiet period on. Trailing mode: a burst runs the action
 * once, `wait` after its last call, with that call's arguments. The wrapper returns nothing.
 */
export function debounce<A extends unknown[]>(action: (...args: A) => unknown, wait = 3000, leading = false): (...args: A) => void {
  let timer: ReturnType<typeof setTimeout> | undefined
  return (...args: A) => {
    const runNow = leading && timer === undefined
    if (timer !== undefined) clearTimeout(timer)
    timer = setTimeout(() => {
      timer = undefined
      if (!leading) void runQuietly(action, args)
    }, wait)
    if (runNow) void runQuietly(action, args)
  }
}

async function runQuietly<A extends unknown[]>(action: (...args: A) => unknown, args: A): Promise<void> {
  try {
    await action(...args)
  } catch (err) {
    console.error(err)
  }
}
