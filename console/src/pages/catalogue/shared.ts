import { ElMessage, ElMessageBox } from 'element-plus'
import 'element-plus/es/components/message/style/css'
import 'element-plus/es/components/message-box/style/css'
import { computed } from 'vue'
import { api, ApiError, data } from '@/api'
import { session } from '@/session'

/** Support operators read the catalogue; owners and content operators change it. */
export const canWrite = computed(() => session.operator?.Role === 'owner' || session.operator?.Role === 'content')

/** Runs a change, tells the operator how it went, and answers its result (undefined when refused). */
export async function act<T>(work: () => Promise<T>, done: string): Promise<T | undefined> {
  try {
    const result = await work()
    ElMessage.success(done)
    return result
  } catch (err) {
    ElMessage.error((err as Error).message)
    return undefined
  }
}

export const confirm = (text: string) =>
  ElMessageBox.confirm(text, '请确认', { type: 'warning', confirmButtonText: '确定', cancelButtonText: '取消' }).then(
    () => true,
    () => false,
  )

/** The largest picture the server takes, checked here first so the operator need not wait. */
export const PICTURE_MAX_BYTES = 2 * 1024 * 1024

/** Sends one picture, refusing first what the server would refuse anyway. */
export async function uploadPicture<T>(path: string, file: File): Promise<T> {
  if (file.size > PICTURE_MAX_BYTES) throw new ApiError('图片不能超过2MB', 0)
  if (file.type && !file.type.startsWith('image/')) throw new ApiError('请选择图片', 0)
  return data(api.upload<T>(path, file))
}

/** A stored picture as the form keeps it: the path the server names and where to preview it. */
export type { StoredPicture as Picture } from '@ternique/contract/console-catalogue'
