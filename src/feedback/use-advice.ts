/**
 * The feedback form's state and its two-stage sending: every chosen picture is uploaded on its own,
 * at the same time, then the feedback is stored with the references the uploads returned.
 *
 * A submission lasts until the feedback is stored. While it lasts, a picture is uploaded once:
 * a retry uploads only the pictures still pending, and a new "提交" after a failed store uploads
 * only chosen pictures that have no reference yet, so the store never carries a picture twice.
 */
import { reactive, ref } from 'vue'
import { useBridge } from '@/bridge'
import { openExternal, useUi } from '@/kernel'
import { nonEmptyData, useService } from '@/backend'

export const CATEGORIES = [
  { label: '内容意见', value: 1 },
  { label: '产品建议', value: 2 },
  { label: '技术问题', value: 3 },
  { label: '其他', value: 4 },
] as const

export const MAX_PICTURES = 5
export const PICTURE_TYPES = ['image/jpeg', 'image/png', 'image/gif']
/** A picture must be smaller than this; one of exactly this size is refused. */
export const MAX_PICTURE_BYTES = 2 * 1024 * 1024

export interface Picture {
  uid: number
  file: File
  /** Thumbnail address, once read. */
  preview: string
}

interface PendingUpload {
  id: number
  picture: Picture
}

interface UploadedReference {
  document: unknown
  picture: Picture
}

let nextUid = 1

export function useAdvice() {
  const bridge = useBridge()

  const category = ref<number>(1)
  const content = ref('')
  const contact = ref('')
  const pictures = ref<Picture[]>([])
  const pending = ref<PendingUpload[]>([])
  const uploaded = ref<UploadedReference[]>([])
  const busy = ref(false)
  const failDialogVisible = ref(false)
  /** The store request is out: a second click must not send the feedback twice. */
  let storing = false

  /** The add tile chose a file. Answers whether it was added. */
  function choosePicture(file: File): boolean {
    if (pictures.value.length >= MAX_PICTURES) return false
    // A file that fails both checks gets one toast with both messages, the format first: toasts
    // that open together cover one another, and the format is what the user must change first.
    const refusals: string[] = []
    if (!PICTURE_TYPES.includes(file.type)) refusals.push('请选择正确的图片格式！')
    if (file.size >= MAX_PICTURE_BYTES) refusals.push('图片尺寸不能超过2MB！')
    if (refusals.length > 0) {
      useUi().toast({ type: 'error', message: refusals.join(''), duration: 3000 })
      return false
    }
    const picture = reactive<Picture>({ uid: nextUid++, file, preview: '' })
    pictures.value = [...pictures.value, picture]
    readPreview(picture)
    return true
  }

  /** A removed picture leaves the submission too: it is neither uploaded nor sent. */
  function removePicture(uid: number): void {
    pictures.value = pictures.value.filter((p) => p.uid !== uid)
    pending.value = pending.value.filter((e) => e.picture.uid !== uid)
    uploaded.value = uploaded.value.filter((u) => u.picture.uid !== uid)
  }

  async function upload(entry: PendingUpload): Promise<void> {
    let reply: unknown
    try {
      reply = await useService().adviceUpload(entry.picture.file, entry.picture.file.name)
    } catch {
      return // shown by the backend client; the picture stays pending
    }
    const document = nonEmptyData<unknown>(reply)
    if (document === undefined) return
    // the entry may have been removed while its upload ran
    if (!pending.value.some((e) => e.id === entry.id && e.picture === entry.picture)) return
    uploaded.value = [...uploaded.value, { document, picture: entry.picture }]
    pending.value = pending.value.filter((e) => e.id !== entry.id)
  }

  /** "提交", and "重传并提交" in the partial-failure dialog. */
  async function submit(): Promise<void> {
    failDialogVisible.value = false
    if (busy.value || storing) return
    if (content.value === '') {
      useUi().toast({ type: 'warning', message: '请填写建议', duration: 3000 })
      return
    }
    if (pending.value.length === 0) {
      const held = new Set(uploaded.value.map((u) => u.picture.uid))
      pending.value = pictures.value.map((picture, id) => ({ id, picture })).filter((e) => !held.has(e.picture.uid))
    }
    const started = [...pending.value]
    busy.value = true
    try {
      await Promise.all(started.map(upload))
    } finally {
      busy.value = false
    }
    if (pending.value.length === 0) await storeFeedback()
    else failDialogVisible.value = true
  }

  /** Stores the feedback with the references held so far ("直接提交" sends only those). */
  async function storeFeedback(): Promise<void> {
    failDialogVisible.value = false
    if (storing || busy.value) return
    storing = true
    let reply: unknown
    try {
      reply = await useService().adviceInsert({
        contact: contact.value,
        content: content.value,
        adviceType: category.value,
        documents: uploaded.value.map((u) => ({ document: u.document as string })),
      })
    } catch {
      return // shown by the backend client; everything stays for another try
    } finally {
      storing = false
    }
    if (nonEmptyData(reply) === undefined) return
    thank()
    contact.value = ''
    content.value = ''
    pictures.value = []
    pending.value = []
    uploaded.value = []
  }

  function thank(): void {
    const { communityGroupNumber, communityGroupLink } = bridge.config.settings
    const text = `感谢您的反馈，为更好的提供服务，建议您加入我们的客户交流QQ群：${communityGroupNumber}`
    // the button and the close control both end here (an alert ignores Esc and clicks beside it)
    void useUi()
      .alert(text, { title: '反馈成功', confirmText: '我知道了', showClose: true })
      .then(() => {
        if (/^https?:\/\//i.test(communityGroupLink)) openExternal(communityGroupLink)
      })
  }

  return { category, content, contact, pictures, pending, uploaded, busy, failDialogVisible, choosePicture, removePicture, submit, storeFeedback }
}

function readPreview(picture: Picture): void {
  try {
    const reader = new FileReader()
    reader.onload = () => {
      if (typeof reader.result === 'string') picture.preview = reader.result
    }
    reader.readAsDataURL(picture.file)
  } catch (err) {
    console.error('picture preview not read', err)
  }
}
