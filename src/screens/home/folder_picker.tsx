import { useCallback, useEffect, useRef, useState } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import {
  ActivityIndicator,
  Button,
  IconButton,
  List,
  Portal,
  Text,
  TextInput,
} from 'react-native-paper';

import { errorText } from '../../core/api_client';
import type { CloudEntry } from '../../models/entry';
import type { CloudService } from '../../services/cloud_service';
import { useBackLayer } from '../../ui/back_layers_context';
import { Dialog } from '../../ui/dialog';
import { KindIcon } from './kind_icon';
import { ROOT_STEP, type PickKind, type PlaceStep } from './folder_steps';

export { ROOT_STEP, type PickKind, type PlaceStep };

const WORDS: Record<PickKind, { title: string; here: string; itself: string }> = {
  move: {
    title: 'Mover a',
    here: 'Mover aquí',
    itself: 'No se puede mover una carpeta dentro de sí misma.',
  },
  copy: {
    title: 'Copiar a',
    here: 'Copiar aquí',
    itself: 'No se puede copiar una carpeta dentro de sí misma.',
  },
};

/**
 * Why the entries cannot go to the last folder of `trail`, or null when they can: a folder
 * into itself or one of its own folders (it is on the way there).
 */
export function pickRefusal(
  kind: PickKind,
  trail: readonly PlaceStep[],
  entries: readonly CloudEntry[],
): string | null {
  const onTheWay = new Set(trail.map((s) => s.id));
  return entries.some((e) => e.isFolder && onTheWay.has(e.id)) ? WORDS[kind].itself : null;
}

/** Moving where every entry already is would change nothing, so it is not offered. */
export function alreadyThere(
  kind: PickKind,
  folderId: number,
  entries: readonly CloudEntry[],
): boolean {
  return kind === 'move' && entries.every((e) => (e.parentId ?? 0) === folderId);
}

/** The way from the root to a folder, asked of the service one parent at a time. */
async function trailTo(cloud: CloudService, folderId: number): Promise<PlaceStep[]> {
  const steps: PlaceStep[] = [];
  // A bound on the walk: a broken chain of parents must not loop forever.
  for (let id = folderId, i = 0; id >= 1 && i < 64; i++) {
    const entry = await cloud.entryById(id);
    steps.unshift({ id: entry.id, name: entry.name });
    id = entry.parentId ?? 0;
  }
  return [ROOT_STEP, ...steps];
}

/** Every folder of a folder, all its pages. */
async function foldersIn(cloud: CloudService, folderId: number): Promise<CloudEntry[]> {
  const found: CloudEntry[] = [];
  for (let page = 1; page <= 50; page++) {
    const answer = await cloud.listPage(folderId, null, null, page);
    found.push(...answer.items.filter((e) => e.isFolder));
    if (!answer.more) break;
  }
  return found;
}

export interface FolderPickerProps {
  /** Shown while set. */
  request: {
    kind: PickKind;
    entries: readonly CloudEntry[];
    /** Where the picker opens: the folder the user is in. */
    start: PlaceStep;
  } | null;
  cloud: CloudService;
  onDismiss: () => void;
  /** The folder chosen, with the way to it. */
  onPick: (trail: PlaceStep[]) => void;
}

/**
 * Where to move or copy entries: it opens at the current folder, goes up and into
 * folders, can make a folder, and refuses a folder into itself before any request.
 */
export function FolderPicker({ request, cloud, onDismiss, onPick }: FolderPickerProps) {
  const [trail, setTrail] = useState<PlaceStep[]>([ROOT_STEP]);
  const [folders, setFolders] = useState<CloudEntry[] | null>(null);
  const [message, setMessage] = useState<string | null>(null);
  const [naming, setNaming] = useState<string | null>(null);
  // Only the newest load may show its folders.
  const loadId = useRef(0);

  const load = useCallback(
    async (steps: PlaceStep[]) => {
      const id = ++loadId.current;
      setTrail(steps);
      setFolders(null);
      setMessage(null);
      setNaming(null);
      try {
        const list = await foldersIn(cloud, (steps[steps.length - 1] ?? ROOT_STEP).id);
        if (id === loadId.current) setFolders(list);
      } catch (e) {
        if (id !== loadId.current) return;
        setFolders([]);
        setMessage(errorText(e));
      }
    },
    [cloud],
  );

  // Each request mounts a picker of its own (keyed by its opener), which starts by finding its way.
  const startId = request?.start.id ?? null;
  useEffect(() => {
    if (startId === null) return;
    let gone = false;
    trailTo(cloud, startId).then(
      (steps) => {
        if (!gone) void load(steps);
      },
      (e: unknown) => {
        if (gone) return;
        setFolders([]);
        setMessage(errorText(e));
      },
    );
    return () => {
      gone = true;
    };
  }, [startId, cloud, load]);
  useBackLayer(request !== null, onDismiss);

  if (!request) return null;
  const words = WORDS[request.kind];
  const here = trail[trail.length - 1] as PlaceStep;
  const moving = new Set(request.entries.map((e) => e.id));

  const pickHere = () => {
    const refusal = pickRefusal(request.kind, trail, request.entries);
    if (refusal) {
      setMessage(refusal);
      return;
    }
    onPick(trail);
  };

  const makeFolder = async () => {
    const name = (naming ?? '').trim();
    if (name === '') return;
    try {
      const made = await cloud.createFolder(name, here.id);
      await load([...trail, { id: made.id, name: made.name }]);
    } catch (e) {
      setMessage(errorText(e));
    }
  };

  return (
    <Portal>
      <Dialog visible onDismiss={onDismiss} testID="folder-picker">
        <Dialog.Title numberOfLines={1}>{`${words.title} «${here.name}»`}</Dialog.Title>
        <Dialog.Content style={styles.content}>
          <View style={styles.bar}>
            <IconButton
              icon="arrow-up"
              accessibilityLabel="Carpeta superior"
              disabled={trail.length <= 1 || folders === null}
              onPress={() => void load(trail.slice(0, -1))}
            />
            <Text variant="bodyMedium" numberOfLines={1} style={styles.path}>
              {trail.map((s) => s.name).join(' / ')}
            </Text>
          </View>
          {folders === null ? (
            <ActivityIndicator accessibilityLabel="Cargando" style={styles.busy} />
          ) : (
            <FlatList
              data={folders}
              keyExtractor={(f) => String(f.id)}
              style={styles.list}
              ListEmptyComponent={<Text style={styles.empty}>No hay carpetas aquí</Text>}
              renderItem={({ item }) => (
                <List.Item
                  title={item.name}
                  titleNumberOfLines={1}
                  description={moving.has(item.id) ? 'Seleccionada' : undefined}
                  left={(p) => (
                    <View style={[p.style, styles.icon]}>
                      <KindIcon entry={item} />
                    </View>
                  )}
                  onPress={() => void load([...trail, { id: item.id, name: item.name }])}
                  testID={`picker-folder-${item.id}`}
                />
              )}
            />
          )}
          {naming === null ? null : (
            <View style={styles.bar}>
              <TextInput
                value={naming}
                onChangeText={setNaming}
                label="Nombre de la carpeta"
                accessibilityLabel="Nombre de la carpeta"
                autoFocus
                style={styles.name}
                onSubmitEditing={() => void makeFolder()}
                testID="picker-folder-name"
              />
              <Button onPress={() => void makeFolder()}>Crear</Button>
            </View>
          )}
          {message === null ? null : (
            <Text variant="bodyMedium" style={styles.message} accessibilityLiveRegion="polite">
              {message}
            </Text>
          )}
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={() => setNaming('')} disabled={folders === null}>
            Nueva carpeta
          </Button>
          <Button onPress={onDismiss}>Cancelar</Button>
          <Button
            mode="contained"
            onPress={pickHere}
            disabled={folders === null || alreadyThere(request.kind, here.id, request.entries)}
          >
            {words.here}
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

const styles = StyleSheet.create({
  content: { paddingHorizontal: 8 },
  bar: { flexDirection: 'row', alignItems: 'center' },
  path: { flex: 1 },
  list: { maxHeight: 320 },
  busy: { marginVertical: 24 },
  empty: { padding: 16 },
  icon: { justifyContent: 'center' },
  name: { flex: 1 },
  message: { paddingHorizontal: 16, paddingTop: 8 },
});
