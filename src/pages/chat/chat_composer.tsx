// The composer: the pending clip, the photo tray, the transcription bar, and the input card with the
// recording bar, the input and the tool row with the send control.
import { IonIcon, IonSpinner } from '@ionic/react';
import { arrowUp, close, imagesOutline, micOutline, micSharp, pulseOutline, stop } from 'ionicons/icons';
import { useEffect, useMemo, useRef } from 'react';
import type { ChatPageController, ChatPageState, PendingPhoto } from './chat_page_state';
import * as T from './chat_texts';

/**
 * Built once, as the number of bars never changes; each index serves as the bar's key and sets its
 * animation delay.
 */
const WAVE_BARS = Array.from({ length: 22 }, (_, i) => i);

/** "01:05" for 65 seconds. */
export function recordClock(seconds: number): string {
  // Pads to at least two digits and never cuts, so 6000 seconds reads "100:00"; minutes do not
  // roll over into hours.
  const two = (n: number) => String(n).padStart(2, '0');
  // Expects whole seconds: only the minutes are truncated, so a fraction would show up in the
  // second part.
  return `${two(Math.trunc(seconds / 60))}:${two(seconds % 60)}`;
}

/** Object URLs of the pending photos, made once per photo and freed when it leaves the tray. */
function usePhotoUrls(photos: readonly PendingPhoto[]): Map<number, string> {
  // Holds the map from the latest build across renders, both for reusing URLs and for freeing them
  // at the end.
  const urls = useRef(new Map<number, string>());
  // Runs while rendering, so a new photo has its URL the first time its image is drawn. Going from
  // keys 1, 2 to keys 2, 3 reuses the URL of 2, creates one for 3 and revokes that of 1.
  const current = useMemo(() => {
    const keep = new Map<number, string>();
    // The lookup goes by key alone, so a key must stand for the same bytes as long as its photo is
    // in the tray; changed bytes under an old key would keep the old picture.
    for (const photo of photos) keep.set(photo.key, urls.current.get(photo.key) ?? URL.createObjectURL(new Blob([photo.bytes.slice()])));
    // Has to run before the ref is replaced below, since the old map is the only record of the
    // URLs to free.
    for (const [key, url] of urls.current) if (!keep.has(key)) URL.revokeObjectURL(url);
    urls.current = keep;
    return keep;
  }, [photos]);
  // The ref is read when the cleanup runs, not when the effect is set up, so unmounting frees the
  // latest map instead of the one from the first render.
  useEffect(() => () => urls.current.forEach((url) => URL.revokeObjectURL(url)), []);
  return current;
}

/**
 * The negative delays start each bar part of the way into its animation, so the bars form a wave
 * at once. Each bar is 0.55 radians further on than the one before, with 950 ms as a full turn:
 * bar 1 starts about 83 ms in and bar 11 about 915 ms.
 */
function RecordingBar({ seconds }: { seconds: number }) {
  return (
    <div className="qm-chat__recording" data-testid="chat-recording-bar">
      <span className="qm-chat__pulse" aria-hidden="true">
        <IonIcon icon={micSharp} />
      </span>
      <span className="qm-chat__recording-text">{T.RECORDING_HINT}</span>
      <span className="qm-chat__wave" aria-hidden="true">
        {WAVE_BARS.map((i) => (
          <span key={i} className="qm-chat__wave-bar" style={{ animationDelay: `${-((0.55 * i) / (2 * Math.PI)) * 950}ms` }} />
        ))}
      </span>
      <span className="qm-chat__clock" data-testid="chat-record-clock">
        {recordClock(seconds)}
      </span>
    </div>
  );
}

/**
 * Draws from the page state `s` and hands each action to the controller `c`. The input's text
 * lives in `s` as well, so a keystroke shows only once `setInput` has changed the state and the
 * page has rendered again.
 */
export function ChatComposer({ s, c }: { s: ChatPageState; c: ChatPageController }) {
  const input = useRef<HTMLTextAreaElement>(null);
  const photoUrls = usePhotoUrls(s.pendingImages);
  // Read once per render, so the button's look, its `aria-disabled` and the tap handler agree with
  // one another.
  const canSend = c.canSend;

  // A text put in by the page (a transcript): caret to its end, and the input focused.
  useEffect(() => {
    const field = input.current;
    // Zero means the page has not put in a text yet, so opening the chat does not pull focus to
    // the input. The effect depends on `inputSet` alone: typing leaves the caret where it is, and
    // the page must change that value for each text it puts in.
    if (s.inputSet === 0 || field === null) return;
    field.focus();
    // The effect runs after the new value has reached the field, so its length is that of the new
    // text; equal start and end give a caret without a selection.
    field.setSelectionRange(field.value.length, field.value.length);
  }, [s.inputSet]);

  // The send button is marked with `aria-disabled` rather than `disabled`, so taps still arrive
  // here when sending is not possible. During transcription such a tap brings up a hint; otherwise
  // it does nothing.
  const onSend = () => {
    if (canSend) void c.send();
    else if (s.transcribing) c.hintVoiceBusy();
  };

  // The stop button keeps its normal look while a clip is transcribed but ignores taps. The key on
  // the pending count joins the photo count and the recording flag, so React mounts a new element
  // whenever either changes instead of updating the old one.
  return (
    <footer className="qm-chat__composer" data-testid="chat-composer">
      {s.pendingVoice !== null && (
        <div className="qm-chat__pending-voice" data-testid="chat-pending-voice">
          <IonIcon icon={pulseOutline} aria-hidden="true" />
          <span>{`${T.VOICE_PREFIX}${s.pendingVoice.seconds}${T.SECONDS_SUFFIX}`}</span>
          <button type="button" className="qm-chat__text-button" onClick={() => c.removeVoice()}>
            {T.REMOVE}
          </button>
        </div>
      )}
      {s.pendingImages.length > 0 && (
        <div className="qm-chat__tray" data-testid="chat-photo-tray">
          {s.pendingImages.map((photo) => (
            <span key={photo.key} className="qm-chat__tray-photo">
              <img src={photoUrls.get(photo.key)} alt="" />
              <button type="button" className="qm-chat__tray-remove" aria-label={T.REMOVE_PHOTO} data-testid="chat-photo-remove" onClick={() => c.removePhoto(photo.key)}>
                <IonIcon icon={close} aria-hidden="true" />
              </button>
            </span>
          ))}
        </div>
      )}
      {s.transcribing && (
        <div className="qm-chat__transcribing" data-testid="chat-transcribing">
          <IonSpinner name="crescent" className="qm-chat__spinner" aria-hidden="true" />
          <span>{`${T.TRANSCRIBING_PREFIX}${s.transcribeSecs}${T.SECONDS_SUFFIX}`}</span>
        </div>
      )}
      <div className="qm-chat__card">
        {s.recording && <RecordingBar seconds={s.recordSeconds} />}
        <textarea
          ref={input}
          className="qm-chat__input"
          rows={1}
          placeholder={T.INPUT_HINT}
          aria-label={T.INPUT_HINT}
          enterKeyHint="enter"
          value={s.input}
          data-testid="chat-input"
          onChange={(event) => c.setInput(event.target.value)}
        />
        <div className="qm-chat__divider" />
        <div className="qm-chat__tools">
          <button type="button" className="qm-chat__tool" aria-label={T.ADD_IMAGES} title={T.ADD_IMAGES} disabled={s.transcribing} data-testid="chat-add-images" onClick={() => void c.pickImages()}>
            <IonIcon icon={imagesOutline} aria-hidden="true" />
          </button>
          {s.recording ? (
            <button type="button" className="qm-chat__stop" aria-label={T.STOP_RECORDING} data-testid="chat-stop-recording" onClick={() => !s.transcribing && void c.toggleRecord()}>
              <IonIcon icon={stop} aria-hidden="true" />
            </button>
          ) : (
            <button type="button" className="qm-chat__tool" aria-label={T.VOICE_INPUT} title={T.VOICE_INPUT} disabled={s.transcribing} data-testid="chat-voice" onClick={() => void c.toggleRecord()}>
              <IonIcon icon={micOutline} aria-hidden="true" />
            </button>
          )}
          <span
            key={`${s.pendingImages.length}:${s.recording}`}
            className={`qm-chat__pending-count${s.recording ? ' qm-chat__pending-count--recording' : ''}`}
            data-testid="chat-pending-count"
          >
            {s.pendingImages.length > 0 ? `${s.pendingImages.length}${T.PHOTOS_PENDING_SUFFIX}` : ''}
          </span>
          <button
            type="button"
            className={`qm-chat__send${canSend ? ' qm-chat__send--on' : ''}`}
            aria-disabled={!canSend}
            data-testid="chat-send"
            onClick={onSend}
          >
            <IonIcon icon={arrowUp} aria-hidden="true" />
            <span>{T.SEND}</span>
          </button>
        </div>
      </div>
    </footer>
  );
}
