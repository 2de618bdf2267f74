import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useState, type ComponentProps } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Card, ProgressBar, Text, useTheme } from 'react-native-paper';

import { fraction, percentText, transferAmount, uploadAmount } from './transfer_format';
import type { FolderSaveRecord } from '../../services/offline_copies';
import type { TransferRecord } from '../../services/transfers';
import { isActive, type UploadBatch } from '../../services/upload_queue';
import { UploadQueueSheet } from './upload_queue_sheet';
import { WAITING, batchTitle } from './upload_texts';
import { useAppState, useAppStateRef } from '../../ui/app_state_context';

export { fraction, percentText, transferAmount, uploadAmount };

type IconName = ComponentProps<typeof MaterialIcons>['name'];

interface CardModel {
  kind: 'upload' | 'offline' | 'download' | 'opening';
  icon: IconName;
  title: string;
  /** null: indeterminate bar */
  progress: number | null;
  percent: string;
  amounts: string;
  onCancel?: () => void;
  /** "Cancelar" unless told. */
  cancelLabel?: string;
  /** The card itself opens something (the upload queue). */
  onPress?: () => void;
  /** No bar at all (a queue that ended with failures). */
  noBar?: boolean;
  /** Cancel was asked for: the card says so until the transfer has stopped. */
  cancelling?: boolean;
}

/**
 * A determinate bar drawn at each step's own value: the width is set, not animated, so
 * the fill never trails the percentage beside it however fast the steps come.
 */
function StepBar({ kind, progress }: { kind: CardModel['kind']; progress: number }) {
  const theme = useTheme();
  const percent = Math.round(progress * 1000) / 10;
  return (
    <View
      style={[styles.bar, { backgroundColor: theme.colors.surfaceVariant }]}
      accessible
      accessibilityRole="progressbar"
      accessibilityValue={{ min: 0, max: 100, now: Math.round(progress * 100) }}
      testID={`transfer-bar-${kind}`}
    >
      <View
        style={[styles.fill, { width: `${percent}%`, backgroundColor: theme.colors.primary }]}
        testID={`transfer-bar-${kind}-fill`}
      />
    </View>
  );
}

function TransferCard({ model }: { model: CardModel }) {
  const theme = useTheme();
  return (
    <Card
      style={styles.card}
      testID={`transfer-card-${model.kind}`}
      onPress={model.onPress}
      accessibilityHint={model.onPress ? 'Abre la cola de subidas' : undefined}
    >
      <View style={styles.inner}>
        <View style={styles.row}>
          <MaterialIcons name={model.icon} size={24} color={theme.colors.primary} />
          <View style={styles.gap10} />
          <Text style={styles.grow} numberOfLines={1} ellipsizeMode="tail">
            {model.title}
          </Text>
          <Text>{model.percent}</Text>
        </View>
        <View style={styles.space10} />
        {model.noBar === true ? null : model.progress === null ? (
          // The bar fills its parent's height on web; this parent is as high as the bar.
          <View style={styles.bar}>
            <ProgressBar testID={`transfer-bar-${model.kind}`} indeterminate />
          </View>
        ) : (
          <StepBar kind={model.kind} progress={model.progress} />
        )}
        <View style={styles.space7} />
        <View style={styles.row}>
          <Text style={model.onCancel ? styles.grow : undefined}>
            {model.cancelling === true ? 'Cancelando…' : model.amounts}
          </Text>
          {model.onCancel ? (
            <Button
              mode="text"
              compact
              disabled={model.cancelling === true}
              onPress={model.onCancel}
              icon={({ color }) => <MaterialIcons name="close" size={18} color={color} />}
            >
              {model.cancelLabel ?? 'Cancelar'}
            </Button>
          ) : null}
        </View>
      </View>
    </Card>
  );
}

/** Offline-save and download cards: a bar only once the total is known. */
function receivingCard(
  kind: 'offline' | 'download' | 'opening',
  icon: IconName,
  name: string | null,
  fallback: string,
  done: number,
  total: number,
  onCancel: () => void,
  cancelling: boolean,
): CardModel {
  const known = Number(total) >= 1;
  // Below a known total the bar is indeterminate; the percentage divides by 1 as the
  // upload card does, so it reads 0% before the first byte.
  const f = known ? fraction(done, total, false) : fraction(done, 1, false);
  return {
    kind,
    icon,
    title: name ?? fallback,
    progress: known ? f : null,
    percent: percentText(f),
    amounts: `${transferAmount(done)} / ${transferAmount(total)}`,
    onCancel,
    cancelling,
  };
}

/**
 * The queue as one card: one file reads as its name and amounts, several as "Subiendo 3 de
 * 12" and the current file's name; the bar and percentage are of all the batch's bytes.
 */
export function _uploadCard(batch: UploadBatch, cancel: () => void, open: () => void): CardModel {
  const f = fraction(batch.sent, batch.size, true);
  const one = batch.total === 1;
  const line = batch.waiting
    ? WAITING
    : one
      ? `${uploadAmount(batch.sent)} / ${uploadAmount(batch.size)}`
      : (batch.current?.name ?? '');
  return {
    kind: 'upload',
    icon: 'cloud-upload',
    title: batchTitle(batch),
    progress: f,
    percent: percentText(f),
    amounts: line,
    // Once everything is being cancelled there is nothing left to cancel.
    onCancel: batch.cancelling ? undefined : cancel,
    cancelLabel: one ? 'Cancelar' : 'Cancelar todo',
    onPress: open,
  };
}

/** Nothing runs, and some files failed: the card stays so they can be retried. */
function _failedUploadsCard(failed: number, open: () => void): CardModel {
  return {
    kind: 'upload',
    icon: 'error',
    title: failed === 1 ? '1 archivo con error' : `${String(failed)} archivos con error`,
    progress: null,
    noBar: true,
    percent: '',
    amounts: 'Toca para ver la cola',
    onPress: open,
  };
}

function _offlineSaveCard(save: TransferRecord, cancel: () => void): CardModel {
  return receivingCard(
    'offline',
    'download-for-offline',
    save.name,
    'Guardando sin conexión',
    save.done,
    save.total,
    cancel,
    save.cancelling,
  );
}

function _downloadCard(download: TransferRecord, cancel: () => void): CardModel {
  return receivingCard(
    'download',
    'arrow-downward',
    download.name,
    'Descargando archivo',
    download.done,
    download.total,
    cancel,
    download.cancelling,
  );
}

/** A document fetched to be handed to another app: without it a slow link shows nothing at all. */
function _openingCard(opening: TransferRecord, cancel: () => void): CardModel {
  return receivingCard(
    'opening',
    'download',
    opening.name === null ? null : `Abriendo «${opening.name}»`,
    'Abriendo archivo',
    opening.done,
    opening.total,
    cancel,
    opening.cancelling,
  );
}

// Each card reads its own record, so a progress step redraws that card alone.

function UploadCard() {
  const state = useAppStateRef();
  // A new list at every change of a row; the batch is read with it.
  const items = useAppState((s) => s.uploads.items);
  const [open, setOpen] = useState(false);
  const batch = state.uploads.batch;
  const failed = items.filter((i) => i.state === 'failed').length;
  const show = () => setOpen(true);
  const model =
    batch !== null && items.some((i) => isActive(i.state))
      ? _uploadCard(batch, () => state.cancelUpload(), show)
      : failed > 0
        ? _failedUploadsCard(failed, show)
        : null;
  return (
    <>
      {model ? <TransferCard model={model} /> : null}
      <UploadQueueSheet visible={open && items.length > 0} onDismiss={() => setOpen(false)} />
    </>
  );
}

/** A folder's card counts its files; its bar and amounts are the bytes of the whole tree. */
export function _folderSaveCard(
  save: TransferRecord,
  folder: FolderSaveRecord,
  cancel: () => void,
): CardModel {
  const model = _offlineSaveCard(save, cancel);
  const title =
    folder.total > 0
      ? `Guardando «${folder.name}»: ${String(folder.done)} de ${String(folder.total)} archivos`
      : `Guardando «${folder.name}»`;
  return { ...model, title };
}

function OfflineSaveCard() {
  const state = useAppStateRef();
  const save = useAppState((s) => s.offlineSave);
  const folder = useAppState((s) => s.folderSave);
  if (!save.running) return null;
  const cancel = () => state.cancelOfflineSave();
  return (
    <TransferCard
      model={folder ? _folderSaveCard(save, folder, cancel) : _offlineSaveCard(save, cancel)}
    />
  );
}

function DownloadCard() {
  const state = useAppStateRef();
  const download = useAppState((s) => s.download);
  return download.running ? (
    <TransferCard model={_downloadCard(download, () => state.cancelDownload())} />
  ) : null;
}

function OpeningCard() {
  const state = useAppStateRef();
  const opening = useAppState((s) => s.opening);
  return opening.running ? (
    <TransferCard model={_openingCard(opening, () => state.cancelOpening())} />
  ) : null;
}

/** The cards of the running transfers, stacked: upload, offline save, download, opening. */
export function TransferCards() {
  const any = useAppState(
    (s) => s.uploads.items.length > 0 || s.savingOffline || s.downloading || s.opening.running,
  );
  if (!any) return null;
  return (
    <View>
      <UploadCard />
      <OfflineSaveCard />
      <DownloadCard />
      <OpeningCard />
    </View>
  );
}

const styles = StyleSheet.create({
  card: { marginLeft: 12, marginTop: 12, marginRight: 12, marginBottom: 4 },
  inner: { padding: 14, alignItems: 'stretch' },
  row: { flexDirection: 'row', alignItems: 'center' },
  grow: { flex: 1 },
  gap10: { width: 10 },
  space10: { height: 10 },
  space7: { height: 7 },
  bar: { height: 4, overflow: 'hidden' },
  fill: { height: 4 },
});
