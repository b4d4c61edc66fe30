/**
 * The host's argument vector. Everything from index 2 on is kept; of the kept arguments, the
 * switches (`--name` or `--name=value`) are settings and the feed selector is the last kept one
 * that is not a switch.
 */
export interface HostArgs {
  /** argv[0] and, when present, argv[1]: what the host writes to standard output. */
  remaining: string[]
  kept: string[]
  feedSelector: string | undefined
  /** `--name=value` → value; a bare `--name` → true. A later switch of the same name wins. */
  switches: Map<string, string | true>
}

export function parseArgs(argv: readonly string[]): HostArgs {
  const remaining = argv.slice(0, 2)
  const kept = argv.slice(2)
  const switches = new Map<string, string | true>()
  let feedSelector: string | undefined
  for (const arg of kept) {
    if (arg.startsWith('--')) {
      const eq = arg.indexOf('=')
      if (eq === -1) switches.set(arg.slice(2), true)
      else switches.set(arg.slice(2, eq), arg.slice(eq + 1))
    } else {
      feedSelector = arg
    }
  }
  return { remaining, kept, feedSelector, switches }
}
