/**
 * The Windows lane (scripts/windows-lane/run.mjs) runs the host's tests on Windows' own node.exe
 * under Wine, and says so in NOLVANE_WINE. Where Wine does not do what Windows does, a test skips
 * itself there with one of these notes (`ctx.skip(underWine, WINE_GAPS.…)`); it runs on Windows and
 * on Linux as ever. Nothing else is a reason to skip on the lane.
 */
export const underWine = process.platform === 'win32' && process.env.NOLVANE_WINE === '1'

export const WINE_GAPS = {
  loopbackConnect:
    "Wine: undici's connections (fetch, request) to 127.0.0.1 fail with connect UNKNOWN, since Wine refuses setKeepAlive on a socket still connecting; http.get works",
  pipeTwice: 'Wine: a second listener on the same named pipe succeeds, so the single-instance lock cannot refuse there',
  caretsInPath: "Wine: cmd.exe keeps the carets in a program's path, so a path with a space, & or ( is not found",
  percentInArguments: "Wine: cmd.exe expands % inside a batch file's substituted %1 and %*, which Windows does not",
  taskkillTree: 'Wine: taskkill /t is refused and tasklist prints nothing',
  links: 'Wine: a symbolic link is answered as made and never made (and a junction is refused)',
} as const
