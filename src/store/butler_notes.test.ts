import { describe, expect, it } from 'vitest';
import { createCloudStore } from '../test_support/store';
import { appendUserLine } from './butler_notes';

describe('butler day note lines', () => {
  it.each([
    ['# 管家对话\n', '# 管家对话\n\n[09:05] 用户：你好\n'],
    ['# 管家对话\n\n[08:00] 管家：早\n \n\n', '# 管家对话\n\n[08:00] 管家：早\n\n[09:05] 用户：你好\n'],
  ])('appends to %j', (before, after) => {
    expect(appendUserLine(before, '09:05', '你好')).toBe(after);
  });
});

describe('sendButlerText', () => {
  it('writes nothing for blank text, even without cloud sync', async () => {
    const { store, platform } = createCloudStore('u1', { http: 'fake' });
    store.cloudActive = false;
    await expect(store.sendButlerText('项目', ' \u3000\n')).resolves.toBeUndefined();
    await expect(store.sendButlerText('项目', '在吗')).rejects.toThrow('请先登录云同步账号');
    expect(platform.http.requests).toHaveLength(0);
    expect(store.entities.size).toBe(0);
  });
});
