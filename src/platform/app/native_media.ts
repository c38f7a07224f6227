// The camera screen and the gallery picker on the device (@capacitor/camera). Picks come back as
// web paths of local files, read through fetch; a cancelled screen rejects, which means "nothing".
import { Camera, CameraDirection, CameraResultType, CameraSource } from '@capacitor/camera';
import type { MediaPicker, PickImagesOptions } from '../types';

async function readWebPath(webPath: string | undefined): Promise<Uint8Array | null> {
  if (!webPath) return null;
  try {
    const response = await fetch(webPath);
    if (!response.ok) return null;
    return new Uint8Array(await response.arrayBuffer());
  } catch {
    return null;
  }
}

export function createNativeMedia(): MediaPicker {
  return {
    async takePhoto() {
      try {
        const photo = await Camera.getPhoto({ source: CameraSource.Camera, resultType: CameraResultType.Uri, direction: CameraDirection.Rear });
        return await readWebPath(photo.webPath);
      } catch {
        return null;
      }
    },
    async pickImages(options: PickImagesOptions) {
      let photos: { webPath: string }[];
      try {
        ({ photos } = await Camera.pickImages({ limit: options.limit, quality: options.quality, width: options.maxWidth, height: options.maxHeight }));
      } catch {
        return [];
      }
      const out: Uint8Array[] = [];
      for (const photo of photos.slice(0, options.limit)) {
        const bytes = await readWebPath(photo.webPath);
        if (bytes) out.push(bytes);
      }
      return out;
    },
  };
}
