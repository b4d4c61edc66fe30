/**
 * The favourites page's state and operations. The list is read from "collection" once, when the
 * page is created, held for the life of the window and written through on every change.
 */
import { reactive, ref } from 'vue'
import { useBridge } from '@/bridge'
import { openExternal, useUi } from '@/kernel'
import { isWebAddress, joinAddress } from '@/bridge/addresses'
import { batchLineProblem, isBatchFile, type BatchLineProblem } from '@/bridge/batch-line'
import { freshId, readCollection, writeCollection, type FavouriteRecord } from './collection'
import { splitCommandLine } from './command-line'

/** A record as the list shows it: the record and the image address worked out for this display. */
export type ShownFavourite = FavouriteRecord & { src?: string }

export interface AppInfo {
  id: number | ''
  name: string
  url: string
  urltype: string
  remark: string
  icon: string
}

export const TAB_LIST = [
  { name: '全部应用', type: '0' },
  { name: '网页应用', type: '1' },
  { name: '本地应用', type: '2' },
] as const

export const OPTIONS = [
  { label: '编辑', command: 'edit' },
  { label: '删除', command: 'delete' },
] as const

const HELP_PAGE = 'nolvane/nolvane1.html#%E6%94%B6%E8%97%8F%E5%A4%B9%E7%AE%80%E8%A6%81%E6%93%8D%E4%BD%9C%E6%8C%87%E5%BC%95'

/** Why a batch favourite is not started: cmd.exe, which runs it, would not pass its arguments unchanged. */
const BATCH_REFUSED: Record<BatchLineProblem, string> = {
  'line-break': '批处理程序的参数中含有换行，cmd.exe 会在换行处截断命令，无法原样传递，未启动',
  percent: '批处理程序的参数中含有 %名称:…% 形式的文字，cmd.exe 会把它当作变量替换，无法原样传递，未启动',
}

const emptyAppInfo = (): AppInfo => ({ id: '', name: '', url: '', urltype: '', remark: '', icon: '' })

const blank = (v: string | undefined) => !v || v.trim() === ''

export function useFavourites(now: () => number = Date.now) {
  const bridge = useBridge()
  const read = readCollection(now)
  const favourites = ref<FavouriteRecord[]>(read.state === 'ok' ? read.list : [])
  /** Array elements that are not records: never shown, written back as they were. */
  const kept = read.state === 'ok' ? read.kept : []
  /** Set while "collection" holds text we cannot read; it is replaced only after the user agrees. */
  const unreadable = ref(read.state === 'unreadable')

  const activeName = ref('0')
  const appList = ref<ShownFavourite[]>([])
  const dialogVisible = ref(false)
  const appInfo = reactive<AppInfo>(emptyAppInfo())
  const type = ref('')
  const currentId = ref<number | ''>('')
  const editIndex = ref(-1)
  const current = ref(1)

  function handleClick(): void {
    const shown = favourites.value
      .filter((r) => activeName.value === '0' || r.type === activeName.value)
      .map((r) => reactive<ShownFavourite>({ ...r }))
    appList.value = shown
    for (const item of shown) {
      if (item.urltype === '2') {
        // a file that cannot be read never answers: the entry simply keeps no image
        if (!blank(item.icon)) {
          void bridge.getPic(item.icon).then((src) => {
            if (typeof src === 'string' && src !== '') item.src = src
          })
        }
      } else {
        item.src = item.icon || undefined
      }
    }
  }

  /**
   * Writes the changed list. While the stored text could not be read, the first change asks before
   * it replaces that text; refusing leaves both the store and the list as they were.
   */
  async function persist(next: FavouriteRecord[]): Promise<boolean> {
    if (unreadable.value) {
      const agreed = await useUi().confirm('已保存的收藏数据无法读取。保存这次修改将用当前列表替换原有数据，是否继续？', {
        title: '提示',
        confirmText: '确认',
        cancelText: '取消',
        warning: true,
      })
      if (!agreed) return false
      unreadable.value = false
    }
    favourites.value = next
    writeCollection(next, kept)
    handleClick()
    return true
  }

  function addItem(): void {
    currentId.value = ''
    editIndex.value = -1
    dialogVisible.value = true
  }

  function edit(id: string): void {
    const index = favourites.value.findIndex((r) => String(r.id) === id)
    if (index < 0) return
    const record = favourites.value[index]
    currentId.value = record.id
    editIndex.value = index
    Object.assign(appInfo, {
      id: record.id,
      name: record.name ?? '',
      url: record.url ?? '',
      urltype: record.urltype ?? '',
      remark: record.remark ?? '',
      icon: record.icon ?? '',
    })
    type.value = record.type ?? ''
    dialogVisible.value = true
  }

  async function remove(id: string): Promise<void> {
    const next = favourites.value.filter((r) => String(r.id) !== id)
    if (next.length === favourites.value.length) return
    await persist(next)
  }

  /** A menu choice: the command word, "-", and the entry's id. */
  async function handleCommand(command: string): Promise<void> {
    const dash = command.indexOf('-')
    if (dash < 0) return
    const word = command.slice(0, dash)
    const id = command.slice(dash + 1)
    if (word === 'edit') edit(id)
    else if (word === 'delete') await remove(id)
  }

  let submitting = false
  async function submit(): Promise<void> {
    if (submitting) return
    if (blank(type.value) || blank(appInfo.name) || blank(appInfo.icon) || blank(appInfo.url) || blank(appInfo.urltype)) {
      useUi().toast({ type: 'warning', message: '信息不完整请补全', duration: 3000 })
      return
    }
    const editing = currentId.value !== ''
    const record = {
      icon: appInfo.icon,
      url: appInfo.url,
      remark: appInfo.remark,
      name: appInfo.name,
      urltype: appInfo.urltype,
      type: type.value,
    }
    const next = [...favourites.value]
    if (editing) {
      // the entry is found again by its id, so the edit lands on it even if the list moved meanwhile
      const at = next.findIndex((r) => r.id === currentId.value)
      const index = at >= 0 ? at : editIndex.value
      const full = { ...record, id: currentId.value as number }
      if (index >= 0 && index < next.length) next[index] = full
      else next.unshift(full)
    } else {
      next.unshift({ ...record, id: freshId(new Set(next.map((r) => r.id)), now) })
    }
    submitting = true
    try {
      if (!(await persist(next))) return
    } finally {
      submitting = false
    }
    Object.assign(appInfo, emptyAppInfo())
    dialogVisible.value = false
    useUi().toast({ type: 'success', message: editing ? '编辑成功' : '添加成功', duration: 1000 })
  }

  function runExe(record: FavouriteRecord): void {
    if (record.type === '1') {
      if (!isWebAddress((record.url ?? '').trim())) {
        useUi().toast({ type: 'warning', message: '只能打开以 http:// 或 https:// 开头的网页地址', duration: 3000 })
        return
      }
      openExternal(record.url.trim())
      return
    }
    const split = splitCommandLine(record.url ?? '', bridge.config.platform)
    if (!split.ok) {
      useUi().toast({
        type: 'warning',
        message: split.reason === 'empty' ? '应用位置为空，无法启动' : '应用位置中的引号没有闭合，无法启动',
        duration: 3000,
      })
      return
    }
    const { program, args } = split.command
    // a batch file runs in cmd.exe, which cannot pass some arguments unchanged: never started altered
    const problem = bridge.config.platform === 'win32' && isBatchFile(program) ? batchLineProblem(program, args) : undefined
    if (problem) {
      useUi().toast({ type: 'warning', message: BATCH_REFUSED[problem], duration: 5000 })
      return
    }
    // started on its own and never waited for; a program that cannot start is not reported
    void bridge.runCmd(program, args)
  }

  function goWeb(): void {
    const base = bridge.config.settings.docsBaseUrl
    openExternal(joinAddress(base, HELP_PAGE))
  }

  /** The list always shows the whole tab; the pager only counts it. */
  function pageChange(): void {}

  handleClick()

  return {
    favourites,
    unreadable,
    activeName,
    appList,
    dialogVisible,
    appInfo,
    type,
    currentId,
    editIndex,
    current,
    handleClick,
    addItem,
    handleCommand,
    submit,
    runExe,
    goWeb,
    pageChange,
  }
}
