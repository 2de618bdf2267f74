/** A text file to read inside the app, under its own name. */
export interface TextDocument {
  name: string;
  text: string;
}

/** Text files up to this size open in the reader; larger ones are saved instead. */
export const MAX_READER_BYTES = 4 * 1024 * 1024;

const TEXT_KINDS = new Set([
  'application/json',
  'application/ld+json',
  'application/xml',
  'application/x-yaml',
  'application/yaml',
  'application/javascript',
  'application/x-sh',
]);
const TEXT_EXTENSIONS = new Set([
  'txt',
  'md',
  'markdown',
  'csv',
  'tsv',
  'json',
  'log',
  'yaml',
  'yml',
]);

/** Whether a file is text a person reads as it is: `text/*`, JSON, Markdown, CSV and the like. */
export function isReadableText(mime: string | null, name: string): boolean {
  const kind = mime?.toLowerCase().split(';')[0]?.trim() ?? '';
  if (kind.startsWith('text/') || TEXT_KINDS.has(kind) || kind.endsWith('+json')) return true;
  if (kind !== '' && kind !== 'application/octet-stream') return false;
  const dot = name.lastIndexOf('.');
  return dot > 0 && TEXT_EXTENSIONS.has(name.slice(dot + 1).toLowerCase());
}

/**
 * Where the open-with port hands a text to read and the view that shows it meet: one per
 * file system (so per service), shared by every set of view ports made over it.
 */
export class TextReaderChannel {
  private current: TextDocument | null = null;
  private readonly listeners = new Set<() => void>();

  show(doc: TextDocument | null): void {
    this.current = doc;
    for (const l of [...this.listeners]) l();
  }

  get document(): TextDocument | null {
    return this.current;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
}

const channels = new WeakMap<object, TextReaderChannel>();

export function textReaderChannel(owner: object): TextReaderChannel {
  let c = channels.get(owner);
  if (!c) {
    c = new TextReaderChannel();
    channels.set(owner, c);
  }
  return c;
}
