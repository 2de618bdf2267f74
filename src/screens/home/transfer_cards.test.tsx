import { act, fireEvent, render, screen, within } from '@testing-library/react-native';

import { StyleSheet } from 'react-native';

import type { AppState } from '../../services/app_state';
import { fakePorts, Harness, makeTestState } from '../view_test_support';
import { TransferCards, transferAmount, uploadAmount } from './transfer_cards';

describe('amount formats', () => {
  it.each([
    [0, '0 B', '0 B'],
    [1023, '1023 B', '1023 B'],
    [1024, '1 KB', '1 KB'],
    [1536, '2 KB', '2 KB'],
    [2560, '3 KB', '3 KB'],
    [1048575, '1024 KB', '1024 KB'],
    [1048576, '1.0 MB', '1.0 MB'],
    [5000000, '4.8 MB', '4.8 MB'],
    [1073741824, '1.00 GB', '1024.0 MB'],
    [1610612736, '1.50 GB', '1536.0 MB'],
  ])('%d bytes: transfer %s, upload %s', (n, transfer, upload) => {
    expect(transferAmount(n)).toBe(transfer);
    expect(uploadAmount(n)).toBe(upload);
  });

  it('takes 64-bit amounts', () => {
    expect(transferAmount(5n * 1024n ** 3n)).toBe('5.00 GB');
  });
});

function renderCards(setup: (s: AppState) => void) {
  const state = makeTestState();
  setup(state);
  render(
    <Harness state={state} ports={fakePorts()}>
      <TransferCards />
    </Harness>,
  );
  return state;
}

function card(kind: string) {
  const c = screen.getByTestId(`transfer-card-${kind}`);
  const bar = within(c).getByRole('progressbar');
  return {
    card: c,
    now: bar.props.accessibilityValue?.now as number | undefined,
    text: (t: string) => within(c).getByText(t),
  };
}

describe('TransferCards', () => {
  type Case = [
    string,
    (s: AppState) => void,
    string,
    { title: string; percent: string; amounts: string; now: number | undefined },
  ];
  const cases: Case[] = [
    [
      'a download half done',
      (s) =>
        Object.assign(s, {
          downloading: true,
          downloadName: 'video.mp4',
          downloadReceived: 524288,
          downloadTotal: 1048576,
        }),
      'download',
      { title: 'video.mp4', percent: '50%', amounts: '512 KB / 1.0 MB', now: 50 },
    ],
    [
      'more bytes than the total',
      (s) =>
        Object.assign(s, {
          downloading: true,
          downloadName: 'a',
          downloadReceived: 3000,
          downloadTotal: 2048,
        }),
      'download',
      { title: 'a', percent: '100%', amounts: '3 KB / 2 KB', now: 100 },
    ],
    [
      'a download of unknown size before the first byte',
      (s) =>
        Object.assign(s, {
          downloading: true,
          downloadName: null,
          downloadReceived: 0,
          downloadTotal: 0,
        }),
      'download',
      { title: 'Descargando archivo', percent: '0%', amounts: '0 B / 0 B', now: undefined },
    ],
    [
      'an offline save of unknown size under way',
      (s) =>
        Object.assign(s, {
          savingOffline: true,
          offlineSaveName: null,
          offlineSaveReceived: 700,
          offlineSaveTotal: 0,
        }),
      'offline',
      { title: 'Guardando sin conexión', percent: '100%', amounts: '700 B / 0 B', now: undefined },
    ],
    [
      'an offline save at an eighth',
      (s) =>
        Object.assign(s, {
          savingOffline: true,
          offlineSaveName: 'n.pdf',
          offlineSaveReceived: 128,
          offlineSaveTotal: 1024,
        }),
      'offline',
      { title: 'n.pdf', percent: '13%', amounts: '128 B / 1 KB', now: 13 },
    ],
    [
      'an empty file uploaded',
      (s) => Object.assign(s, { uploading: true, uploadName: null, uploadSent: 0, uploadTotal: 0 }),
      'upload',
      { title: 'Subiendo archivo', percent: '0%', amounts: '0 B / 0 B', now: 0 },
    ],
    [
      'a large upload',
      (s) =>
        Object.assign(s, {
          uploading: true,
          uploadName: 'big.iso',
          uploadSent: 1073741824,
          uploadTotal: 1610612736,
        }),
      'upload',
      { title: 'big.iso', percent: '67%', amounts: '1024.0 MB / 1536.0 MB', now: 67 },
    ],
  ];

  it.each(cases)('%s', (_label, setup, kind, want) => {
    renderCards(setup);
    const c = card(kind);
    expect(c.text(want.title)).toBeTruthy();
    expect(c.text(want.percent)).toBeTruthy();
    expect(c.text(want.amounts)).toBeTruthy();
    expect(c.now).toBe(want.now);
  });

  it('stacks upload, offline save and download in that order, and shows nothing when idle', () => {
    const state = renderCards(() => undefined);
    expect(screen.queryByTestId(/^transfer-card-[a-z]+$/)).toBeNull();
    act(() => {
      Object.assign(state, {
        downloading: true,
        savingOffline: true,
        downloadName: 'd',
        offlineSaveName: 'o',
      });
      state.notify();
    });
    expect(screen.getAllByTestId(/^transfer-card-[a-z]+$/).map((c) => c.props.testID)).toEqual([
      'transfer-card-offline',
      'transfer-card-download',
    ]);
    act(() => {
      state.uploading = true;
      state.notify();
    });
    expect(screen.getAllByTestId(/^transfer-card-[a-z]+$/).map((c) => c.props.testID)).toEqual([
      'transfer-card-upload',
      'transfer-card-offline',
      'transfer-card-download',
    ]);
  });

  it('follows each progress step and goes away when the flag clears', () => {
    const state = renderCards((s) =>
      Object.assign(s, { downloading: true, downloadName: 'x', downloadTotal: 4096 }),
    );
    for (const [received, percent, width] of [
      [1024, '25%', '25%'],
      [1365, '33%', '33.3%'],
      [4096, '100%', '100%'],
    ] as const) {
      act(() => {
        state.downloadReceived = received;
        state.notify();
      });
      expect(card('download').text(percent)).toBeTruthy();
      // The fill is drawn at the step's own value at once, with no animation to catch up.
      const fill = screen.getByTestId('transfer-bar-download-fill');
      expect(StyleSheet.flatten(fill.props.style).width).toBe(width);
    }
    act(() => {
      state.downloading = false;
      state.notify();
    });
    expect(screen.queryByTestId('transfer-card-download')).toBeNull();
  });

  it('cancels the download and the offline save through AppState; the upload has no button', () => {
    const state = renderCards((s) =>
      Object.assign(s, { uploading: true, downloading: true, savingOffline: true }),
    );
    const cancelDownload = jest.spyOn(state, 'cancelDownload').mockImplementation(() => undefined);
    const cancelOfflineSave = jest
      .spyOn(state, 'cancelOfflineSave')
      .mockImplementation(() => undefined);
    expect(within(card('upload').card).queryByText('Cancelar')).toBeNull();
    fireEvent.press(within(card('download').card).getByText('Cancelar'));
    expect(cancelDownload).toHaveBeenCalledTimes(1);
    expect(cancelOfflineSave).not.toHaveBeenCalled();
    fireEvent.press(within(card('offline').card).getByText('Cancelar'));
    expect(cancelOfflineSave).toHaveBeenCalledTimes(1);
  });
});
