// Picking one image from the gallery for the avatar. The page receives a picker; the browser's is a
// file input.

export interface SingleImagePicker {
  /** The picked image's bytes, or null when nothing was picked. */
  pickImage(): Promise<Uint8Array | null>;
}

/** A hidden `<input type=file>` for one image. */
export const fileInputImagePicker: SingleImagePicker = {
  pickImage() {
    return new Promise((resolve, reject) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      input.style.display = 'none';
      let settled = false;
      const finish = (file: File | undefined) => {
        if (settled) return;
        settled = true;
        input.remove();
        if (!file) {
          resolve(null);
          return;
        }
        file.arrayBuffer().then((buffer) => resolve(new Uint8Array(buffer)), reject);
      };
      input.addEventListener('change', () => finish(input.files?.[0]));
      input.addEventListener('cancel', () => finish(undefined));
      document.body.appendChild(input);
      input.click();
    });
  },
};
