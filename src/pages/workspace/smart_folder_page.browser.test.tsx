/*
 * Drives the smart folder page in a real browser over a fake store: chips, search, grouping,
 * sorting and opening a note. Each case mounts its own page, so query and selection start empty,
 * while the manifest is shared and only read. After a tap or typed text the checks poll, because
 * React draws the new state a little later.
 */
import '@ionic/react/css/core.css';
import { describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { featureMarkdown, fakeWorkspacePort, wsManifest } from '../../test_support/workspace_fixtures';
import { mountWorkspacePage, texts } from '../../test_support/workspace_views';
import { SmartFolderPage } from './smart_folder_page';

/**
 * The dates fall from a to d, so the default order is the order written here. d has no module, and
 * e has no front matter, so it must not appear or be counted.
 */
const manifest = wsManifest({
  notes: [
    { path: 'P/功能/a.md', content: featureMarkdown({ title: '实时取景', status: 'doing', module: '手机', priority: 'P0', updated: '2025-03-04' }) },
    { path: 'P/功能/b.md', content: featureMarkdown({ title: '离线模型', status: 'verify', module: '数据', priority: 'P1', updated: '2025-03-03' }) },
    { path: 'P/功能/c.md', content: featureMarkdown({ title: '同步设置', status: 'doing', module: '同步', priority: 'P1', updated: '2025-03-02' }) },
    { path: 'P/功能/d.md', content: featureMarkdown({ title: '账单导出', status: 'done', priority: 'P3', updated: '2025-03-01' }) },
    { path: 'P/功能/e.md', title: '普通笔记', content: '# 普通\n' },
  ],
});

/**
 * Gives 0 until the chip row exists, which lets a poll go on waiting. A chip's text is its value
 * and count run together: 全部4 is 全部 with 4 notes. The selector's closing hyphen keeps the row
 * itself, smart-chips, out of the match.
 */
const chipTexts = () => texts('smart-chips').length && [...document.querySelectorAll('[data-testid^="smart-chip-"]')].map((e) => e.textContent);

describe('SmartFolderPage', () => {
  it('counts chips by status, filters by a chip, and a chip tap on 全部 clears it', async () => {
    const store = fakeWorkspacePort(manifest);
    await mountWorkspacePage(<SmartFolderPage store={store} folderPath="P/功能" title="功能" />);
    // After 全部 the chips follow code units: 已 (U+5DF2), 开 (U+5F00), 待 (U+5F85).
    await expect.poll(chipTexts).toEqual(['全部4', '已完成1', '开发中2', '待验证1']);
    expect(texts('feature-title')).toEqual(['实时取景', '离线模型', '同步设置', '账单导出']);
    expect(texts('feature-status')).toEqual(['开发中', '待验证', '开发中', '已完成']);
    await page.getByTestId('smart-chip-开发中').click();
    await expect.poll(() => texts('feature-title')).toEqual(['实时取景', '同步设置']);
    await expect.element(page.getByTestId('smart-chip-开发中')).toHaveAttribute('aria-pressed', 'true');
    await page.getByTestId('smart-chip-全部').click();
    await expect.poll(() => texts('feature-title')).toHaveLength(4);
  });

  it('searches by title or module, keeping the counts; the clear button empties the query', async () => {
    await mountWorkspacePage(<SmartFolderPage store={fakeWorkspacePort(manifest)} folderPath="P/功能" title="功能" />);
    await page.getByTestId('smart-search').fill('同步');
    await expect.poll(() => texts('feature-title')).toEqual(['同步设置']);
    // 数据 occurs only as b's module, so this hit proves the search looks beyond titles.
    await page.getByTestId('smart-search').fill('数据');
    await expect.poll(() => texts('feature-title')).toEqual(['离线模型']);
    expect(chipTexts()).toEqual(['全部4', '已完成1', '开发中2', '待验证1']);
    await page.getByTestId('smart-search').fill('没有这个');
    await expect.element(page.getByTestId('smart-empty')).toHaveTextContent('没有匹配的功能');
    // The clear button exists only while the query has something other than blanks.
    await page.getByTestId('smart-search-clear').click();
    await expect.poll(() => texts('feature-title')).toHaveLength(4);
  });

  it('a new group mode clears the selection; sorting by title keeps it; a card opens its note', async () => {
    const store = fakeWorkspacePort(manifest);
    await mountWorkspacePage(<SmartFolderPage store={store} folderPath="P/功能" title="功能" />);
    await page.getByTestId('smart-chip-开发中').click();
    await userEvent.selectOptions(page.getByTestId('smart-group-mode'), 'priority');
    // Read P01 as P0 with 1 note, P12 as P1 with 2, and P31 as P3 with 1.
    await expect.poll(chipTexts).toEqual(['全部4', 'P01', 'P12', 'P31']);
    await expect.element(page.getByTestId('smart-chip-全部')).toHaveAttribute('aria-pressed', 'true');
    await page.getByTestId('smart-chip-P1').click();
    await userEvent.selectOptions(page.getByTestId('smart-sort-mode'), 'title');
    // By update time 离线模型 (03-03) would come before 同步设置 (03-02), so the swap proves the sort, and
    // having just these two proves P1 is still selected.
    await expect.poll(() => texts('feature-title')).toEqual(['同步设置', '离线模型']);
    await page.getByTestId('feature-card').first().click();
    // The first call's second argument is the note; the first is the navigation context. c.md is
    // the top card after the sort.
    expect(store.calls.openNote?.[0][1]).toMatchObject({ path: 'P/功能/c.md' });
  });
});
