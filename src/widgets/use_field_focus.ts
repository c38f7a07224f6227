// Focus for a dialog's text field.
import { useEffect, useRef } from 'react';

/** Focuses the field at once and again once its modal has animated in (the modal takes the focus itself then); `select` also selects the text so typing replaces it. */
export function useFieldFocus(select = false) {
  const field = useRef<HTMLInputElement>(null);
  useEffect(() => {
    const input = field.current;
    if (!input) return;
    const take = () => {
      input.focus();
      if (select) input.select();
    };
    take();
    const modal = input.closest('ion-modal');
    modal?.addEventListener('ionModalDidPresent', take);
    return () => modal?.removeEventListener('ionModalDidPresent', take);
  }, [select]);
  return field;
}
