// What a slow network alone costs a load: every round trip of the chain of requests it waited for
// pays the latency, and every byte the bandwidth. A load cannot be faster than this on that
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
 * Round trips of the load, inferred from timing: an answer is taken to wait for the answer that
 * arrived last before it left, the first answer and all code for the code or page that did
 * (styles, fonts and images ask for nothing that code waits on); and
 * the load takes as many trips as the chain of the request it was ready after (see
 * readinessChain). Answers from the HTTP cache (no bytes on the wire) take none.
 */
export function roundTrips(document: LoadedResource, resources: readonly LoadedResource[]): number {
  return readinessChain(document, resources).filter((r) => r.transferBytes > 0).length;
}

const latest = (rs: readonly LoadedResource[]) =>
  rs.reduce<LoadedResource | undefined>((last, r) => (!last || r.endMs > last.endMs ? r : last), undefined);

const isAnswer = (r: LoadedResource) => r.initiator === 'fetch' || r.initiator === 'xmlhttprequest';

/**
 * The chain of requests, the page's own first, that ends in the last answer to arrive among the
 * resources (the data the ready screen shows), or with no answers in the last code to arrive.
 * Code fetched for later (an overlay, a preload) can make a longer chain the screen never waited for.
 */
export function readinessChain(
  document: LoadedResource,
  resources: readonly LoadedResource[],
): readonly LoadedResource[] {
  const sent = resources.filter((r) => r.transferBytes > 0 && r !== document);
  const causeOf = new Map<LoadedResource, LoadedResource>();
  const arrived = [document];
  for (const r of [...sent].sort((a, b) => a.startMs - b.startMs)) {
    const before = arrived.filter((a) => a.endMs <= r.startMs && canAsk(a));
    // Answers follow answers (a session, then what it opens), the first of them the code; code
    // follows code.
    const answers = isAnswer(r) ? before.filter(isAnswer) : [];
    const cause = latest(answers.length ? answers : before.filter((a) => !isAnswer(a)));
    if (cause) causeOf.set(r, cause);
    arrived.push(r);
  }
  const last = latest(resources.filter(isAnswer)) ?? latest(resources.filter(canAsk)) ?? document;
  const chain = [last];
  for (let c = causeOf.get(last); c; c = causeOf.get(c)) chain.unshift(c);
  if (chain[0] !== document) chain.unshift(document);
  return chain;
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
    { label: 'round trips it waited for', unit: 'count', values: m(trips) },
    { label: `${network.name} floor for it`, unit: 'ms', values: m(floor) },
    {
      label: `${ready} ÷ floor`,
      unit: 'times',
      values: m((x) => x.readyMs / floor(x)),
    },
  ];
}
