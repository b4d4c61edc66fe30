import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { setBridgeForTests } from '@/bridge'
import { createFakeBridge } from '@/bridge/fake'
import { setServiceForTests, type Catalogue } from '@/backend'
import { setUiForTests } from '@/kernel'
import { createFakeUi, type FakeUi } from '@/kernel/fake-ui'
import { MAX_PICTURE_BYTES, useAdvice } from './use-advice'

let ui: FakeUi
const alerts = () => ui.shown.filter((s) => s.kind === 'alert')

let upload: ReturnType<typeof vi.fn>
let insert: ReturnType<typeof vi.fn>

/** A file of the given size without allocating it. */
function picture(name: string, type = 'image/png', size = 1000): File {
  const f = new File(['x'], name, { type })
  Object.defineProperty(f, 'size', { value: size })
  return f
}

/**
 * Uploads answer by file name: a reference, or a failure for names in `failing` (each entry is used
 * once): a dropped connection, or an answer that carries no reference.
 */
function uploadsBy(failing: string[] = [], failure: 'dropped' | 'no reference' = 'dropped') {
  return async (file: File) => {
    const at = failing.indexOf(file.name)
    if (at >= 0) {
      failing.splice(at, 1)
      if (failure === 'dropped') throw new Error('dropped')
      return { code: '0000', data: '' }
    }
    return { code: '0000', data: `ref-${file.name}` }
  }
}

/** Thumbnails are read in the background; every read that a case starts ends within that case. */
let readers: FileReader[] = []

const documents = (call = -1) => insert.mock.calls.at(call)![0].documents.map((d: { document: string }) => d.document)

beforeEach(() => {
  setBridgeForTests(createFakeBridge().globals)
  upload = vi.fn(uploadsBy())
  insert = vi.fn(async () => ({ code: '0000', data: 1 }))
  setServiceForTests({ adviceUpload: upload, adviceInsert: insert } as unknown as Catalogue)
  ui = createFakeUi()
  setUiForTests(ui.ui)
  vi.spyOn(window, 'open').mockImplementation(() => null)
  const read = FileReader.prototype.readAsDataURL
  vi.spyOn(FileReader.prototype, 'readAsDataURL').mockImplementation(function (this: FileReader, blob: Blob) {
    readers.push(this)
    read.call(this, blob)
  })
})
afterEach(async () => {
  await vi.waitFor(() => expect(readers.every((r) => r.readyState === FileReader.DONE)).toBe(true))
  readers = []
  setBridgeForTests(undefined)
  setServiceForTests(undefined)
  setUiForTests(undefined)
  vi.restoreAllMocks()
})

describe('choosing pictures', () => {
  it.each([
    ['a PNG', picture('a.png', 'image/png'), true, []],
    ['a JPEG', picture('a.jpg', 'image/jpeg'), true, []],
    ['a GIF', picture('a.gif', 'image/gif'), true, []],
    ['one byte under 2 MB', picture('a.png', 'image/png', MAX_PICTURE_BYTES - 1), true, []],
    ['exactly 2 MB', picture('a.png', 'image/png', MAX_PICTURE_BYTES), false, ['图片尺寸不能超过2MB！']],
    ['a BMP', picture('a.bmp', 'image/bmp'), false, ['请选择正确的图片格式！']],
    ['a BMP over 2 MB', picture('a.bmp', 'image/bmp', 3 * 1024 * 1024), false, ['请选择正确的图片格式！图片尺寸不能超过2MB！']],
    ['a file without a type', picture('a', ''), false, ['请选择正确的图片格式！']],
  ])('%s', (_what, file, added, errors) => {
    const a = useAdvice()
    expect(a.choosePicture(file)).toBe(added)
    expect(a.pictures.value.length).toBe(added ? 1 : 0)
    expect(ui.toasts()).toEqual(errors.map((text) => ({ type: 'error', message: text, duration: 3000 })))
  })

  it('shows a thumbnail once the picture is read, and no failure dialog', async () => {
    const a = useAdvice()
    expect(a.failDialogVisible.value).toBe(false)
    a.choosePicture(picture('a.png'))
    const [p] = a.pictures.value
    // the file holds the one byte "x"
    await vi.waitFor(() => expect(p.preview).toBe('data:image/png;base64,eA=='))
    expect(a.failDialogVisible.value).toBe(false)
  })

  it('ignores a sixth picture without a message and keeps the five', () => {
    const a = useAdvice()
    const added = [0, 1, 2, 3, 4, 5].map((i) => a.choosePicture(picture(`p${i}.png`)))
    expect(added).toEqual([true, true, true, true, true, false])
    expect(a.pictures.value.map((p) => p.file.name)).toEqual(['p0.png', 'p1.png', 'p2.png', 'p3.png', 'p4.png'])
    expect(ui.shown).toEqual([])
  })
})

describe('submitting', () => {
  function withPictures(n: number) {
    const a = useAdvice()
    a.content.value = '建议'
    a.contact.value = 'me@example.com'
    a.category.value = 3
    for (let i = 1; i <= n; i++) a.choosePicture(picture(`p${i}.png`))
    return a
  }

  it('without content warns and uploads nothing; blanks count as content', async () => {
    const a = withPictures(2)
    a.content.value = ''
    await a.submit()
    expect(ui.toasts()).toContainEqual({ type: 'warning', message: '请填写建议', duration: 3000 })
    expect(upload).not.toHaveBeenCalled()
    expect(insert).not.toHaveBeenCalled()
    a.content.value = '  '
    await a.submit()
    expect(insert).toHaveBeenCalledTimes(1)
  })

  it('without pictures stores at once with no documents, then empties the form but keeps the category', async () => {
    const a = withPictures(0)
    await a.submit()
    expect(insert).toHaveBeenCalledWith({ contact: 'me@example.com', content: '建议', adviceType: 3, documents: [] })
    expect([a.content.value, a.contact.value, a.category.value]).toEqual(['', '', 3])
    // an alert: closed only by its button or its ×, neither by Esc nor by a click beside it
    expect(alerts()).toEqual([
      { kind: 'alert', message: '感谢您的反馈，为更好的提供服务，建议您加入我们的客户交流QQ群：123456789', box: { title: '反馈成功', confirmText: '我知道了', showClose: true } },
    ])
    // dismissing the alert, by its button or its close control, opens the community link
    await Promise.resolve()
    expect(window.open).not.toHaveBeenCalled()
    ui.closeAlerts()
    await Promise.resolve()
    expect(window.open).toHaveBeenCalledWith('https://vendor.example/group', '_blank', 'noopener,noreferrer')
  })

  it('uploads in parallel, keeps references in completion order and shows busy until the last finishes', async () => {
    const answers: Array<(v: unknown) => void> = []
    upload.mockImplementation(() => new Promise((r) => answers.push(r)))
    const a = withPictures(3)
    const done = a.submit()
    expect(upload).toHaveBeenCalledTimes(3)
    expect(a.busy.value).toBe(true)
    // neither "提交" nor "直接提交" does anything while the uploads are out
    await a.submit()
    await a.storeFeedback()
    expect(upload).toHaveBeenCalledTimes(3)
    expect(insert).not.toHaveBeenCalled()
    answers[2]({ data: 'c' })
    answers[0]({ data: 'a' })
    await Promise.resolve()
    expect(a.busy.value).toBe(true)
    answers[1]({ data: 'b' })
    await done
    expect(a.busy.value).toBe(false)
    expect(documents()).toEqual(['c', 'a', 'b'])
  })

  it.each(['dropped', 'no reference'] as const)('three pictures, the second one\'s upload fails (%s): "重传并提交" uploads only the second, then sends three references', async (failure) => {
    upload.mockImplementation(uploadsBy(['p2.png'], failure))
    const a = withPictures(3)
    await a.submit()
    expect(a.failDialogVisible.value).toBe(true)
    expect(insert).not.toHaveBeenCalled()
    expect(a.pending.value.map((e) => e.id)).toEqual([1])

    a.choosePicture(picture('late.png'))
    upload.mockClear()
    await a.submit()
    expect(upload.mock.calls.map(([f]) => f.name)).toEqual(['p2.png'])
    expect(a.failDialogVisible.value).toBe(false)
    expect(documents()).toEqual(['ref-p1.png', 'ref-p3.png', 'ref-p2.png'])
    expect(a.pictures.value).toEqual([])
  })

  it('"直接提交" sends the two that succeeded and empties the form', async () => {
    upload.mockImplementation(uploadsBy(['p2.png']))
    const a = withPictures(3)
    await a.submit()
    await a.storeFeedback()
    expect(documents()).toEqual(['ref-p1.png', 'ref-p3.png'])
    expect([a.pictures.value, a.pending.value, a.uploaded.value]).toEqual([[], [], []])
  })

  it('a removed picture is neither uploaded nor sent, whether it was pending or already uploaded', async () => {
    upload.mockImplementation(uploadsBy(['p2.png']))
    const a = withPictures(4)
    const uid = (name: string) => a.pictures.value.find((p) => p.file.name === name)!.uid
    a.removePicture(uid('p1.png'))
    await a.submit()
    expect(upload.mock.calls.map(([f]) => f.name)).toEqual(['p2.png', 'p3.png', 'p4.png'])
    a.removePicture(uid('p2.png')) // pending
    a.removePicture(uid('p3.png')) // uploaded
    upload.mockClear()
    await a.submit()
    expect(upload).not.toHaveBeenCalled()
    expect(documents()).toEqual(['ref-p4.png'])
  })

  it('a picture removed while its upload runs is not sent', async () => {
    const answers = new Map<string, (v: unknown) => void>()
    upload.mockImplementation((file: File) => new Promise((r) => answers.set(file.name, r)))
    const a = withPictures(2)
    const done = a.submit()
    a.removePicture(a.pictures.value[0].uid)
    answers.get('p1.png')!({ code: '0000', data: 'ref-p1.png' })
    answers.get('p2.png')!({ code: '0000', data: 'ref-p2.png' })
    await done
    expect(documents()).toEqual(['ref-p2.png'])
  })

  it('a store answered without data keeps everything; the next "提交" sends the held references without uploading them again', async () => {
    insert.mockResolvedValueOnce({ code: '9999', msg: 'later', data: null })
    const a = withPictures(2)
    await a.submit()
    expect(alerts()).toEqual([])
    expect([a.content.value, a.pictures.value.length, a.uploaded.value.length]).toEqual(['建议', 2, 2])
    upload.mockClear()
    await a.submit()
    expect(upload).not.toHaveBeenCalled()
    expect(documents()).toEqual(['ref-p1.png', 'ref-p2.png'])
    expect(a.pictures.value).toEqual([])
  })

  it('a second click while the store is out does not send the feedback twice', async () => {
    let answer!: (v: unknown) => void
    insert.mockImplementationOnce(() => new Promise((r) => (answer = r)))
    const a = withPictures(0)
    const first = a.submit()
    await Promise.resolve()
    await a.submit()
    answer({ data: 1 })
    await first
    expect(insert).toHaveBeenCalledTimes(1)
  })

  it('a store that fails in transport keeps the form for another try', async () => {
    insert.mockRejectedValueOnce(new Error('network'))
    const a = withPictures(1)
    await a.submit()
    expect([a.content.value, a.pictures.value.length, a.uploaded.value.length]).toEqual(['建议', 1, 1])
    await a.submit()
    expect(insert).toHaveBeenCalledTimes(2)
    expect(documents()).toEqual(['ref-p1.png'])
  })
})
