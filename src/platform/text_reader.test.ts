/*
 * Checks which files count as readable text by MIME type and name, and how a channel passes a
 * document to its subscribers.
 */
import { isReadableText, textReaderChannel } from './text_reader';

describe('isReadableText', () => {
  // The name decides only when the type is null or application/octet-stream: notas.MD passes by
  // its lower-cased extension, while a.json declared as application/zip is refused.
  it.each([
    ['text/plain', 'a.txt', true],
    ['text/markdown', 'a.md', true],
    ['text/csv; charset=utf-8', 'a.csv', true],
    ['text/html', 'a.html', true],
    ['application/json', 'a.json', true],
    ['application/geo+json', 'a.geojson', true],
    ['application/octet-stream', 'notas.MD', true],
    [null, 'tabla.csv', true],
    [null, 'README', false],
    ['application/pdf', 'a.pdf', false],
    ['image/svg+xml', 'a.svg', false],
    ['application/zip', 'a.json', false],
  ])('%p named %p: %p', (mime, name, readable) => {
    expect(isReadableText(mime, name)).toBe(readable);
  });
});

describe('textReaderChannel', () => {
  it('is one per owner, and tells its listeners what it shows', () => {
    const owner = {};
    const channel = textReaderChannel(owner);
    expect(textReaderChannel(owner)).toBe(channel);
    expect(textReaderChannel({})).not.toBe(channel);
    const seen: (string | null)[] = [];
    const stop = channel.subscribe(() => seen.push(channel.document?.name ?? null));
    channel.show({ name: 'a.txt', text: 'hola' });
    channel.show(null);
    stop();
    // The listener has been removed by now, so b.txt becomes the channel's document without being
    // added to `seen`.
    channel.show({ name: 'b.txt', text: '' });
    expect(seen).toEqual(['a.txt', null]);
  });
});
