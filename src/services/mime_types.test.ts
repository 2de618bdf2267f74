/*
 * Checks the app's own extension table against the `mime-types` package, in lower and upper case.
 */
import { lookup } from 'mime-types';

import { knownExtensions, mimeTypeOf } from './mime_types';

describe('the MIME table', () => {
  it.each(knownExtensions())('gives .%s the type the full MIME database gives it', (ext) => {
    expect(mimeTypeOf(`archivo.${ext}`)).toBe(lookup(ext));
    expect(mimeTypeOf(`ARCHIVO.${ext.toUpperCase()}`)).toBe(lookup(ext));
  });

  // The cases above come from the table itself, so they would not notice an extension dropped from
  // it.
  it.each(['jpg', 'png', 'heic', 'mp4', 'mov', 'mp3', 'pdf', 'docx', 'xlsx', 'txt', 'zip'])(
    'knows the everyday extension .%s',
    (ext) => {
      expect(knownExtensions()).toContain(ext);
    },
  );
});
