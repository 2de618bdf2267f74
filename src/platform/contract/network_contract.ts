/*
 * Checks an adapter that reports whether the platform is online: its first state, the changes it
 * tells and unsubscribing. Each case makes its own backing, switches the source and looks at once
 * at what the listeners noted, so they must be told before the switching call returns.
 */
import type { NetworkState } from '../network';
import { same, type ContractCase } from './check';

/** A fresh adapter over a platform source the case can switch. */
export interface NetworkBacking {
  state: NetworkState;
  goOffline(): void;
  goOnline(): void;
}

export function networkContract(fresh: (online: boolean) => NetworkBacking): ContractCase[] {
  return [
    {
      name: 'starts in the state the platform gives',
      async run() {
        await Promise.resolve();
        same(fresh(true).state.online(), true, 'online at start');
        same(fresh(false).state.online(), false, 'offline at start');
      },
    },
    {
      name: 'tells each change once, in order, and reads the new state in the listener',
      async run() {
        await Promise.resolve();
        const b = fresh(true);
        const seen: string[] = [];
        // Notes the argument beside what `online` gives at that moment; the state has to change
        // before listeners are told.
        b.state.subscribe((online) => seen.push(`${String(online)}/${String(b.state.online())}`));
        b.goOffline();
        // Repeats the state already held, so it must tell nothing: five switches, three changes.
        b.goOffline();
        b.goOnline();
        b.goOnline();
        b.goOffline();
        same(seen.join(' '), 'false/false true/true false/false', 'changes told');
      },
    },
    {
      name: 'an unsubscribed listener hears nothing more; others still do',
      async run() {
        await Promise.resolve();
        const b = fresh(true);
        const first: boolean[] = [];
        const second: boolean[] = [];
        const stop = b.state.subscribe((online) => first.push(online));
        b.state.subscribe((online) => second.push(online));
        b.goOffline();
        stop();
        b.goOnline();
        same(first.join(','), 'false', 'unsubscribed');
        same(second.join(','), 'false,true', 'still subscribed');
      },
    },
  ];
}
