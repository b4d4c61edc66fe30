/**
 * The host's argument vector. Everything from index 2 on is kept, and the feed selector is the
 * last kept argument that is not a switch. Our switches (`--name` or `--name=value`) are read from
 * every argument after the program itself: a packaged Electron start has no script or app folder
 * in argv[1], so there the user's first argument already sits at index 1.
 */
export interface HostArgs {
  /** argv[0] and, when present, argv[1]: what the host writes to standard output. */
  remaining: string[]
  kept: string[]
  feedSelector: string | undefined
  /** `--name=value` → value; a bare `--name` → true. A later switch of the same name wins. */
  switches: Map<string, string | true>
}

/**
 * `switchesFrom`: the index of the first argument after the program, 2 for `node main.js …` and a
 * development Electron start (`electron . …`), 1 for a packaged start (`Nolvane.exe …`).
 */
export function parseArgs(argv: readonly string[], switchesFrom: 1 | 2 = 2): HostArgs {
  const remaining = argv.slice(0, 2)
  const kept = argv.slice(2)
  const switches = new Map<string, string | true>()
  for (const arg of argv.slice(switchesFrom)) {
    if (!arg.startsWith('--')) continue
    const eq = arg.indexOf('=')
    if (eq === -1) switches.set(arg.slice(2), true)
    else switches.set(arg.slice(2, eq), arg.slice(eq + 1))
  }
  const feedSelector = kept.filter((arg) => !arg.startsWith('--')).at(-1)
  return { remaining, kept, feedSelector, switches }
}

/** The line the host writes first: what remains of its argument vector once the kept arguments are taken. */
export function argsLine(args: HostArgs): string {
  return JSON.stringify(args.remaining)
}
