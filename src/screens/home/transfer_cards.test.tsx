/*
 * Checks the byte formats and the transfer cards against an app state that the tests drive
 * directly. Downloads, offline saves and openings are started, advanced and finished by hand on
 * their slots, while uploads go through a gated drive that holds them until released. The cards
 * are then found by test id and compared with the state, and their cancel buttons are followed
 * back to the signals and the queue. A test that uploads must release the drive and wait for the
 * queue to be idle before it ends.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import type { AppState } from '../../services/app_state';
import { gatedDrive } from '../../../test/upload_gates';
import { fakePorts, Harness, makeTestState } from '../../../test/view_harness';
import { TransferCards, transferAmount, uploadAmount } from './transfer_cards';

describe('amount formats', () => {
  // The unit is chosen from the byte count before rounding: 1048575 is one byte short of a
  // megabyte, so it reads 1024 KB and not 1.0 MB. Whole kilobytes round halves up, as 2560 / 1024
  // = 2.5 gives 3 KB. Only the transfer format goes on to gigabytes, with two decimals; the upload
  // format stays in megabytes.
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
    // Beyond 32 bits, as files of several gigabytes are.
    [5 * 1024 ** 3, '5.00 GB', '5120.0 MB'],
  ])('%d bytes: transfer %s, upload %s', (n, transfer, upload) => {
    expect(transferAmount(n)).toBe(transfer);
    expect(uploadAmount(n)).toBe(upload);
  });
});

/** Puts a transfer of that kind under way, as the state's own operations do. */
function running(
  s: AppState,
  kind: 'download' | 'offlineSave' | 'opening',
  name: string | null,
  done: number,
  total: number,
): AbortSignal {
  // The signal returned by `start` is the one the card's cancel button aborts, so callers keep it
  // to see whether a cancel arrived.
  const signal = s.transfers[kind].start(name, total);
  s.transfers[kind].progress(done, total);
  return signal;
}

/**
 * `setup` runs before the render, so the first drawing already has its transfers. The default
 * drive is made anew at each call, so tests share no queue.
 */
function renderCards(setup: (s: AppState) => void, service = gatedDrive().service) {
  const state = makeTestState(service);
  setup(state);
  render(
    <Harness state={state} ports={fakePorts()}>
      <TransferCards />
    </Harness>,
  );
  return state;
}

/**
 * Takes the card's kind, not the state's slot: the `offlineSave` slot draws the 'offline' card.
 * The result is a reading of one moment, so tests call this again after each change. It throws for
 * a card that has no progress bar.
 */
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
  // The fraction is capped at 1 while the amounts stay real: 3000 of 2048 bytes reads 100% beside
  // 3 KB / 2 KB. With a total of 0 the percentage divides by 1, so 0 bytes give 0% and 700 give
  // 100%, and the bar is indeterminate with no value. An eighth is 12.5%, which rounds to 13 in
  // both text and bar.
  const cases: Case[] = [
    [
      'a download half done',
      (s) => running(s, 'download', 'video.mp4', 524288, 1048576),
      'download',
      { title: 'video.mp4', percent: '50%', amounts: '512 KB / 1.0 MB', now: 50 },
    ],
    [
      'more bytes than the total',
      (s) => running(s, 'download', 'a', 3000, 2048),
      'download',
      { title: 'a', percent: '100%', amounts: '3 KB / 2 KB', now: 100 },
    ],
    [
      'a download of unknown size before the first byte',
      (s) => running(s, 'download', null, 0, 0),
      'download',
      { title: 'Descargando archivo', percent: '0%', amounts: '0 B / 0 B', now: undefined },
    ],
    [
      'an offline save of unknown size under way',
      (s) => running(s, 'offlineSave', null, 700, 0),
      'offline',
      { title: 'Guardando sin conexión', percent: '100%', amounts: '700 B / 0 B', now: undefined },
    ],
    [
      'an offline save at an eighth',
      (s) => running(s, 'offlineSave', 'n.pdf', 128, 1024),
      'offline',
      { title: 'n.pdf', percent: '13%', amounts: '128 B / 1 KB', now: 13 },
    ],
    [
      'a document being fetched to open',
      (s) => running(s, 'opening', 'informe.pdf', 256 * 1024, 1024 * 1024),
      'opening',
      { title: 'Abriendo «informe.pdf»', percent: '25%', amounts: '256 KB / 1.0 MB', now: 25 },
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

  it('stacks upload, offline save and download in that order, and shows nothing when idle', async () => {
    const drive = gatedDrive();
    const state = renderCards(() => undefined, drive.service);
    // The pattern ends right after the one-word kind, so ids with a further suffix are not counted
    // as cards.
    expect(screen.queryByTestId(/^transfer-card-[a-z]+$/)).toBeNull();
    // The download starts first yet must come second: the order is fixed by the layout, not by the
    // time of starting.
    act(() => {
      running(state, 'download', 'd', 0, 0);
      running(state, 'offlineSave', 'o', 0, 0);
    });
    expect(screen.getAllByTestId(/^transfer-card-[a-z]+$/).map((c) => c.props.testID)).toEqual([
      'transfer-card-offline',
      'transfer-card-download',
    ]);
    // `uploadFiles` resolves while the drive still holds the file, so the upload card is there to
    // be seen.
    await act(async () => {
      await state.uploadFiles([drive.file('u.txt', 10)]);
    });
    expect(screen.getAllByTestId(/^transfer-card-[a-z]+$/).map((c) => c.props.testID)).toEqual([
      'transfer-card-upload',
      'transfer-card-offline',
      'transfer-card-download',
    ]);
    act(() => {
      running(state, 'opening', 'a.pdf', 0, 0);
    });
    expect(screen.getAllByTestId(/^transfer-card-[a-z]+$/).at(-1)?.props.testID).toBe(
      'transfer-card-opening',
    );
    drive.release();
    // Waiting inside `act` lets the released upload make its last state changes before the test
    // ends.
    await act(() => state.uploads.idle());
  });

  it('follows each progress step and goes away when the flag clears', () => {
    const state = renderCards((s) => running(s, 'download', 'x', 0, 4096));
    // The text rounds to whole percents and the fill to tenths: 1365 / 4096 is 0.33325, so 33%
    // stands beside a width of 33.3%.
    for (const [received, percent, width] of [
      [1024, '25%', '25%'],
      [1365, '33%', '33.3%'],
      [4096, '100%', '100%'],
    ] as const) {
      act(() => {
        state.transfers.download.progress(received, 4096);
      });
      expect(card('download').text(percent)).toBeTruthy();
      // The fill is drawn at the step's own value at once, with no animation to catch up.
      const fill = screen.getByTestId('transfer-bar-download-fill');
      expect(StyleSheet.flatten(fill.props.style).width).toBe(width);
    }
    act(() => {
      state.transfers.download.finish();
    });
    expect(screen.queryByTestId('transfer-card-download')).toBeNull();
  });

  // Each row gives the card pressed and its slot, then the slot and card of a second transfer that
  // must not change.
  it.each([
    ['download', 'download', 'offlineSave', 'offline'],
    ['offline', 'offlineSave', 'download', 'download'],
    ['opening', 'opening', 'download', 'download'],
  ] as const)(
    'says "Cancelando…" on the %s card at the tap, until the transfer has stopped',
    (kind, slot, otherSlot, otherKind) => {
      const state = renderCards((s) => {
        running(s, slot, 'lento.bin', 300 * 1024, 1024 * 1024);
        running(s, otherSlot, 'otro.bin', 0, 2048);
      });
      fireEvent.press(within(card(kind).card).getByText('Cancelar'));
      expect(card(kind).text('Cancelando…')).toBeTruthy();
      // The amounts give way to "Cancelando…", since both share one line of the card.
      expect(within(card(kind).card).queryByText('300 KB / 1.0 MB')).toBeNull();
      // Asked once: the button cannot ask again while the transfer winds down.
      const button = within(card(kind).card).getByRole('button', { name: /Cancelar/ });
      // The button keeps its own name while disabled; the pattern would not match "Cancelando…".
      expect(button.props.accessibilityState?.disabled).toBe(true);
      // A last progress step on its way in does not bring the amounts back.
      act(() => state.transfers[slot].progress(400 * 1024, 1024 * 1024));
      expect(card(kind).text('Cancelando…')).toBeTruthy();
      // The other card is untouched.
      expect(card(otherKind).text('0 B / 2 KB')).toBeTruthy();
      // Pressing cancel only asks; the card stays until the slot is finished, which the test does
      // here in place of the real operation.
      act(() => state.transfers[slot].finish());
      expect(screen.queryByTestId(`transfer-card-${kind}`)).toBeNull();
      // The next transfer of that kind starts afresh.
      act(() => {
        running(state, slot, 'nuevo.bin', 0, 1024);
      });
      // Amounts showing again prove that `start` cleared the cancelling mark left by the previous
      // transfer.
      expect(card(kind).text('0 B / 1 KB')).toBeTruthy();
    },
  );

  it('cancels the download, the offline save and the upload each by its own handle', async () => {
    const signals: Record<string, AbortSignal> = {};
    const drive = gatedDrive();
    const state = renderCards((s) => {
      signals['download'] = running(s, 'download', 'd', 0, 10);
      signals['offline'] = running(s, 'offlineSave', 'o', 0, 10);
    }, drive.service);
    await act(async () => {
      await state.uploadFiles([drive.file('u.txt', 10)]);
    });
    // A function, so that each check reads the queue's current row instead of a state kept from
    // before.
    const upload = () => state.uploads.items[0]?.state;
    fireEvent.press(within(card('download').card).getByText('Cancelar'));
    expect(signals['download']!.aborted).toBe(true);
    expect(signals['offline']!.aborted).toBe(false);
    fireEvent.press(within(card('offline').card).getByText('Cancelar'));
    expect(signals['offline']!.aborted).toBe(true);
    // Two cancels have gone by and the upload still runs, so neither reached the queue.
    expect(upload()).toBe('running');
    fireEvent.press(within(card('upload').card).getByText('Cancelar'));
    // The drive still holds the file, so the row can only be winding down until the release below.
    expect(upload()).toBe('cancelling');
    expect(signals['download']!.aborted && signals['offline']!.aborted).toBe(true);
    drive.release();
    await act(() => state.uploads.idle());
  });
});
