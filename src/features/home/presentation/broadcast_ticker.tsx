// The live strip between the header and the wallet card. Placeholder until the feed lands: an empty
// feed shows nothing at all, which is what this shows.

export function BroadcastBar() {
  return null;
}
