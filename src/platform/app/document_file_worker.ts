// The document worker: keeps each document's lists (sent, or taken from the file after a load) and writes
// its file with a synchronous access handle, so neither the text nor its bytes are ever made on the UI
// thread; and decodes big files for it.
import { DocumentFiles, type DocumentWorkerReply, type DocumentWorkerRequest, type TempWriter } from './opfs_document';
import type { DocumentListChange, DocumentWrite, FileRoot } from '../types';
import { OpfsTree, opfsError } from './opfs_tree';

interface SyncAccessHandle {
  truncate(size: number): void;
  write(buffer: Uint8Array, options: { at: number }): number;
  flush(): void;
  close(): void;
}
interface SyncFileHandle extends FileSystemFileHandle {
  createSyncAccessHandle(): Promise<SyncAccessHandle>;
}

const CHUNK = 1 << 20;
const encoder = new TextEncoder();

/** The parts' UTF-8 bytes, a chunk at a time: short parts are gathered, long ones go as they are. */
const writeWithAccessHandle: TempWriter = async (tree, root, path, parts) => {
  const access = await ((await tree.file(root, path, true)) as SyncFileHandle).createSyncAccessHandle();
  try {
    access.truncate(0);
    let at = 0;
    const put = (bytes: Uint8Array) => {
      for (let done = 0; done < bytes.length; ) done += access.write(bytes.subarray(done), { at: at + done });
      at += bytes.length;
    };
    const chunk = new Uint8Array(CHUNK);
    let used = 0;
    for (const part of parts) {
      // A UTF-16 unit is at most 3 bytes of UTF-8.
      if (part.length * 3 > CHUNK - used) {
        put(chunk.subarray(0, used));
        used = 0;
        if (part.length * 3 > CHUNK) {
          put(encoder.encode(part));
          continue;
        }
      }
      used += encoder.encodeInto(part, chunk.subarray(used)).written;
    }
    put(chunk.subarray(0, used));
    access.flush();
  } finally {
    access.close();
  }
};

let documents: DocumentFiles | null = null;
/** List changes that came ahead of their write, by the write's id and the list's index. */
const slices = new Map<number, DocumentListChange[][]>();

function withSlices(id: number, write: DocumentWrite): DocumentWrite {
  const ahead = slices.get(id);
  if (ahead === undefined) return write;
  slices.delete(id);
  return { ...write, lists: write.lists.map((list, i) => ({ reset: list.reset, changes: (ahead[i] ?? []).concat(list.changes) })) };
}

const reply = (message: DocumentWorkerReply) => self.postMessage(message);

self.onmessage = (event: MessageEvent<DocumentWorkerRequest>) => {
  const request = event.data;
  if (request.type === 'init') {
    const ok = typeof FileSystemFileHandle !== 'undefined' && 'createSyncAccessHandle' in FileSystemFileHandle.prototype;
    if (ok) documents = new DocumentFiles(new OpfsTree(request.base), writeWithAccessHandle);
    reply({ type: 'ready', ok });
  } else if (request.type === 'forget') {
    documents?.forget(request.root, request.path);
  } else if (request.type === 'slice') {
    let lists = slices.get(request.id);
    if (lists === undefined) slices.set(request.id, (lists = []));
    const held = (lists[request.list] ??= []);
    for (const change of request.changes) held.push(change);
  } else {
    const { id, path } = request;
    const run: Promise<string | boolean> =
      documents === null
        ? Promise.reject(new Error('the document worker was not started'))
        : request.type === 'write'
          ? documents.write(request.root, path, withSlices(id, request.write), request.tempPath)
          : request.type === 'seed'
            ? documents.seed(request.root, path, request.seed)
            : readText(documents.tree, request.root, path);
    run.then(
      (result) => reply({ type: 'done', id, ok: true, result }),
      (error: unknown) => {
        const e = opfsError(error, `${request.type} ${path}`);
        reply({ type: 'done', id, ok: false, message: e.message, code: e.code });
      },
    );
  }
};

async function readText(tree: OpfsTree, root: FileRoot, path: string): Promise<string> {
  return (await tree.read(root, path)).text();
}
