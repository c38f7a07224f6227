// The camera and gallery in the browser: a file input (with `capture` for the camera). The browser
// gives the files as they are, so picks are their own bytes; closing the chooser answers nothing.
import type { MediaPicker, PickImagesOptions } from '../types';

function chooseFiles(multiple: boolean, capture: boolean): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.multiple = multiple;
    if (capture) input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    const done = (files: File[]) => {
      input.remove();
      resolve(files);
    };
    input.addEventListener('change', () => done(Array.from(input.files ?? [])), { once: true });
    input.addEventListener('cancel', () => done([]), { once: true });
    document.body.appendChild(input);
    input.click();
  });
}

async function readAll(files: File[]): Promise<Uint8Array[]> {
  const out: Uint8Array[] = [];
  for (const file of files) {
    try {
      out.push(new Uint8Array(await file.arrayBuffer()));
    } catch {
      // An unreadable pick is skipped.
    }
  }
  return out;
}

export function createBrowserMedia(): MediaPicker {
  return {
    async takePhoto() {
      const [first] = await readAll((await chooseFiles(false, true)).slice(0, 1));
      return first ?? null;
    },
    async pickImages(options: PickImagesOptions) {
      const files = (await chooseFiles(options.limit > 1, false)).filter((f) => f.type === '' || f.type.startsWith('image/'));
      return readAll(files.slice(0, options.limit));
    },
  };
}
