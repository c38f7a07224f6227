// The channels contract against the scripted channels (as the tests script them) and the web stand-ins.
import type { ChatIn, ChatOut, ShareIn, ShareOut } from '../types';
import { WebChatChannel } from '../app/web_chat_channel';
import { WebShareChannel } from '../app/web_share_channel';
import { createSystemClock } from '../shared/clock';
import { describeChannelsContract } from './channels_contract';
import { FakeSockets } from './fake_sockets';
import { RecordingLogger } from './recording_logger';
import { ScriptedChannel } from './scripted_channel';

describeChannelsContract('scripted', {
  chat() {
    const channel = new ScriptedChannel<ChatOut, ChatIn>('quillmar/chat');
    // The native side answers "connect" once the socket is up, then reports the state.
    channel.answerWith('connect', () => {
      // Deferred by a zero-delay timer so that "state" arrives after the answer to "connect": the
      // contract expects nothing heard when the call is made, and only "state" true one tick after
      // it resolves.
      setTimeout(() => void channel.emit('state', true), 0);
      return undefined;
    });
    return {
      channel,
      url: 'wss://chat.test/ws',
      serverSends: (text) => void channel.emit('message', text),
      serverDrops: () => void channel.emit('state', false),
      received: () => channel.argsOf('send').map(String),
    };
  },
  share() {
    const channel = new ScriptedChannel<ShareOut, ShareIn>('quillmar/share');
    // Hands back the promise of the emit, which the contract awaits before it looks for the share
    // in the handler's record.
    return { channel, deliver: async (share) => channel.emit('share', share) };
  },
});

describeChannelsContract('web stand-ins', {
  chat() {
    const sockets = new FakeSockets();
    const channel = new WebChatChannel(sockets, createSystemClock(), new RecordingLogger());
    return {
      channel,
      url: 'wss://chat.test/ws',
      // The socket is looked up at each call, not when the chat is made; the contract sends only
      // after "connect" has resolved, and last()! relies on that order.
      serverSends: (text) => sockets.last()!.serverSends(text),
      serverDrops: () => sockets.last()!.serverCloses(1006, ''),
      received: () => sockets.last()!.sent(),
    };
  },
  share() {
    const channel = new WebShareChannel();
    return { channel, deliver: (share) => channel.deliver(share) };
  },
});
