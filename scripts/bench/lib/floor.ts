// What a slow network alone costs a load: every round trip of the longest chain of requests in
// it pays the latency, and every byte the bandwidth. A load cannot be faster than this on that
// network, whatever its code does; how far above it a load lands is the code's share.
import type { LoadedResource, LoadFigures, NetworkProfile } from './load.ts';
import type { Row } from './table.ts';

/** Whether what arrived can send a request of its own: the page, code, and answers to the code. */
const canAsk = (r: LoadedResource) =>
  r.initiator === 'navigation' ||
  r.initiator === 'fetch' ||
  r.initiator === 'xmlhttprequest' ||
  /\.m?js$/.test(new URL(r.url, 'http://x').pathname);

/**
 * Round trips of the load: each request is taken to wait for the page, code or answer that
 * arrived last before it left (styles, fonts and images ask for nothing that code waits on), and
 * the load takes as many trips as the deepest such chain, counted from the page's own request.
 * Answers from the HTTP cache (no bytes on the wire) take none.
 */
export function roundTrips(document: LoadedResource, resources: readonly LoadedResource[]): number {
  const sent = resources.filter((r) => r.transferBytes > 0 && r !== document);
  const depth = new Map<LoadedResource, number>([[document, document.transferBytes > 0 ? 1 : 0]]);
  const arrived = [document];
  for (const r of [...sent].sort((a, b) => a.startMs - b.startMs)) {
    const cause = arrived
      .filter((a) => a.endMs <= r.startMs && canAsk(a))
      .reduce<LoadedResource | undefined>((last, a) => (!last || a.endMs > last.endMs ? a : last), undefined);
    depth.set(r, (cause ? depth.get(cause)! : 0) + 1);
    arrived.push(r);
  }
  return Math.max(...depth.values());
}

/** Round trips × the network's latency + the bytes at its download rate, in ms. */
export function networkFloorMs(trips: number, wireBytes: number, network: NetworkProfile): number {
  return trips * network.latencyMs + (wireBytes / network.downloadBytesPerSecond) * 1000;
}

/** On a slow network: each load's round trips, its floor, and how far above it the load landed. */
export function floorRows(
  network: NetworkProfile,
  m: (f: (x: LoadFigures) => number) => readonly number[],
  ready = 'ready',
): Row[] {
  const trips = (x: LoadFigures) => roundTrips(x.document, x.resources);
  const floor = (x: LoadFigures) => networkFloorMs(trips(x), x.wireBytesAtReady, network);
  return [
    { label: 'round trips by then (deepest request chain)', unit: 'count', values: m(trips) },
    { label: `${network.name} floor for it`, unit: 'ms', values: m(floor) },
    {
      label: `${ready} ÷ floor`,
      unit: 'times',
      values: m((x) => x.readyMs / floor(x)),
    },
  ];
}
