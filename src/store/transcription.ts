// Voice recordings turned into text by the cloud service: submit the clip, then poll the job.
import type { StoreContext } from './context';
import { boolOf, textOf } from '../core/json';
import { trimText } from '../core/text';
import { CLOUD_LOGIN_NEEDED } from './uploads';

export const TRANSCRIBE_POLL_MS = 2_000;
export const TRANSCRIBE_MAX_POLLS = 300;

export const EMPTY_RECORDING = '录音为空';
export const SUBMIT_FAILED = '云端转写失败';
export const NO_TASK_ID = '云端没有返回任务号';
export const STATUS_FAILED = '查询转写失败';
export const EMPTY_TRANSCRIPT = '转写结果为空';
export const TRANSCRIBE_FAILED = '转写失败';
export const TRANSCRIBE_TIMEOUT = '转写超时，请稍后在收件箱重试';

/**
 * The trimmed, non-empty transcript of an m4a recording. Waits 2 s before each of at most 300 status
 * polls (about ten minutes); a page closed meanwhile does not stop it. Transport errors pass unchanged.
 */
export async function transcribeAudioBytes(store: StoreContext, bytes: Uint8Array): Promise<string> {
  if (bytes.length === 0) throw new Error(EMPTY_RECORDING);
  if (!store.cloudActive) throw new Error(CLOUD_LOGIN_NEEDED);
  const token = store.cloudToken;
  const submitted = await store._cloudApi().transcribeAudio(token, bytes);
  if (!boolOf(submitted.ok)) throw new Error(textOf(submitted.error) || SUBMIT_FAILED);
  const taskId = textOf(submitted.taskId);
  if (taskId === '') throw new Error(NO_TASK_ID);
  for (let poll = 0; poll < TRANSCRIBE_MAX_POLLS; poll++) {
    await store.platform.clock.sleep(TRANSCRIBE_POLL_MS);
    const reply = await store._cloudApi().transcribeStatus(token, taskId);
    if (!boolOf(reply.ok)) throw new Error(textOf(reply.error) || STATUS_FAILED);
    const status = textOf(reply.status);
    if (status === 'done') {
      const text = trimText(textOf(reply.text));
      if (text === '') throw new Error(EMPTY_TRANSCRIPT);
      return text;
    }
    if (status === 'error') throw new Error(textOf(reply.error) || TRANSCRIBE_FAILED);
  }
  throw new Error(TRANSCRIBE_TIMEOUT);
}
