// The data model every page reads: plain value classes of the note space and the lenient readers of
// the manifest JSON served by the desktop companion and by object storage.
//
// Tasks read from task notes (`TaskFile`) live in core/task_notes.ts and agent task documents
// (`AgentTaskDoc`) in models/agent_task_doc.ts; the manifest only carries its own `TaskItem` rows.
export {
  AgentTask,
  DEFAULT_SORT_ORDER,
  FlashItem,
  FolderItem,
  ImageItem,
  ManifestData,
  NoteMeta,
  ProjectInfo,
  TaskItem,
  TimelineItem,
  type NoteMetaInit,
} from './models/manifest';
export { CreatedNote, DiaryData, SaveResult } from './models/results';
export { intOrDigitText } from './models/field_rules';
