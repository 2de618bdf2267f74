/** A name's length limit, in bytes of its UTF-8 form, as file systems count it. */
export const NAME_MAX_BYTES = 255;

/** The form two names are compared in: one entry per name in a folder, whatever the case. */
export function nameKey(name: string): string {
  return name.normalize('NFC').toLowerCase();
}

/**
 * Why `name` cannot name an entry beside `siblings` (the other entries of its folder), as a
 * sentence for the user, or null when it can. The app asks before any request and the
 * service refuses the same, so both say the same thing.
 */
export function nameProblem(name: string, siblings: readonly string[] = []): string | null {
  if (name.trim() === '') return 'Escribe un nombre.';
  if (name.includes('/')) return 'El nombre no puede contener «/».';
  if (name === '.' || name === '..') return 'El nombre no puede ser «.» ni «..».';
  if (new TextEncoder().encode(name).byteLength > NAME_MAX_BYTES)
    return `El nombre es demasiado largo (más de ${NAME_MAX_BYTES} bytes).`;
  const key = nameKey(name);
  if (siblings.some((s) => nameKey(s) === key)) return `Ya existe «${name}» en esta carpeta.`;
  return null;
}
