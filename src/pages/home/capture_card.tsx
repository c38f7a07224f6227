// The quick-capture card: a line of text, photos and a voice clip, sent with "记录".
import { IonIcon, IonSpinner } from '@ionic/react';
import { cameraOutline, closeOutline, imagesOutline, musicalNotesOutline, stop } from 'ionicons/icons';
import { useEffect, useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { qmColors } from '../../theme';
import { QmCard, QmIcon, useDialogs, useMessageBar } from '../../widgets';
import { SheetRow, SheetRows } from '../../widgets/sheet_rows';
import type { HomeStore } from './home_model';
import { CaptureController, PENDING_AUDIO_HINT, PENDING_AUDIO_TRANSCRIBING, WAVE_BARS, recordingClock, waveHeight, type CaptureState } from './capture_model';

/**
 * Drawn until the controller exists: an empty field and none of the extra rows. It sits at module
 * level because useSyncExternalStore compares snapshots by identity; an object built on each call
 * would look like a change every time and send React into a render loop.
 */
const IDLE: CaptureState = {
  text: '',
  sending: false,
  recording: false,
  recordSeconds: 0,
  waveTick: 0,
  transcribing: false,
  transcribeSeconds: 0,
  images: [],
  pendingAudioPath: null,
  pendingAudioLabel: '',
  pendingTranscribing: false,
};
/**
 * Stands in for subscribe and hands back an unsubscribe that does nothing. One shared function
 * keeps its identity across renders, so React does not subscribe again on each of them.
 */
const noSubscribe = () => () => undefined;
const idle = () => IDLE;

/** The card's controller, made once the card is on screen and disposed with it. */
function useCaptureController(store: HomeStore): CaptureController | null {
  const bar = useMessageBar();
  // The controller outlives single renders, so it reaches the message bar through this ref,
  // refreshed on each render. With the bar as an effect dependency instead, a bar of new identity
  // would dispose the controller and lose the typed text and photos.
  const barRef = useRef(bar);
  barRef.current = bar;
  const [card, setCard] = useState<CaptureController | null>(null);
  // Runs after the first commit, so the card is null for at least one render. A different store
  // disposes the old controller, with any running recording, and starts again from an empty state.
  useEffect(() => {
    const { platform } = store;
    const made = new CaptureController({
      store,
      recorder: platform.recorder.create(),
      media: platform.media,
      files: platform.files,
      clock: platform.clock,
      show: (text) => barRef.current.show(text),
      warn: (...parts) => platform.logger.warn(...parts),
    });
    setCard(made);
    return () => made.dispose();
  }, [store]);
  return card;
}

type Source = 'camera' | 'gallery';

export function CaptureCard({ store }: { store: HomeStore }) {
  const card = useCaptureController(store);
  // Both functions are handed over without their object, so they must work unbound; snapshot is an
  // arrow field for that reason. The controller replaces its state object only when something is
  // set, which keeps the snapshot stable between changes.
  const state = useSyncExternalStore(card?.subscribe ?? noSubscribe, card?.snapshot ?? idle);
  const dialogs = useDialogs();
  const field = useRef<HTMLTextAreaElement>(null);

  // One line growing to at most three.
  useLayoutEffect(() => {
    const element = field.current;
    if (!element) return;
    // The scroll height is never less than the box's own inner height. Without this reset the
    // field could grow but would not shrink again once a send empties it.
    element.style.height = 'auto';
    // The box counts its borders, the scroll height does not.
    element.style.height = `${element.scrollHeight + element.offsetHeight - element.clientHeight}px`;
  }, [state.text]);

  // The sheet's answer is the value given to close; any other outcome matches neither branch and
  // adds nothing. Both controller calls catch picker errors themselves, so the button need not
  // await this.
  const chooseSource = async () => {
    const source = await dialogs.showSheet<Source>((close) => (
      <SheetRows>
        <SheetRow icon={cameraOutline} label="拍照" testId="capture-source-camera" onClick={() => close('camera')} />
        <SheetRow icon={imagesOutline} label="从相册选择" testId="capture-source-gallery" onClick={() => close('gallery')} />
      </SheetRows>
    ), { testId: 'capture-source-sheet', label: '添加图片' });
    if (source === 'camera') await card?.takePhoto();
    else if (source === 'gallery') await card?.addImages();
  };

  // Locks the photo, voice and send buttons but leaves the field editable: text typed after the
  // sent part during a send is kept by fieldAfterSend.
  const busy = state.sending || card === null;
  // The pending path is set as soon as a recording starts, so the chip also checks that nothing is
  // being recorded; otherwise it would appear beside the recording row. While a stopped clip is
  // being transcribed, the chip and the transcribing row show together.
  return (
    <QmCard padding={16} className="qm-capture" testId="capture-card">
      <textarea
        ref={field}
        className="qm-capture__field"
        data-testid="capture-text"
        rows={1}
        placeholder="记录此刻的想法…"
        aria-label="记录此刻的想法"
        enterKeyHint="enter"
        value={state.text}
        onChange={(event) => card?.setText(event.target.value)}
      />
      <div className="qm-capture__actions">
        <button type="button" className="qm-capture__tool" data-testid="capture-image" disabled={busy} onClick={() => void chooseSource()}>
          <QmIcon name="image" size={20} decorative />
          <span>图片</span>
        </button>
        <span className="qm-capture__divider" aria-hidden="true" />
        <button
          type="button"
          className={`qm-capture__tool${state.recording ? ' qm-capture__tool--stop' : ''}`}
          data-testid="capture-voice"
          disabled={busy}
          onClick={() => void card?.toggleRecord()}
        >
          {state.recording ? <IonIcon icon={stop} aria-hidden="true" style={{ color: qmColors.error, fontSize: 18 }} /> : <QmIcon name="microphone" size={20} decorative />}
          <span>{state.recording ? '停止' : '语音'}</span>
        </button>
        <span className="qm-capture__space" />
        <button type="button" className="qm-capture__send" data-testid="capture-send" disabled={busy} onClick={() => void card?.send()}>
          {state.sending ? '记录中…' : '记录'}
        </button>
      </div>
      {state.images.length > 0 && <Thumbnails images={state.images} onRemove={(index) => card?.removeImage(index)} />}
      {state.transcribing && (
        <div className="qm-capture__transcribing" data-testid="capture-transcribing">
          <IonSpinner name="crescent" />
          <span>{`正在转写中 ${state.transcribeSeconds}s…`}</span>
        </div>
      )}
      {state.pendingAudioPath !== null && !state.recording && (
        <div className="qm-capture__pending" data-testid="capture-pending-audio">
          <IonIcon icon={musicalNotesOutline} aria-hidden="true" />
          <span className="qm-capture__pending-text">
            <span className="qm-capture__pending-label">{state.pendingAudioLabel}</span>
            <span className="qm-capture__pending-hint" data-testid="capture-pending-hint">
              {state.pendingTranscribing ? PENDING_AUDIO_TRANSCRIBING : PENDING_AUDIO_HINT}
            </span>
          </span>
          <button type="button" className="qm-capture__mark" aria-label="移除录音" data-testid="capture-pending-remove" onClick={() => card?.dropPendingAudio()}>
            <IonIcon icon={closeOutline} aria-hidden="true" />
          </button>
        </div>
      )}
      {state.recording && (
        <div className="qm-capture__recording" data-testid="capture-recording">
          <QmIcon name="microphone" size={18} color={qmColors.primary} decorative />
          <span className="qm-capture__clock" data-testid="capture-clock">
            {recordingClock(state.recordSeconds)}
          </span>
          <Waveform tick={state.waveTick} />
          <button type="button" className="qm-capture__mark" aria-label="停止录音" data-testid="capture-recording-close" onClick={() => void card?.toggleRecord()}>
            <QmIcon name="close" size={18} decorative />
          </button>
        </div>
      )}
    </QmCard>
  );
}

function Thumbnails({ images, onRemove }: { images: readonly Uint8Array[]; onRemove: (index: number) => void }) {
  // Keyed on the array itself, which the controller replaces only when photos are added, removed
  // or cleared. Typing and wave ticks therefore reuse the URLs. The order matches the photos, so
  // an index here is valid for removeImage.
  const urls = useMemo(() => images.map((bytes) => URL.createObjectURL(new Blob([new Uint8Array(bytes)]))), [images]);
  // Releases the previous set after new URLs are drawn, and the last set on unmount. An object URL
  // keeps its bytes in memory until it is revoked.
  useEffect(() => () => urls.forEach((url) => URL.revokeObjectURL(url)), [urls]);
  return (
    <div className="qm-capture__strip" data-testid="capture-images">
      {urls.map((url, index) => (
        <span key={url} className="qm-capture__thumb" data-testid="capture-thumb">
          <img src={url} alt={`图片 ${index + 1}`} />
          <button type="button" className="qm-capture__thumb-close" aria-label="移除图片" onClick={() => onRemove(index)}>
            <IonIcon icon={closeOutline} aria-hidden="true" />
          </button>
        </span>
      ))}
    </div>
  );
}

/**
 * Redrawn on each wave tick, every 50 ms while recording. Heights are plain numbers, which React
 * writes as pixels: bar 0 at tick 0 is 7.85 px. Bars never change order, so the index serves as
 * key.
 */
function Waveform({ tick }: { tick: number }) {
  return (
    <span className="qm-capture__wave" aria-hidden="true" data-testid="capture-wave">
      {Array.from({ length: WAVE_BARS }, (_, i) => (
        <span key={i} className="qm-capture__bar" style={{ height: waveHeight(i, tick) }} />
      ))}
    </span>
  );
}
