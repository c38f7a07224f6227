// First render of the butler chat: a stored history of 500 messages beside one of 5, from mounting the
// page until its newest bubble is drawn (the history is read, restored and paged to its newest five).
import '@ionic/react/css/core.css';
import { bench, describe } from 'vitest';
import { historyEntryJson } from '../../chat_store';
import { createTestPlatform } from '../../platform/test/create_test_platform';
import { FakeChatConnection, fakeChatStore } from '../../test_support/fake_chat';
import { resetServices } from '../../test_support/reset_services';
import { untilShown } from '../../test_support/page_bench';
import { chatMsg } from './chat_msg';
import { ProjectChatPage } from './project_chat_page';

const PNG = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

/** A realistic mix: questions, long answers with options, the odd photo. */
function history(count: number): string {
  const now = Date.now();
  const entries = Array.from({ length: count }, (_, i) => {
    const mine = i % 2 === 0;
    const text = mine ? `第 ${i} 个问题：帮我看看这个模块的测试为什么失败` : `已完成第 ${i} 项：改动了 3 个文件，检查通过。${'补充说明。'.repeat(20)}`;
    return historyEntryJson(chatMsg({ mine, id: String(i), text, isFinal: !mine, options: mine ? [] : ['继续完善', '先这样'], images: i % 25 === 0 ? [PNG] : [] }, now - (count - i) * 60_000));
  });
  return JSON.stringify(entries);
}

function page(count: number) {
  const platform = createTestPlatform();
  platform.files.put('documents', 'accounts/u1/butler/P/history.json', history(count));
  const store = fakeChatStore({}, platform);
  return <ProjectChatPage store={store} projectName="项目" projectFolder="P" connection={new FakeChatConnection()} />;
}

describe('chat page first render', () => {
  bench('5 messages', async () => {
    await untilShown(page(5), 'chat-bubble');
    resetServices();
  });
  bench('500 messages', async () => {
    await untilShown(page(500), 'chat-bubble');
    resetServices();
  });
});
