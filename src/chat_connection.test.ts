import { afterEach, describe, expect, it } from 'vitest';
import { ChatConnection } from './chat_connection';
import { createFakeStore } from './test_support/fake_store';

afterEach(() => {
  ChatConnection.reset();
});

describe('ChatConnection start and stop', () => {
  it('follows the token of the store it is attached to, and of no other', () => {
    const first = createFakeStore().store;
    const second = createFakeStore().store;
    first.cloudToken = 't1';
    const chat = ChatConnection.instance;
    chat.start(first);
    expect(chat.heldToken).toBe('t1');
    first.cloudToken = 't2';
    first.notify();
    expect(chat.heldToken).toBe('t2');

    // Starting again on another store leaves the first one behind.
    second.cloudToken = 's1';
    chat.start(second);
    expect(chat.attachedStore).toBe(second);
    first.cloudToken = 't3';
    first.notify();
    expect(chat.heldToken).toBe('s1');

    chat.stop();
    expect(chat.attachedStore).toBeNull();
    expect(chat.heldToken).toBe('');
    second.cloudToken = 's2';
    second.notify();
    expect(chat.heldToken).toBe('');
  });
});
