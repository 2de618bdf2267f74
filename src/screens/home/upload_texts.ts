/*
 * Turns the queue's states and counts into the Spanish texts of the card, its rows and the closing
 * snack bar. The functions are pure: they read a batch or an item and return strings, with
 * failures given as raw error text plus a readable sentence.
 */
import { errorText } from '../../core/api_client';
import type { UploadNotice } from '../../services/app_state';
import { fraction, percentText } from './transfer_format';
import type { UploadBatch, UploadItem } from '../../services/upload_queue';
import { failureSentence, type ShownFailure } from '../../ui/failure_sentence';

export const WAITING = 'Esperando conexión…';
export const CANCELLING = 'Cancelando…';

/**
 * Only 1 takes the singular, so 0 reads as a plural.
 */
function files(n: number, one: string, many: string): string {
  return n === 1 ? `1 ${one}` : `${String(n)} ${many}`;
}

/** The snack bar that sums up an ended batch, or null when there is nothing to say. */
export function uploadSummary(
  notice: UploadNotice,
): { text: string; sentence: string | null } | null {
  const { batch, failure } = notice;
  // Cancelled and skipped files were never meant to arrive.
  const meant = batch.total - batch.cancelled - batch.skipped;
  // Skipped files alone stay silent; a single cancelled one among them is enough for "Subida
  // cancelada".
  if (meant === 0) return batch.cancelled > 0 ? { text: 'Subida cancelada', sentence: null } : null;
  // Tests the total, not `meant`, so the single-file wording is kept for batches that began with
  // one file.
  if (batch.total === 1) {
    if (batch.uploaded === 1) return { text: 'Archivo subido correctamente', sentence: null };
    return {
      text: 'Error de subida: ' + errorText(failure),
      sentence: failureSentence(failure, 'transfer'),
    };
  }
  if (batch.failed === 0)
    return { text: files(batch.uploaded, 'archivo subido', 'archivos subidos'), sentence: null };
  // The noun agrees with the files meant to arrive: "1 de 2 archivos subidos · 1 con error".
  return {
    text: `${String(batch.uploaded)} de ${files(meant, 'archivo subido', 'archivos subidos')} · ${String(batch.failed)} con error`,
    sentence: null,
  };
}

/** A row's state as its line reads. */
export function rowState(item: UploadItem): { text: string; failure: ShownFailure | null } {
  // There is no default case, so under strict null checks a new state fails to compile until it
  // gets a text.
  switch (item.state) {
    case 'queued':
      return { text: 'En cola', failure: null };
    case 'running':
      return { text: percentText(fraction(item.sent, item.size, true)), failure: null };
    case 'waiting':
      return { text: WAITING, failure: null };
    case 'cancelling':
      return { text: CANCELLING, failure: null };
    case 'done':
      return { text: 'Subido', failure: null };
    case 'cancelled':
      return { text: 'Cancelada', failure: null };
    case 'skipped':
      return { text: 'Omitido', failure: null };
    case 'failed': {
      const text = errorText(item.error);
      return {
        text,
        failure: { sentence: failureSentence(item.error, 'transfer'), text },
      };
    }
  }
}

/** The card's title line: the file's name for one file, "Subiendo 3 de 12" for several. */
export function batchTitle(batch: UploadBatch): string {
  // Comes first, so a single file being cancelled shows this instead of its name.
  if (batch.cancelling) return CANCELLING;
  if (batch.total === 1) return batch.current?.name ?? 'Subiendo archivo';
  return `Subiendo ${String(batch.started)} de ${String(batch.total)}`;
}
