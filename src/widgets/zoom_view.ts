// The zoom of a picture on screen: how far it is scaled and moved.

export const MAX_ZOOM = 5;

export interface ZoomView {
  scale: number;
  x: number;
  y: number;
}

export const IDENTITY_VIEW: ZoomView = { scale: 1, x: 0, y: 0 };

export const clampZoom = (scale: number): number => Math.min(Math.max(scale, 1), MAX_ZOOM);

/** The scale while two fingers that began `startDistance` apart at `startScale` are `distance` apart. */
export function pinchScale(startScale: number, startDistance: number, distance: number): number {
  return clampZoom((startScale * distance) / Math.max(startDistance, 1));
}
