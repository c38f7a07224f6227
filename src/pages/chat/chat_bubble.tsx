// One row of the chat list: a speech bubble of the user or the butler with its time, copy button,
// text, photos, option buttons and, for work in progress, the progress line with "暂停执行".
import { IonIcon, IonSpinner } from '@ionic/react';
import { copyOutline, imageOutline, pulseOutline, sparkles } from 'ionicons/icons';
import { memo, useEffect, useState, type ReactNode } from 'react';
import { LinkText } from '../../link_text';
import type { ImageLoader } from '../../widgets/image_loader';
import type { ChatMsg } from './chat_msg';
import { timeLabel } from './chat_time';
import * as T from './chat_texts';

/** What a bubble needs of its page: actions, images and the page's moment. */
export interface BubbleContext {
  nowMs: number;
  avatar: string | null;
  nickname: string;
  waiting: boolean;
  waitLabel: string;
  ready: boolean;
  unread: ReadonlySet<string>;
  /** The object URL of an inline image, or null when it can't be decoded. */
  inlineImage(source: string): string | null;
  loader: ImageLoader;
  headers: Readonly<Record<string, string>>;
  onCopy(msg: ChatMsg): void;
  onChoose(option: string): void;
  onPause(): void;
  onOpenImage(source: string): void;
  onMarkRead(requestId: string): void;
  /** The body of a run card (the run's lanes, logs and files); a plain summary when not given. */
  runCard?(run: NonNullable<ChatMsg['agentRun']>): ReactNode;
  /** The demonstration run card. */
  demoCard?(): ReactNode;
}

/** The first user-perceived character of a nickname, or "我". */
export function avatarLetter(nickname: string): string {
  const first = new Intl.Segmenter('zh', { granularity: 'grapheme' }).segment(nickname).containing(0);
  return first === undefined ? T.ME : first.segment;
}

export function Avatar({ mine, ctx }: { mine: boolean; ctx: Pick<BubbleContext, 'avatar' | 'nickname'> }) {
  if (!mine) {
    return (
      <span className="qm-chat__avatar qm-chat__avatar--butler" aria-hidden="true">
        <IonIcon icon={sparkles} />
      </span>
    );
  }
  return (
    <span className="qm-chat__avatar qm-chat__avatar--me" aria-hidden="true">
      {ctx.avatar !== null ? <img src={ctx.avatar} alt="" /> : avatarLetter(ctx.nickname)}
    </span>
  );
}

function Thumb({ source, ctx }: { source: string; ctx: BubbleContext }) {
  const inline = source.startsWith('data:image/');
  const [src, setSrc] = useState<string | null | undefined>(() => (inline ? ctx.inlineImage(source) : (ctx.loader.peek(source, ctx.headers) ?? undefined)));
  const [broken, setBroken] = useState(src === null);
  useEffect(() => {
    if (inline || src !== undefined) return;
    let live = true;
    ctx.loader.load(source, ctx.headers).then(
      (url) => live && setSrc(url),
      () => live && setBroken(true),
    );
    return () => {
      live = false;
    };
  }, [inline, src, source, ctx.loader, ctx.headers]);
  if (broken || src === null) {
    return (
      <span className="qm-chat__thumb qm-chat__thumb--broken" role="img" aria-label={T.IMAGE_BROKEN} data-testid="chat-thumb-broken">
        <IonIcon icon={imageOutline} aria-hidden="true" />
      </span>
    );
  }
  return (
    <button type="button" className="qm-chat__thumb" aria-label={T.IMAGE_ALT} data-testid="chat-thumb" onClick={() => ctx.onOpenImage(source)}>
      {src !== undefined && <img src={src} alt="" onError={() => setBroken(true)} />}
    </button>
  );
}

/** Taps on a control inside the card (the board's standby toggle) are the control's own. */
const onControl = (target: EventTarget | null): boolean => target instanceof Element && target.closest('button, a, input, [role="button"]') !== null;

function RunCard({ run, ctx }: { run: NonNullable<ChatMsg['agentRun']>; ctx: BubbleContext }) {
  const unread = ctx.unread.has(run.requestId);
  const body = ctx.runCard?.(run) ?? (
    <div className="qm-chat__run-summary">
      <strong>{run.task}</strong>
      <span>{run.status}</span>
    </div>
  );
  const markRead = () => ctx.onMarkRead(run.requestId);
  // The card region takes the tap (no control holds another); the badge is the keyboard's way to it.
  return (
    <div className="qm-chat__row" data-testid="chat-run-card" data-request={run.requestId} data-unread={unread}>
      <div className={`qm-chat__run${unread ? ' qm-chat__run--tap' : ''}`} onClick={unread ? (event) => !onControl(event.target) && markRead() : undefined}>
        {body}
        {unread && (
          <button type="button" className="qm-chat__unread" aria-label={T.UNREAD + '，' + T.MARK_READ} data-testid="chat-run-unread" onClick={markRead}>
            {T.UNREAD}
          </button>
        )}
      </div>
    </div>
  );
}

function BubbleImpl({ msg, ctx }: { msg: ChatMsg; ctx: BubbleContext }) {
  if (msg.agentRun !== null) return <RunCard run={msg.agentRun} ctx={ctx} />;
  if (msg.demo) return <div className="qm-chat__row" data-testid="chat-demo-card">{ctx.demoCard?.()}</div>;
  const side = msg.mine ? 'mine' : 'theirs';
  const blue = msg.mine && msg.images.length === 0;
  const bubbleClass = `qm-chat__bubble qm-chat__bubble--${side}${blue ? ' qm-chat__bubble--blue' : ''}${msg.images.length > 0 ? ' qm-chat__bubble--photos' : ''}`;
  return (
    <div className={`qm-chat__row qm-chat__row--${side}`} data-testid="chat-bubble" data-mine={msg.mine} data-id={msg.id}>
      {!msg.mine && <Avatar mine={false} ctx={ctx} />}
      <div className="qm-chat__stack">
        <div className="qm-chat__meta">
          <span className="qm-chat__time" data-testid="chat-time">
            {timeLabel(msg, new Date(ctx.nowMs))}
          </span>
          <button type="button" className="qm-chat__copy" aria-label={T.COPY} data-testid="chat-copy" onClick={() => ctx.onCopy(msg)}>
            <IonIcon icon={copyOutline} aria-hidden="true" />
          </button>
        </div>
        <div className={bubbleClass}>
          {msg.progress && !msg.mine && (
            <div className="qm-chat__progress" data-testid="chat-progress">
              <IonSpinner name="crescent" className="qm-chat__spinner" aria-hidden="true" />
              <span>{ctx.waiting ? T.RUNNING_FOR + ctx.waitLabel : T.RUNNING}</span>
              <button type="button" className="qm-chat__pause" disabled={!ctx.ready} data-testid="chat-pause" onClick={ctx.onPause}>
                {T.PAUSE}
              </button>
            </div>
          )}
          {(msg.text !== '' || msg.voice) && (
            <div className="qm-chat__text" data-testid="chat-bubble-text">
              {msg.voice && <IonIcon icon={pulseOutline} className="qm-chat__voice-icon" aria-hidden="true" />}
              <LinkText text={msg.text} selectable />
            </div>
          )}
          {msg.images.length > 0 && (
            <div className="qm-chat__photos">
              {msg.images.map((source, i) => (
                <Thumb key={`${i}:${source.length}:${source.slice(-24)}`} source={source} ctx={ctx} />
              ))}
            </div>
          )}
          {!msg.mine && msg.options.length > 0 && (
            <div className="qm-chat__options">
              {msg.options.map((option) => (
                <button key={option} type="button" className="qm-chat__option" data-testid="chat-option" onClick={() => ctx.onChoose(option)}>
                  {option}
                </button>
              ))}
            </div>
          )}
        </div>
      </div>
      {msg.mine && <Avatar mine ctx={ctx} />}
    </div>
  );
}

/** A bubble redraws only when its message or the page's context changed. */
export const ChatBubble = memo(BubbleImpl);
