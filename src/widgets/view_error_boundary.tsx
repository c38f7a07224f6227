import { Component, useLayoutEffect, useRef, useState, type ErrorInfo, type ReactNode } from 'react';
import './widgets.css';

export const VIEW_ERROR_TEXT = '加载失败，请重试';

/** The constant box a failed view leaves in its place: the text on one line, scaled down (never up) to fit. */
export function ViewErrorBox() {
  const box = useRef<HTMLDivElement>(null);
  const text = useRef<HTMLSpanElement>(null);
  const [scale, setScale] = useState(1);

  useLayoutEffect(() => {
    const outer = box.current;
    const inner = text.current;
    if (!outer || !inner) return;
    const fit = () => {
      // offsetWidth/Height are the unscaled layout size, so measuring is not disturbed by the transform.
      const next = Math.min(1, outer.clientWidth / inner.offsetWidth, outer.clientHeight / inner.offsetHeight);
      setScale(Number.isFinite(next) && next > 0 ? next : 1);
    };
    fit();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(fit);
    observer.observe(outer);
    return () => observer.disconnect();
  }, []);

  return (
    <div ref={box} className="qm-view-error" data-testid="view-error">
      <span ref={text} className="qm-view-error__text" style={scale < 1 ? { transform: `scale(${scale})` } : undefined}>
        {VIEW_ERROR_TEXT}
      </span>
    </div>
  );
}

export interface ViewErrorBoundaryProps {
  children?: ReactNode;
  /** Hears each error once, when the view fails (the app sends it to the error log). */
  onError?: (error: unknown, info: ErrorInfo) => void;
  /** A new value tries the view again, as a rebuild with new inputs would. */
  resetKey?: unknown;
}

interface State {
  failed: boolean;
}

/** Keeps a failing view inside its own area: it shows the error box there and the rest of the screen goes on. */
export class ViewErrorBoundary extends Component<ViewErrorBoundaryProps, State> {
  override state: State = { failed: false };

  static getDerivedStateFromError(): State {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    this.props.onError?.(error, info);
  }

  override componentDidUpdate(previous: ViewErrorBoundaryProps): void {
    if (this.state.failed && !Object.is(previous.resetKey, this.props.resetKey)) this.setState({ failed: false });
  }

  override render(): ReactNode {
    return this.state.failed ? <ViewErrorBox /> : this.props.children;
  }
}
