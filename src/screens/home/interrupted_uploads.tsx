/*
 * Draws a card for each upload the app state lists as interrupted and lets the user resume or
 * discard it. A press calls the state with the id of the stored record, and no card is removed
 * here: a row goes when the state's list no longer holds it. A failed action ends as a snack bar.
 * The notice of a restarted upload is handled beside the cards by a component that draws nothing.
 */
import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Card, Text } from 'react-native-paper';

import { errorText } from '../../core/api_client';
import type { InterruptedUpload } from '../../services/stored_uploads';
import { useAppState, useAppStateRef } from '../../ui/app_state_context';
import { failureSentence } from '../../ui/failure_sentence';
import { useMountedRef } from '../../ui/use_mounted';
import { useViewPorts } from '../../ui/view_ports_context';
import { useSnack } from './snackbar';

function InterruptedRow({ row }: { row: InterruptedUpload }) {
  const state = useAppStateRef();
  const ports = useViewPorts();
  const snack = useSnack();
  const mounted = useMountedRef();
  const [busy, setBusy] = useState(false);
  const { record } = row;

  // Returns a press handler instead of starting the work, so `run(resume)` in the markup does
  // nothing until the press. Both buttons read the same `busy`, so neither can be pressed while
  // the other's work is pending.
  const run = (work: () => Promise<unknown>) => () => {
    setBusy(true);
    work()
      .catch((e: unknown) => {
        // The row can leave the list before its work settles, so both the report and the reset of
        // `busy` wait on `mounted`.
        if (mounted.current) snack(errorText(e), { sentence: failureSentence(e) });
      })
      .finally(() => {
        if (mounted.current) setBusy(false);
      });
  };

  const resume = async () => {
    if (!row.needsFile) {
      await state.resumeUpload(record.id);
      return;
    }
    // The browser kept no file across the reload: the same one is asked for again.
    const path = await ports.picker.pickFile();
    // A null path ends the work without an error, so the row stays and its buttons are enabled
    // again.
    if (path === null) return;
    await state.resumeUpload(record.id, { path });
  };

  return (
    <Card style={styles.card} testID={`interrupted-${record.id}`}>
      <View style={styles.inner}>
        <Text
          numberOfLines={2}
          ellipsizeMode="middle"
        >{`Subida interrumpida: ${record.name}`}</Text>
        <View style={styles.actions}>
          <Button
            compact
            disabled={busy}
            onPress={run(() => state.discardUpload(record.id))}
            accessibilityLabel={`Descartar ${record.name}`}
          >
            Descartar
          </Button>
          <Button
            compact
            disabled={busy}
            onPress={run(resume)}
            accessibilityLabel={`Reanudar ${record.name}`}
          >
            Reanudar
          </Button>
        </View>
      </View>
    </Card>
  );
}

/** A resumed upload that starts again from its first part says so, once. */
function RestartNotices() {
  const state = useAppStateRef();
  const snack = useSnack();
  const notice = useAppState((s) => s.uploadRestartNotice);
  useEffect(() => {
    if (notice === null) return;
    state.takeUploadRestartNotice();
    snack(notice);
  }, [notice, snack, state]);
  return null;
}

/** The uploads a restart cut short, each with "Reanudar" and "Descartar", above the cards. */
export function InterruptedUploads() {
  const rows = useAppState((s) => s.storedUploads.interrupted);
  // The notices stay mounted with no rows, or a restart notice that comes with an empty list would
  // not be shown.
  if (rows.length === 0) return <RestartNotices />;
  return (
    <View>
      <RestartNotices />
      {rows.map((row) => (
        <InterruptedRow key={row.record.id} row={row} />
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  card: { marginHorizontal: 12, marginTop: 12, marginBottom: 4 },
  inner: { padding: 14 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 6 },
});
