// A picture fitted inside its stage, zoomed up to 5× by pinching, the wheel or a double tap, and moved by
// dragging while zoomed. The full-screen image of the editor and the feed's image viewer both draw with it.
import { useRef, useState, type PointerEvent, type ReactElement, type WheelEvent } from 'react';
import { clampZoom, IDENTITY_VIEW, pinchScale, type ZoomView } from './zoom_view';
import './zoom_stage.css';

export interface ZoomStageProps {
  src: string;
  alt: string;
  imageTestId?: string;
  stageTestId?: string;
  onError?: () => void;
}

export function ZoomStage({ src, alt, imageTestId, stageTestId, onError }: ZoomStageProps): ReactElement {
  const [view, setView] = useState<ZoomView>(IDENTITY_VIEW);
  // Events can come faster than renders: gestures read the latest view, not the rendered one.
  const latest = useRef(view);
  latest.current = view;
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  const pinch = useRef<{ distance: number; scale: number } | null>(null);

  const onDown = (e: PointerEvent<HTMLDivElement>) => {
    try {
      e.currentTarget.setPointerCapture(e.pointerId);
    } catch {
      // The pointer is gone already; the gesture goes on without the capture.
    }
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    if (pointers.current.size === 2) {
      const [a, b] = [...pointers.current.values()];
      pinch.current = { distance: Math.hypot(a.x - b.x, a.y - b.y), scale: latest.current.scale };
    }
  };
  const onMove = (e: PointerEvent<HTMLDivElement>) => {
    const last = pointers.current.get(e.pointerId);
    if (!last) return;
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    const start = pinch.current;
    if (pointers.current.size === 2 && start) {
      const [a, b] = [...pointers.current.values()];
      const scale = pinchScale(start.scale, start.distance, Math.hypot(a.x - b.x, a.y - b.y));
      setView((v) => (scale === 1 ? IDENTITY_VIEW : { ...v, scale }));
    } else if (pointers.current.size === 1) {
      const dx = e.clientX - last.x;
      const dy = e.clientY - last.y;
      setView((v) => (v.scale > 1 ? { ...v, x: v.x + dx, y: v.y + dy } : v));
    }
  };
  const onUp = (e: PointerEvent<HTMLDivElement>) => {
    pointers.current.delete(e.pointerId);
    if (pointers.current.size < 2) pinch.current = null;
  };
  const onWheel = (e: WheelEvent<HTMLDivElement>) => {
    const factor = e.deltaY < 0 ? 1.2 : 1 / 1.2;
    setView((v) => {
      const scale = clampZoom(v.scale * factor);
      return scale === 1 ? IDENTITY_VIEW : { ...v, scale };
    });
  };

  return (
    <div
      className="qm-zoom-stage"
      data-testid={stageTestId}
      data-scale={view.scale}
      onPointerDown={onDown}
      onPointerMove={onMove}
      onPointerUp={onUp}
      onPointerCancel={onUp}
      onWheel={onWheel}
      onDoubleClick={() => setView((v) => (v.scale > 1 ? IDENTITY_VIEW : { scale: 2.5, x: 0, y: 0 }))}
    >
      <img
        src={src}
        alt={alt}
        draggable={false}
        className="qm-zoom-stage__img"
        data-testid={imageTestId}
        style={{ transform: `translate(${view.x}px, ${view.y}px) scale(${view.scale})` }}
        onError={onError}
      />
    </div>
  );
}
