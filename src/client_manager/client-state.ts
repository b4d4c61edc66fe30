/**
 * The client tool page's state: one record of what the page knows about the client (the activity
 * under way, the executable at the last look, the offered and the installed release, an offered
 * update) and the user query that fills it. The button area is `buttonArea()` of this record.
 */
import { computed, reactive, ref } from 'vue'
import type { PageGlobals } from '@/bridge'
import { isNetworkFailure, isOkWithData, type AccountRecord, type Catalogue } from '@/backend'
import type { useAppStore, readKey, removeKey, writeKey } from '@/kernel'
import { buttonArea, checkVersion, emptyLocalRecord, hasVersionRecord, parseSoftInfo, type Activity, type ClientRecord, type UpdateCaption } from './client-tool'

export interface ClientState {
  /** What is under way: nothing, the installer download or the installer run. */
  activity: Activity
  /** The executable was there at the last look. */
  hasExe: boolean
  /** The offered release's installer address; '' until a query names one. */
  installerUrl: string
  /** The release the backend offers this account. */
  offered: ClientRecord
  /** The release installed here, as "softInfo" holds it (the empty record while none is known). */
  installed: ClientRecord
  /** An update is offered, with its button's caption; null while none is. */
  update: { caption: UpdateCaption } | null
}

/**
 * How a user query ended: what the open action needs to know. 'offline': no server answered while
 * a session is held (the page then works offline); 'no-answer': any other failure of the request.
 */
export type QueryOutcome = 'ok' | 'ok-without-version' | 'refused' | 'no-answer' | 'offline' | 'stale'

export interface ClientStateDeps {
  bridge: PageGlobals
  service: Pick<Catalogue, 'getUser'>
  store: ReturnType<typeof useAppStore>
  storage: { readKey: typeof readKey; writeKey: typeof writeKey; removeKey: typeof removeKey }
}

export function createClientState({ bridge, service, store, storage }: ClientStateDeps) {
  const layout = bridge.config
  const current = reactive<ClientState>({
    activity: { kind: 'idle' },
    hasExe: false,
    installerUrl: '',
    offered: {},
    installed: emptyLocalRecord(),
    update: null,
  })
  /** A session is being confirmed by the user query: the page says "登录中...". */
  const querying = ref(false)
  /**
   * The last user query reached no server while a session token was held: the session is kept
   * unconfirmed, an installed client still opens with it, and the page is tagged "离线" until a
   * query is answered.
   */
  const offline = ref(false)
  /** The last user query reached no server, with or without a session: it is worth sending again. */
  const unanswered = ref(false)
  let querySeq = 0

  const area = computed(() => buttonArea(current.activity, current.hasExe, current.update !== null, current.update?.caption ?? '一键升级'))

  /** Looks for the executable. */
  async function checkFiles(): Promise<void> {
    current.hasExe = (await bridge.isFileExist(layout.QX_EXE)) === true
  }

  /** The user query and everything that follows from its answer. `quiet`: a failure to reach the vendor is not toasted. */
  async function getUserInfo(opts: { quiet?: boolean } = {}): Promise<QueryOutcome> {
    const stored = parseSoftInfo(storage.readKey('softInfo'))
    if (stored) current.installed = stored
    const seq = ++querySeq
    const sentToken = store.UserInfo.token
    let reply: Awaited<ReturnType<Catalogue['getUser']>>
    try {
      reply = await (opts.quiet ? service.getUser({ quiet: true }) : service.getUser())
    } catch (err) {
      if (seq === querySeq) querying.value = false
      // the backend client has told the user (unless quiet); the page stays as it is, except that
      // a session that could not be confirmed for want of a network is kept and marked offline
      if (!isNetworkFailure(err)) return 'no-answer'
      if (store.UserInfo.token !== sentToken) return 'stale'
      unanswered.value = true
      offline.value = !!sentToken
      return sentToken ? 'offline' : 'no-answer'
    }
    if (seq === querySeq) querying.value = false
    // an answer for a session that has been replaced since must not sign the new one out
    if (store.UserInfo.token !== sentToken) return 'stale'
    offline.value = false
    unanswered.value = false

    if (!isOkWithData(reply)) {
      store.SET_USER_INFO({})
      // Only a refused session is removed. A query sent with no token in memory refused nobody: a
      // stored session that this run did not restore (a damaged settings record) stays for the next start.
      if (sentToken) storage.removeKey('UserInfo')
      login()
      return 'refused'
    }
    const data = reply.data as AccountRecord
    store.SET_USER_INFO({ ...store.UserInfo, id: data.id, phone: data.phone, name: data.username, isLogin: true })
    const version = data.uApplicationVersion
    if (!version || typeof version !== 'object') return 'ok-without-version'
    current.installerUrl = typeof version.path === 'string' ? version.path : ''
    current.offered = { uApplicationVersion: version }
    if (!stored) current.installed = current.offered
    // an offer once made stays until its download completes, whatever later answers say
    const found = checkVersion(current.installed, current.offered)
    if (found) current.update = { caption: found.caption }
    return 'ok'
  }

  /** The installer of `record` placed the executable: that release is the installed one now. */
  function recordInstalled(record: ClientRecord): void {
    current.installed = record
    if (hasVersionRecord(record)) storage.writeKey('softInfo', JSON.stringify({ uApplicationVersion: record.uApplicationVersion }))
  }

  /** The client is gone: no release is stored as installed. */
  function forgetInstalled(): void {
    storage.removeKey('softInfo')
  }

  function login(): void {
    store.SET_WIN({ visible: true, type: 'LoginWin' })
  }

  return { current, area, querying, offline, unanswered, checkFiles, getUserInfo, recordInstalled, forgetInstalled, login }
}

export type ClientToolState = ReturnType<typeof createClientState>
