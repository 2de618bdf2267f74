import { isoMicros } from '../db';
import { STARRED, TAG_SEPARATOR, type EntryRow } from './core';

// A listing's entries written straight to JSON text, member by member in the order `entryJson`
// gives them: a page of entries then costs no object per entry and no walk of one by the writer.
// The listing tests hold the two to the same bytes.

const text = (v: string | null): string => (v === null ? 'null' : JSON.stringify(v));

function tagsText(names: string | null): string {
  if (!names) return '[]';
  const sorted = names.split(TAG_SEPARATOR).sort();
  let out = '[';
  for (let i = 0; i < sorted.length; i++) {
    const name = sorted[i] as string;
    const shown = name === STARRED ? '"Starred"' : JSON.stringify(name);
    out += `${i > 0 ? ',' : ''}{"id":${i + 1},"name":${JSON.stringify(name)},"display_name":${shown}}`;
  }
  return `${out}]`;
}

export function entryText(r: EntryRow): string {
  const key = r.storage_key;
  const fileName = key ? JSON.stringify(key.slice(key.lastIndexOf('/') + 1)) : 'null';
  const url =
    r.type === 'folder'
      ? 'null'
      : JSON.stringify(`api/v1/file-entries/download/${encodeURIComponent(r.hash)}`);
  return (
    `{"id":${r.id},"name":${JSON.stringify(r.name)},"description":null,"file_name":${fileName}` +
    `,"mime":${text(r.mime)},"file_size":${r.file_size ?? 0},"user_id":${r.user_id}` +
    `,"parent_id":${r.parent_id ?? 'null'},"path":${JSON.stringify(r.path)}` +
    `,"type":${JSON.stringify(r.type)},"extension":${text(r.extension)}` +
    `,"public":${r.shared === 1},"hash":${JSON.stringify(r.hash)},"url":${url}` +
    `,"created_at":"${isoMicros(r.created_at)}","updated_at":"${isoMicros(r.updated_at)}"` +
    `,"deleted_at":${r.deleted_at === null ? 'null' : `"${isoMicros(r.deleted_at)}"`}` +
    `,"tags":${tagsText(r.tag_names)}}`
  );
}
