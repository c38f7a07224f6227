// Whether an account id may name files and preference keys: data of one account must not reach another.

import { trimText } from './text';

export const AccountScope = {
  /** A valid account id after trimming. */
  _valid: /^[A-Za-z0-9_-]{1,64}$/,

  /** The trimmed id when it is valid, else "". */
  sanitize(id: string | null | undefined): string {
    const trimmed = trimText(id ?? '');
    return AccountScope._valid.test(trimmed) ? trimmed : '';
  },
} as const;
