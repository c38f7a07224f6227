// The three channels of the browser build, each standing in for its native side.
import type { Channels, Clock, Logger, Sockets } from '../types';
import { WebAlarmChannel, browserAlarmNotifier } from './web_alarm_channel';
import { WebChatChannel } from './web_chat_channel';
import { createWebShareChannel } from './web_share_channel';

export function createWebChannels(deps: { sockets: Sockets; clock: Clock; logger: Logger }): Channels {
  return {
    share: createWebShareChannel(),
    alarm: new WebAlarmChannel(deps.clock, browserAlarmNotifier((text) => deps.logger.info(text))),
    chat: new WebChatChannel(deps.sockets, deps.clock, deps.logger),
  };
}
