/*
 * Mounts the feature detail page in a real browser and works it through its test ids: rows are
 * clicked, choices picked and the editor opened. Each case supplies its own save callback, which
 * either records the markdown or stays pending until the case settles it. What the page drew is
 * then compared with what it sent and with the message captured by the mounting helper. The fake
 * platform is shared by the cases, and its clock also gives the expected date.
 */
import '@ionic/react/css/core.css';
import type { ReactElement } from 'react';
import { describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { SaveResult } from '../../models';
import { createFakePlatform } from '../../platform/test/fake_platform';
import { fakePort } from '../../test_support/fake_port';
import { okSave, wsNote } from '../../test_support/workspace_fixtures';
import { mountWorkspacePage } from '../../test_support/workspace_views';
import { FeatureDetailPage, type FeatureEditorProps, type FeatureStore } from './feature_detail_page';

const platform = createFakePlatform();
const today = new Date(platform.clock.now());
/**
 * Built from local date parts, with 1 added because getMonth counts from 0: March gives 2, then
 * "03". An ISO string would give the UTC day, which can differ from the local one near midnight.
 */
const todayKey = `${today.getFullYear()}-${String(today.getMonth() + 1).padStart(2, '0')}-${String(today.getDate()).padStart(2, '0')}`;

function store() {
  return fakePort<FeatureStore>('feature', {
    manifest: null,
    platform,
    apiRoot: 'https://cloud.test/api',
    resourceHeaders: {},
    resourceUrl: (hash: string) => `https://cloud.test/api/sync/resource?hash=${hash}`,
  });
}

/**
 * Rows share the feature-value id, so the lookup is scoped to one row. A locator is resolved again
 * at each use, so calls after a save see the redrawn value.
 */
const row = (key: string) => page.getByTestId(`feature-row-${key}`).getByTestId('feature-value');

async function open(content: string, onSave: (c: string) => Promise<SaveResult>, editor?: (p: FeatureEditorProps) => ReactElement) {
  const note = wsNote({ path: 'P/功能/F-1 取景.md', title: '取景', content });
  return mountWorkspacePage(
    <FeatureDetailPage store={store()} note={note} content={content} onSave={onSave} editorPage={editor ?? (() => <div data-testid="editor-stand-in" />)} />,
  );
}

describe('FeatureDetailPage', () => {
  it('shows the fields, the read-only rows and the body; a pick saves the field with today and says 已保存', async () => {
    const saved: string[] = [];
    const { message } = await open('---\nid: F-1\n状态: 开发中\nmodule: 同步\n---\n# 取景\n\n正文一段', async (c) => {
      saved.push(c);
      return okSave();
    });
    await expect.element(page.getByTestId('feature-page-title')).toHaveTextContent('取景');
    await expect.element(row('status')).toHaveTextContent('开发中');
    // Two different blanks: a field with choices that has no value reads 未设置, while the read-only
    // updated row shows a dash.
    await expect.element(row('priority')).toHaveTextContent('未设置');
    await expect.element(row('updated')).toHaveTextContent('—');
    await expect.element(row('id')).toHaveTextContent('F-1');
    await expect.element(page.getByTestId('feature-body')).toHaveTextContent('正文一段');
    await page.getByTestId('feature-row-status').click();
    // The Chinese key is shown but not marked: the picker reads the English key only.
    await expect.element(page.getByTestId('feature-choice-开发中')).toHaveAttribute('aria-checked', 'false');
    await page.getByTestId('feature-choice-待验证').click();
    await expect.poll(message).toBe('已保存');
    // The 状态 line stays as it was. The English key goes in after the existing lines, then the
    // date, and the body is unchanged.
    expect(saved).toEqual([`---\nid: F-1\n状态: 开发中\nmodule: 同步\nstatus: 待验证\nupdated: ${todayKey}\n---\n# 取景\n\n正文一段`]);
    await expect.element(row('status')).toHaveTextContent('待验证');
    await expect.element(row('updated')).toHaveTextContent(todayKey);
  });

  it('shows the progress while saving and a failure with its prefix', async () => {
    let finish: (r: SaveResult) => void = () => undefined;
    // The promise stays open until finish is called, which holds the page in its saving state long
    // enough to see the progress.
    const { message } = await open('', () => new Promise((resolve) => (finish = resolve)));
    await expect.element(page.getByTestId('feature-body')).toHaveTextContent('没有正文');
    await page.getByTestId('feature-row-priority').click();
    await page.getByTestId('feature-choice-P0').click();
    await expect.element(page.getByTestId('feature-saving')).toBeVisible();
    finish(new SaveResult({ ok: false, conflict: false, hash: '', message: '编辑锁已失效' }));
    await expect.poll(message).toBe('保存失败：编辑锁已失效');
    await expect.element(page.getByTestId('feature-saving')).not.toBeInTheDocument();
    // The pick survives the refusal: the controller takes the new content before it saves and does
    // not roll it back.
    await expect.element(row('priority')).toHaveTextContent('P0');
  });

  it('the edit button opens the editor on the current content; its saved body is what a later pick builds on', async () => {
    const saved: string[] = [];
    let editor: FeatureEditorProps | null = null;
    await open(
      '---\nstatus: 开发中\n---\n旧正文',
      async (c) => {
        saved.push(c);
        return okSave();
      },
      (props) => {
        editor = props;
        return <div data-testid="editor-stand-in" />;
      },
    );
    await page.getByTestId('feature-edit').click();
    await expect.element(page.getByTestId('editor-stand-in')).toBeInTheDocument();
    expect(editor).toMatchObject({ title: '取景', content: '---\nstatus: 开发中\n---\n旧正文' });
    // Calls the editor's save directly in place of typing. The answer is ok, so the page takes
    // this text as its content.
    await editor!.onSave('---\nstatus: 开发中\n---\n新正文');
    // The system back press closes the editor.
    document.dispatchEvent(new CustomEvent('ionBackButton', { detail: { register: (_p: number, h: (n: () => void) => unknown) => void h(() => undefined) } }));
    await expect.element(page.getByTestId('feature-body')).toHaveTextContent('新正文');
    await page.getByTestId('feature-row-status').click();
    await page.getByTestId('feature-choice-已完成').click();
    // The new body together with the picked status shows that the pick was built on the editor's
    // text, not on the content the page was mounted with.
    await expect.poll(() => saved.at(-1)).toBe(`---\nstatus: 已完成\nupdated: ${todayKey}\n---\n新正文`);
  });
});
