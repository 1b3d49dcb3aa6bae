/*
 * Holds the memory host and the browser host to the same network behaviour, then checks a point
 * particular to each. The table pairs a host's name with a factory, and the shared test drives
 * whatever the factory returns through its cut and restore functions, so it needs no knowledge of
 * the host behind them. Listeners and the online property are read side by side, since the two
 * must agree after a change.
 */
import { describe, expect, it } from 'vitest';
import { browserNetwork } from '../../src/host/browser/network';
import { MemoryHost } from '../app';
import type { NetworkService } from '../../src/host/types';

/** Each host's network service with the means to cut and restore its network. */
const hosts: [string, () => { network: NetworkService; cut(): void; restore(): void }][] = [
  ['memory host', () => {
    const h = new MemoryHost();
    return { network: h.host.network, cut: () => h.network.set(false), restore: () => h.network.set(true) };
  }],
  ['browser host', () => {
    // A plain EventTarget is enough of a window here, because changes arrive as offline and online
    // events. The onLine value gives the starting state only: it stays true after the cut, so the
    // false read later has to come from the event.
    const target = new EventTarget();
    const network = browserNetwork(target as unknown as Window, { onLine: true });
    return { network, cut: () => target.dispatchEvent(new Event('offline')), restore: () => target.dispatchEvent(new Event('online')) };
  }],
];

describe.each(hosts)('network state of the %s', (_name, make) => {
  it('reports each change once, to every listener until it unsubscribes', () => {
    const { network, cut, restore } = make();
    const seen: boolean[] = [];
    const other: boolean[] = [];
    network.onChange((online) => seen.push(online));
    const off = network.onChange((online) => other.push(online));
    expect(network.online).toBe(true);
    cut();
    cut(); // a second "offline" is no change
    expect(network.online).toBe(false);
    // Leaving between the cut and the return separates the two listeners: this one ends with
    // [false], the other with [false, true].
    off();
    restore();
    expect(network.online).toBe(true);
    expect(seen).toEqual([false, true]);
    expect(other).toEqual([false]);
  });
});

describe('network state', () => {
  it('a browser that starts without a network starts offline', () => {
    expect(browserNetwork(new EventTarget() as unknown as Window, { onLine: false }).online).toBe(false);
  });

  it('requests, uploads and sockets of the memory host fail while its network is cut', async () => {
    const h = new MemoryHost();
    h.network.set(false);
    await expect(h.host.http.request({ url: 'http://x/a', method: 'GET', headers: {}, timeout: 1 })).rejects.toThrow('Failed to fetch');
    await expect(h.host.http.upload({ url: 'http://x/u', files: [], formData: {}, headers: {}, timeout: 1 })).rejects.toThrow();
    // Connecting throws at once instead of returning a rejected promise, so the call is wrapped in
    // a function.
    expect(() => h.host.socket.connect('ws://x', {})).toThrow();
    h.network.set(true);
    // A 404 still resolves at this level. It shows that the request reached the in-memory back
    // end, which has no answer scripted for it.
    await expect(h.host.http.request({ url: 'http://x/a', method: 'GET', headers: {}, timeout: 1 })).resolves.toMatchObject({ statusCode: 404 });
  });
});
