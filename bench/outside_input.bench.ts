// Readers of outside input on 100 kB and 1 MB of their worst-shaped input, side by side: a linear reader
// takes about ten times as long for the larger one (a quadratic one a hundred times).
import { bench, describe } from 'vitest';
import { copyJson, tryParseJson, writeJson, type JsonObject, type JsonValue } from '../src/core/json';
import { trimEndChar, trimText } from '../src/core/text';
import { normalizeBody, parseListFrontmatter, titleFromBody } from '../src/action_fields';
import { noteDisplayTitle, parseFrontmatter, updateFrontmatterValue } from '../src/note_markdown';
import { ManifestData, NoteMeta } from '../src/models';
import { TaskFile } from '../src/core/task_notes';
import { AgentTaskDoc } from '../src/models/agent_task_doc';
import { E2eeEnvelope } from '../src/core/e2ee';
import { createCrypto } from '../src/platform/shared/crypto';
import { readCacheDocument } from '../src/store/cache_load';
import { createCloudStore } from '../src/test_support/store';
import type { FakeHttp } from '../src/platform/test/fake_http';
import { replyNotificationText } from '../src/chat_replies';
import { replyMatchesProject } from '../src/chat_connection';
import { projectFolders } from '../src/pages/me/me_model';
import { NoteBlockController } from '../src/block_editor/block_note';

/**
 * Registers benches whose inputs grow tenfold between the two sizes, so each reader's pair of
 * timings shows how its cost grows. Most cases go through pair, which builds the input once per
 * size and times only the reader. The pull reply at the end is written out by hand, because it
 * awaits a refresh and needs a new store for each run. Results are not checked; only the time
 * counts.
 */
const SIZES = [100_000, 1_000_000] as const;
const label = (n: number): string => (n >= 1_000_000 ? '1 MB' : `${n / 1000} kB`);
const blanks = (n: number): string => ' '.repeat(n);
/**
 * The text under test travels in content, while title and hash stay empty.
 */
const meta = (content: string): NoteMeta => new NoteMeta({ id: 'n', projectId: 'p', title: '', path: 'a/b.md', hash: '', size: 0, mtime: '', content });
const crypto = createCrypto();

/**
 * Loads the note ahead of timing, so the write-back bench measures toMarkdown alone.
 */
function loadedNote(markdown: string): NoteBlockController {
  const c = new NoteBlockController();
  c.load(markdown);
  return c;
}

/** One describe per reader, one bench per size. */
function pair(name: string, make: (n: number) => unknown, run: (input: never) => unknown): void {
  describe(name, () => {
    for (const n of SIZES) {
      // Runs while the benches are being collected, outside the timed function. The same input
      // then serves every iteration, so a reader must not alter it. The cast to never lets each
      // case declare its own parameter type.
      const input = make(n) as never;
      bench(label(n), () => {
        run(input);
      }, { time: 300 });
    }
  });
}

// The closing b keeps the blanks from being trailing ones. A search for trailing blanks that
// starts again at each blank would take about n²/2 steps, 5 billion at 100,000.
pair('trimText: a run of blanks inside the text', (n) => `a${blanks(n)}b`, (t: string) => trimText(t));
pair('normalizeBody: blank lines inside the body', (n) => `a${'\n'.repeat(n)}b`, (t: string) => normalizeBody(t));
pair('trailing slashes inside a path', (n) => `a${'/'.repeat(n)}b`, (t: string) => trimEndChar(t, '/'));
pair('titleFromBody: a heading with a run of blanks', (n) => `# a${blanks(n)}b`, (t: string) => titleFromBody(t));
pair('front matter: one value with a run of blanks', (n) => `---\ntitle: a${blanks(n)}b\n---\n`, (t: string) => parseFrontmatter(t));
// Each line has 5 characters, so n / 5 gives 20,000 and 200,000 lines, all with the same key.
pair('front matter: many short lines', (n) => `---\n${'k: v\n'.repeat(n / 5)}---\n`, (t: string) => parseFrontmatter(t));
// The repeat count is cut to a whole number: 100,000 / 6 gives 16,666 items.
pair('contract front matter: list items', (n) => `---\ntags:\n${'  - x\n'.repeat(n / 6)}---\n`, (t: string) => parseListFrontmatter(t));
// The block has no title key, so a search for it meets no match on any of the k lines.
pair('updateFrontmatterValue: a long block', (n) => `---\n${'k: v\n'.repeat(n / 5)}---\n`, (t: string) => updateFrontmatterValue(t, 'title', 'x'));
pair('noteDisplayTitle: blank lines before a heading', (n) => `${' \n'.repeat(n / 2)}# 标题`, (t: string) => noteDisplayTitle(meta(t)));
// Two values share the size, each with n / 2 blanks, so the whole note stays near n characters.
pair('task note: long front matter values', (n) => `---\n状态: ${blanks(n / 2)}x\n截止时间: ${blanks(n / 2)}2024\n---\n`, (t: string) => TaskFile.fromNote(meta(t), t));
pair('agent task note: long front matter values', (n) => `---\ntask_id: ${blanks(n / 2)}x\nprogress: ${blanks(n / 2)}5\n---\n`, (t: string) => AgentTaskDoc.fromNote(meta(t), t));
// Only the ciphertext grows with n; the other fields keep their length.
pair('envelope: long fields', (n) => `{"qmrE2EE":1,"envelope":{"v":1,"alg":"A256GCM","entityType":"file","entityId":"a","nonce":"AAAAAAAAAAAAAAAA","ciphertext":"${'A'.repeat(n)}","tag":"AAAAAAAAAAAAAAAAAAAAAA","wrappedKey":{"nonce":"","ciphertext":"","tag":""}}}`, (t: string) => E2eeEnvelope.tryParse(t, crypto));
// A marker has 5 characters and none is closed. Looking for the end from each of 20,000 markers
// would scan about a billion characters in the smaller case.
pair('reply notification text: unclosed options markers', (n) => '[[选项:'.repeat(n / 5), (t: string) => replyNotificationText(t));
pair('reply project: a run of slashes inside it', (n) => `${'/'.repeat(n)}x`, (t: string) => replyMatchesProject(t, 'x', ''));
// The manifest is parsed while the input is made, so only the folder listing is timed.
pair('storage folders: a project path with a run of slashes', (n) => ManifestData.fromJson({ projects: [{ id: 'p', name: 'p', path: `${'/'.repeat(n)}x` }] }), (m: ManifestData) => projectFolders(m));
pair('note blocks: a paragraph of bold runs written back', (n) => loadedNote('**b** '.repeat(n / 6)), (c: NoteBlockController) => c.toMarkdown());
// A new controller for each run means that every load starts from an empty one.
pair('note blocks: a paragraph of bold runs loaded', (n) => '**b** '.repeat(n / 6), (t: string) => new NoteBlockController().load(t));
// Arrays nested 50,000 and 500,000 deep: a copy or writer that called itself for each level would
// risk running out of stack.
pair('deep JSON: copy and write', (n) => tryParseJson('['.repeat(n / 2) + ']'.repeat(n / 2)), (v: JsonValue) => writeJson(copyJson(v)));
// Sized by entries, not characters: 1,000 and 10,000 notes. JSON.parse runs beforehand and is not
// timed.
pair('manifest: many notes', (n) => JSON.parse(`{"notes":[${Array.from({ length: n / 100 }, (_, i) => `{"id":"n${i}","path":"a/${i}.md","title":"t${i}","rev":1}`).join(',')}]}`) as JsonObject, (doc: JsonObject) => ManifestData.fromJson(doc));
// The document's userUuid equals the u1 passed to the reader. Sizes come to 833 and 8,333
// entities.
pair('cache document: many entities', (n) => JSON.parse(`{"cacheVersion":4,"userUuid":"u1","entities":[${Array.from({ length: n / 120 }, (_, i) => `{"entity_type":"note","entity_id":"n${i}","rev":1,"payload":{"path":"a/${i}.md","markdown":"x"}}`).join(',')}]}`) as JsonObject, (doc: JsonObject) => readCacheDocument(doc, 'u1'));

describe('pull reply: many changes, taken in by a refresh', () => {
  for (const n of SIZES) {
    // Kept as text, unlike the two documents above, so parsing the reply belongs to the measured
    // refresh.
    const body = `{"success":true,"changes":[${Array.from({ length: n / 120 }, (_, i) => `{"entity_type":"note","entity_id":"n${i}","rev":1,"seq":${i},"payload":{"path":"a/${i}.md"}}`).join(',')}],"next_seq":0,"has_more":false}`;
    bench(label(n), async () => {
      // A new store for each run keeps the changes of the previous refresh out of this one; its
      // set-up is part of the measured time.
      const { store, platform } = createCloudStore('u1');
      store.bootstrapComplete = true;
      (platform.http as FakeHttp).reply({ body }, '/sync/pull');
      await store.refresh();
    }, { time: 500 });
  }
});
