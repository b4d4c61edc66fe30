/**
 * Windows' own programs, started by the host by their full path under System32: a bare name would
 * be looked up in the current folder and on PATH first, where a folder of anyone's could come
 * before Windows' own. PowerShell runs only fixed scripts of ours; what a script works on (a file,
 * a program and its command line) reaches it through the environment, never inside its text.
 */
import path from 'node:path'

const windowsFolder = (env: NodeJS.ProcessEnv) => env.SystemRoot || env.SYSTEMROOT || env.windir || 'C:\\Windows'

/** A program of System32, by its full path. */
export function windowsSystemProgram(env: NodeJS.ProcessEnv, ...parts: string[]): string {
  return path.win32.join(windowsFolder(env), 'System32', ...parts)
}

/** A program of the Windows folder itself (explorer.exe), by its full path. */
export function windowsFolderProgram(env: NodeJS.ProcessEnv, name: string): string {
  return path.win32.join(windowsFolder(env), name)
}

/** Windows PowerShell running one fixed script, without profile or prompt; `hidden` keeps its console window off the screen. */
export function powerShellCommand(env: NodeJS.ProcessEnv, script: string, opts: { hidden?: boolean } = {}): { file: string; args: string[] } {
  return {
    file: windowsSystemProgram(env, 'WindowsPowerShell', 'v1.0', 'powershell.exe'),
    args: ['-NoLogo', '-NoProfile', '-NonInteractive', ...(opts.hidden ? ['-WindowStyle', 'Hidden'] : []), '-EncodedCommand', Buffer.from(script, 'utf16le').toString('base64')],
  }
}
