import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ComponentProps } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Card, ProgressBar, Text, useTheme } from 'react-native-paper';

import { fixedHalfUp } from '../../ui/format';
import type { FolderSaveRecord } from '../../services/offline_copies';
import type { TransferRecord } from '../../services/transfers';
import { useAppState, useAppStateRef } from '../../ui/app_state_context';

const KB = 1024;
const MB = 1024 * 1024;
const GB = 1024 * 1024 * 1024;

/** Amounts of the offline-save and download cards. */
export function transferAmount(n: number): string {
  if (n >= GB) return `${fixedHalfUp(n / KB / KB / KB, 2)} GB`;
  if (n >= MB) return `${fixedHalfUp(n / KB / KB, 1)} MB`;
  if (n < KB) return `${n} B`;
  return `${fixedHalfUp(n / KB, 0)} KB`;
}

/** Amounts of the upload card: no unit above MB. */
export function uploadAmount(n: number): string {
  if (n >= MB) return `${fixedHalfUp(n / KB / KB, 1)} MB`;
  if (n < KB) return `${n} B`;
  return `${fixedHalfUp(n / KB, 0)} KB`;
}

/** done / total clamped to [0, 1]; `zeroAsOne` keeps an empty upload at 0 %. */
export function fraction(done: number, total: number, zeroAsOne: boolean): number {
  const t = zeroAsOne && total === 0 ? 1 : total;
  const f = done / t;
  if (Number.isNaN(f)) return 0;
  return Math.min(1, Math.max(0, f));
}

export function percentText(f: number): string {
  return `${fixedHalfUp(f * 100, 0)}%`;
}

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
    <Card style={styles.card} testID={`transfer-card-${model.kind}`}>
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
        {model.progress === null ? (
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
              Cancelar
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

function _uploadCard(upload: TransferRecord, cancel: () => void): CardModel {
  const f = fraction(upload.done, upload.total, true);
  return {
    onCancel: cancel,
    kind: 'upload',
    icon: 'cloud-upload',
    title: upload.name ?? 'Subiendo archivo',
    progress: f,
    percent: percentText(f),
    amounts: `${uploadAmount(upload.done)} / ${uploadAmount(upload.total)}`,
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
  const upload = useAppState((s) => s.upload);
  return upload.running ? (
    <TransferCard model={_uploadCard(upload, () => state.cancelUpload())} />
  ) : null;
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
    (s) => s.uploading || s.savingOffline || s.downloading || s.opening.running,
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
