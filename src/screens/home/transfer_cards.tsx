import { MaterialIcons } from '@expo/vector-icons';
import type { ComponentProps } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Card, ProgressBar, Text, useTheme } from 'react-native-paper';

import { fixedHalfUp } from '../../ui/format';
import { useAppState } from '../../ui/app_state_context';

type Amount = number | bigint;

const KB = 1024;
const MB = 1024 * 1024;
const GB = 1024 * 1024 * 1024;

/** Amounts of the offline-save and download cards. */
export function transferAmount(amount: Amount): string {
  const n = Number(amount);
  if (n >= GB) return `${fixedHalfUp(n / KB / KB / KB, 2)} GB`;
  if (n >= MB) return `${fixedHalfUp(n / KB / KB, 1)} MB`;
  if (n < KB) return `${n} B`;
  return `${fixedHalfUp(n / KB, 0)} KB`;
}

/** Amounts of the upload card: no unit above MB. */
export function uploadAmount(amount: Amount): string {
  const n = Number(amount);
  if (n >= MB) return `${fixedHalfUp(n / KB / KB, 1)} MB`;
  if (n < KB) return `${n} B`;
  return `${fixedHalfUp(n / KB, 0)} KB`;
}

/** done / total clamped to [0, 1]; `zeroAsOne` keeps an empty upload at 0 %. */
export function fraction(done: Amount, total: Amount, zeroAsOne: boolean): number {
  let t = Number(total);
  if (zeroAsOne && t === 0) t = 1;
  const f = Number(done) / t;
  if (Number.isNaN(f)) return 0;
  return Math.min(1, Math.max(0, f));
}

export function percentText(f: number): string {
  return `${fixedHalfUp(f * 100, 0)}%`;
}

type IconName = ComponentProps<typeof MaterialIcons>['name'];

interface CardModel {
  kind: 'upload' | 'offline' | 'download';
  icon: IconName;
  title: string;
  /** null: indeterminate bar */
  progress: number | null;
  percent: string;
  amounts: string;
  onCancel?: () => void;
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
          <Text style={model.onCancel ? styles.grow : undefined}>{model.amounts}</Text>
          {model.onCancel ? (
            <Button
              mode="text"
              compact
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
  kind: 'offline' | 'download',
  icon: IconName,
  name: string | null,
  fallback: string,
  done: Amount,
  total: Amount,
  onCancel: () => void,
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
  };
}

type State = ReturnType<typeof useAppState>;

function _uploadCard(state: State): CardModel | null {
  if (!state.uploading) return null;
  const f = fraction(state.uploadSent, state.uploadTotal, true);
  return {
    kind: 'upload',
    icon: 'cloud-upload',
    title: state.uploadName ?? 'Subiendo archivo',
    progress: f,
    percent: percentText(f),
    amounts: `${uploadAmount(state.uploadSent)} / ${uploadAmount(state.uploadTotal)}`,
  };
}

function _offlineSaveCard(state: State): CardModel | null {
  if (!state.savingOffline) return null;
  return receivingCard(
    'offline',
    'download-for-offline',
    state.offlineSaveName,
    'Guardando sin conexión',
    state.offlineSaveReceived,
    state.offlineSaveTotal,
    () => state.cancelOfflineSave(),
  );
}

function _downloadCard(state: State): CardModel | null {
  if (!state.downloading) return null;
  return receivingCard(
    'download',
    'arrow-downward',
    state.downloadName,
    'Descargando archivo',
    state.downloadReceived,
    state.downloadTotal,
    () => state.cancelDownload(),
  );
}

/** The cards of the running transfers, stacked: upload, offline save, download. */
export function TransferCards() {
  const state = useAppState();
  const cards = [_uploadCard(state), _offlineSaveCard(state), _downloadCard(state)].filter(
    (c): c is CardModel => c !== null,
  );
  if (cards.length === 0) return null;
  return (
    <View>
      {cards.map((c) => (
        <TransferCard key={c.kind} model={c} />
      ))}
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
