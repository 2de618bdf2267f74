/*
 * Lets the owner copy a link, set or remove its password and last day, and stop sharing it. On
 * opening, the link's settings are fetched and copied into form state; each change is sent on its
 * own and the form is refilled from the reply. Turning a switch on only reveals a field, whose
 * value goes out when submitted, while turning it off removes what the link had. Days are typed
 * and shown on the device's clock but sent as ISO instants.
 */
import { useCallback, useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Portal, Switch, Text, TextInput } from 'react-native-paper';

import { errorText } from '../../core/api_client';
import type { CloudEntry } from '../../models/entry';
import type { LinkSettings } from '../../services/organise_calls';
import { useAppStateRef } from '../../ui/app_state_context';
import { useBackLayer } from '../../ui/back_layers_context';
import { Dialog } from '../../ui/dialog';
import { failureSentence } from '../../ui/failure_sentence';
import { useViewPorts } from '../../ui/view_ports_context';
import { useSnack } from './snackbar';

/** "2026-12-31" as the end of that day on the device's clock, or null for anything else. */
export function endOfDay(text: string): Date | null {
  // Blanks around the date are dropped, but the zeros are required: "2026-1-5" gives null.
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text.trim());
  if (!m) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  // Date counts months from 0, hence mo - 1. The time is the last millisecond of the day, so the
  // whole of the named day still falls before the end. Date also reads the years 0 to 99 as 1900
  // to 1999, so "0050-01-01" fails the year check below and gives null.
  const date = new Date(y, mo - 1, d, 23, 59, 59, 999);
  // 2026-02-31 would roll over into March: not a day of the calendar.
  if (date.getFullYear() !== y || date.getMonth() !== mo - 1 || date.getDate() !== d) return null;
  return date;
}

/** The day of an end date on the device's clock, as the field shows it. */
export function dayText(iso: string | null): string {
  if (iso === null) return '';
  const date = new Date(iso);
  // A text Date cannot read leaves the field empty instead of showing "NaN-NaN-NaN".
  if (Number.isNaN(date.getTime())) return '';
  const pad = (n: number) => String(n).padStart(2, '0');
  // Local getters, to match endOfDay. At UTC-3 the end of 2026-12-31 is stored as
  // 2027-01-01T02:59:59.999Z, and must read back as 2026-12-31; the UTC getters would show the
  // next day.
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** The entry whose link the sheet shows; `id` tells one opening from the next. */
export interface Shown {
  id: number;
  entry: CloudEntry;
  link: string;
}

/** The share sheet itself: one entry's link and what the owner controls of it. */
export function ShareSheet({ shown, onClose }: { shown: Shown; onClose: () => void }) {
  const state = useAppStateRef();
  const ports = useViewPorts();
  const snack = useSnack();
  const cloud = state.cloud;
  const { entry, link } = shown;
  // Null until the service has answered. The two switches stay disabled until then, and remain so
  // if the load fails or brings nothing.
  const [settings, setSettings] = useState<LinkSettings | null>(null);
  // `protect` and `ends` hold the position of the switches, not the state of the link: either can
  // be on while the link has no password or end date yet. What the link really has is in
  // `settings`.
  const [protect, setProtect] = useState(false);
  const [password, setPassword] = useState('');
  const [ends, setEnds] = useState(false);
  const [day, setDay] = useState('');
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState<string | null>(null);
  useBackLayer(true, onClose);

  // Refills every field, so text typed but not yet saved gives way to the service's values. The
  // password is emptied because the settings only tell whether there is one.
  const show = useCallback((s: LinkSettings) => {
    setSettings(s);
    setProtect(s.passwordProtected);
    setEnds(s.expiresAt !== null);
    setDay(dayText(s.expiresAt));
    setPassword('');
  }, []);

  useEffect(() => {
    // Set by the cleanup, so a reply that comes after the sheet has closed or moved to another
    // entry changes nothing.
    let gone = false;
    cloud.getLinkSettings(entry).then(
      (s) => {
        if (!gone && s) show(s);
      },
      (e: unknown) => {
        if (!gone) setMessage(errorText(e));
      },
    );
    return () => {
      gone = true;
    };
  }, [cloud, entry, show]);

  /** One change of the link, with what the service then says of it. */
  const save = async (change: Parameters<typeof cloud.saveLinkSettings>[1], done: string) => {
    setBusy(true);
    setMessage(null);
    try {
      // If the call throws, the form is not refilled and keeps what was typed, ready for another
      // try.
      show(await cloud.saveLinkSettings(entry, change));
      setMessage(done);
    } catch (e) {
      setMessage(`${failureSentence(e, 'general')} ${errorText(e)}`);
    } finally {
      setBusy(false);
    }
  };

  const copy = async () => {
    // Only two outcomes get a message here. For 'unavailable' the link itself goes in the snack
    // bar, so it can still be read.
    const outcome = await ports.share.shareText(link, entry.name);
    // Without a share sheet (most desktop browsers) the link goes to the clipboard.
    if (outcome === 'copied') {
      setMessage('Enlace copiado al portapapeles');
      snack('Enlace copiado al portapapeles: ' + link);
    } else if (outcome === 'unavailable') snack('Enlace para compartir: ' + link);
  };

  const stop = async () => {
    setBusy(true);
    try {
      await cloud.stopSharing(entry);
    } catch (e) {
      // Released only on failure, where the sheet stays open to show the reason; after a success
      // the sheet closes.
      setBusy(false);
      setMessage(`${failureSentence(e, 'general')} ${errorText(e)}`);
      return;
    }
    onClose();
    // Told in the snack bar because the sheet's own message line goes away with the sheet.
    snack(`Se dejó de compartir «${entry.name}»`);
    await state.refresh(true, { fresh: true });
  };

  const toggleProtect = (on: boolean) => {
    setProtect(on);
    // Turning it on sends nothing, as there is no password to send yet. Turning it off sends null,
    // which removes the password, but only if the link has one: on and off again without saving
    // makes no request.
    if (!on && settings?.passwordProtected) void save({ password: null }, 'Sin contraseña');
  };
  const toggleEnds = (on: boolean) => {
    setEnds(on);
    // Same rule as for the password: null removes the end date, and is sent only when the link has
    // one.
    if (!on && settings?.expiresAt) void save({ expiresAt: null }, 'Sin fecha de caducidad');
  };
  const saveDay = () => {
    // A day that does not exist, such as 2026-02-30, gets the same message as a badly written one,
    // and nothing is sent.
    const end = endOfDay(day);
    if (!end) {
      setMessage('Escribe la fecha como AAAA-MM-DD.');
      return;
    }
    void save({ expiresAt: end.toISOString() }, `Caduca el ${day}`);
  };

  return (
    <Portal>
      <Dialog visible onDismiss={onClose} testID="share-sheet">
        <Dialog.Title numberOfLines={1}>{`Compartir «${entry.name}»`}</Dialog.Title>
        <Dialog.Content>
          <Text variant="bodyMedium" selectable testID="share-link">
            {link}
          </Text>
          <Button
            mode="contained-tonal"
            icon="content-copy"
            onPress={() => void copy()}
            style={styles.gap}
          >
            Copiar enlace
          </Button>
          <View style={styles.line}>
            <Text variant="bodyLarge" style={styles.grow}>
              Proteger con contraseña
            </Text>
            <Switch
              value={protect}
              onValueChange={toggleProtect}
              // Until the link's settings are known, a change could be undone by their arrival.
              disabled={busy || settings === null}
              accessibilityLabel="Proteger con contraseña"
            />
          </View>
          {protect ? (
            <View style={styles.line}>
              <TextInput
                value={password}
                onChangeText={setPassword}
                secureTextEntry
                label={settings?.passwordProtected ? 'Nueva contraseña' : 'Contraseña del enlace'}
                accessibilityLabel={
                  settings?.passwordProtected ? 'Nueva contraseña' : 'Contraseña del enlace'
                }
                style={styles.grow}
                autoComplete="new-password"
                onSubmitEditing={() =>
                  password !== '' && void save({ password }, 'Protegido con contraseña')
                }
              />
              <Button
                disabled={busy || password === ''}
                onPress={() => void save({ password }, 'Protegido con contraseña')}
              >
                Guardar
              </Button>
            </View>
          ) : null}
          <View style={styles.line}>
            <Text variant="bodyLarge" style={styles.grow}>
              Caduca el
            </Text>
            <Switch
              value={ends}
              onValueChange={toggleEnds}
              disabled={busy || settings === null}
              accessibilityLabel="Caduca el"
            />
          </View>
          {ends ? (
            <View style={styles.line}>
              <TextInput
                value={day}
                onChangeText={setDay}
                label="Fecha (AAAA-MM-DD)"
                accessibilityLabel="Fecha (AAAA-MM-DD)"
                style={styles.grow}
                onSubmitEditing={saveDay}
              />
              <Button disabled={busy || day === ''} onPress={saveDay}>
                Guardar
              </Button>
            </View>
          ) : null}
          {message === null ? null : (
            <Text variant="bodyMedium" style={styles.gap} accessibilityLiveRegion="polite">
              {message}
            </Text>
          )}
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={() => void stop()} disabled={busy}>
            Dejar de compartir
          </Button>
          <Button onPress={onClose}>Cerrar</Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

const styles = StyleSheet.create({
  gap: { marginTop: 12 },
  line: { flexDirection: 'row', alignItems: 'center', marginTop: 8 },
  grow: { flex: 1 },
});
