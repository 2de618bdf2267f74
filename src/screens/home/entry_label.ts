import type { CloudEntry } from '../../models/entry';
import { dateText, sizeText } from '../../ui/format';

/**
 * What a screen reader says of a row or tile: the kind, name, size and date a sighted user
 * reads there, in the same forms, and the star they see. What the row shows stays whole and
 * in order in it (a voice command says what it sees); the words it does not show are in
 * parentheses, which screen readers do not speak, or after it.
 */
export function entryLabel(entry: CloudEntry): string {
  if (entry.isFolder) return `Carpeta ${entry.name}${entry.starred ? ', destacada' : ''}`;
  const parts = [entry.name, sizeText(entry.fileSize ?? 0)];
  if (entry.updatedAt) parts.push(`(modificado el) ${dateText(entry.updatedAt.toDate())}`);
  if (entry.starred) parts.push('destacado');
  return parts.join(', ');
}
